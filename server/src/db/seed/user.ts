import { newEncrypt } from '../../auth/accounts'
import { hashSecret, type ScryptCost } from '../../auth/passwords'
import type { Db, NewRelease, NewUser } from '../schema'

/** The app's own version code: with this release published a fresh start offers no update. */
export const SEED_RELEASE_NUMBER = 2024111201

/** A user id given by another demo user's phone, or by the user itself. */
type Ref = number | { phone: string } | 'self'

/** A demo account: its record, with recommender and chain given by phone. */
export interface DemoUser extends Omit<
  NewUser,
  'created_at' | 'encrypt' | 'password_hash' | 'parent_id' | 'first_id'
> {
  phone: string
  role: string
  parent_id: Ref
  first_id: Ref
}

const SHENZHEN = {
  dept_code: '44030000',
  dept_name: 'Drevahl保险深圳分公司',
  company_name: 'Drevahl保险深圳分公司',
  provice: '440000',
  city: '440300',
}
const GUANGZHOU = {
  dept_code: '44010000',
  dept_name: 'Drevahl保险广州分公司',
  company_name: 'Drevahl保险广州分公司',
  provice: '440000',
  city: '440100',
}
const LEADER = { phone: '13800138004' }

/**
 * The demo accounts of a development database, one of each kind later screens need. In a
 * fresh database they get the user ids from 2 on in this order (1 reads as "no recommender");
 * tests name them by phone. Each signs in with its phone number as account and the
 * development DEMO_PASSWORD.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    role: 'agent with a recommender',
    user_name: '演示用户',
    phone: '13800138000',
    order_type: 1,
    allow_login_num: 1,
    parent_id: LEADER,
    first_id: LEADER,
    agent_code: 'A440300000123',
    agent_name: '演示用户',
    practice_no: '00020144030000002024000123',
    ...SHENZHEN,
  },
  {
    role: 'company employee',
    user_name: '陈思远',
    phone: '13800138001',
    order_type: 1,
    allow_login_num: 1,
    parent_id: 0,
    first_id: 0,
    personnel_nature: 1,
    sales_code: 'E44030017',
    sales_man: '陈思远',
    ...SHENZHEN,
  },
  {
    role: 'agent without a recommender',
    user_name: '林晓燕',
    phone: '13800138002',
    order_type: 2,
    allow_login_num: 1,
    parent_id: 1,
    first_id: 'self',
    ...GUANGZHOU,
  },
  {
    role: 'channel user',
    user_name: '黄建国',
    phone: '13800138003',
    order_type: 4,
    allow_login_num: 1,
    parent_id: LEADER,
    first_id: LEADER,
    cooperate_code: '0001100148',
    cooperate_name: '专属（自营）',
    show_cooperate: 2,
    ...SHENZHEN,
  },
  {
    role: 'team leader',
    user_name: '王志强',
    phone: '13800138004',
    order_type: 1,
    allow_login_num: 2,
    parent_id: 0,
    first_id: 0,
    personnel_nature: 2,
    sales_code: 'E44030052',
    sales_man: '王志强',
    ...SHENZHEN,
  },
  {
    role: 'team member',
    user_name: '刘佳怡',
    phone: '13800138005',
    order_type: 0,
    allow_login_num: 1,
    parent_id: LEADER,
    first_id: LEADER,
    ...SHENZHEN,
  },
  {
    role: 'team member',
    user_name: '赵子豪',
    phone: '13800138006',
    order_type: 3,
    allow_login_num: 1,
    parent_id: LEADER,
    first_id: LEADER,
    ...SHENZHEN,
  },
  {
    role: 'applicant: no agent status yet, no recommender',
    user_name: '林晓雨',
    phone: '13800138007',
    order_type: 1,
    allow_login_num: 1,
    parent_id: 1,
    first_id: 0,
  },
  {
    role: 'company employee of the plain kind (员工)',
    user_name: '周文博',
    phone: '13800138008',
    order_type: 1,
    allow_login_num: 1,
    parent_id: 0,
    first_id: 0,
    personnel_nature: 0,
    ...GUANGZHOU,
  },
  {
    role: 'company employee in an extension post (员工(拓展岗)), no performance or learning',
    user_name: '吴海燕',
    phone: '13800138009',
    order_type: 1,
    allow_login_num: 3,
    parent_id: 0,
    first_id: 0,
    personnel_nature: 3,
    personnel_type: 3,
    ...GUANGZHOU,
  },
]

/** The demo agent, the first account of a fresh database. */
export const DEMO_USER = DEMO_USERS[0]

// the demo accounts share one published development password: hashed once per process
const demoHashes = new Map<string, Promise<string>>()

/**
 * Adds the demo accounts that are missing (also fills those made before accounts had their
 * record), then points recommenders and chains at the ids they got.
 */
export async function seedDemoUsers(db: Db, password: string, at: string, cost: ScryptCost) {
  const key = `${password}\0${cost.N},${cost.r},${cost.p}`
  if (!demoHashes.has(key)) demoHashes.set(key, hashSecret(password, cost))
  const password_hash = await demoHashes.get(key)!
  const touched: string[] = []
  for (const { role: _role, parent_id: _p, first_id: _f, ...demo } of DEMO_USERS) {
    const row = await db
      .selectFrom('users')
      .select(['id', 'account'])
      .where('phone', '=', demo.phone)
      .executeTakeFirst()
    const record = { ...demo, account: demo.phone, password_hash, parent_id: 0, first_id: 0 }
    if (!row) {
      await db
        .insertInto('users')
        .values({ ...record, encrypt: newEncrypt(), created_at: at })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()
      touched.push(demo.phone)
    } else if (row.account === null) {
      await db.updateTable('users').set(record).where('id', '=', row.id).execute()
      touched.push(demo.phone)
    }
  }
  if (touched.length === 0) return
  const all = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where(
      'phone',
      'in',
      DEMO_USERS.map((u) => u.phone),
    )
    .execute()
  const ids = new Map(all.map((u) => [u.phone, u.id]))
  for (const u of DEMO_USERS.filter((d) => touched.includes(d.phone))) {
    const idOf = (ref: Ref) =>
      typeof ref === 'number' ? ref : (ids.get(ref === 'self' ? u.phone : ref.phone) ?? 0)
    await db
      .updateTable('users')
      .set({ parent_id: idOf(u.parent_id), first_id: idOf(u.first_id) })
      .where('phone', '=', u.phone)
      .execute()
  }
}

/** The release the app's own version is, published: a fresh start offers no update. */
export async function seedReleases(db: Db, at: string): Promise<void> {
  const release = await db
    .selectFrom('releases')
    .select('id')
    .where('number', '=', SEED_RELEASE_NUMBER)
    .executeTakeFirst()
  if (!release) {
    const first: NewRelease = {
      number: SEED_RELEASE_NUMBER,
      version_name: '3.0.4',
      method: 0,
      android_link: '#',
      ios_link: '#',
      name: 'Ostrinel保代 3.0.4',
      info: '首个版本',
      packge_size: '0',
      type: 1,
      published_at: at,
    }
    await db.insertInto('releases').values(first).execute()
  }
}
