import { NEW_CAR_PLATE } from '@kernel/plates'
import type { Db, NewOrder } from '../schema'

/**
 * Products the demo agent has sold in its order book (paid orders), so the catalogue's "我卖过的"
 * shows a short list: these and the car product, whose paid orders come with the commission ledger.
 */
export const DEMO_SOLD_PRODUCTS = [2, 3, 5] as const

/** The car-insurance product every car order belongs to. */
const CAR_PRODUCT = 1

const NON_CAR: Record<number, { name: string; fen: number; duties: [string, number][] }> = {
  2: {
    name: '畅行无忧综合意外险',
    fen: 9900,
    duties: [
      ['意外身故、伤残', 50000000],
      ['意外医疗', 2000000],
    ],
  },
  3: { name: '国内旅行意外险', fen: 550, duties: [['旅行意外身故', 10000000]] },
  4: {
    name: '安居家庭财产险',
    fen: 20000,
    duties: [
      ['房屋主体', 100000000],
      ['室内财产', 20000000],
    ],
  },
  5: {
    name: '百万医疗保险（2026版）',
    fen: 36800,
    duties: [
      ['一般医疗', 300000000],
      ['重大疾病医疗', 600000000],
    ],
  },
}

const PEOPLE = [
  ['张伟', '440301198805126513', '13912345678'],
  ['李娜', '440304199203081226', '13723456789'],
  ['王芳', '440106197911230041', '13534567890'],
  ['陈静', '440305200102147728', '13645678901'],
] as const

const CARS = [
  ['粤B·D12345', '交强险,商业险', 356000],
  [NEW_CAR_PLATE, '交强险', 95000],
  ['粤B·8K6Q2', '商业险', 412300],
  ['粤A·F0921', '交强险,商业险', 288800],
] as const

/** The day `days` before `now`, at noon UTC, ISO. */
function daysBefore(now: Date, days: number): string {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - days, 12))
  return d.toISOString()
}

/** A date `days` after `from`, YYYY-MM-DD. */
function dayAfter(from: string, days: number): string {
  const d = new Date(from)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/**
 * The order book of one agent: non-car and car orders in every status, some on the same day
 * (the lists group them under one date), with holders, insured persons and covered duties.
 * `n` tells the agents apart in their numbers.
 */
function orderBook(user_id: number, n: number, now: Date, sold: readonly number[]) {
  const orders: { order: NewOrder; duties: [string, number][] }[] = []
  // an agent given its sold products has paid orders of those alone, so "我卖过的" lists just them
  const statuses = sold.length ? ([7, 0] as const) : ([1, 7, 0] as const)
  let k = 0
  const numbers = (status: number) => {
    k += 1
    const seq = `${n}${String(k).padStart(5, '0')}`
    return {
      policy_app_no: `T44030026${seq}`,
      policy_no: status === 1 ? `P44030026${seq}` : '',
    }
  }
  const nonCar = [...sold, 4, 3, 2, 5, 4]
  nonCar.forEach((product_id, i) => {
    const p = NON_CAR[product_id]
    const status = i < sold.length ? 1 : statuses[i % statuses.length]
    const holder = PEOPLE[i % PEOPLE.length]
    const insured = PEOPLE[(i + 1) % PEOPLE.length]
    const created_at = daysBefore(now, Math.floor(i / 2) * 3)
    const start = dayAfter(created_at, 1)
    orders.push({
      order: {
        user_id,
        product_id,
        status,
        created_at,
        order_type: 1,
        total_fen: p.fen,
        product_name: p.name,
        insured_name: insured[0],
        ...numbers(status),
        policy_no_second: status === 1 && product_id === 4 ? `S44030026${n}${i}` : '',
        insured_bgn_time: `${start} 00:00:00`,
        insured_end_time: `${dayAfter(start, 364)} 23:59:59`,
        holder_name: holder[0],
        holder_id_type_name: '居民身份证',
        holder_id_no: holder[1],
        holder_mobile: holder[2],
        insured_id_no: insured[1],
        insured_mobile: insured[2],
      },
      duties: p.duties,
    })
  })
  CARS.forEach(([license_no, risks, fen], i) => {
    const status = statuses[i % statuses.length]
    const owner = PEOPLE[(i + 2) % PEOPLE.length]
    const created_at = daysBefore(now, i * 2 + 1)
    const start = dayAfter(created_at, 1)
    orders.push({
      order: {
        user_id,
        product_id: CAR_PRODUCT,
        status,
        created_at,
        order_type: i === 3 ? 3 : 2,
        total_fen: fen,
        product_name: risks
          .split(',')
          .map((r) => `机动车${r}`)
          .join('、'),
        license_no,
        insured_name: owner[0],
        ...numbers(status),
        insured_bgn_time: `${start} 00:00:00`,
        insured_end_time: `${dayAfter(start, 364)} 23:59:59`,
        holder_name: owner[0],
        holder_id_type_name: '居民身份证',
        holder_id_no: owner[1],
        holder_mobile: owner[2],
        insured_id_no: owner[1],
        insured_mobile: owner[2],
      },
      duties: [],
    })
  })
  return orders
}

/** Adds one agent's order book to the database. */
export async function addOrderBook(
  db: Db,
  user_id: number,
  n: number,
  now: Date,
  sold: readonly number[] = [],
) {
  for (const { order, duties } of orderBook(user_id, n, now, sold)) {
    const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
    if (duties.length)
      await db
        .insertInto('order_duties')
        .values(duties.map(([duty_name, insured_fen]) => ({ order_id: id, duty_name, insured_fen })))
        .execute()
  }
}

/**
 * Gives each demo agent (by phone) its order book when it has no orders yet; the first one
 * has sold DEMO_SOLD_PRODUCTS. Running it again changes nothing.
 */
export async function seedOrders(db: Db, phones: readonly string[], at: string): Promise<void> {
  const now = new Date(at)
  for (const [n, phone] of phones.entries()) {
    const agent = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!agent) continue
    const any = await db.selectFrom('orders').select('id').where('user_id', '=', agent.id).executeTakeFirst()
    if (any) continue
    await addOrderBook(db, agent.id, n + 1, now, n === 0 ? DEMO_SOLD_PRODUCTS : [])
  }
}
