import { admitTry, clientOf, type Attempt } from '../auth/attempts'
import { verifySecret, type ScryptCost } from '../auth/passwords'
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import type { Settings } from '../settings'
import { recordAudit } from './audit'
import { secretBox } from './secrets'
import { createStaffSession, type StaffStage } from './sessions'
import { totpStep } from './totp'

/** The one refusal of a wrong account, password or code: it tells none of them apart. */
export const SIGN_IN_REFUSED = '账号、密码或动态验证码错误'
/** The refusal once this address has failed too often, at this account or at all. */
export const SIGN_IN_LOCKED = '登录失败次数过多，请稍后再试'
/** The refusal of a right one-time password past its 24 hours. */
export const ONE_TIME_EXPIRED = '一次性密码已过期，请联系管理员重置'

/** What a staff sign-in try is counted against: the account (or the name typed) and the address. */
export const staffSubject = {
  staff: (id: number) => `staff:${id}`,
  name: (account: string) => `staff-account:${account.toLowerCase()}`,
  address: (client: string) => `staff-address:${client}`,
}

/** Where a try comes from and when. */
export interface TryMeta {
  address: string
  now: Date
}

/**
 * Counts one try before its work: against the account from this address (10 failures in 15
 * minutes lock that address out of it), against the account from every address (100 password
 * tries an hour), and against the address at every account (10 failures in 15 minutes). The
 * console has no security picture: the locks stand in its place. Null when a count is full.
 */
export async function admitStaffTry(db: Db, subject: string, meta: TryMeta): Promise<Attempt | null> {
  const client = clientOf(meta.address)
  const answered = async () => 'ok' as const
  const account = await admitTry(db, { subject, client, ceiling: true }, answered, meta.now)
  if (typeof account === 'string') return null
  const address = await admitTry(
    db,
    { subject: staffSubject.address(client), client, ceiling: false },
    answered,
    meta.now,
  )
  if (typeof address === 'string') {
    await account.uncounted()
    return null
  }
  return {
    failed: async () => {
      await account.failed()
      await address.failed()
    },
    // a success forgets the account's failures from this address; the address's own count at
    // every account keeps its failures (signing in to one's own account must not wipe a guesser's record)
    succeeded: async () => {
      await account.succeeded()
      await address.uncounted()
    },
    uncounted: async () => {
      await account.uncounted()
      await address.uncounted()
    },
  }
}

/** The outcome of a sign-in: a session at its stage, or a refusal text and whether it is the lock. */
export type SignInOutcome =
  | { ok: true; staffId: number; token: string; stage: StaffStage }
  | { ok: false; msg: string; locked: boolean }

/**
 * Signs a staff in: the account, its password and, once enrolled, a TOTP code of a time step
 * not taken before. A wrong password and a wrong or replayed code are one failure with one
 * refusal; every try is counted before the password is checked. An account still on its
 * one-time password, or not yet enrolled, gets a 'setup' session, good for that only.
 */
export async function signInStaff(
  db: Db,
  settings: Pick<Settings, 'STAFF_SECRET_KEY'>,
  input: { account: string; password: string; code: string },
  meta: TryMeta,
  cost?: ScryptCost,
): Promise<SignInOutcome> {
  const name = input.account.trim().toLowerCase()
  const row = await db.selectFrom('staff_accounts').selectAll().where('account', '=', name).executeTakeFirst()
  const subject = row ? staffSubject.staff(row.id) : staffSubject.name(name)
  const attempt = await admitStaffTry(db, subject, meta)
  const fail = async (msg = SIGN_IN_REFUSED): Promise<SignInOutcome> => {
    await recordAudit(db, {
      staffId: row?.id ?? null,
      address: meta.address,
      kind: 'signin.fail',
      subject: `staff-account:${name.slice(0, 64)}`,
      at: meta.now,
    })
    return { ok: false, msg, locked: msg === SIGN_IN_LOCKED }
  }
  if (!attempt) return fail(SIGN_IN_LOCKED)

  const passwordOk = await verifySecret(input.password, row?.password_hash ?? null, cost)
  if (!row || !passwordOk || row.disabled !== 0) {
    await attempt.failed()
    return fail()
  }
  if (row.must_change_password !== 0) {
    if (!row.one_time_expires_at || row.one_time_expires_at <= meta.now.toISOString()) {
      await attempt.uncounted()
      return fail(ONE_TIME_EXPIRED)
    }
  } else if (row.totp_enrolled !== 0) {
    const secret = row.totp_secret ? secretBox(settings).open(row.totp_secret) : null
    const step = secret ? await totpStep(secret, input.code, meta.now, row.totp_last_step) : null
    // the step is taken by one conditional write: of two tries with one code, one signs in
    const taken =
      step !== null &&
      (await db
        .updateTable('staff_accounts')
        .set({ totp_last_step: step })
        .where('id', '=', row.id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst())
    if (!taken || Number(taken.numUpdatedRows) !== 1) {
      await attempt.failed()
      return fail()
    }
  }
  await attempt.succeeded()
  const stage: StaffStage = row.must_change_password === 0 && row.totp_enrolled !== 0 ? 'full' : 'setup'
  // the session and its line in the trail land together
  const token = await transaction(db, async (trx) => {
    const opened = await createStaffSession(trx, row.id, stage, meta.now)
    await recordAudit(trx, {
      staffId: row.id,
      address: meta.address,
      kind: stage === 'full' ? 'signin' : 'signin.setup',
      at: meta.now,
    })
    return opened.token
  })
  return { ok: true, staffId: row.id, token, stage }
}
