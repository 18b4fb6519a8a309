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
import { DEMO_USERS, seedDemoUsers } from './user'
import { seedWithdrawals } from './withdrawals'
import { seedCardReview } from './card-review'
import { seedDemoStaff } from './staff'
import { applyReferenceDefaults } from './reference'

/*
 * Two kinds of rows. The reference data (reference.ts) is what every database needs, production
 * included: a first start puts in its placeholders and never adds them again. The demo data,
 * one file per endpoint family, is for development only; its rows missing by id come back at
 * every start.
 */

export { CAR_PRODUCT, PRODUCT_CATEGORIES } from './generalize'
export { ARTICLE_CATEGORIES, LEGAL_ARTICLES, PRIVACY_POLICY_ID, USER_AGREEMENT_ID } from './insure'
export { DEMO_SOLD_PRODUCTS } from './order'
export { seedCarOrders } from './order-car'
export { POSTER_CATEGORIES, SEED_POSTERS } from './poster'
export { applyReferenceDefaults, loadReferenceData, ReferenceDataError, REFERENCE_KINDS } from './reference'
export { DEMO_USER, DEMO_USERS, SEED_RELEASE_NUMBER, type DemoUser } from './user'
export { DEMO_STAFF, type DemoStaff } from './staff'

/**
 * Fills a fresh database with the demo content — the home tab's products and banners, the
 * message centre's articles, the advertisement service's pop-ups, the poster centre — and the
 * reference rows it stands on; running it again changes nothing. Ids are fixed, so the app's
 * links to articles 74 and 88 and to product 1 hold.
 */
export async function seedContent(db: Db, now = new Date()): Promise<void> {
  await seedGeneralize(db, now.toISOString())
  await seedAdvertising(db, now)
  await seedInsure(db, now)
  await seedPosters(db)
  await applyReferenceDefaults(db, now)
}

/**
 * What every start runs. Production: the reference rows a first start puts in, nothing else.
 * Development: the same and the demo data (accounts only with a DEMO_PASSWORD, staff accounts
 * only with a STAFF_DEMO_PASSWORD); running it
 * again changes nothing.
 */
export async function seed(
  db: Db,
  now = new Date(),
  settings: Pick<Settings, 'production' | 'DEMO_PASSWORD'> &
    Partial<
      Pick<Settings, 'PASSWORD_HASH_COST' | 'STAFF_DEMO_PASSWORD' | 'STAFF_SECRET_KEY'>
    > = loadSettings(),
): Promise<void> {
  if (settings.production) {
    await applyReferenceDefaults(db, now)
    return
  }
  const at = now.toISOString()
  const accounts = !!settings.DEMO_PASSWORD
  if (accounts) {
    await seedDemoUsers(db, settings.DEMO_PASSWORD!, at, settings.PASSWORD_HASH_COST ?? PASSWORD_COST)
  }
  // the console's development staff, one per role, with the README's TOTP secrets
  if (settings.STAFF_DEMO_PASSWORD && settings.STAFF_SECRET_KEY) {
    const cost = settings.PASSWORD_HASH_COST ?? PASSWORD_COST
    await seedDemoStaff(db, settings.STAFF_DEMO_PASSWORD, settings.STAFF_SECRET_KEY, at, cost)
  }
  await seedContent(db, now)
  // the next version stays unpublished: a fresh start offers no update
  await seedNextRelease(db)
  if (!accounts) return
  const phones = DEMO_USERS.map((u) => u.phone)
  await seedOrders(db, phones, at)
  // every demo car order gets its vehicle, risks and add-ons
  await seedCarOrders(db)
  await seedOnboarding(db)
  await seedMe(db, at)
  await seedWithdrawals(db, phones, at)
  await seedCar(db, now)
  await seedRenewals(db, phones, at)
  await seedPostal(db)
  await seedCardReview(db, at)
}
