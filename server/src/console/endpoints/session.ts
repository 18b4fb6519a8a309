/*
 * Handles the calls that open, renew and end a staff session, passing the rules on to the staff
 * modules and shaping their outcomes into replies. Signing in, setting or changing a password and
 * confirming TOTP each yield a new token. That token goes out twice: under `open` for the session
 * itself, and through `csrfFor` so that the CSRF token in the body matches it. Times come from the
 * call's clock, read once per handler so that its steps agree on the moment.
 */
import { consoleAreas } from '@kernel/console'
import type { Db } from '../../db/schema'
import { staffMe } from '../../staff/me'
import { endStaffSession, resolveStaffSession, rolesOf, STAFF_ENDED } from '../../staff/sessions'
import { changeOwnPassword, confirmEnrolment, setOwnPassword, startEnrolment } from '../../staff/setup'
import { signInStaff } from '../../staff/sign-in'
import { consoleEndpoint, done, refused } from '../table'

/** Who a freshly opened session's token belongs to, for the reply that hands it over. */
async function meOf(db: Db, token: string, now: Date) {
  // Looked up by the new token, because the session the call came with describes the state before
  // the step. Failing to resolve here is a broken state and not a refusal, so it throws.
  const opened = await resolveStaffSession(db, token, now)
  if (!opened) throw new Error('a session just opened did not resolve')
  return staffMe(db, opened)
}

const { session } = consoleAreas

/** Signing in and out. */
export const sessionEndpoints = [
  // the token belongs to the session cookie the call came with (or to none)
  consoleEndpoint(session.csrf, ({ csrfFor }) => done({ csrf: csrfFor() })),

  consoleEndpoint(session.signIn, async ({ db, settings, clock, fields, meta, csrfFor, session: before }) => {
    const now = clock.now()
    const cost = settings.PASSWORD_HASH_COST
    const outcome = await signInStaff(db, settings, fields, { address: meta.address, now }, cost)
    // A lock answers 429 and any other refusal 403, with the message the sign-in rules chose.
    if (!outcome.ok) return refused(outcome.locked ? 429 : 403, outcome.msg)
    // the session the browser held until now is replaced, never left open beside the new one
    if (before) await endStaffSession(db, before.id, STAFF_ENDED.RENEWED, now)
    const roles = await rolesOf(db, outcome.staffId)
    // The sign-in outcome carries no account name or flags, so they are read here. The flags are
    // stored as numbers, hence the comparison with 0.
    const row = await db
      .selectFrom('staff_accounts')
      .select(['account', 'must_change_password', 'totp_enrolled'])
      .where('id', '=', outcome.staffId)
      .executeTakeFirstOrThrow()
    return done(
      {
        csrf: csrfFor(outcome.token),
        me: {
          id: outcome.staffId,
          account: row.account,
          roles,
          stage: outcome.stage,
          must_change_password: row.must_change_password !== 0,
          totp_enrolled: row.totp_enrolled !== 0,
        },
      },
      { open: outcome.token },
    )
  }),

  consoleEndpoint(session.me, async ({ db, session: s }) => done(await staffMe(db, s))),

  consoleEndpoint(session.setPassword, async ({ db, settings, clock, fields, session: s, meta, csrfFor }) => {
    const now = clock.now()
    const out = await setOwnPassword(
      db,
      s,
      fields,
      { address: meta.address, now },
      settings.PASSWORD_HASH_COST,
    )
    if (!out.ok) return refused(out.status, out.msg)
    return done({ csrf: csrfFor(out.token), me: await meOf(db, out.token, now) }, { open: out.token })
  }),

  consoleEndpoint(session.totpStart, async ({ db, settings, clock, session: s, meta }) => {
    const out = await startEnrolment(db, settings, s, { address: meta.address, now: clock.now() })
    if (!out.ok) return refused(out.status, out.msg)
    // No `open` here: the browser keeps its token until `totpConfirm` accepts a code.
    return done({ otpauth: out.otpauth })
  }),

  consoleEndpoint(session.totpConfirm, async ({ db, settings, clock, fields, session: s, meta, csrfFor }) => {
    const now = clock.now()
    const out = await confirmEnrolment(db, settings, s, fields.code, { address: meta.address, now })
    if (!out.ok) return refused(out.status, out.msg)
    return done({ csrf: csrfFor(out.token), me: await meOf(db, out.token, now) }, { open: out.token })
  }),

  consoleEndpoint(
    session.changePassword,
    async ({ db, settings, clock, fields, session: s, meta, csrfFor }) => {
      const now = clock.now()
      const out = await changeOwnPassword(
        db,
        s,
        fields,
        { address: meta.address, now },
        settings.PASSWORD_HASH_COST,
      )
      if (!out.ok) return refused(out.status, out.msg)
      return done({ csrf: csrfFor(out.token) }, { open: out.token })
    },
  ),

  consoleEndpoint(session.signOut, async ({ db, clock, session: s, audit, csrfFor }) => {
    const now = clock.now()
    // One transaction for both, so a session is not ended without its `signout` line, nor the line
    // written for a session still open.
    await db.transaction().execute(async (trx) => {
      await endStaffSession(trx, s.id, STAFF_ENDED.SIGNED_OUT, now)
      await audit(trx, { kind: 'signout' })
    })
    // The CSRF token for no session goes back with the reply, so the browser can sign in again
    // without asking for one first.
    return done({ csrf: csrfFor(null) }, { end: true })
  }),
]
