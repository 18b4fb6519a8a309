import { reactive } from 'vue'
import { TAB_ITEMS } from '@/app/tab-bar'
import type { TabBar } from '@/platform/types'

/** The tab bar's changeable part: each item's text and whether it shows. */
export interface TabBarItemState {
  text: string
  visible: boolean
}

/** The platform tab bar in the browser: reactive item texts and visibility that `TabBar.vue` draws. */
export interface WebTabBar extends TabBar {
  readonly items: readonly TabBarItemState[]
}

/** A tab bar with the shipped texts, every item shown. */
export function createWebTabBar(): WebTabBar {
  const items = reactive(TAB_ITEMS.map((t) => ({ text: t.text, visible: true })))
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
