import type { Db, NewRelease, NewUser } from './schema'

/** The app's own version code: with this release published a fresh start offers no update. */
export const SEED_RELEASE_NUMBER = 2024111201

/** The demo agent a fresh database holds. */
export const DEMO_USER = {
  user_name: '演示用户',
  phone: '13800138000',
  order_type: 1,
  allow_login_num: 1,
} as const

/** Fills a fresh database with demo data; running it again changes nothing. */
export async function seed(db: Db, now = new Date()): Promise<void> {
  const at = now.toISOString()
  const user: NewUser = { ...DEMO_USER, created_at: at }
  await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()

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
