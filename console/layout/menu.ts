import type { StaffMe } from '@kernel/console'
import { mayOpen } from '../access'
import type { ConsolePage } from '../routes'

export interface MenuItem {
  name: string
  text: string
}

/** One entry of the side menu: a page, or a group of pages. */
export type MenuEntry = { item: MenuItem } | { group: string; items: MenuItem[] }

/**
 * The side menu of a staff: the pages with a menu text that their roles open, in the order
 * they are listed; the pages of a group together, where its first page stands.
 */
export function menuOf(
  list: readonly ConsolePage[],
  me: Pick<StaffMe, 'roles' | 'stage'> | null,
): MenuEntry[] {
  const out: MenuEntry[] = []
  const groups = new Map<string, MenuItem[]>()
  for (const page of list) {
    if (!page.menu || !mayOpen(page.roles, me)) continue
    const item = { name: page.name, text: page.menu }
    if (!page.group) {
      out.push({ item })
      continue
    }
    const items = groups.get(page.group)
    if (items) items.push(item)
    else {
      const fresh = [item]
      groups.set(page.group, fresh)
      out.push({ group: page.group, items: fresh })
    }
  }
  return out
}
