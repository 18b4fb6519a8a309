import { addDays, displayDate } from '../../dates'
import type { Db, NewOrder } from '../schema'
import { DEMO_SOLD_PRODUCTS } from './order'

/** A day `days` from `now`'s day on the company's calendar, the one the renewal windows count in. */
const day = (now: Date, days: number): string => addDays(displayDate(now), days)

/** A policy of a year's cover ending `days` from now: when it was issued and its cover. */
function yearEndingIn(now: Date, days: number) {
  const end = day(now, days)
  const start = day(now, days - 364)
  return {
    // noon in Shanghai: the same day on either calendar
    created_at: `${day(now, days - 365)}T04:00:00.000Z`,
    insured_bgn_time: `${start} 00:00:00`,
    insured_end_time: `${end} 23:59:59`,
  }
}

/** The policies due for renewal: days left, non-car product (or a car's plate), insured person. */
const DUE: { days: number; product?: number; plate?: string; insured: string }[] = [
  { days: 6, product: 2, insured: '周杰' },
  // issued on the same day as the one above: the list puts them under one header
  { days: 6, plate: '粤B·R6021', insured: '吴敏' },
  { days: 24, product: 3, insured: '郑爽' },
  { days: 45, product: 5, insured: '孙丽' },
  { days: 52, plate: '粤B·R5210', insured: '钱进' },
  { days: 83, product: 2, insured: '冯娟' },
  // past the longest window, and already ended: in no list
  { days: 120, product: 3, insured: '何平' },
  { days: -10, product: 5, insured: '高远' },
]

const PRODUCT_NAMES: Record<number, string> = {
  2: '畅行无忧综合意外险',
  3: '国内旅行意外险',
  5: '百万医疗保险（2026版）',
}

const CAR_PRODUCT = 1

/**
 * The issued policies of one agent that come due within the renewal windows (and two that do
 * not). `cars` false leaves out the car policies, so an agent's sold products stay those given.
 */
export function renewalBook(user_id: number, n: number, now: Date, cars: boolean): NewOrder[] {
  return DUE.filter((d) => cars || !d.plate).map((d, i) => {
    const seq = `${n}${String(i + 1).padStart(4, '0')}`
    const common = {
      user_id,
      status: 1,
      ...yearEndingIn(now, d.days),
      insured_name: d.insured,
      holder_name: d.insured,
      holder_id_type_name: '居民身份证',
      policy_app_no: `T44030025R${seq}`,
      policy_no: `P44030025R${seq}`,
    }
    return d.plate
      ? {
          ...common,
          product_id: CAR_PRODUCT,
          order_type: 2,
          license_no: d.plate,
          product_name: '机动车交强险、机动车商业险',
          total_fen: 365000,
        }
      : {
          ...common,
          product_id: d.product!,
          order_type: 1,
          // every row names every column: SQLite fills no default in a many-row insert
          license_no: '',
          product_name: PRODUCT_NAMES[d.product!],
          total_fen: 9900,
        }
  })
}

/**
 * Gives each demo agent (by phone) its policies due for renewal, once. The first agent, whose
 * sold products are DEMO_SOLD_PRODUCTS, gets non-car policies of those alone.
 */
export async function seedRenewals(db: Db, phones: readonly string[], at: string): Promise<void> {
  const now = new Date(at)
  for (const [n, phone] of phones.entries()) {
    const agent = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!agent) continue
    const any = await db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', agent.id)
      .where('policy_app_no', 'like', 'T44030025R%')
      .executeTakeFirst()
    if (any) continue
    const book = renewalBook(agent.id, n + 1, now, n !== 0)
    const sold = new Set<number>(DEMO_SOLD_PRODUCTS)
    await db
      .insertInto('orders')
      .values(book.filter((o) => n !== 0 || sold.has(o.product_id)))
      .execute()
  }
}
