/**
 * Which page a staff may open, and where the console sends them instead. Pure, so the router's
 * guard and the menu read the same rules and a test reaches them without a browser.
 */
import type { StaffMe } from '@kernel/console'
import type { PageAccess } from './routes'

/** Whether a staff signed in in full may open a page of this access. */
export function mayOpen(access: PageAccess, me: Pick<StaffMe, 'roles' | 'stage'> | null): boolean {
  if (!me || me.stage !== 'full') return false
  return access === 'signed-in' || access.some((role) => me.roles.includes(role))
}

/** What kind of page a route is, for the guard. */
export type PageKind = 'sign-in' | 'setup' | 'page'

/** Where the guard sends a staff instead (null: the page opens). */
export type Detour =
  null | { to: 'sign-in'; back?: string } | { to: 'setup' } | { to: 'home'; forbidden: boolean }

/**
 * The detour for a staff opening a page: signed out → sign in (and come back after); a first
 * sign-in not finished → its setup; a page none of their roles opens → home, told so; the
 * sign-in page while signed in in full → home.
 */
export function detour(
  kind: PageKind,
  access: PageAccess,
  me: Pick<StaffMe, 'roles' | 'stage'> | null,
  fullPath: string,
): Detour {
  // a setup session may also sign in afresh (the new session replaces it)
  if (kind === 'sign-in') return me?.stage === 'full' ? { to: 'home', forbidden: false } : null
  if (!me) return kind === 'page' && fullPath !== '/' ? { to: 'sign-in', back: fullPath } : { to: 'sign-in' }
  if (me.stage === 'setup') return kind === 'setup' ? null : { to: 'setup' }
  if (kind === 'setup') return { to: 'home', forbidden: false }
  return mayOpen(access, me) ? null : { to: 'home', forbidden: true }
}

/** Where to go after signing in: back where the staff was sent from, if that is a console address. */
export function backTo(query: unknown): string {
  return typeof query === 'string' && query.startsWith('/') && !query.startsWith('//') ? query : '/'
}
