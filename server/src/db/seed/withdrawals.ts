import { displayDate, wallTime } from '../../dates'
import type { Db, NewCommissionItem, NewOrder, NewOrderRisk } from '../schema'
import { BRANDS, COMMERCIAL, COMPULSORY, sexOf } from './order-car'

const two = (n: number) => String(n).padStart(2, '0')

/** The company-calendar day `days` after the first of the month `back` months before `now`, capped at today. */
function dayIn(now: Date, back: number, day: number): string {
  const w = wallTime(now)
  const index = w.year * 12 + (w.month - 1) - back
  const year = Math.floor(index / 12)
  const month = (index % 12) + 1
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const d = back === 0 ? Math.min(day, w.day) : Math.min(day, last)
  return `${year}-${two(month)}-${two(d)}`
}

/** The day text `days` after a day text. */
function nextDay(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/** The car-insurance product every car order belongs to. */
const CAR_PRODUCT = 1

/** The month text of a day text. */
const monthOf = (day: string) => day.slice(0, 7)

/**
 * Cars the demo agent insured before the order book began: plate, owner (insured and holder),
 * the owner's identity number and mobile, commercial premium in fen. Each has its plate: an
 * item without one opens as a non-car policy.
 */
const CARS = [
  ['粤B·D12345', '张伟', '440301198805126513', '13912345678', 356000],
  ['粤B·8K6Q2', '李娜', '440304199203081226', '13723456789', 412300],
  ['粤A·F0921', '王芳', '440106197911230041', '13534567890', 288800],
  ['粤B·C7788', '陈静', '440305200102147728', '13645678901', 521000],
  ['粤B·N3J70', '周敏', '440303198607214421', '13822334455', 198000],
  ['粤B·55K21', '吴磊', '440306199410105517', '13766778899', 463500],
] as const

/**
 * A paid car order of the ledger: the order that holds a car's policies, one per risk, so
 * every car commission item names a policy the agent's order book holds.
 */
export interface LedgerCar {
  order: Omit<NewOrder, 'user_id'>
  risks: Omit<NewOrderRisk, 'order_id'>[]
}

/** The compulsory traffic insurance of a car, in fen, and its commission rate. */
const COMPULSORY_FEN = 95000
const COMPULSORY_RATE = 0.04
const COMMERCIAL_RATE = 0.15
const NON_CAR_RATE = 0.2

/** A withdrawal the demo agent made last month, already paid. */
interface PastWithdrawal {
  batch: string
  day: string
  status: number
}

/**
 * The ledger of one agent: the paid orders of its order book as commission items, and car
 * and non-car policies of the last five months before it, in every status; two surrendered
 * policies whose commission is taken back (refund items, not yet settled); and a withdrawal
 * of last month, paid, with the items it took. Every car policy is held by a paid car order
 * of its own (`cars`), which the agent's order book gains with the ledger.
 */
export function ledgerOf(
  agent_code: string,
  now: Date,
  orders: readonly {
    id: number
    created_at: string
    product_name: string
    insured_name: string
    policy_no: string
    total_fen: number
  }[],
  n: number,
) {
  const items: NewCommissionItem[] = []
  const withdrawn: PastWithdrawal = {
    batch: `WB${n}${dayIn(now, 1, 8).replaceAll('-', '')}01`,
    day: dayIn(now, 1, 8),
    status: 2,
  }
  let seq = 0
  const no = (prefix: string) => {
    seq += 1
    return `${prefix}4403${n}${String(seq).padStart(6, '0')}`
  }
  for (const o of orders) {
    items.push({
      agent_code,
      kind: 'commission',
      policy_no: o.policy_no,
      risk_code: '2701',
      risk_name: o.product_name,
      pay_no: no('PAY'),
      insured_name: o.insured_name,
      premium_fen: o.total_fen,
      fee_fen: Math.round(o.total_fen * NON_CAR_RATE),
      status: 1,
      issued_on: displayDate(o.created_at),
      order_id: o.id,
    })
  }
  const cars: LedgerCar[] = []
  /** A paid car order of `plate` issued on `issued_on`, holding one policy per risk given. */
  const carOrder = (
    [plate, owner, id_no, mobile]: readonly [string, string, string, string, ...unknown[]],
    issued_on: string,
    risks: { risk_code: string; risk_name: string; policy_no: string; premium_fen: number }[],
  ) => {
    const begin = nextDay(issued_on, 1)
    const insured_bgn_time = `${begin} 00:00:00`
    const insured_end_time = `${nextDay(begin, 364)} 23:59:59`
    const seq = no('C').slice(1)
    const compulsory = risks.some((r) => r.risk_code === COMPULSORY.risk_code)
    cars.push({
      order: {
        product_id: CAR_PRODUCT,
        status: 1,
        // ten in the morning on the company's calendar
        created_at: `${issued_on}T02:00:00.000Z`,
        order_type: 2,
        total_fen: risks.reduce((s, r) => s + r.premium_fen, 0),
        product_name:
          risks.length === 2 ? '机动车交强险、机动车商业险' : compulsory ? '机动车交强险' : '机动车商业险',
        license_no: plate,
        insured_name: owner,
        policy_app_no: `T${seq}`,
        policy_no: `P${seq}`,
        insured_bgn_time,
        insured_end_time,
        holder_name: owner,
        holder_id_type_name: '居民身份证',
        holder_id_no: id_no,
        holder_mobile: mobile,
        insured_id_no: id_no,
        insured_mobile: mobile,
      },
      risks: risks.map((r) => {
        const kind = r.risk_code === COMPULSORY.risk_code ? COMPULSORY : COMMERCIAL
        return {
          risk_code: r.risk_code,
          risk_name: r.risk_name,
          proposal_no: `T${r.policy_no.slice(1)}`,
          policy_no: r.policy_no,
          begin_date: insured_bgn_time,
          end_date: insured_end_time,
          premium_fen: r.premium_fen,
          tax_fen: kind === COMPULSORY ? COMPULSORY.tax_fen : 0,
          cover: JSON.stringify(kind.cover),
          errors: null,
        }
      }),
    })
  }
  // five months of cars, newest first: each has its compulsory and its commercial policy
  for (let back = 0; back <= 4; back++) {
    CARS.forEach((car, i) => {
      if ((i + back) % 3 === 2) return
      const [plate, insured, , , commercial] = car
      const issued_on = dayIn(now, back, 3 + i * 4)
      // last month's first cars went out in last month's withdrawal; some of the rest are held back
      const status = back === 1 && i < 2 ? 2 : back === 2 && i === 0 ? 4 : back === 3 && i === 1 ? 5 : 1
      const compulsory = no('PDZA')
      const commercial_no = no('PDAA')
      const commercial_code = i % 2 ? '0312' : '0302'
      carOrder(car, issued_on, [
        {
          risk_code: COMPULSORY.risk_code,
          risk_name: COMPULSORY.risk_name,
          policy_no: compulsory,
          premium_fen: COMPULSORY_FEN,
        },
        {
          risk_code: commercial_code,
          risk_name: COMMERCIAL.risk_name,
          policy_no: commercial_no,
          premium_fen: commercial,
        },
      ])
      items.push({
        agent_code,
        kind: 'commission',
        policy_no: compulsory,
        risk_code: '0301',
        risk_name: '机动车交通事故责任强制保险',
        pay_no: no('PAY'),
        license_no: plate,
        insured_name: insured,
        premium_fen: COMPULSORY_FEN,
        fee_fen: Math.round(COMPULSORY_FEN * COMPULSORY_RATE),
        status,
        issued_on,
      })
      items.push({
        agent_code,
        kind: 'commission',
        policy_no: commercial_no,
        risk_code: commercial_code,
        risk_name: '机动车商业保险',
        pay_no: no('PAY'),
        license_no: plate,
        insured_name: insured,
        premium_fen: commercial,
        fee_fen: Math.round(commercial * COMMERCIAL_RATE),
        status,
        issued_on,
      })
    })
  }
  // a group accident policy large enough that withdrawing it all this month is taxed
  items.push({
    agent_code,
    kind: 'commission',
    policy_no: no('PEAC'),
    risk_code: '2701',
    risk_name: '团体意外伤害保险',
    pay_no: no('PAY'),
    insured_name: '深圳市启航物流有限公司',
    premium_fen: 4200000,
    fee_fen: 840000,
    status: 1,
    issued_on: dayIn(now, 2, 16),
  })
  // an item whose commission was corrected to nothing (and its insured name lost): listed,
  // never withdrawable; its policy is a commercial one of its own order
  const corrected = no('PDAA')
  const corrected_on = dayIn(now, 1, 20)
  carOrder(['粤B·0Z001', '郑浩', '440304198112060035', '13590001122'], corrected_on, [
    { risk_code: '0302', risk_name: COMMERCIAL.risk_name, policy_no: corrected, premium_fen: 301200 },
  ])
  items.push({
    agent_code,
    kind: 'commission',
    policy_no: corrected,
    risk_code: '0302',
    risk_name: '机动车商业保险',
    pay_no: no('PAY'),
    license_no: '粤B·0Z001',
    insured_name: '',
    premium_fen: 0,
    fee_fen: 0,
    status: 1,
    issued_on: corrected_on,
  })
  // two surrendered policies: their commission is taken back from the next withdrawal
  const surrendered = items.filter((i) => i.status === 2).slice(0, 2)
  surrendered.forEach((s, k) => {
    items.push({
      ...s,
      kind: 'refund',
      endorse_no: no('EDR'),
      pay_no: no('PAY'),
      fee_fen: -Math.round(s.fee_fen * (k === 0 ? 1 : 0.5)),
      premium_fen: -Math.round(s.premium_fen * (k === 0 ? 1 : 0.5)),
      status: 1,
      issued_on: dayIn(now, 0, 1),
      withdrawal_id: null,
    })
  })
  return { items, withdrawn, cars }
}

/** The demo agent's payout account and rights. */
const DEMO_ACCOUNT = {
  single_status: 1,
  withdrawals_status: 1,
  cha_approved: 1,
  self_withdraw: 1,
  timing_withdraw: 0,
  bank_name: '招商银行深圳分行',
  bank_account: '6225880212345678',
}

/**
 * Gives each demo agent (by phone) with an agent code its commission account and ledger when
 * it has none yet; running it again changes nothing.
 */
export async function seedWithdrawals(db: Db, phones: readonly string[], at: string): Promise<void> {
  const now = new Date(at)
  for (const [k, phone] of phones.entries()) {
    const agent = await db
      .selectFrom('users')
      .select(['id', 'agent_code'])
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (!agent || !agent.agent_code) continue
    const account = await db
      .selectFrom('commission_accounts')
      .select('agent_code')
      .where('agent_code', '=', agent.agent_code)
      .executeTakeFirst()
    if (account) continue
    await addLedger(db, agent.id, agent.agent_code, now, k + 1)
  }
}

/** Opens an agent's commission account with its ledger (tests make agents of their own with it). */
export async function addLedger(db: Db, user_id: number, agent_code: string, now: Date, n = 1) {
  await db
    .insertInto('commission_accounts')
    .values({ agent_code, user_id, ...DEMO_ACCOUNT })
    .execute()
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'created_at', 'product_name', 'insured_name', 'policy_no', 'total_fen'])
    .where('user_id', '=', user_id)
    .where('status', '=', 1)
    .where('policy_no', '<>', '')
    .orderBy('id')
    .execute()
  const { items, withdrawn, cars } = ledgerOf(agent_code, now, orders, n)
  const holders = new Map<string, number>()
  for (const [k, { order, risks }] of cars.entries()) {
    const { id: order_id } = await db
      .insertInto('orders')
      .values({ ...order, user_id })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('car_orders')
      .values({
        order_id,
        brand_name: BRANDS[k % 3],
        engine_no: `EN${String(order_id).padStart(8, '0')}`,
        frame_no: `LGBH52E0${String(order_id).padStart(9, '0')}`,
        underwrite_text: '核保通过',
        underwrite_state: 1,
        sign_flag: 2,
        show_down_order: 1,
        dept_code: '44030000',
        company_name: 'Drevahl保险深圳分公司',
        salesman_name: '王建国',
        intermediary_name: '深圳市安行保险代理有限公司',
        operator_code: 'CD440300001',
        intermediary_code: 'AG440300001',
        referee_id: String(user_id),
        business_order_no: `OD${order.policy_app_no}`,
        holder_id_type: '01',
        holder_sex: sexOf(order.holder_id_no ?? ''),
        insured_id_type: '01',
        insured_sex: sexOf(order.insured_id_no ?? ''),
      })
      .execute()
    await db
      .insertInto('order_risks')
      .values(risks.map((r) => ({ ...r, order_id })))
      .execute()
    for (const r of risks) holders.set(r.policy_no ?? '', order_id)
  }
  const paid = items.filter((i) => i.status === 2 && i.kind === 'commission')
  const gross = paid.reduce((s, i) => s + i.fee_fen, 0)
  const { id } = await db
    .insertInto('withdrawals')
    .values({
      agent_code,
      user_id,
      batch_code: withdrawn.batch,
      payment_no: `PN${withdrawn.batch.slice(2)}`,
      month: monthOf(withdrawn.day),
      gross_fen: gross,
      refund_fen: 0,
      tax_fen: 0,
      vat_fen: 0,
      cmc_fen: 0,
      edu_fen: 0,
      local_edu_fen: 0,
      income_fen: 0,
      net_fen: gross,
      status: withdrawn.status,
      created_at: `${withdrawn.day}T02:00:00.000Z`,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // every column given: a multi-row insert on SQLite has no DEFAULT for the ones left out
  const full = items.map((i) => ({
    risk_name: '',
    endorse_no: '',
    pay_no: '',
    license_no: '',
    insured_name: '',
    withdrawal_id: null,
    settled_at: null,
    ...i,
    order_id: i.order_id ?? holders.get(i.policy_no) ?? null,
  }))
  for (let i = 0; i < full.length; i += 100) {
    await db
      .insertInto('commission_items')
      .values(
        full
          .slice(i, i + 100)
          .map((item) =>
            item.status === 2 && item.kind === 'commission' ? { ...item, withdrawal_id: id } : item,
          ),
      )
      .execute()
  }
}
