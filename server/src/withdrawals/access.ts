/** Whose commission a caller may read, and on whose agent code it may move money. */
import type { Db } from '../db/schema'
import { refuse, type Refusal } from '../outcomes'
import { ownAccount, type AgentAccount } from './ledger'

/** The refusal for an agent code the caller may not name: it tells nothing of that agent. */
export const NOT_YOURS = '无权查看该代理人的佣金'

/**
 * What a leader is refused when it asks to move money on a member's code it may read: the
 * call's own act, so the refusal does not read as one of viewing.
 */
export const NOT_YOUR_MONEY = {
  WITHDRAW: '无权为该代理人提现',
  RECHECK: '无权为该代理人更新退保单',
  SETTINGS: '无权更改该代理人的提现设置',
  LISTING: '无权发送该代理人的清单',
} as const

/**
 * The caller's own account of `agent_code` for a money call, or its refusal: `act` for a
 * member's code the caller may read, NOT_YOURS for any other.
 */
export async function moneyAccount(
  db: Db,
  user_id: number,
  agent_code: string,
  act: string,
): Promise<{ account: AgentAccount } | { refusal: Refusal }> {
  const a = await ownAccount(db, user_id, agent_code)
  if (a === 'unseen') return { refusal: refuse(403, NOT_YOURS) }
  if (a === 'read-only') return { refusal: refuse(403, act) }
  return { account: a }
}
