import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely'

/*
 * Times are ISO 8601 texts in UTC with milliseconds ("2026-12-23T07:00:00.000Z"): the same
 * type on both engines, and they compare correctly as texts.
 */

/** An account. The sign-in work adds its columns by later migrations. */
export interface UsersTable {
  id: Generated<number>
  user_name: string
  /** the account's mobile number */
  phone: string
  /** 4 = channel user */
  order_type: number
  /** how many phones may hold a session at once */
  allow_login_num: number
  created_at: string
}

/** One sign-in: the token is kept only as its SHA-256 hash. */
export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 hex of the token the app holds */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  ended_at: string | null
  /** why the session ended: 'signed_out', 'cancelled', 'replaced' (another phone signed in) */
  ended_reason: string | null
  device_brand: string
  device_model: string
  device_platform: string
}

/** A release of the app, offered by "user/checkVersion" once published. */
export interface ReleasesTable {
  id: Generated<number>
  /** version code, compared as a number by the app */
  number: number
  version_name: string
  /** 1: install silently as a resource package; 0: ask the user */
  method: number
  android_link: string
  ios_link: string
  name: string
  info: string
  /** package size in MB as the updater shows it */
  packge_size: string
  type: number
  /** SHA-256 (lowercase hex) of the resource package; the app installs no package that differs */
  sha256: Generated<string>
  /** null while the release is not published */
  published_at: string | null
}

/** Every table of the application server. */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  releases: ReleasesTable
}

/** The query builder over the application server's database. */
export type Db = Kysely<Database>

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>
export type SessionUpdate = Updateable<SessionsTable>
export type Release = Selectable<ReleasesTable>
export type NewRelease = Insertable<ReleasesTable>
export type ReleaseUpdate = Updateable<ReleasesTable>
