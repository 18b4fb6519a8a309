import { hashSecret, verifySecret, type ScryptCost } from '../auth/passwords'
import type { Db } from '../db/schema'
import { isPostgres, transaction } from '../db/transaction'
import type { Settings } from '../settings'
import { staffPasswordRefusal } from './accounts'
import { recordAudit } from './audit'
import { secretBox } from './secrets'
import {
  createStaffSession,
  endStaffSession,
  endStaffSessionsOf,
  STAFF_ENDED,
  type StaffSession,
} from './sessions'
import { admitStaffTry, SIGN_IN_LOCKED, staffSubject } from './sign-in'
import { newTotpSecret, totpStep, totpUri } from './totp'

/** Where and when a step of the setup happens. */
export interface StepMeta {
  address: string
  now: Date
}

/** A step's outcome: the new session's token where one was opened, or a refusal. */
export type StepOutcome<T = { token: string }> =
  ({ ok: true } & T) | { ok: false; status: 403 | 409 | 422 | 429; msg: string }

/** The refusal of a wrong present password at a password change. */
export const CURRENT_PASSWORD_WRONG = '原密码错误'

const refusal = (status: 403 | 409 | 422 | 429, msg: string) => ({ ok: false as const, status, msg })

/** Reads the account of a session, locked against a step running beside it (PostgreSQL). */
async function accountOf(trx: Db, id: number) {
  let q = trx.selectFrom('staff_accounts').selectAll().where('id', '=', id)
  if (isPostgres(trx)) q = q.forUpdate()
  return q.executeTakeFirstOrThrow()
}

/**
 * The first sign-in's first step: the one-time password replaced by the person's own. The
 * setup session is replaced by a new one (a new token), still a setup one until TOTP is enrolled.
 */
export async function setOwnPassword(
  db: Db,
  session: StaffSession,
  input: { password: string; confirmation: string },
  meta: StepMeta,
  cost?: ScryptCost,
): Promise<StepOutcome> {
  const refused = staffPasswordRefusal(session.staff.account, input.password, input.confirmation)
  if (refused) return refusal(422, refused)
  const hash = await hashSecret(input.password, cost)
  return transaction(db, async (trx) => {
    const row = await accountOf(trx, session.staff.id)
    if (row.must_change_password === 0) return refusal(409, '密码已设置')
    const at = meta.now.toISOString()
    await trx
      .updateTable('staff_accounts')
      .set({ password_hash: hash, must_change_password: 0, one_time_expires_at: null, updated_at: at })
      .where('id', '=', row.id)
      .execute()
    await endStaffSession(trx, session.id, STAFF_ENDED.RENEWED, meta.now)
    const { token } = await createStaffSession(trx, row.id, row.totp_enrolled ? 'full' : 'setup', meta.now)
    await recordAudit(trx, {
      staffId: row.id,
      address: meta.address,
      kind: 'staff.password.set',
      at: meta.now,
    })
    return { ok: true as const, token }
  })
}

/**
 * A new TOTP secret for the account being set up, kept sealed and answered this once as its
 * `otpauth://` address; another call makes another (the one shown before is then worth nothing).
 */
export async function startEnrolment(
  db: Db,
  settings: Pick<Settings, 'STAFF_SECRET_KEY'>,
  session: StaffSession,
  meta: StepMeta,
): Promise<StepOutcome<{ otpauth: string }>> {
  const secret = newTotpSecret()
  return transaction(db, async (trx) => {
    const row = await accountOf(trx, session.staff.id)
    if (row.must_change_password !== 0) return refusal(409, '请先设置密码')
    if (row.totp_enrolled !== 0) return refusal(409, '动态验证码已绑定')
    await trx
      .updateTable('staff_accounts')
      .set({
        totp_secret: secretBox(settings).seal(secret),
        totp_last_step: null,
        updated_at: meta.now.toISOString(),
      })
      .where('id', '=', row.id)
      .execute()
    await recordAudit(trx, { staffId: row.id, address: meta.address, kind: 'staff.totp.start', at: meta.now })
    return { ok: true as const, otpauth: totpUri(row.account, secret) }
  })
}

