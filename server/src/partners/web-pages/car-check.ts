import { createHash } from 'node:crypto'
import type { Db } from '../../db/schema'
import { checkCarSign } from './checks'

/** What the car-insurance pages learn of a link they were opened with. */
export type CarLinkCheck =
  | { ok: true; agent: { user_name: string; agent_code: string; agent_name: string } }
  | { ok: false; msg: string }

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * The car-insurance web application's own check of the `token` and `sign` its address carries:
 * the token must be one the server handed out, unexpired and unused; the sign must be the
 * server's over the token, the user and the channel; the address must name that user as
 * `refereeId` and, when the token names a channel, that channel as `agentCode`. A valid link
 * is used up here, once, however many pages ask at the same moment.
 */
export async function checkCarLink(
  db: Db,
  key: string,
  q: Record<string, unknown>,
  now = new Date(),
): Promise<CarLinkCheck> {
  const token = text(q.token)
  const refused = { ok: false as const, msg: '链接已失效，请返回App重新打开' }
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return refused
  const hash = createHash('sha256').update(token, 'utf8').digest('hex')
  const row = await db
    .selectFrom('car_link_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 't.agent_code', 't.agent_name', 't.expires_at', 't.used_at', 'u.user_name'])
    .where('t.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row || row.expires_at <= now.toISOString()) return refused
  const signed = checkCarSign(key, { token, sign: q.sign, userId: row.user_id, agentCode: row.agent_code })
  const named =
    text(q.refereeId) === String(row.user_id) && (!row.agent_code || text(q.agentCode) === row.agent_code)
  if (!signed || !named) return { ok: false, msg: '签名校验失败' }
  // the one write that decides: of several pages at once, one finds the token unused
  const used = await db
    .updateTable('car_link_tokens')
    .set({ used_at: now.toISOString() })
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) return { ok: false, msg: '链接已使用，请返回App重新打开' }
  return {
    ok: true,
    agent: { user_name: row.user_name, agent_code: row.agent_code, agent_name: row.agent_name },
  }
}
