import { reactive } from 'vue'
import type { TabBar } from '@/platform/interface'

/** The tab bar's changeable part: each item's text and whether it shows. */
export interface TabBarItemState {
  text: string
  visible: boolean
}

/** The platform tab bar in the browser: reactive item texts and visibility that `TabBar.vue` draws. */
export interface WebTabBar extends TabBar {
  readonly items: readonly TabBarItemState[]
}

/** A tab bar with the given item texts, every item shown. */
export function createWebTabBar(texts: readonly string[]): WebTabBar {
  const items = reactive(texts.map((text) => ({ text, visible: true })))
  return {
    items,
    setItemText(index, text) {
      if (items[index]) items[index].text = text
    },
    setItemVisible(index, visible) {
      if (items[index]) items[index].visible = visible
    },
  }
}
