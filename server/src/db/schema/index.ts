import type { Kysely } from 'kysely'
import type { AdvertisingTables } from './advertising'
import type { CarTables } from './car'
import type { GeneralizeTables } from './generalize'
import type { InsureTables } from './insure'
import type { IntegrationTables } from './integration'
import type { MeTables } from './me'
import type { OnboardingTables } from './onboarding'
import type { OrderTables } from './order'
import type { PosterTables } from './poster'
import type { OrderDetailTables } from './order-detail'
import type { PostalTables } from './postal'
import type { ReferenceTables } from './reference'
import type { StaffTables } from './staff'
import type { UserTables } from './user'
import type { WithdrawalsTables } from './withdrawals'
import type { VerificationTables } from './verification'

/*
 * The database's types, one file per endpoint family (as the migrations are one file per
 * step): a new table goes into its family's file and that family's list of tables.
 *
 * Times are ISO 8601 texts in UTC with milliseconds ("2026-12-23T07:00:00.000Z"): the same
 * type on both engines, and they compare correctly as texts.
 */

export type * from './advertising'
export type * from './car'
export type * from './generalize'
export type * from './insure'
export type * from './integration'
export type * from './me'
export type * from './onboarding'
export type * from './order'
export type * from './poster'
export type * from './order-detail'
export type * from './postal'
export type * from './reference'
export type * from './staff'
export type * from './user'
export type * from './withdrawals'
export type * from './verification'

/** Every table of the application server. */
export interface Database
  extends
    UserTables,
    GeneralizeTables,
    OrderTables,
    AdvertisingTables,
    InsureTables,
    OnboardingTables,
    PosterTables,
    MeTables,
    WithdrawalsTables,
    CarTables,
    OrderDetailTables,
    PostalTables,
    VerificationTables,
    ReferenceTables,
    StaffTables,
    IntegrationTables {}

/** The query builder over the application server's database. */
export type Db = Kysely<Database>
