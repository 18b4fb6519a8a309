/** Agent support: finding an agent, what support staff see of one, ending its sessions, lifting its locks. */
import { sql } from 'kysely'
import { displayPhone } from '../auth/accounts'
import { forgetFailures, signInCounts, subject } from '../auth/attempts'
import { GESTURE_FAILURES_PER_DAY } from '../auth/gestures'
import type { Db, User } from '../db/schema'
import { transaction } from '../db/transaction'
import { displayDate } from '../dates'
import { staffRefusal, type StaffActor, type StaffRefusal } from '../onboarding/staff'
import { ENDED } from '../sessions'
import { NO_RECOMMENDER } from '../team/tree'

export const SUPPORT_MSG = {
  QUERY: '请输入手机号、姓名或代理人编号',
  NO_AGENT: '该代理人不存在',
} as const

export const SUPPORT_KIND = {
  END_SESSIONS: 'support.end_sessions',
  LIFT_LOCK: 'support.lift_lock',
  VIEW_PHONE: 'view.phone',
} as const

/** The role labels the agents' Me tab shows: by `order_type` inside the agent organisation, else by `personnel_nature`. */
const ORDER_TYPE_LABELS = ['团员', '个代', '个代(直接)', '团员', '渠道']
const PERSONNEL_LABELS = ['员工', '员工(内部)', '员工(外部)', '员工(拓展岗)']

/** A user's role as the Me tab labels it. */
export function roleLabel(u: Pick<User, 'parent_id' | 'order_type' | 'personnel_nature'>): string {
  return (u.parent_id > 0 ? ORDER_TYPE_LABELS[u.order_type] : PERSONNEL_LABELS[u.personnel_nature]) ?? ''
}

const PHONE = /^1\d{10}$/
const AGENT_CODE = /^[A-Za-z]\d{4,}$/
const LIMIT = 20

/** A LIKE pattern matching the text anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The live accounts a support query names: a mobile number exactly, an agent code exactly (the
 * user record's, or a submitted application's), otherwise a part of the name. Phones masked.
 */
export async function findAgents(db: Db, query: string) {
  const q = query.trim()
  if (q === '' || q.length > 40) return staffRefusal(400, SUPPORT_MSG.QUERY)
  let found = db
    .selectFrom('users as u')
    .leftJoin('agent_applications as a', 'a.user_id', 'u.id')
    .select([
      'u.id',
      'u.user_name',
      'u.phone',
      'u.parent_id',
      'u.order_type',
      'u.personnel_nature',
      'u.agent_code',
      'u.company_name',
      'a.agent_code as applied_code',
    ])
    .where('u.cancelled_at', 'is', null)
  if (PHONE.test(q)) found = found.where('u.phone', '=', q)
  else if (AGENT_CODE.test(q))
    found = found.where((eb) =>
      eb.or([eb('u.agent_code', '=', q.toUpperCase()), eb('a.agent_code', '=', q.toUpperCase())]),
    )
  else found = found.where(sql<boolean>`u.user_name like ${containing(q)} escape '\\'`)
  const rows = await found.orderBy('u.id').limit(LIMIT).execute()
  return {
    ok: true as const,
    agents: rows.map((r) => ({
      user_id: r.id,
      user_name: r.user_name,
      phone: displayPhone(r.phone),
      role: roleLabel(r),
      agent_code: r.agent_code || r.applied_code || '',
      company_name: r.company_name,
    })),
  }
}

const personOf = async (db: Db, id: number) =>
  id > NO_RECOMMENDER
    ? ((await db
        .selectFrom('users')
        .select(['id', 'user_name', 'phone'])
        .where('id', '=', id)
        .executeTakeFirst()) ?? null)
    : null

const shown = (p: { id: number; user_name: string; phone: string } | null) =>
  p && { user_id: p.id, user_name: p.user_name, phone: displayPhone(p.phone) }

/** The subjects an account's sign-ins are counted against: its id, its number and its login account. */
const subjectsOf = (u: { id: number; phone: string; account: string | null }) => [
  subject.user(u.id),
  subject.account(u.phone),
  ...(u.account ? [subject.account(u.account)] : []),
]

/**
 * What support staff see of an agent: role, team, recommender, phones and open sessions, and
 * the sign-in counts that hold it back. Never a password, a gesture's digest or a code: only
 * whether a password and a gesture are set.
 */
