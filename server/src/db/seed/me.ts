import { MOBILE_WEB_PLACEHOLDER } from '../../sites'
import type { Db } from '../schema'

/** The identity numbers the demo salesperson and agent are bound by (made up, checksum valid). */
export const DEMO_ID_CARDS = {
  /** the company employee 陈思远: "员工认证" binds to him */
  employee: { phone: '13800138001', id_card: '44030419850312001X' },
  /** the demo agent 演示用户: "绑定出单个代" binds to his agent code */
  agent: { phone: '13800138000', id_card: '440304199001010017' },
} as const

/** The demo agent's personal messages, newest first when listed. */
const DEMO_MESSAGES = [
  {
    title: '佣金到账通知',
    description: '您的12月第一周佣金已结算，金额',
    msg_type: 5,
    price_fen: 1250,
    link: '/pages/cashout/index',
  },
  {
    title: '出单设置提醒',
    description: '您的出单员信息已更新，请核对。',
    msg_type: 1,
    price_fen: 0,
    link: '',
  },
  {
    title: '年度培训安排',
    description: '2027年度线上培训课程已开放报名。',
    msg_type: 1,
    price_fen: 0,
    link: `${MOBILE_WEB_PLACEHOLDER}/standin/activity.html?id=12&from=msg`,
  },
]

/** Binds the demo accounts' identity numbers, training hours and messages; running it again changes nothing. */
export async function seedMe(db: Db, at: string): Promise<void> {
  for (const { phone, id_card } of Object.values(DEMO_ID_CARDS)) {
    await db
      .updateTable('users')
      .set({ id_card })
      .where('phone', '=', phone)
      .where('id_card', '=', '')
      .execute()
  }
  await db.updateTable('users').set({ study_num: 12 }).where('phone', '=', '13800138000').execute()
  const demo = await db.selectFrom('users').select('id').where('phone', '=', '13800138000').executeTakeFirst()
  if (!demo) return
  const any = await db
    .selectFrom('user_messages')
    .select('id')
    .where('user_id', '=', demo.id)
    .executeTakeFirst()
  if (any) return
  const base = Date.parse(at)
  await db
    .insertInto('user_messages')
    .values(
      DEMO_MESSAGES.map((m, i) => ({
        ...m,
        user_id: demo.id,
        msg_column: 1,
        created_at: new Date(base - (i + 1) * 3600_000).toISOString(),
      })),
    )
    .execute()
}
