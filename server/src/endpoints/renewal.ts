import { sql } from 'kysely'
import { families, RENEWAL_WINDOWS } from '@kernel/contracts'
import { NEW_CAR_PLATE } from '@kernel/plates'
import { addDays, daysBetween, displayDate } from '../dates'
import { CAR_APP_PATH, CAR_LINK_LIFETIME_MS, carSign, carTokenHash, newCarToken } from '../partners/car-link'
import type { Db } from '../db/schema'
import { PURCHASE_PAGE } from '../sites'
import { endpoint, ok, refuse } from './table'

const contracts = families.order

/** An issued policy: the customer has paid. */
const PAID = 1

/** The car-insurance web application's quotation page for a car due for renewal. */
export const RENEWAL_QUOTE_PAGE = `${CAR_APP_PATH}#/licenseInfo`

/**
 * The renewal window of `days` from today (the company's calendar): the first day and the day
 * after the last. A cover ending on today's day or on the window's last day is in it; the end
 * of cover is kept as "YYYY-MM-DD 23:59:59", so the days compare as texts.
 */
export function renewalWindow(now: Date, days: number): [string, string] {
  const today = displayDate(now)
  return [today, addDays(today, days + 1)]
}

/** The caller's issued policies whose cover ends in a window. */
function dueQuery(db: Db, user_id: number, [from, until]: [string, string]) {
  return db
    .selectFrom('orders')
    .where('user_id', '=', user_id)
    .where('status', '=', PAID)
    .where('insured_end_time', '>=', from)
    .where('insured_end_time', '<', until)
}

/** The caller's own agent codes, which a renewal is sold under. */
async function agentCodes(db: Db, user_id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'sales_code', 'agent_code', 'agent_name', 'dept_code'])
    .where('id', '=', user_id)
    .executeTakeFirst()
}

/** The renewals of the "order/" family, each over the caller's own policies only. */
export const renewalEndpoints = [
  endpoint(contracts.insureNum, async ({ db, session, clock }) => {
    const now = clock.now()
    const [from, until90] = renewalWindow(now, 90)
    const until30 = renewalWindow(now, 30)[1]
    const until60 = renewalWindow(now, 60)[1]
    const row = await dueQuery(db, session.user_id, [from, until90])
      .select([
        sql<number | string>`sum(case when insured_end_time < ${until30} then 1 else 0 end)`.as('thirty'),
        sql<number | string>`sum(case when insured_end_time < ${until60} then 1 else 0 end)`.as('sixty'),
        (eb) => eb.fn.countAll<number | string>().as('ninety'),
      ])
      .executeTakeFirst()
    return ok({
      thirty_days: Number(row?.thirty ?? 0),
      sixty_days: Number(row?.sixty ?? 0),
      ninety_days: Number(row?.ninety ?? 0),
    })
  }),
  endpoint(contracts.renewList, async ({ db, fields, session, clock }) => {
    const window = renewalWindow(clock.now(), RENEWAL_WINDOWS[fields.type])
    const rows = await dueQuery(db, session.user_id, window)
      .select([
        'id',
        'order_type',
        'created_at',
        'product_name',
        'license_no',
        'insured_end_time',
        'insured_name',
        'policy_no',
      ])
      .orderBy('insured_end_time')
      .orderBy('id')
      .limit(fields.page_size)
      .offset((fields.page - 1) * fields.page_size)
      .execute()
    return ok(
      rows.map((o) => ({
        order_id: o.id,
        order_type: o.order_type,
        add_data_format: displayDate(o.created_at),
        product_name: o.product_name,
        license_no: o.license_no,
        remain_day: daysBetween(window[0], o.insured_end_time.slice(0, 10)),
        insured_name: o.insured_name,
        policy_no: o.policy_no,
      })),
    )
  }),
  endpoint(contracts.noCarOrderRenewalPolicyNo, async ({ db, fields, session, meta }) => {
    const policy = await db
      .selectFrom('orders')
      .select(['product_id', 'policy_no'])
      .where('user_id', '=', session.user_id)
      .where('status', '=', PAID)
      .where('order_type', '=', 1)
      .where('policy_no', '=', fields.policy_no)
      .executeTakeFirst()
    const agent = await agentCodes(db, session.user_id)
    if (!policy || !agent) return refuse(404, '保单不存在')
    const query = new URLSearchParams({
      productId: String(policy.product_id),
      renewPolicyNo: policy.policy_no,
      salesCode: agent.sales_code,
      extenterpCode: agent.agent_code,
      refereeId: String(agent.id),
    })
    return ok({
      url: `${meta.origins.MOBILE_WEB_ORIGIN}${PURCHASE_PAGE}?${query}`,
      sales_code: agent.sales_code,
      agent_code: agent.agent_code,
    })
  }),
  endpoint(contracts.renew, async ({ db, fields, session, meta, settings, clock }) => {
    const car = await db
      .selectFrom('orders')
      .select(['license_no'])
      .where('user_id', '=', session.user_id)
      .where('status', '=', PAID)
      .where('order_type', '<>', 1)
      .where('license_no', '=', fields.license_no)
      .where('license_no', '<>', NEW_CAR_PLATE)
      .executeTakeFirst()
    const agent = await agentCodes(db, session.user_id)
    if (!car || !agent) return refuse(404, '未找到该车辆的保单')
    // the quotation page takes a one-time link, as the car-insurance entry's are
    const token = newCarToken()
    const now = clock.now()
    await db
      .insertInto('car_link_tokens')
      .values({
        token_hash: carTokenHash(token),
        user_id: agent.id,
        agent_code: agent.agent_code,
        agent_name: agent.agent_name,
        issued_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CAR_LINK_LIFETIME_MS).toISOString(),
        used_at: null,
      })
      .execute()
    const query = new URLSearchParams({
      token,
      sign: carSign(settings.CAR_LINK_KEY, token, agent.id, agent.agent_code),
      SOURCE: 'renewal',
      webSources: 'OSYX',
      licenseNo: car.license_no,
      agentCode: agent.agent_code,
      agentName: agent.agent_name,
      refereeId: String(agent.id),
      employCode: agent.sales_code,
      deptCode: agent.dept_code,
    })
    return ok({ url: `${meta.origins.MOBILE_WEB_ORIGIN}${RENEWAL_QUOTE_PAGE}?${query}` })
  }),
]
