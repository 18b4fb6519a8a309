/*
 * Gathers the schema steps into one table keyed by name and offers it to Kysely's migrator. Each
 * step's module is imported whole, so its exported `up` and `down` functions together serve as the
 * `Migration` value. The migrator asks the provider for the table, compares its keys with the
 * names it has recorded in the database, and runs `up` for those not yet applied. An import alone
 * therefore runs nothing: the step also needs its entry in the table. Keys are plain texts that
 * the compiler doesn't check against the import paths, so a key paired with the wrong module still
 * compiles.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as m20261223_0001 from './2026-12-23-0001-users-sessions-releases'
import * as m20261223_0002 from './2026-12-23-0002-accounts'
import * as m20261223_0003 from './2026-12-23-0003-content'
import * as m20261223_0004 from './2026-12-23-0004-sign-in-limits'
import * as m20261223_0005 from './2026-12-23-0005-silent-release-sha256'
import * as m20261223_0006 from './2026-12-23-0006-sign-in-counts'
import * as m20261223_0007 from './2026-12-23-0007-rate-limits'
import * as m20261223_0020 from './2026-12-23-0020-products-orders'
import * as m20261223_0040 from './2026-12-23-0040-archive-files'
import * as m20261223_0041 from './2026-12-23-0041-agent-applications'
import * as m20261223_0050 from './2026-12-23-0050-order-book'
import * as m20261223_1815 from './2026-12-23-1815-posters'
import * as m20261223_1820 from './2026-12-23-1820-me-settings'
import * as m20261223_1824 from './2026-12-23-1824-user-teams'
import * as m20261223_1831 from './2026-12-23-1831-commission-ledger'
import * as m20261223_1838 from './2026-12-23-1838-car-insurance'
import * as m20261223_1855 from './2026-12-23-1855-order-details'
import * as m20261223_1920 from './2026-12-23-1920-renewals-postal'
import * as m20261223_1927 from './2026-12-23-1927-verification-exam'
import * as m20261223_1937 from './2026-12-23-1937-product-list-indexes'
import * as m20270103_0710 from './2027-01-03-0710-user-ids-from-two'
import * as m20270103_0730 from './2027-01-03-0730-reference-data'
import * as m20270103_1030 from './2027-01-03-1030-onboarding-reviews'
import * as m20270103_1040 from './2027-01-03-1040-staff'
import * as m20270103_1130 from './2027-01-03-1130-payment-batches'
import * as m20270103_1140 from './2027-01-03-1140-opening-requests'
import * as m20270103_1150 from './2027-01-03-1150-contracts-integration'
import * as m20270103_1210 from './2027-01-03-1210-content-console'
import * as m20270103_1300 from './2027-01-03-1300-feed-records'
import * as m20270103_1310 from './2027-01-03-1310-release-numbers'
import * as m20270103_1320 from './2027-01-03-1320-product-purchase-address'

/**
 * Every migration, by name; names sort in the order they run. A new migration is a file
 * `YYYY-MM-DD-NNNN-what.ts` exporting `up` and `down`, added here: a static list runs the
 * same under tsx, in tests and in a bundle, where reading a folder would not.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-0001-users-sessions-releases': m20261223_0001,
  '2026-12-23-0002-accounts': m20261223_0002,
  '2026-12-23-0003-content': m20261223_0003,
  '2026-12-23-0004-sign-in-limits': m20261223_0004,
  '2026-12-23-0005-silent-release-sha256': m20261223_0005,
  '2026-12-23-0006-sign-in-counts': m20261223_0006,
  '2026-12-23-0007-rate-limits': m20261223_0007,
  '2026-12-23-0020-products-orders': m20261223_0020,
  '2026-12-23-0040-archive-files': m20261223_0040,
  '2026-12-23-0041-agent-applications': m20261223_0041,
  '2026-12-23-0050-order-book': m20261223_0050,
  '2026-12-23-1815-posters': m20261223_1815,
  '2026-12-23-1820-me-settings': m20261223_1820,
  '2026-12-23-1824-user-teams': m20261223_1824,
  '2026-12-23-1831-commission-ledger': m20261223_1831,
  '2026-12-23-1838-car-insurance': m20261223_1838,
  '2026-12-23-1855-order-details': m20261223_1855,
  '2026-12-23-1920-renewals-postal': m20261223_1920,
  '2026-12-23-1927-verification-exam': m20261223_1927,
  '2026-12-23-1937-product-list-indexes': m20261223_1937,
  '2027-01-03-0710-user-ids-from-two': m20270103_0710,
  '2027-01-03-0730-reference-data': m20270103_0730,
  '2027-01-03-1030-onboarding-reviews': m20270103_1030,
  '2027-01-03-1040-staff': m20270103_1040,
  '2027-01-03-1130-payment-batches': m20270103_1130,
  '2027-01-03-1140-opening-requests': m20270103_1140,
  '2027-01-03-1150-contracts-integration': m20270103_1150,
  '2027-01-03-1210-content-console': m20270103_1210,
  '2027-01-03-1300-feed-records': m20270103_1300,
  '2027-01-03-1310-release-numbers': m20270103_1310,
  '2027-01-03-1320-product-purchase-address': m20270103_1320,
}

/** Hands Kysely's migrator the list above. */
export const migrationProvider: MigrationProvider = {
  // Kysely sorts the keys as texts, so the order of the entries above has no effect, but the zero
  // padding does: '0007' runs before '0020', while an unpadded '7' would come after it. Order
  // matters because steps build on earlier ones: '1310-release-numbers' drops the index
  // `releases_number` and fails if no earlier step created it. Once a step has run, its key must
  // stay as it is, since by default the migrator stops with an error when a recorded name is gone.
  // It also refuses a new key that sorts before one already applied, such as a '2027-01-03-1315'
  // step added after '1320' has run.
  getMigrations: async () => migrations,
}
