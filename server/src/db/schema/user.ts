import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** An account: the user record "user/info" answers, its password hash and its WeChat binding. */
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
  /** opaque invitation value, random per account (`newEncrypt()`; '' only for a row made without it) */
  encrypt: Generated<string>
  /** login account; null until one is set */
  account: string | null
  /** `scrypt$N$r$p$salt$hash`; null when the account has no password */
  password_hash: string | null
  /** 0 company employee, 1 no recommender, greater: the recommender's user id */
  parent_id: Generated<number>
  /** 0 for company staff; otherwise the first-level agent of the user's chain */
  first_id: Generated<number>
  /** 3 hides performance and learning */
  personnel_type: Generated<number>
  /** the employee kind (0 员工, 1 内部, 2 外部, 3 拓展岗) */
  personnel_nature: Generated<number>
  agent_code: Generated<string>
  agent_name: Generated<string>
  dept_code: Generated<string>
  dept_name: Generated<string>
  company_name: Generated<string>
  user_face: Generated<string>
  nick: Generated<string>
  sales_code: Generated<string>
  sales_man: Generated<string>
  /** the issuing clerk's domain account */
  issue_code: Generated<string>
  cooperate_code: Generated<string>
  cooperate_name: Generated<string>
  /** 1 the customer source can be changed, 2 shown only, other values hide it */
  show_cooperate: Generated<number>
  /** province code (the field is spelled so on the wire) */
  provice: Generated<string>
  city: Generated<string>
  practice_no: Generated<string>
  agent_groupName: Generated<string>
  agent_upperName: Generated<string>
  /** the bound WeChat identity, as the WeChat provider verified it */
  union_id: string | null
  open_id: string | null
  /** the push service's registration identifier of the phone last signed in */
  client_id: Generated<string>
  /** the gesture pattern's salted hash, kept as passwords are; null while none is set */
  gesture_hash: string | null
  /** training hours this year, from the learning platform */
  study_num: Generated<number>
  /** set when the account was cancelled: its personal data is gone and its number free */
  cancelled_at: string | null
  /** the identity-card number a salesperson or agent is bound by; '' when unknown */
  id_card: Generated<string>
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
  /** the `deviceId` the phone's envelope carries */
  device_id: Generated<string>
}

/** A phone an account has signed in on. */
export interface DevicesTable {
  id: Generated<number>
  user_id: number
  device_id: string
  brand: string
  model: string
  platform: string
  first_seen_at: string
  last_seen_at: string
}

/** An SMS code sent to a phone; the code is kept only as a salted hash. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** 1 password reset, 2 registration, 3 sign-in and cancellation, 4 sign-in that binds WeChat */
  type: number
  code_hash: string
  created_at: string
  expires_at: string
  wrong_tries: Generated<number>
  /** set when the code was used or died of wrong tries */
  used_at: string | null
}

/** The security code of the picture a client fetched last; the client is known by its cookie. */
export interface CaptchasTable {
  /** SHA-256 hex of the client's cookie value */
  client_hash: string
  code_hash: string
  expires_at: string
}

/**
 * The tries of one scope of a subject ("user:12", "account:x", "reset:138...") in a window that
 * started at `started_at`: 'account' (every client, toward the security code), 'ceiling' (every
 * client's password tries), 'client:<hash>' (one client's, toward its lock).
 */
export interface SignInCountsTable {
  subject: string
  scope: string
  tries: number
  started_at: string
  /** random, new with each window */
  window_id: string
}

/** The calls of one client's allowance (`sign-in:<address>`) in the window that started at `started_at`. */
export interface RateLimitsTable {
  key: string
  hits: number
  started_at: string
}

/** When a phone was last sent a code: the resend limit is one conditional write of this row. */
export interface SmsSendersTable {
  phone: string
  last_sent_at: string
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

/** The tables of the "user/" family: accounts, sessions, phones, SMS codes, sign-in limits, releases. */
export interface UserTables {
  users: UsersTable
  sessions: SessionsTable
  devices: DevicesTable
  sms_codes: SmsCodesTable
  captchas: CaptchasTable
  sign_in_counts: SignInCountsTable
  rate_limits: RateLimitsTable
  sms_senders: SmsSendersTable
  releases: ReleasesTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>
export type SessionUpdate = Updateable<SessionsTable>
export type Release = Selectable<ReleasesTable>
export type NewRelease = Insertable<ReleasesTable>
export type ReleaseUpdate = Updateable<ReleasesTable>
