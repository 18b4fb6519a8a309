/*
 * Answers the insure/ requests of a signed-in agent: the identity it issues under, its channels,
 * customer sources and inspection codes, and a link into the car-insurance pages. issuer merges
 * account, profile and first-level agent into one record, and carChannels lists what the agent may
 * issue through. The link request compares whatever the client sent with those two before it
 * stores a token and signs it. Rows are looked up by the session's user id, never by an id from
 * the request.
 */
import { families } from '@kernel/contracts'
import { displayDate } from '../dates'
import type { Db } from '../db/schema'
import { CAR_APP_PATH, CAR_LINK_LIFETIME_MS, carSign, carTokenHash, newCarToken } from '../partners/car-link'
import { endpoint, ok, refuse } from './table'

const contracts = families.insure

/** The vehicle kinds an agent without a profile is offered. */
export const DEFAULT_CAR_KINDS = ['机动车', '新能源车', '摩托车']

/** What the motorbike page's address ends with: the app this business comes from. */
export const MOTO_SUFFIX = '&fromApp=osyb'

/** How far back the inspection codes reach. */
const CHECK_CODE_DAYS = 30
const DAY_MS = 24 * 60 * 60 * 1000

/** One channel the caller may issue through. */
export interface CarChannel {
  /**
   * 'own' is built from the agent code on the user row; the other two come from car_channels.
   */
  kind: 'own' | 'personal' | 'channel'
  code: string
  name: string
}

