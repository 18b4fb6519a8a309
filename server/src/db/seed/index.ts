import { PASSWORD_COST } from '../../auth/passwords'
import { loadSettings, type Settings } from '../../settings'
import type { Db } from '../schema'
import { seedAdvertising } from './advertising'
import { seedCar } from './car'
import { seedGeneralize } from './generalize'
import { seedInsure } from './insure'
import { seedMe } from './me'
import { seedOnboarding } from './onboarding'
import { seedOrders } from './order'
import { seedCarOrders } from './order-car'
import { seedPosters } from './poster'
import { seedPostal } from './postal'
import { seedNextRelease } from './releases'
import { seedRenewals } from './renewal'
import { DEMO_USERS, seedDemoUsers, seedReleases } from './user'
import { seedWithdrawals } from './withdrawals'
import { seedVerification } from './verification'
import { seedCardReview } from './card-review'

/*
 * The demo data, one file per endpoint family, as the schema and the migrations are; `seed`
 * runs them in the order their rows refer to each other.
 */

export { PRODUCT_CATEGORIES } from './generalize'
export { ARTICLE_CATEGORIES, PRIVACY_POLICY_ID, USER_AGREEMENT_ID } from './insure'
export { DEMO_SOLD_PRODUCTS } from './order'
export { seedCarOrders } from './order-car'
export { POSTER_CATEGORIES, SEED_POSTERS } from './poster'
export { DEMO_USER, DEMO_USERS, SEED_RELEASE_NUMBER, type DemoUser } from './user'

/**
 * Fills a fresh database with the home tab's content, the message centre's articles and the
 * advertisement service's pop-ups; running it again changes nothing. Ids are fixed, so the
 * app's links to articles 74 and 88 and to product 1 hold.
 */
export async function seedContent(db: Db, now = new Date()): Promise<void> {
  await seedGeneralize(db, now.toISOString())
  await seedAdvertising(db, now)
  await seedInsure(db, now)
  await seedPosters(db)
}

/**
 * Fills a fresh database with demo data; running it again changes nothing. The demo accounts
 * are for development only: a production start seeds none.
 */
export async function seed(
  db: Db,
  now = new Date(),
  settings: Pick<Settings, 'production' | 'DEMO_PASSWORD'> &
    Partial<Pick<Settings, 'PASSWORD_HASH_COST'>> = loadSettings(),
): Promise<void> {
  const at = now.toISOString()
  if (!settings.production && settings.DEMO_PASSWORD) {
    await seedDemoUsers(db, settings.DEMO_PASSWORD, at, settings.PASSWORD_HASH_COST ?? PASSWORD_COST)
  }

  await seedReleases(db, at)
  // the next version stays unpublished: a fresh start offers no update
  if (!settings.production) await seedNextRelease(db)
  await seedContent(db, now)
  if (!settings.production && settings.DEMO_PASSWORD)
    await seedOrders(
      db,
      DEMO_USERS.map((u) => u.phone),
      at,
    )
  // every car order gets its vehicle, risks and add-ons
  await seedCarOrders(db)
  await seedOnboarding(db)
  if (!settings.production && settings.DEMO_PASSWORD) await seedMe(db, at)
  if (!settings.production && settings.DEMO_PASSWORD)
    await seedWithdrawals(
      db,
      DEMO_USERS.map((u) => u.phone),
      at,
    )
  if (!settings.production && settings.DEMO_PASSWORD) await seedCar(db, now)
  if (!settings.production && settings.DEMO_PASSWORD) {
    await seedRenewals(
      db,
      DEMO_USERS.map((u) => u.phone),
      at,
    )
    await seedPostal(db)
  }
  await seedVerification(db)
  if (!settings.production && settings.DEMO_PASSWORD) await seedCardReview(db, at)
}
