import { MESSAGE_TYPE_AMOUNT } from '@kernel/console'
import { displayPhone, findByPhone } from '../auth/accounts'
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { plainYuan } from '../money'
import { staffRefusal, type StaffActor, type StaffRefusal } from '../onboarding/staff'

export const MESSAGE_MSG = {
  NO_AGENT: '未找到该手机号的代理人',
  PHONE: '请填写代理人手机号',
  PRICE: '金额消息（类型5）须填写金额',
  NO_PRICE: '只有金额消息（类型5）带金额',
  LINK: '链接须为 http(s):// 开头的网址或 /pages/ 开头的页面路径',
  TIME: '发送时间不正确',
  NOBODY: '没有可发送的代理人',
  TEXTS: '请填写标题和内容',
} as const

/** A personal message as the console sends it. */
export interface MessageInput {
  audience: 'agent' | 'team' | 'all'
  phone: string
  msg_column: number
  title: string
  description: string
  msg_type: number
  price: string
  link: string
  send_at: string
}

/**
 * A link the app can open: a web address (the message web page) or a route of the app. The
 * app opens anything containing "http" as a web page and pushes the rest as a route, so only
 * these two forms are taken.
 */
const LINK = /^(https?:\/\/[^\s]+|\/pages\/[\w/-]+(\?[^\s]*)?)?$/

/**
 * Sends a personal message to one agent, a team (its leader and every agent whose team it
 * leads) or every agent. Each recipient gets a row of its own, written at once and dated by
 * the sending time, from which the agent's message list shows it; an agent who joins a team
 * later gets nothing of what was sent before.
 */
export async function sendMessage(
  db: Db,
  input: MessageInput,
  actor: StaffActor,
  now: Date,
): Promise<{ ok: true; id: number; recipients: number } | StaffRefusal> {
  const at = new Date(input.send_at)
  if (Number.isNaN(at.getTime())) return staffRefusal(400, MESSAGE_MSG.TIME)
  const amount = input.msg_type === MESSAGE_TYPE_AMOUNT
  if (amount && input.price === '') return staffRefusal(400, MESSAGE_MSG.PRICE)
  if (!amount && input.price !== '') return staffRefusal(400, MESSAGE_MSG.NO_PRICE)
  const link = input.link.trim()
  if (!LINK.test(link)) return staffRefusal(400, MESSAGE_MSG.LINK)
  if (!input.title.trim() || !input.description.trim()) return staffRefusal(400, MESSAGE_MSG.TEXTS)
  if (input.audience !== 'all' && input.phone === '') return staffRefusal(400, MESSAGE_MSG.PHONE)
  const price_fen = amount ? Math.round(Number(input.price) * 100) : 0

  return transaction(db, async (trx) => {
    const target = input.audience === 'all' ? null : await findByPhone(trx, input.phone)
    if (input.audience !== 'all' && !target) return staffRefusal(404, MESSAGE_MSG.NO_AGENT)
    let recipients = trx.selectFrom('users').select('id').where('cancelled_at', 'is', null)
    if (input.audience === 'agent') recipients = recipients.where('id', '=', target!.id)
    if (input.audience === 'team')
      recipients = recipients.where((eb) =>
        eb.or([eb('id', '=', target!.id), eb('first_id', '=', target!.id)]),
      )
    const ids = (await recipients.execute()).map((r) => r.id)
    if (ids.length === 0) return staffRefusal(404, MESSAGE_MSG.NOBODY)
    const message = {
      msg_column: input.msg_column,
      title: input.title.trim(),
      description: input.description.trim(),
      msg_type: input.msg_type,
      price_fen,
      link,
    }
    const send = await trx
      .insertInto('message_sends')
      .values({
        ...message,
        audience: input.audience,
        target_user_id: target?.id ?? null,
        send_at: at.toISOString(),
        recipients: ids.length,
        staff_id: actor.staffId,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let i = 0; i < ids.length; i += 500) {
      await trx
        .insertInto('user_messages')
        .values(
          ids.slice(i, i + 500).map((user_id) => ({
            ...message,
            user_id,
            created_at: at.toISOString(),
            send_id: send.id,
          })),
        )
        .execute()
    }
    await actor.audit(trx, {
      kind: 'message.send',
      subject: `message:${send.id}`,
      agentId: input.audience === 'agent' ? target!.id : null,
      after: {
        ...message,
        audience: input.audience,
        target: target?.id ?? null,
        send_at: at.toISOString(),
        recipients: ids.length,
      },
    })
    return { ok: true, id: send.id, recipients: ids.length }
  })
}

/** A page of the messages the console sent, newest first. */
export async function sentMessages(db: Db, p: { offset: number; limit: number }) {
  const rows = await db
    .selectFrom('message_sends as m')
    .leftJoin('users as u', 'u.id', 'm.target_user_id')
    .select([
      'm.id',
      'm.audience',
      'u.phone',
      'u.user_name',
      'm.msg_column',
      'm.title',
      'm.msg_type',
      'm.price_fen',
      'm.link',
      'm.send_at',
      'm.recipients',
    ])
    .orderBy('m.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return rows.map(({ phone, user_name, price_fen, ...m }) => ({
    ...m,
    target: phone ? `${user_name ?? ''} ${displayPhone(phone)}`.trim() : '',
    price: m.msg_type === MESSAGE_TYPE_AMOUNT ? plainYuan(price_fen) : '',
  }))
}
