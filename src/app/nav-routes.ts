import type { NavRoutes } from '@/platform/web/nav'
import { ENTRY_PATH, findRoute, isTabRoute } from '@/core/routes'

/** The route table as the platform's navigation asks it. */
export const NAV_ROUTES: NavRoutes = {
  home: '/' + ENTRY_PATH,
  isScreen: (url) => findRoute(url) !== undefined,
  isTab: isTabRoute,
}
