import type { Db } from '../db/schema'

/**
 * Records a chosen affiliation, unless the application has been submitted: the row is made
 * or changed in one statement, so two choices at once leave one of them whole.
 */
export async function chooseAffiliation(
  trx: Db,
  userId: number,
  choice: { order_type: number; company_name: string },
): Promise<boolean> {
  const values = { affiliation_status: 1, ...choice }
  const r = await trx
    .insertInto('agent_applications')
    .values({ user_id: userId, ...values })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet(values).where('agent_applications.agent_code', '=', ''),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}
