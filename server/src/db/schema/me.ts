import type { Generated } from 'kysely'

/** An avatar a user uploaded, served at `/avatar/<name>`; the name is the server's own. */
export interface AvatarsTable {
  name: string
  user_id: number
  mime: string
  /** the picture, Base64 */
  data: string
  created_at: string
}

/** A notice to one user, in one of the message columns (1 service, 2 activity, 3 headline). */
export interface UserMessagesTable {
  id: Generated<number>
  user_id: number
  msg_column: number
  title: string
  description: string
  /** 5 carries an amount */
  msg_type: Generated<number>
  price_fen: Generated<number>
  /** '', a route path or a web address */
  link: Generated<string>
  created_at: string
  /** the console's sending it came from, if any */
  send_id: Generated<number | null>
}

/** A personal message the console sent: to one agent, a team or everyone, one row per recipient. */
export interface MessageSendsTable {
  id: Generated<number>
  /** 'agent', 'team' or 'all' */
  audience: string
  /** the agent, or the team's leader; null for everyone */
  target_user_id: number | null
  msg_column: number
  title: string
  description: string
  msg_type: number
  price_fen: number
  link: string
  send_at: string
  recipients: number
  staff_id: number | null
  created_at: string
}

/** Failed gesture sign-ins of a phone number on one day (Shanghai calendar). */
export interface GestureFailuresTable {
  phone: string
  /** "2026-12-23" */
  day: string
  tries: number
}

/** The tables of the Me tab: avatars, personal messages, gesture sign-in failures. */
export interface MeTables {
  avatars: AvatarsTable
  user_messages: UserMessagesTable
  message_sends: MessageSendsTable
  gesture_failures: GestureFailuresTable
}