/** The caller's car-issuing identity: account, profile and default channel. */
async function issuer(db: Db, userId: number) {
  // Left joins keep an account that has no first-level agent or no profile; those columns are then
  // null and get their fallbacks below. An id without a user row throws.
  const user = await db
    .selectFrom('users as u')
    .leftJoin('users as f', 'f.id', 'u.first_id')
    .leftJoin('car_profiles as p', 'p.user_id', 'u.id')
    .select([
      'u.id',
      'u.phone',
      'u.first_id',
      'u.agent_code',
      'u.agent_name',
      'u.dept_code',
      'u.company_name',
      'u.sales_code',
      'u.issue_code',
      'u.cooperate_code',
      'u.cooperate_name',
      'f.phone as first_phone',
      'p.user_type',
      'p.car_protype',
      'p.sales_code as car_sales_code',
      'p.issue_code as car_issue_code',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow()
  // The defaults stand unless the column parses to an array of strings: '["机动车"]' replaces them,
  // while null, an object or a mixed array does not. An empty array passes the test and leaves no
  // kinds at all.
  let kinds = DEFAULT_CAR_KINDS
  try {
    const parsed: unknown = user.car_protype ? JSON.parse(user.car_protype) : null
    if (Array.isArray(parsed) && parsed.every((k) => typeof k === 'string')) kinds = parsed
  } catch {
    // a profile with unreadable kinds offers the defaults
  }
  // user_type falls back only on null, so a stored 0 would survive, whereas an empty sales or
  // issue code in the profile also gives way to the account's.
  return {
    ...user,
    user_type: user.user_type ?? 2,
    kinds,
    sales_code: user.car_sales_code || user.sales_code,
    issue_code: user.car_issue_code || user.issue_code,
    // the first-level agent's phone; the caller's own when it is first in its chain
    first_user_mobile: (user.first_id > 0 && user.first_id !== user.id && user.first_phone) || user.phone,
  }
}

/** Every channel the caller may issue through: its own agent code first, then its channels in order. */
export async function carChannels(db: Db, userId: number, own?: { agent_code: string; agent_name: string }) {
  // The id settles equal sort values, so the order is the same on each call.
  const rows = await db
    .selectFrom('car_channels')
    .select(['kind', 'code', 'name'])
    .where('user_id', '=', userId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Any stored kind other than 'channel' counts as personal.
  const list: CarChannel[] = rows.map((r) => ({
    kind: r.kind === 'channel' ? 'channel' : 'personal',
    code: r.code,
    name: r.name,
  }))
  // An account with an empty agent code adds no entry, so it can't make an empty code count as a
  // channel.
  if (own?.agent_code) list.unshift({ kind: 'own', code: own.agent_code, name: own.agent_name })
  return list
}

/** The car-insurance entry's endpoints, of the "insure/" family. */
export const carEndpoints = [
  endpoint(contracts.info, async ({ db, session, meta, clock }) => {
    const me = await issuer(db, session.user_id)
    const since = new Date(clock.now().getTime() - CHECK_CODE_DAYS * DAY_MS).toISOString()
    // Neither query needs the other's result, so they run together. With no code inside the window
    // the first yields undefined, which is answered as an empty string.
    const [check, combos] = await Promise.all([
      db
        .selectFrom('car_check_codes')
        .select('code')
        .where('user_id', '=', me.id)
        .where('issued_at', '>=', since)
        .orderBy('issued_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst(),
      db
        .selectFrom('car_combinations')
        .select([
          'intermediary_code',
          'intermediary_name',
          'operator_code',
          'cooperate_code',
          'cooperate_name',
          'nums',
        ])
        .where('user_id', '=', me.id)
        .orderBy('last_used_at', 'desc')
        .orderBy('id', 'desc')
        .limit(10)
        .execute(),
    ])
    // index.html is appended directly below, so CAR_APP_PATH has to end with a slash.
    const base = `${meta.origins.MOBILE_WEB_ORIGIN}${CAR_APP_PATH}`
    return ok({
      company_name: me.company_name,
      sales_code: me.sales_code,
      agent_code: me.agent_code,
      agent_name: me.agent_name,
      issue_code: me.issue_code,
      check_code: check?.code ?? '',
      user_type: me.user_type,
      car_protype: me.kinds,
      car_url: `${base}#/`,
      mcar_url: `${base}index.html#/moto/index?SOURCE=index&webSources=OSYX`,
      mcar_back_url: MOTO_SUFFIX,
      order_list: combos,
      first_user_mobile: me.first_user_mobile,
      cooperate_code: me.cooperate_code,
      cooperate_name: me.cooperate_name,
    })
  }),
  endpoint(contracts.getLink, async ({ db, session, fields, settings, clock }) => {
    const me = await issuer(db, session.user_id)
    // every value given must be the caller's own; the identity is the session's whatever is sent
    const same = (given: string | number | null, own: string | number) => given === null || given === own
    let channel = { code: '', name: '' }
    // The code must be among the caller's channels, and a name sent along must be that channel's.
    // A name without a code can't be checked against anything, so it gets no link either.
    if (fields.agent_code !== null) {
      const found = (await carChannels(db, me.id, me)).find((c) => c.code === fields.agent_code)
      if (!found || !same(fields.agent_name, found.name)) return ok({})
      channel = found
    } else if (fields.agent_name !== null) return ok({})
    const mine =
      same(fields.user_id, me.id) &&
      same(fields.sales_code, me.sales_code) &&
      same(fields.dept_code, me.dept_code) &&
      same(fields.first_user_mobile, me.first_user_mobile)
    // All mismatches share one empty success, so the reply doesn't tell which value was wrong.
    if (!mine) return ok({})
    const token = newCarToken()
    const now = clock.now()
    // The table keeps the token's hash, so the token itself leaves in this reply and can't be read
    // back later. The row is written before the reply, so a link is known by the time the client
    // can use it. Both times derive from one clock reading, which makes the lifetime exact.
    await db
      .insertInto('car_link_tokens')
      .values({
        token_hash: carTokenHash(token),
        user_id: me.id,
        agent_code: channel.code,
        agent_name: channel.name,
        issued_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CAR_LINK_LIFETIME_MS).toISOString(),
        used_at: null,
      })
      .execute()
    return ok({
      token,
      sign: carSign(settings.CAR_LINK_KEY, token, me.id, channel.code),
      salesmanCode: me.sales_code,
      phone: me.first_user_mobile,
    })
  }),
  endpoint(contracts.salesList, async ({ db, session }) => {
    // The own agent code isn't passed, as the filter by kind would drop it anyway.
    const list = await carChannels(db, session.user_id)
    return ok(list.filter((c) => c.kind === 'personal').map((c) => ({ CHANNEL_CODE: c.code, CNAME: c.name })))
  }),
  endpoint(contracts.salesChannel, async ({ db, session }) => {
    const list = await carChannels(db, session.user_id)
    return ok(
      list.filter((c) => c.kind === 'channel').map((c) => ({ agent_code: c.code, agent_name: c.name })),
    )
  }),
  endpoint(contracts.customerSource, async ({ db, session, fields }) => {
    // Null and an empty code both skip the check and list the sources of all channels. The
    // caller's record is passed along so that its own agent code is accepted.
    if (fields.agent_code) {
      const me = await issuer(db, session.user_id)
      const channels = await carChannels(db, me.id, me)
      if (!channels.some((c) => c.code === fields.agent_code)) return refuse(400, '渠道不存在')
    }
    // The user filter applies with or without a channel, so two agents using the same channel code
    // don't see each other's sources.
    let q = db
      .selectFrom('car_customer_sources')
      .select(['cha_code as CHA_CODE', 'cname as CNAME'])
      .where('user_id', '=', session.user_id)
    if (fields.agent_code) q = q.where('channel_code', '=', fields.agent_code)
    return ok(await q.orderBy('sort').orderBy('id').execute())
  }),
  endpoint(contracts.checkCode, async ({ db, session, clock }) => {
    // Same window and order as in the info endpoint, so the first code listed here is the one
    // shown there.
    const since = new Date(clock.now().getTime() - CHECK_CODE_DAYS * DAY_MS).toISOString()
    const rows = await db
      .selectFrom('car_check_codes')
      .select(['code', 'issued_at'])
      .where('user_id', '=', session.user_id)
      .where('issued_at', '>=', since)
      .orderBy('issued_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return ok(rows.map((r) => ({ code: r.code, date: displayDate(r.issued_at) })))
  }),
]