export async function agentProfile(db: Db, userId: number, now: Date) {
  const u = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  if (!u) return null
  const [recommender, leader] = await Promise.all([personOf(db, u.parent_id), personOf(db, u.first_id)])
  const members = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('first_id', '=', u.id)
    .where('id', '<>', u.id)
    .where('cancelled_at', 'is', null)
    .executeTakeFirstOrThrow()
  const devices = await db
    .selectFrom('devices')
    .select(['brand', 'model', 'platform', 'first_seen_at', 'last_seen_at'])
    .where('user_id', '=', u.id)
    .orderBy('last_seen_at', 'desc')
    .execute()
  const sessions = await db
    .selectFrom('sessions')
    .select(['id', 'device_brand', 'device_model', 'device_platform', 'created_at', 'expires_at'])
    .where('user_id', '=', u.id)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .execute()
  const gesture = await db
    .selectFrom('gesture_failures')
    .select('tries')
    .where('phone', '=', u.phone)
    .where('day', '=', displayDate(now))
    .executeTakeFirst()
  const app = await db
    .selectFrom('agent_applications')
    .select(['agent_code', 'auth_status', 'record_status', 'confer_status'])
    .where('user_id', '=', u.id)
    .executeTakeFirst()
  const gestureTries = Number(gesture?.tries ?? 0)
  return {
    user: {
      user_id: u.id,
      user_name: u.user_name,
      phone: displayPhone(u.phone),
      // a login account that is a mobile number is shown masked as the number is
      account: u.account && PHONE.test(u.account) ? displayPhone(u.account) : (u.account ?? ''),
      role: roleLabel(u),
      parent_id: u.parent_id,
      order_type: u.order_type,
      personnel_type: u.personnel_type,
      agent_code: u.agent_code,
      dept_name: u.dept_name,
      company_name: u.company_name,
      allow_login_num: u.allow_login_num,
      has_password: u.password_hash !== null,
      has_gesture: u.gesture_hash !== null,
      wechat_bound: u.union_id !== null,
      created_at: u.created_at,
    },
    application: app ?? null,
    recommender: shown(recommender),
    team: { leader: shown(leader), members: Number(members.n) },
    devices,
    sessions,
    locks: {
      sign_in: await signInCounts(db, subjectsOf(u), now),
      gesture: { tries: gestureTries, locked: gestureTries >= GESTURE_FAILURES_PER_DAY },
    },
  }
}

const liveAccount = (db: Db, userId: number) =>
  db
    .selectFrom('users')
    .select(['id', 'phone', 'account'])
    .where('id', '=', userId)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()

/**
 * Ends every open session of an agent, for a reason of its own: the app's next call with any of
 * them is answered "4000304" and the agent signs in again.
 */
export async function endAgentSessions(
  db: Db,
  userId: number,
  actor: StaffActor,
  now: Date,
): Promise<{ ok: true; ended: number } | StaffRefusal> {
  return transaction(db, async (trx) => {
    if (!(await liveAccount(trx, userId))) return staffRefusal(404, SUPPORT_MSG.NO_AGENT)
    const r = await trx
      .updateTable('sessions')
      .set({ ended_at: now.toISOString(), ended_reason: ENDED.BY_SUPPORT })
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .executeTakeFirst()
    const ended = Number(r.numUpdatedRows)
    await actor.audit(trx, {
      kind: SUPPORT_KIND.END_SESSIONS,
      agentId: userId,
      subject: `user:${userId}`,
      before: { open_sessions: ended },
      after: { open_sessions: 0 },
    })
    return { ok: true as const, ended }
  })
}

/**
 * Lifts the sign-in locks of an agent: forgets every count its sign-ins hold (toward the
 * security code, every address's lock, the hourly ceiling) and the day's wrong gestures.
 */
export async function liftAgentLocks(
  db: Db,
  userId: number,
  actor: StaffActor,
  now: Date,
): Promise<{ ok: true } | StaffRefusal> {
  return transaction(db, async (trx) => {
    const u = await liveAccount(trx, userId)
    if (!u) return staffRefusal(404, SUPPORT_MSG.NO_AGENT)
    const subjects = subjectsOf(u)
    const before = await signInCounts(trx, subjects, now)
    const gesture = await trx
      .selectFrom('gesture_failures')
      .select(['day', 'tries'])
      .where('phone', '=', u.phone)
      .execute()
    await forgetFailures(trx, subjects)
    await trx.deleteFrom('gesture_failures').where('phone', '=', u.phone).execute()
    await actor.audit(trx, {
      kind: SUPPORT_KIND.LIFT_LOCK,
      agentId: userId,
      subject: `user:${userId}`,
      before: {
        sign_in: before.map((c) => ({ kind: c.kind, tries: c.tries, holds: c.holds })),
        gesture: gesture.map((g) => ({ day: g.day, tries: Number(g.tries) })),
      },
      after: { sign_in: [], gesture: [] },
    })
    return { ok: true as const }
  })
}

/** An agent's mobile number in full, recorded in the audit trail as a full view. */
export async function revealPhone(
  db: Db,
  userId: number,
  actor: StaffActor,
): Promise<{ ok: true; phone: string } | StaffRefusal> {
  return transaction(db, async (trx) => {
    const u = await liveAccount(trx, userId)
    if (!u) return staffRefusal(404, SUPPORT_MSG.NO_AGENT)
    await actor.audit(trx, { kind: SUPPORT_KIND.VIEW_PHONE, agentId: userId, subject: `user:${userId}` })
    return { ok: true as const, phone: u.phone }
  })
}
