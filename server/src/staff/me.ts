/*
 * Builds the signed-in staff's profile from what the session already carries plus two flags read
 * afresh from the account row.
 */
import type { StaffMe } from '@kernel/console'
import type { Db } from '../db/schema'
import type { StaffSession } from './sessions'

/** Who is signed in, as the console's pages know it. */
export async function staffMe(db: Db, session: StaffSession): Promise<StaffMe> {
  // Throws when the account row is gone, so no partial profile is answered.
  const row = await db
    .selectFrom('staff_accounts')
    .select(['must_change_password', 'totp_enrolled'])
    .where('id', '=', session.staff.id)
    .executeTakeFirstOrThrow()
  return {
    id: session.staff.id,
    account: session.staff.account,
    roles: session.staff.roles,
    stage: session.stage,
    must_change_password: row.must_change_password !== 0,
    totp_enrolled: row.totp_enrolled !== 0,
  }
}
