/*
 * Gives demo agents a car-insurance profile with its channels, customer sources, check codes and
 * past combinations. The data is keyed by phone, and `seedCar` resolves the phone to a user id
 * that all the inserted rows share, so the users must be seeded first. The `car_profiles` row
 * marks an agent as done: when it exists, the whole agent is skipped, including entries added to
 * its lists since. Lists are written as positional tuples, and their order supplies `sort` for
 * channels and sources.
 */
import type { Db } from '../schema'
import { DAY_MS } from './ids'

/** One demo agent's car-insurance business: profile, channels, customer sources, codes, combinations. */
interface CarDemo {
  /**
   * Must equal the phone of a seeded user; an entry without a match is passed over silently.
   */
  phone: string
  user_type: number
  /**
   * Stored as one JSON text in `car_protype`, not as separate rows.
   */
  kinds: string[]
  sales_code: string
  /**
   * Where combinations name a clerk, it is this same code; an empty string stands for an agent
   * without one.
   */
  issue_code: string
  /** [kind, code, name] */
  channels: ['personal' | 'channel', string, string][]
  /** [channel code, customer-source code, name] */
  sources: [string, string, string][]
  /** [code, days ago] */
  checks: [string, number][]
  /** [channel code, channel name, issuing clerk, customer-source code, its name, orders, days ago] */
  combinations: [string, string, string, string, string, number, number][]
}

/**
 * Listed under two channels of the first agent, so a customer-source code identifies a source only
 * together with its channel code.
 */
const OWN_SOURCE = '0001100148'
/**
 * Combinations store a copy of the source name beside its code, so sharing the constant keeps both
 * lists in agreement.
 */
const OWN_SOURCE_NAME = '专属（自营）'

/** The demo agents' car business, by phone: the agent with a recommender may choose its channel. */
export const CAR_DEMOS: readonly CarDemo[] = [
  {
    phone: '13800138000',
    user_type: 1,
    kinds: ['机动车', '新能源车', '摩托车', '特种车'],
    sales_code: 'E44030052',
    issue_code: 'szcd_zhoumin',
    channels: [
      ['personal', 'A440300000123', '演示用户'],
      ['personal', 'A440300000456', '深圳个代二组'],
      ['channel', 'Q440300000018', '深圳鹏城车行'],
      ['channel', 'Q440300000026', '福田汽车服务中心'],
      ['channel', 'Q440300000031', '南山新能源车商'],
    ],
    sources: [
      ['A440300000123', OWN_SOURCE, OWN_SOURCE_NAME],
      ['A440300000123', '0001100412', '老客户转介绍'],
      ['Q440300000018', OWN_SOURCE, OWN_SOURCE_NAME],
      ['Q440300000018', '0001100231', '鹏城车行4S店'],
      ['Q440300000026', '0001100307', '福田车友会'],
      ['Q440300000031', '0001100519', '南山新能源展厅'],
    ],
    checks: [
      ['YC8261', 1],
      ['YC7734', 6],
      ['YC5190', 18],
      ['YC3307', 45],
    ],
    combinations: [
      ['Q440300000018', '深圳鹏城车行', 'szcd_zhoumin', '0001100231', '鹏城车行4S店', 12, 2],
      ['A440300000123', '演示用户', 'szcd_zhoumin', OWN_SOURCE, OWN_SOURCE_NAME, 5, 4],
      // issued without a clerk: not offered again
      ['Q440300000026', '福田汽车服务中心', '', '0001100307', '福田车友会', 2, 9],
    ],
  },
  {
    phone: '13800138004',
    user_type: 1,
    kinds: ['机动车', '新能源车', '摩托车'],
    sales_code: 'E44030052',
    issue_code: 'szcd_wangzq',
    channels: [['channel', 'Q440300000099', '王志强团队专属渠道']],
    sources: [['Q440300000099', '0001100688', '团队车友俱乐部']],
    checks: [['YC6402', 3]],
    combinations: [],
  },
  {
    phone: '13800138002',
    user_type: 2,
    kinds: ['机动车', '新能源车', '摩托车'],
    sales_code: 'E44010033',
    issue_code: '',
    channels: [],
    sources: [],
    checks: [],
    combinations: [],
  },
]

/** Adds the car business of each demo agent that has none yet. */
export async function seedCar(db: Db, now: Date): Promise<void> {
  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString()
  for (const demo of CAR_DEMOS) {
    // User ids are assigned by the database, so the phone is the stable way to find the agent.
    const user = await db.selectFrom('users').select('id').where('phone', '=', demo.phone).executeTakeFirst()
    if (!user) continue
    // Only the profile is checked; the other four tables are not looked at, and their inserts have
    // no conflict clause. This check is what keeps a second run from adding the lists again.
    const had = await db
      .selectFrom('car_profiles')
      .select('user_id')
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    if (had) continue
    const user_id = user.id
    await db
      .insertInto('car_profiles')
      .values({
        user_id,
        user_type: demo.user_type,
        car_protype: JSON.stringify(demo.kinds),
        sales_code: demo.sales_code,
        issue_code: demo.issue_code,
      })
      .execute()
    // The length checks here and below are needed because an insert must have at least one row,
    // and the third agent's lists are all empty. `sort` is the position in the list, from 0:
    // 深圳鹏城车行 is third and gets 2.
    if (demo.channels.length)
      await db
        .insertInto('car_channels')
        .values(demo.channels.map(([kind, code, name], sort) => ({ user_id, kind, code, name, sort })))
        .execute()
    // `sort` runs through the agent's whole list and does not restart per channel, so the first
    // source of Q440300000018 gets 2. Only the order within a channel carries over.
    if (demo.sources.length)
      await db
        .insertInto('car_customer_sources')
        .values(
          demo.sources.map(([channel_code, cha_code, cname], sort) => ({
            user_id,
            channel_code,
            cha_code,
            cname,
            sort,
          })),
        )
        .execute()
    // The ages spread from 1 to 45 days before `now`, giving both recent and older codes.
    if (demo.checks.length)
      await db
        .insertInto('car_check_codes')
        .values(demo.checks.map(([code, days]) => ({ user_id, code, issued_at: ago(days) })))
        .execute()
    // The tuple is read by position, and its two numbers are easy to swap: in the first row 12 is
    // the order count and 2 the days since last use.
    if (demo.combinations.length)
      await db
        .insertInto('car_combinations')
        .values(
          demo.combinations.map(([ic, iname, op, cc, cname, nums, days]) => ({
            user_id,
            intermediary_code: ic,
            intermediary_name: iname,
            operator_code: op,
            cooperate_code: cc,
            cooperate_name: cname,
            nums,
            last_used_at: ago(days),
          })),
        )
        .execute()
  }
}
