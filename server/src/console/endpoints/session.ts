import { consoleAreas } from '@kernel/console'
import { rolesOf, endStaffSession, STAFF_ENDED } from '../../staff/sessions'
import { signInStaff } from '../../staff/sign-in'
import { staffMe } from '../../staff/me'
import { consoleEndpoint, done, refused } from '../table'

const { session } = consoleAreas

/** Signing in and out. */
export const sessionEndpoints = [
  // the token belongs to the session cookie the call came with (or to none)
  consoleEndpoint(session.csrf, ({ csrfFor }) => done({ csrf: csrfFor() })),

  consoleEndpoint(session.signIn, async ({ db, settings, clock, fields, meta, csrfFor, session: before }) => {
    const now = clock.now()
    const cost = settings.PASSWORD_HASH_COST
    const outcome = await signInStaff(db, settings, fields, { address: meta.address, now }, cost)
    if (!outcome.ok) return refused(outcome.locked ? 429 : 403, outcome.msg)
    // the session the browser held until now is replaced, never left open beside the new one
    if (before) await endStaffSession(db, before.id, STAFF_ENDED.RENEWED, now)
    const roles = await rolesOf(db, outcome.staffId)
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

  consoleEndpoint(session.signOut, async ({ db, clock, session: s, audit, csrfFor }) => {
    const now = clock.now()
    await db.transaction().execute(async (trx) => {
      await endStaffSession(trx, s.id, STAFF_ENDED.SIGNED_OUT, now)
      await audit(trx, { kind: 'signout' })
    })
    return done({ csrf: csrfFor(null) }, { end: true })
  }),
]
