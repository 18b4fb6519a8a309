/**
 * The console's one client, its signed-in staff and its router: what every page takes from
 * here. The router asks the server who is signed in before each page (roles are the server's
 * and may change at any time) and sends the staff where `access.ts` says.
 */
import { ElMessage } from 'element-plus'
import { reactive } from 'vue'
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { StaffMe } from '@kernel/console'
import { backTo, detour, type PageKind } from './access'
import { createApi } from './api'
import { FIRST_SIGN_IN, pages, SIGN_IN, type PageAccess } from './routes'

declare module 'vue-router' {
  interface RouteMeta {
    kind?: PageKind
    title?: string
    roles?: PageAccess
  }
}

/** Who is signed in, as the server last said (null: nobody). */
export const session = reactive<{ me: StaffMe | null }>({ me: null })

const routes: RouteRecordRaw[] = [
  {
    path: '/sign-in',
    name: SIGN_IN,
    component: () => import('./pages/session/SignIn.vue'),
    meta: { kind: 'sign-in', title: '登录' },
  },
  {
    path: '/first-sign-in',
    name: FIRST_SIGN_IN,
    component: () => import('./pages/session/FirstSignIn.vue'),
    meta: { kind: 'setup', title: '首次登录' },
  },
  {
    path: '/',
    component: () => import('./layout/Frame.vue'),
    children: pages.map((p) => ({
      path: p.path.replace(/^\//, ''),
      name: p.name,
      component: p.page,
      meta: { kind: 'page' as const, title: p.title, roles: p.roles },
    })),
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

export const api = createApi({
  fetch: (input, init) => fetch(input, init),
  notify: (msg) => void ElMessage.error({ message: msg, grouping: true }),
  onSignedOut() {
    session.me = null
    const here = router.currentRoute.value
    if (here.name !== SIGN_IN) void router.push({ name: SIGN_IN, query: { back: here.fullPath } })
  },
})

/** Asks the server who is signed in (a session at its first sign-in's setup too). */
export async function refreshMe(): Promise<StaffMe | null> {
  const r = await api.call('session/me', {}, { quiet: true })
  session.me = r.ok ? r.result : null
  return session.me
}

router.beforeEach(async (to) => {
  const me = await refreshMe()
  const way = detour(to.meta.kind ?? 'page', to.meta.roles ?? 'signed-in', me, to.fullPath)
  if (!way) return true
  if (way.to === 'sign-in') return { name: SIGN_IN, query: way.back ? { back: way.back } : {} }
  if (way.to === 'setup') return { name: FIRST_SIGN_IN }
  if (way.forbidden) ElMessage.warning('没有权限查看此页面')
  return { name: 'home' }
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Ostrinel保代 管理后台` : 'Ostrinel保代 管理后台'
})

/** Where the staff goes once signed in: setup first if it is not done, else back where they came from. */
export function afterSignIn(me: StaffMe, back: unknown) {
  session.me = me
  return router.replace(me.stage === 'setup' ? { name: FIRST_SIGN_IN } : backTo(back))
}

/** Signs out and shows the sign-in page (also when the session had already ended). */
export async function signOut() {
  await api.call('session/signOut', {}, { quiet: true })
  api.forgetToken()
  session.me = null
  await router.replace({ name: SIGN_IN })
}
