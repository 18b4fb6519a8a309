import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely'

/*
 * Times are ISO 8601 texts in UTC with milliseconds ("2026-12-23T07:00:00.000Z"): the same
 * type on both engines, and they compare correctly as texts.
 */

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

/** A product category of the catalogue (1 car, 2 travel, 3 accident, 4 property, 5 health). */
export interface ProductCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

/** An insurance product; id 1 is the car-insurance entry. */
export interface ProductsTable {
  id: Generated<number>
  cat_id: number
  name: string
  short_title: string
  /** lowest premium in fen */
  price_fen: number
  total_sales: number
  /** picture path below the upload base */
  image_list: string
  /** 1 when agents may share the product */
  share_status: number
  /** 1 when the home tab recommends it */
  recommended: number
  on_sale: number
  sort: number
  /** when it went online; the list's "上线时间" */
  created_at: string
  /** the poster picture below the upload base */
  pic: Generated<string>
}

/** An order an agent placed for a customer (the catalogue's "我卖过的" reads it). */
export interface OrdersTable {
  id: Generated<number>
  user_id: number
  product_id: number
  /** 0 待处理, 7 待支付, 1 已支付 */
  status: number
  created_at: string
}

/** A banner (cat_id 2) or an advertisement slot (cat_id 1) of the home tab. */
export interface AdPositionsTable {
  id: Generated<number>
  cat_id: number
  title: string
  /** a complete address, or a path below the upload base */
  image_url: string
  /** a web address or an app route */
  jump_url: string
  sort: number
  enabled: number
}

/** An article category; `type` 1 puts its articles in the news list, 2 in the notice ticker, 0 in neither. */
export interface ArticleCategoriesTable {
  id: Generated<number>
  name: string
  type: number
  sort: number
}

/** An article: news, a notice or a fixed legal text. */
export interface ArticlesTable {
  id: Generated<number>
  cat_id: number
  title: string
  /** plain-text summary for lists */
  summary: string
  /** HTML body */
  content: string
  author: string
  published_at: string
  reading_quantity: Generated<number>
}

/** That a user has opened an article. */
export interface ArticleReadsTable {
  user_id: number
  article_id: number
  read_at: string
}

/** A pop-up advertisement of the advertisement service, with its view and click counts. */
export interface PopupsTable {
  id: Generated<number>
  /** the app it is published for ("osbd") */
  app_code: string
  msg_type: string
  /** "P0" (first) to "P3" */
  priority: string
  /** "1" for signed-in users, anything else for visitors */
  show_factor: string
  /** "sales" limits it to users without a recommender */
  push_obj: string
  /** JSON: "" (everyone), a text of codes, or a list of codes */
  push_dept: string
  /** "01" once, "02" once a day, "03" always, "04" at most every six hours */
  show_frequency: string
  /** "1" closes itself, anything else is closed by the user */
  show_close_type: string
  show_time: number
  head: string
  /** may hold markup */
  content: string
  title: string
  release_name: string
  /** display text of the release date */
  release_time: string
  button_name: string
  describe: string
  starts_at: string
  ends_at: string | null
  read_count: Generated<number>
  click_count: Generated<number>
}

/** Every table of the application server. */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  releases: ReleasesTable
  devices: DevicesTable
  sms_codes: SmsCodesTable
  captchas: CaptchasTable
  sign_in_counts: SignInCountsTable
  rate_limits: RateLimitsTable
  sms_senders: SmsSendersTable
  product_categories: ProductCategoriesTable
  products: ProductsTable
  orders: OrdersTable
  ad_positions: AdPositionsTable
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
  article_reads: ArticleReadsTable
  popups: PopupsTable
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
export type NewProduct = Insertable<ProductsTable>
export type NewOrder = Insertable<OrdersTable>
export type NewAdPosition = Insertable<AdPositionsTable>
export type NewArticle = Insertable<ArticlesTable>
export type Popup = Selectable<PopupsTable>
export type NewPopup = Insertable<PopupsTable>
