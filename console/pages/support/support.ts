import { reactive } from 'vue'
import type { StaffResultFor, SupportProfile } from '@kernel/console'
import type { ConsoleApi } from '../../api'

export type FoundAgent = StaffResultFor<'support/find'>['agents'][number]

/** What a count of failed sign-ins holds the account to, as support reads it. */
export function lockText(c: SupportProfile['locks']['sign_in'][number]): string {
  const what =
    c.kind === 'account'
      ? '账号失败次数'
      : c.kind === 'ceiling'
        ? '一小时密码尝试'
        : `地址 ${c.client ?? ''} 失败次数`
  const holds = c.holds === 'locked' ? '（已锁定）' : c.holds === 'captcha' ? '（需安全验证码）' : ''
  return `${what}：${c.tries}${holds}`
}

/** Whether anything holds the agent back from signing in. */
export function isHeld(p: SupportProfile | null): boolean {
  return !!p && (p.locks.gesture.locked || p.locks.sign_in.some((c) => c.holds !== null))
}

/** Finding an agent by number, name or agent code. */
export function supportSearch(api: ConsoleApi) {
  const state = reactive({ q: '', agents: [] as FoundAgent[], searched: false, loading: false, error: '' })

  async function search() {
    const q = state.q.trim()
    state.error = q ? '' : '请输入手机号、姓名或代理人编号'
    if (!q) return
    state.loading = true
    const r = await api.call('support/find', { q })
    state.loading = false
    if (!r.ok) return
    state.agents = r.result.agents
    state.searched = true
  }

  return { state, search }
}

/** One agent as support sees it, and what support does for it. */
export function supportAgent(api: ConsoleApi, userId: number) {
  const state = reactive({ profile: null as SupportProfile | null, phone: '', loading: false, busy: false })

  async function load() {
    state.loading = true
    const r = await api.call('support/agent', { user_id: userId })
    state.loading = false
    if (r.ok) state.profile = r.result
  }

  async function revealPhone() {
    const r = await api.call('support/phone', { user_id: userId })
    if (r.ok) state.phone = r.result.phone
  }

  async function act(path: 'support/endSessions' | 'support/liftLocks') {
    state.busy = true
    const r = await api.call(path, { user_id: userId })
    state.busy = false
    if (r.ok) await load()
    return r.ok
  }

  return {
    state,
    load,
    revealPhone,
    endSessions: () => act('support/endSessions'),
    liftLocks: () => act('support/liftLocks'),
  }
}
