import { displayDate, wallTime } from '../../dates'
import type { Db, NewCommissionItem } from '../schema'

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

/** The month text of a day text. */
const monthOf = (day: string) => day.slice(0, 7)

/** Cars the demo agent insured before the order book began: plate, insured, commercial premium in fen. */
const CARS = [
  ['粤B·D12345', '张伟', 356000],
  ['粤B·8K6Q2', '李娜', 412300],
  ['粤A·F0921', '王芳', 288800],
  ['粤B·C7788', '陈静', 521000],
  ['', '周敏', 198000],
  ['粤B·55K21', '吴磊', 463500],
] as const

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
 * of last month, paid, with the items it took.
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
  // five months of cars, newest first: each has its compulsory and its commercial policy
  for (let back = 0; back <= 4; back++) {
    CARS.forEach(([plate, insured, commercial], i) => {
      if ((i + back) % 3 === 2) return
      const issued_on = dayIn(now, back, 3 + i * 4)
      // last month's first cars went out in last month's withdrawal; some of the rest are held back
      const status = back === 1 && i < 2 ? 2 : back === 2 && i === 0 ? 4 : back === 3 && i === 1 ? 5 : 1
      const compulsory = no('PDZA')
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
        policy_no: no('PDAA'),
        risk_code: i % 2 ? '0312' : '0302',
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
  // an item whose commission was corrected to nothing: listed, never withdrawable
  items.push({
    agent_code,
    kind: 'commission',
    policy_no: no('PDAA'),
    risk_code: '0302',
    risk_name: '机动车商业保险',
    pay_no: no('PAY'),
    license_no: '粤B·0Z001',
    insured_name: '',
    premium_fen: 0,
    fee_fen: 0,
    status: 1,
    issued_on: dayIn(now, 1, 20),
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
  return { items, withdrawn }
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
  const { items, withdrawn } = ledgerOf(agent_code, now, orders, n)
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
    order_id: null,
    ...i,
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
