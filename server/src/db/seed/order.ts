import type { Db } from '../schema'

/** Products the demo agent has sold (paid orders), so the catalogue's "我卖过的" shows a short list. */
export const DEMO_SOLD_PRODUCTS = [2, 3, 5] as const

/** Gives the demo agent (by phone) its paid orders when it has none yet; running it again changes nothing. */
export async function seedOrders(db: Db, phone: string, at: string): Promise<void> {
  const agent = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!agent) return
  const any = await db.selectFrom('orders').select('id').where('user_id', '=', agent.id).executeTakeFirst()
  if (any) return
  await db
    .insertInto('orders')
    .values(
      DEMO_SOLD_PRODUCTS.map((product_id) => ({ user_id: agent.id, product_id, status: 1, created_at: at })),
    )
    .execute()
}
