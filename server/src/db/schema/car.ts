import type { Generated, Insertable } from 'kysely'

/** How an agent issues car insurance; an agent without a row issues with the defaults. */
export interface CarProfilesTable {
  user_id: number
  /** 1: the agent may choose the channel; 2: the default channel only */
  user_type: number
  /** JSON text of the vehicle kinds offered, in order */
  car_protype: string
  /** the salesman number the car business is issued under; '' takes the account's */
  sales_code: string
  /** the issuing clerk; '' takes the account's */
  issue_code: string
}

/** A channel an agent may issue car insurance through. */
export interface CarChannelsTable {
  id: Generated<number>
  user_id: number
  /** 'personal' (个代) or 'channel' (渠道) */
  kind: string
  code: string
  name: string
  sort: number
}

/** A customer source of one of an agent's channels. */
export interface CarCustomerSourcesTable {
  id: Generated<number>
  user_id: number
  channel_code: string
  cha_code: string
  cname: string
  sort: number
}

/** A vehicle-inspection code an agent was given. */
export interface CarCheckCodesTable {
  id: Generated<number>
  user_id: number
  code: string
  issued_at: string
}

/** An issuing combination an agent used, with how many orders it issued. */
export interface CarCombinationsTable {
  id: Generated<number>
  user_id: number
  intermediary_code: string
  intermediary_name: string
  operator_code: string
  cooperate_code: string
  cooperate_name: string
  nums: number
  last_used_at: string
}

/**
 * A link to the car-insurance pages, handed out by "insure/getLink": the token is kept only as
 * its SHA-256 hash, and the pages use it once.
 */
export interface CarLinkTokensTable {
  /** SHA-256 hex of the token */
  token_hash: string
  user_id: number
  /** the channel the link was asked for; '' when none was named */
  agent_code: string
  agent_name: string
  issued_at: string
  expires_at: string
  /** set when a page used the token */
  used_at: string | null
}

/** The tables of the car-insurance entry. */
export interface CarTables {
  car_profiles: CarProfilesTable
  car_channels: CarChannelsTable
  car_customer_sources: CarCustomerSourcesTable
  car_check_codes: CarCheckCodesTable
  car_combinations: CarCombinationsTable
  car_link_tokens: CarLinkTokensTable
}

export type NewCarChannel = Insertable<CarChannelsTable>
