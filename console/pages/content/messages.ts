import { reactive } from 'vue'
import { MESSAGE_TYPE_AMOUNT, type StaffResultFor } from '@kernel/console'
import type { ConsoleApi } from '../../api'

export type SentMessage = StaffResultFor<'content/messages'>['rows'][number]

export const AUDIENCE_NAMES = { agent: '单个代理人', team: '团队', all: '全部代理人' } as const
export type Audience = keyof typeof AUDIENCE_NAMES

/** The message form as typed. */
export interface MessageForm {
  audience: Audience
  phone: string
  msg_column: 1 | 2 | 3
  title: string
  description: string
  msg_type: number
  price: string
  link: string
  send_at: Date
}

/** What the form lacks before it can be sent, or '' when nothing. */
export function messageFault(m: MessageForm): string {
  if (m.audience !== 'all' && !/^1\d{10}$/.test(m.phone.trim())) return '请填写代理人（或团队负责人）的手机号'
  if (!m.title.trim()) return '请填写标题'
  if (!m.description.trim()) return '请填写内容'
  if (m.msg_type === MESSAGE_TYPE_AMOUNT && !/^\d{1,9}(\.\d{1,2})?$/.test(m.price.trim()))
    return '请填写金额（元）'
  return ''
}

/** Personal messages: those sent, and a new one to an agent, a team or everyone. */
export function messageDesk(api: ConsoleApi, now: () => Date = () => new Date()) {
  const blank = (): MessageForm => ({
    audience: 'agent',
    phone: '',
    msg_column: 1,
    title: '',
    description: '',
    msg_type: 0,
    price: '',
    link: '',
    send_at: now(),
  })
  const state = reactive({ form: blank(), rows: [] as SentMessage[], loading: false, busy: false, error: '' })

  async function load() {
    state.loading = true
    const r = await api.call('content/messages', { page: 1 })
    state.loading = false
    if (r.ok) state.rows = r.result.rows
  }

  /** sends the form; how many agents got it, or 0 when it was not sent */
  async function send(): Promise<number> {
    const m = state.form
    state.error = messageFault(m)
    if (state.error) return 0
    state.busy = true
    const r = await api.call('content/sendMessage', {
      audience: m.audience,
      phone: m.audience === 'all' ? '' : m.phone.trim(),
      msg_column: m.msg_column,
      title: m.title.trim(),
      description: m.description.trim(),
      msg_type: m.msg_type,
      price: m.msg_type === MESSAGE_TYPE_AMOUNT ? m.price.trim() : '',
      link: m.link.trim(),
      send_at: m.send_at.toISOString(),
    })
    state.busy = false
    if (!r.ok) return 0
    state.form = blank()
    await load()
    return r.result.recipients
  }

  return { state, load, send }
}