/**
 * Enrols the secret `startEnrolment` made once a right code of it comes; the try is counted as
 * a sign-in's is. The setup session is replaced by a full one.
 */
export async function confirmEnrolment(
  db: Db,
  settings: Pick<Settings, 'STAFF_SECRET_KEY'>,
  session: StaffSession,
  code: string,
  meta: StepMeta,
): Promise<StepOutcome> {
  const attempt = await admitStaffTry(db, staffSubject.staff(session.staff.id), meta)
  if (!attempt) return refusal(429, SIGN_IN_LOCKED)
  const outcome = await transaction(db, async (trx) => {
    const row = await accountOf(trx, session.staff.id)
    if (row.must_change_password !== 0 || row.totp_enrolled !== 0 || !row.totp_secret) {
      return { kind: 'state' as const }
    }
    const secret = secretBox(settings).open(row.totp_secret)
    const step = secret ? await totpStep(secret, code, meta.now, row.totp_last_step) : null
    if (step === null) return { kind: 'wrong' as const }
    const taken = await trx
      .updateTable('staff_accounts')
      .set({ totp_enrolled: 1, totp_last_step: step, updated_at: meta.now.toISOString() })
      .where('id', '=', row.id)
      .where('totp_enrolled', '=', 0)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) return { kind: 'state' as const }
    await endStaffSession(trx, session.id, STAFF_ENDED.RENEWED, meta.now)
    const { token } = await createStaffSession(trx, row.id, 'full', meta.now)
    await recordAudit(trx, { staffId: row.id, address: meta.address, kind: 'staff.totp.enrol', at: meta.now })
    return { kind: 'ok' as const, token }
  })
  if (outcome.kind === 'wrong') {
    await attempt.failed()
    await recordAudit(db, {
      staffId: session.staff.id,
      address: meta.address,
      kind: 'staff.totp.fail',
      at: meta.now,
    })
    return refusal(403, '动态验证码错误')
  }
  if (outcome.kind === 'state') {
    await attempt.uncounted()
    return refusal(409, '请先获取新的动态验证码二维码')
  }
  await attempt.succeeded()
  return { ok: true, token: outcome.token }
}

/**
 * A staff's own password change: the present password (counted as a sign-in try), then the new
 * one by the rule. Every session of the account ends and a new one opens for this browser.
 */
export async function changeOwnPassword(
  db: Db,
  session: StaffSession,
  input: { current: string; password: string; confirmation: string },
  meta: StepMeta,
  cost?: ScryptCost,
): Promise<StepOutcome> {
  const refused = staffPasswordRefusal(session.staff.account, input.password, input.confirmation)
  if (refused) return refusal(422, refused)
  if (input.password === input.current) return refusal(422, '新密码不能与原密码相同')
  const attempt = await admitStaffTry(db, staffSubject.staff(session.staff.id), meta)
  if (!attempt) return refusal(429, SIGN_IN_LOCKED)
  const row = await db
    .selectFrom('staff_accounts')
    .select('password_hash')
    .where('id', '=', session.staff.id)
    .executeTakeFirstOrThrow()
  if (!(await verifySecret(input.current, row.password_hash, cost))) {
    await attempt.failed()
    await recordAudit(db, {
      staffId: session.staff.id,
      address: meta.address,
      kind: 'staff.password.fail',
      at: meta.now,
    })
    return refusal(403, CURRENT_PASSWORD_WRONG)
  }
  await attempt.succeeded()
  const hash = await hashSecret(input.password, cost)
  return transaction(db, async (trx) => {
    await trx
      .updateTable('staff_accounts')
      .set({ password_hash: hash, updated_at: meta.now.toISOString() })
      .where('id', '=', session.staff.id)
      .execute()
    await endStaffSessionsOf(trx, session.staff.id, STAFF_ENDED.RENEWED, meta.now)
    const { token } = await createStaffSession(trx, session.staff.id, 'full', meta.now)
    await recordAudit(trx, {
      staffId: session.staff.id,
      address: meta.address,
      kind: 'staff.password.change',
      at: meta.now,
    })
    return { ok: true as const, token }
  })
}
