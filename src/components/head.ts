import { HOME_URL, isTabUrl, type RouteUrl, type ScreenNav } from '@/core/routes'

/** The title bar's settings, as each screen passes them. */
export interface HeadProps {
  title: string
  /** show the home button */
  show_right: boolean
  /** show the back control (default true) */
  show_left?: boolean
  /** screen the back control opens instead of the previous one (default none) */
  backUrl?: RouteUrl
  /** `backUrl` is a tab screen (default false) */
  isBackUrlHome?: boolean
}

/** Which controls the bar shows: the back control, and the home button at the row's end or in the corner. */
export function headLayout(props: HeadProps): { back: boolean; home: 'row' | 'corner' | null } {
  const back = props.show_left !== false
  if (!props.show_right) return { back, home: null }
  return { back, home: back ? 'row' : 'corner' }
}

/**
 * Back: the previous screen, or `backUrl`. A tab `backUrl` is switched to; any other is
 * relaunched, since the screens that set it are reached by replacing or relaunching and
 * a relaunch shows the named screen without stacking a second copy of it.
 */
export function headBack(nav: ScreenNav, props: Pick<HeadProps, 'backUrl' | 'isBackUrlHome'>): void {
  if (!props.backUrl) nav.userBack()
  else if (props.isBackUrlHome && isTabUrl(props.backUrl)) nav.switchTab(props.backUrl)
  else nav.relaunch(props.backUrl)
}

/** Home: the home tab. */
export function headHome(nav: ScreenNav): void {
  nav.switchTab(HOME_URL)
}
