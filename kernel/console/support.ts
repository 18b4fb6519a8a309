/*
 * Declares the staff endpoints with which a holder of the `support` role looks up agents and acts
 * on one of them. A search text of 1 to 40 characters gives rows of agents, and the `user_id` of a
 * row is what the other four endpoints take. Looking is done with GET; ending sessions and lifting
 * locks, which change something, use POST. The exported type is derived from the same record that
 * describes the agent page, so the two cannot drift apart.
 */
import { f } from '../contracts/fields'
import { r, type ResultType } from '../contracts/result'
import { staffContract } from './contract'

/**
 * Shared by the four endpoints that concern one agent. An id of 0 is refused with this message,
 * while a digit text such as "42" is read as the number 42.
 */
const userId = f.int({ min: 1, msg: '请选择代理人' })
/**
 * Serves both the recommender and the team leader. Either may be null, so a page must check before
 * it reads a name.
 */
const person = r.value<{ user_id: number; user_name: string; phone: string } | null>()

/**
 * A record keeps only the fields it declares, so a new column has to be listed here before it can
 * pass through this shape.
 */
const profile = r.record({
  user: r.record({
    user_id: r.int,
    user_name: r.text,
    phone: r.text,
    account: r.text,
    role: r.text,
    parent_id: r.int,
    order_type: r.int,
    personnel_type: r.int,
    agent_code: r.text,
    dept_name: r.text,
    company_name: r.text,
    allow_login_num: r.int,
    has_password: r.value<boolean>(),
    has_gesture: r.value<boolean>(),
    wechat_bound: r.value<boolean>(),
    created_at: r.text,
  }),
  application: r.value<{
    /**
     * The agent code also stands in `user`, where it is declared as text even when this whole
     * object is null.
     */
    agent_code: string
    auth_status: number
    record_status: number
    confer_status: number
  } | null>(),
  recommender: person,
  team: r.record({ leader: person, members: r.int }),
  devices: r.list(
    r.record({ brand: r.text, model: r.text, platform: r.text, first_seen_at: r.text, last_seen_at: r.text }),
  ),
  sessions: r.list(
    r.record({
      id: r.int,
      device_brand: r.text,
      device_model: r.text,
      device_platform: r.text,
      created_at: r.text,
      expires_at: r.text,
    }),
  ),
  locks: r.record({
    sign_in: r.list(
      r.record({
        subject: r.text,
        kind: r.value<'account' | 'client' | 'ceiling'>(),
        client: r.value<string | null>(),
        tries: r.int,
        started_at: r.text,
        holds: r.value<'captcha' | 'locked' | null>(),
      }),
    ),
    gesture: r.record({ tries: r.int, locked: r.value<boolean>() }),
  }),
})

/** Agent support: finding an agent, what support sees of one, and what support does for one. */
export const support = {
  find: staffContract({
    method: 'GET',
    path: 'support/find',
    roles: ['support'],
    fields: { q: f.text({ min: 1, max: 40, msg: '请输入手机号、姓名或代理人编号' }) },
    result: r.record({
      agents: r.list(
        r.record({
          user_id: r.int,
          user_name: r.text,
          phone: r.text,
          role: r.text,
          agent_code: r.text,
          company_name: r.text,
        }),
      ),
    }),
  }),
  agent: staffContract({
    method: 'GET',
    path: 'support/agent',
    roles: ['support'],
    fields: { user_id: userId },
    result: profile,
  }),
  /** the mobile number in full; each view is recorded */
  phone: staffContract({
    method: 'GET',
    path: 'support/phone',
    roles: ['support'],
    fields: { user_id: userId },
    result: r.record({ phone: r.text }),
  }),
  endSessions: staffContract({
    method: 'POST',
    path: 'support/endSessions',
    roles: ['support'],
    fields: { user_id: userId },
    result: r.record({ ended: r.int }),
  }),
  liftLocks: staffContract({
    method: 'POST',
    path: 'support/liftLocks',
    roles: ['support'],
    fields: { user_id: userId },
    result: r.none,
  }),
}

/** What support sees of an agent. */
export type SupportProfile = ResultType<typeof profile>
