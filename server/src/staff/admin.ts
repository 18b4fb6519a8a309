import type { StaffRole } from '@kernel/console'
import { STAFF_ROLES } from '@kernel/console'
import { hashSecret, type ScryptCost } from '../auth/passwords'
import type { Db } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import { createStaff, newOneTimePassword, ONE_TIME_PASSWORD_MS, staffAccountName } from './accounts'
import { endStaffSessionsOf, STAFF_ENDED } from './sessions'

/** One account as the administrator's list shows it. */
export interface StaffListed {
  id: number
  account: string
  roles: StaffRole[]
  disabled: boolean
  must_change_password: boolean
  totp_enrolled: boolean
  created_at: string
}

/** An administrator's step: its result, or a refusal. */
export type AdminOutcome<T> = { ok: true; result: T } | { ok: false; status: 404 | 409 | 422; msg: string }

/** Writes a step's audit line with its values before and after, in the step's own transaction. */
export type Recorder = (
  trx: Db,
  values: { subject?: string; before?: unknown; after?: unknown },
) => Promise<void>

const refusal = (status: 404 | 409 | 422, msg: string) => ({ ok: false as const, status, msg })
const NO_SUCH = '员工账号不存在'

/** Every account (or the one of `id`), by id, with its roles. */
export async function listStaff(db: Db, id?: number): Promise<StaffListed[]> {
  let q = db
    .selectFrom('staff_accounts')
    .select(['id', 'account', 'disabled', 'must_change_password', 'totp_enrolled', 'created_at'])
    .orderBy('id')
  if (id !== undefined) q = q.where('id', '=', id)
  const rows = await q.execute()
  const roles = rows.length
    ? await db
        .selectFrom('staff_roles')
        .select(['staff_id', 'role'])
        .where(
          'staff_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
    : []
  return rows.map((r) => ({
    id: r.id,
    account: r.account,
    roles: STAFF_ROLES.filter((role) => roles.some((x) => x.staff_id === r.id && x.role === role)),
    disabled: r.disabled !== 0,
    must_change_password: r.must_change_password !== 0,
    totp_enrolled: r.totp_enrolled !== 0,
    created_at: r.created_at,
  }))
}

/** A new account, its one-time password shown once. */
export async function addStaff(
  db: Db,
  name: string,
  roles: readonly string[],
  now: Date,
  record: Recorder,
  cost?: ScryptCost,
): Promise<AdminOutcome<{ id: number; account: string; one_time_password: string; expires_at: string }>> {
  const account = staffAccountName(name)
  if (!account) return refusal(422, '账号须为3至32位小写字母、数字或 . _ -，以字母开头')
  const own = STAFF_ROLES.filter((role) => roles.includes(role))
  const made = await createStaff(db, account, own, now, cost, (trx, m) =>
    record(trx, { subject: `staff:${m.id}`, after: { account, roles: own } }),
  )
  if (!made) return refusal(409, '账号已存在')
  return {
    ok: true,
    result: {
      id: made.id,
      account,
      one_time_password: made.oneTimePassword,
      expires_at: made.expiresAt.toISOString(),
    },
  }
}

/** Reads an account for a change, locked against another change beside it (PostgreSQL). */
async function lockedAccount(trx: Db, id: number) {
  let q = trx.selectFrom('staff_accounts').select(['id', 'account', 'disabled']).where('id', '=', id)
  if (isPostgres(trx)) q = q.forUpdate()
  return q.executeTakeFirst()
}

/**
 * A new one-time password (valid 24 h) and TOTP to be enrolled again: the person signs in as
 * the first time. Every session of the account ends.
 */
export async function resetStaff(
  db: Db,
  id: number,
  now: Date,
  record: Recorder,
  cost?: ScryptCost,
): Promise<AdminOutcome<{ id: number; account: string; one_time_password: string; expires_at: string }>> {
  const oneTime = newOneTimePassword()
  const hash = await hashSecret(oneTime, cost)
  const expires = new Date(now.getTime() + ONE_TIME_PASSWORD_MS).toISOString()
  return transaction(db, async (trx) => {
    const row = await lockedAccount(trx, id)
    if (!row) return refusal(404, NO_SUCH)
    await trx
      .updateTable('staff_accounts')
      .set({
        password_hash: hash,
        must_change_password: 1,
        one_time_expires_at: expires,
        totp_secret: null,
        totp_enrolled: 0,
        totp_last_step: null,
        updated_at: now.toISOString(),
      })
      .where('id', '=', id)
      .execute()
    await endStaffSessionsOf(trx, id, STAFF_ENDED.RESET, now)
    await record(trx, { after: { account: row.account, password: 'one-time', totp: 'to enrol' } })
    return {
      ok: true as const,
      result: { id, account: row.account, one_time_password: oneTime, expires_at: expires },
    }
  })
}

/** Gives an account exactly these roles, at once (every call reads the roles afresh). */
export async function setStaffRoles(
  db: Db,
  id: number,
  roles: readonly string[],
  now: Date,
  record: Recorder,
): Promise<AdminOutcome<StaffListed>> {
  return transaction(db, async (trx) => {
    const row = await lockedAccount(trx, id)
    if (!row) return refusal(404, NO_SUCH)
    const [before] = await listStaff(trx, id)
    const own = STAFF_ROLES.filter((role) => roles.includes(role))
    await trx.deleteFrom('staff_roles').where('staff_id', '=', id).execute()
    if (own.length) {
      await trx
        .insertInto('staff_roles')
        .values(own.map((role) => ({ staff_id: id, role })))
        .execute()
    }
    await trx
      .updateTable('staff_accounts')
      .set({ updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute()
    const [after] = await listStaff(trx, id)
    await record(trx, { before: { roles: before.roles }, after: { roles: after.roles } })
    return { ok: true as const, result: after }
  })
}

/** Disables an account: it signs in no more and its sessions end at once. Not one's own. */
export async function disableStaff(
  db: Db,
  id: number,
  by: number,
  now: Date,
  record: Recorder,
): Promise<AdminOutcome<StaffListed>> {
  if (id === by) return refusal(409, '不能停用自己的账号')
  return transaction(db, async (trx) => {
    const row = await lockedAccount(trx, id)
    if (!row) return refusal(404, NO_SUCH)
    const changed = await trx
      .updateTable('staff_accounts')
      .set({ disabled: 1, updated_at: now.toISOString() })
      .where('id', '=', id)
      .where('disabled', '=', 0)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return refusal(409, '账号已停用')
    await endStaffSessionsOf(trx, id, STAFF_ENDED.DISABLED, now)
    const [after] = await listStaff(trx, id)
    await record(trx, { before: { disabled: false }, after: { disabled: true } })
    return { ok: true as const, result: after }
  })
}
