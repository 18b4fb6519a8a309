/*
 * Drives the console's session calls through test browsers, on each test engine and under a clock
 * the tests move by hand. The tests walk an account from its one-time password to a full session,
 * then cover refusals, expiry and the change of a password. Two of them send many sign-ins at once
 * over two apps that share one database, to show that the failure limit and the single use of a
 * code hold across processes. Replies are checked together with the audit lines or session rows
 * they leave behind. Moving the clock by one TOTP step is how a test gets a fresh code.
 */
import { describe, expect, it } from 'vitest'
import { FAILURE_LIMIT } from '../../auth/attempts'
import {
  ConsoleBrowser,
  insertStaff,
  signedInStaff,
  TEST_STAFF_PASSWORD,
  totpCode,
  useConsole,
} from '../../../../test/support/console'
import { testEngines } from '../../../../test/support/server'
import { buildConsole } from '../site'
import { createContext } from '../../context'
import { ONE_TIME_PASSWORD_MS } from '../../staff/accounts'
import { STAFF_SESSION_COOKIE } from '../../staff/sessions'
import { ONE_TIME_EXPIRED, SIGN_IN_LOCKED, SIGN_IN_REFUSED } from '../../staff/sign-in'
import { TOTP_PERIOD_S } from '../../staff/totp'

/**
 * The test clock moves in milliseconds while the TOTP period is in seconds. A period of 30 gives
 * 30,000.
 */
const STEP_MS = TOTP_PERIOD_S * 1000

describe.each(testEngines())('the console sign-in on $name', (engine) => {
  const t = useConsole(engine)
  // Sorted by id, so the list can be compared with the order in which the steps were taken. It
  // holds the lines where this person is the one acting, which leaves out what an administrator
  // did to the account.
  const kinds = async (staffId: number) =>
    (
      await t.db
        .selectFrom('staff_audit')
        .select('kind')
        .where('staff_id', '=', staffId)
        .orderBy('id')
        .execute()
    ).map((l) => l.kind)

  /** A signed-out browser holding its CSRF token, as the sign-in page has it. */
  const browser = async () => {
    const b = new ConsoleBrowser(t.app)
    await b.refreshCsrf()
    return b
  }

  it('should take a new account from its one-time password through its own password and TOTP to a full session', async () => {
    const admin = await signedInStaff(t, ['admin'])
    const made = await admin.call('staff/create', { account: 'Zhang.Wei', roles: ['finance', 'reviewer'] })
    expect(made.status).toBe(200)
    const { id, account, one_time_password } = made.body as {
      id: number
      account: string
      one_time_password: string
    }
    // The name was sent as `Zhang.Wei` and is kept in lower case, the form the sign-in below uses.
    expect(account).toBe('zhang.wei')

    const b = await browser()
    const first = await b.call('session/signIn', { account: 'zhang.wei', password: one_time_password })
    expect(first).toMatchObject({ status: 200, body: { me: { stage: 'setup', must_change_password: true } } })
    // a setup session reaches nothing else but who is signed in
    expect((await b.call('session/me')).body).toMatchObject({ stage: 'setup', must_change_password: true })
    expect((await b.call('staff/list')).status).toBe(403)
    // Enrolment has to wait until the one-time password is replaced: the same call succeeds
    // further down, once `must_change_password` is false.
    expect((await b.call('session/totpStart')).status).toBe(409)

    // Each row breaks one rule: `short1` has 6 characters, `onlyletterslong` has 15 but no digit,
    // the third contains the account name, and the last pair differs in its final digit. The rows
    // share one setup session, so a refusal must leave it usable for the next try.
    for (const [password, confirmation, msg] of [
      ['short1', 'short1', '密码不能少于12位'],
      ['onlyletterslong', 'onlyletterslong', '密码必须包含字母和数字'],
      ['zhang.wei-2027-x', 'zhang.wei-2027-x', '密码不能包含账号'],
      ['Good-password-2027', 'Good-password-2028', '密码和确认密码不一致'],
    ]) {
      expect((await b.call('session/setPassword', { password, confirmation })).body).toEqual({ msg })
    }
    // Kept to show that setting the password gives the browser another session token.
    const before = b.sessionToken
    const set = await b.call('session/setPassword', {
      password: 'Good-password-2027',
      confirmation: 'Good-password-2027',
    })
    expect(set).toMatchObject({ status: 200, body: { me: { stage: 'setup', must_change_password: false } } })
    expect(b.sessionToken).not.toBe(before)

    const started = await b.call('session/totpStart')
    // The secret is read out of the enrolment address, as an authenticator app would do, so the
    // codes below depend on what the server really handed over.
    const otpauth = new URL((started.body as { otpauth: string }).otpauth)
    expect(otpauth.protocol).toBe('otpauth:')
    expect(otpauth.searchParams.get('algorithm')).toBe('SHA1')
    expect(otpauth.searchParams.get('digits')).toBe('6')
    expect(otpauth.searchParams.get('period')).toBe('30')
    const secret = otpauth.searchParams.get('secret')!
    // the secret is kept sealed, never as it is
    const row = await t.db
      .selectFrom('staff_accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(secret)
    expect(row.totp_enrolled).toBe(0)

    // The last argument shifts the code by whole steps. Five steps of 30 seconds put it 150
    // seconds ahead, too far to be accepted. The refusal does not end the setup, since the right
    // code is confirmed from the same session next.
    const wrong = totpCode(secret, t.clock.now(), 5)
    expect(await b.call('session/totpConfirm', { code: wrong })).toMatchObject({ status: 403 })
    const confirmed = await b.call('session/totpConfirm', { code: totpCode(secret, t.clock.now()) })
    // The roles were sent as finance, reviewer and come back as reviewer, finance, so the reply
    // does not follow the order of the request.
    expect(confirmed).toMatchObject({
      status: 200,
      body: { me: { stage: 'full', roles: ['reviewer', 'finance'], totp_enrolled: true } },
    })
    expect((await b.call('session/me')).status).toBe(200)
    // enrolled once: another secret is not shown again
    expect((await b.call('session/totpStart')).status).toBe(403)

    // the next sign-in asks for the password and a code of a step not taken yet
    t.clock.advance(STEP_MS)
    const again = await browser()
    const code = totpCode(secret, t.clock.now())
    expect(
      (await again.call('session/signIn', { account: 'zhang.wei', password: 'Good-password-2027', code }))
        .body,
    ).toMatchObject({
      me: { stage: 'full' },
    })
    expect((await again.call('session/signOut')).status).toBe(200)
    expect(again.sessionToken).toBeUndefined()
    expect((await again.call('session/me')).status).toBe(401)

    // The wrong code leaves a `staff.totp.fail` line, but the four refused passwords and the calls
    // turned away with 403 or 409 leave none. The creation of the account is missing because that
    // line belongs to the administrator.
    expect(await kinds(id)).toEqual([
      'signin.setup',
      'staff.password.set',
      'staff.totp.start',
      'staff.totp.fail',
      'staff.totp.enrol',
      'signin',
      'signout',
    ])
  })

  it('should refuse a wrong password, a wrong code, a replayed code, an unknown or disabled account alike', async () => {
    const staff = await insertStaff(t.db, t.settings, ['finance'], { now: t.clock.now() })
    const gone = await insertStaff(t.db, t.settings, ['finance'], { now: t.clock.now(), disabled: true })
    t.clock.advance(STEP_MS)
    const code = totpCode(staff.totpSecret, t.clock.now())
    const b = await browser()
    // each from an address of its own: the locks are not what this test is about
    let n = 0
    const signIn = (account: string, password: string, c: string) =>
      b.call('session/signIn', { account, password, code: c }, { ip: `10.1.0.${++n}` })

    expect((await signIn(staff.account, TEST_STAFF_PASSWORD, code)).status).toBe(200)
    // In order: the code just used, the step before it, two steps ahead, no code, a wrong
    // password, an unknown account and a disabled one. One status and one message for all of them
    // keeps the reply from telling which part was wrong. The fifth row pairs the wrong password
    // with the code one step ahead, and that code still signs in after the loop, so a refused
    // password does not use up a code.
    for (const [account, password, c] of [
      [staff.account, TEST_STAFF_PASSWORD, code],
      [staff.account, TEST_STAFF_PASSWORD, totpCode(staff.totpSecret, t.clock.now(), -1)],
      [staff.account, TEST_STAFF_PASSWORD, totpCode(staff.totpSecret, t.clock.now(), 2)],
      [staff.account, TEST_STAFF_PASSWORD, ''],
      [staff.account, 'Wrong-password-2027', totpCode(staff.totpSecret, t.clock.now(), 1)],
      ['nobody-here', TEST_STAFF_PASSWORD, code],
      [gone.account, TEST_STAFF_PASSWORD, totpCode(gone.totpSecret, t.clock.now())],
    ]) {
      // The second argument names the row in a failure report, as all the rows share this one
      // assertion.
      expect(await signIn(account, password, c), `${account} ${password} ${c}`).toMatchObject({
        status: 403,
        body: { msg: SIGN_IN_REFUSED },
      })
    }
    // the step after the one taken is still good (a clock a step ahead)
    expect(
      (await signIn(staff.account, TEST_STAFF_PASSWORD, totpCode(staff.totpSecret, t.clock.now(), 1))).status,
    ).toBe(200)
    const lines = await t.db
      .selectFrom('staff_audit')
      .select('kind')
      .where('staff_id', '=', staff.id)
      .execute()
    // Of the seven refusals, the first five concern this account. The unknown name and the
    // disabled account are not recorded under its id.
    expect(lines.filter((l) => l.kind === 'signin.fail')).toHaveLength(5)
  })

  it('should refuse a one-time password past its 24 hours', async () => {
    const admin = await signedInStaff(t, ['admin'])
    const made = (await admin.call('staff/create', { account: 'late.comer', roles: ['support'] })).body as {
      one_time_password: string
    }
    // Moves the clock by exactly the lifetime, so the password must already be refused at the
    // moment the period is reached, not just after it.
    t.clock.advance(ONE_TIME_PASSWORD_MS)
    const b = await browser()
    expect(
      (await b.call('session/signIn', { account: 'late.comer', password: made.one_time_password })).body,
    ).toEqual({
      msg: ONE_TIME_EXPIRED,
    })
  })

  it('should open a new token at a password change and end every other session of the account', async () => {
    const staff = await signedInStaff(t, ['finance'])
    const other = new ConsoleBrowser(t.app)
    // This browser carries the session of a different staff member. It is the control: changing
    // one account's password must leave it open.
    Object.assign(other.cookies, { [STAFF_SESSION_COOKIE]: (await signedInStaff(t, [])).sessionToken })
    const second = await browser()
    t.clock.advance(STEP_MS)
    await second.call('session/signIn', {
      account: staff.account,
      password: TEST_STAFF_PASSWORD,
      code: totpCode(staff.totpSecret, t.clock.now()),
    })
    // Read before either attempt, so the comparison below covers the refused change as well as the
    // accepted one.
    const before = staff.sessionToken
    // A wrong current password is refused without ending the session: the same browser makes the
    // real change straight after.
    expect(
      (
        await staff.call('session/changePassword', {
          current: 'Not-my-password-1',
          password: 'Next-password-2027',
          confirmation: 'Next-password-2027',
        })
      ).status,
    ).toBe(403)
    const changed = await staff.call('session/changePassword', {
      current: TEST_STAFF_PASSWORD,
      password: 'Next-password-2027',
      confirmation: 'Next-password-2027',
    })
    expect(changed.status).toBe(200)
    expect(staff.sessionToken).not.toBe(before)
    // The browser that made the change goes on under its new token, the account's second browser
    // is signed out, and the other person's session is untouched.
    expect((await staff.call('session/me')).status).toBe(200)
    expect((await second.call('session/me')).status).toBe(401)
    expect((await other.call('session/me')).status).toBe(200)
  })

  it(`should check at most ${FAILURE_LIMIT} of 50 wrong codes sent at once to one account, over two server processes`, async () => {
    const staff = await insertStaff(t.db, t.settings, ['finance'], { now: t.clock.now() })
    // A second app over the same database, settings and clock stands in for another server
    // process. A failure count held in the memory of one app would be unseen by the other, so the
    // limit can hold only through what they share.
    const second = await buildConsole({
      settings: t.settings,
      db: t.db,
      context: createContext({ db: t.db, settings: t.settings, clock: t.clock }),
    })
    try {
      const one = await browser()
      const two = new ConsoleBrowser(second)
      // Both browsers present the same cookies and CSRF token, so a call to the second app is
      // judged by its sign-in fields and not turned away for a missing token.
      two.cookies = { ...one.cookies }
      two.csrf = one.csrf
      // Four steps off, with the right password beside it, so it is the code that makes these
      // attempts fail. Odd calls go to the first app and even ones to the second, 25 each, all
      // from one address.
      const wrong = totpCode(staff.totpSecret, t.clock.now(), 4)
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          (i % 2 ? one : two).call(
            'session/signIn',
            { account: staff.account, password: TEST_STAFF_PASSWORD, code: wrong },
            { ip: '10.9.9.9' },
          ),
        ),
      )
      const msgs = replies.map((r) => (r.body as { msg: string }).msg)
      // The refused message marks an attempt that was really checked, and the locked message one
      // turned away by the limit. The count must be above zero, or a lock that shut out everybody
      // would pass, and the last check rules out replies of other kinds, such as a database error.
      const checked = msgs.filter((m) => m === SIGN_IN_REFUSED).length
      expect(checked).toBeGreaterThan(0)
      expect(checked).toBeLessThanOrEqual(FAILURE_LIMIT)
      expect(msgs.filter((m) => m !== SIGN_IN_REFUSED && m !== SIGN_IN_LOCKED)).toEqual([])
      // the right code from that address is refused now; from another the owner signs in
      const right = {
        account: staff.account,
        password: TEST_STAFF_PASSWORD,
        code: totpCode(staff.totpSecret, t.clock.now()),
      }
      expect((await one.call('session/signIn', right, { ip: '10.9.9.9' })).status).toBe(429)
      // The same code was just turned away with 429 and is accepted here, so an attempt stopped by
      // the lock does not use up the code.
      expect((await one.call('session/signIn', right, { ip: '10.9.9.10' })).status).toBe(200)
    } finally {
      // Runs even when an expectation above fails, so the second app is not left open for the
      // tests that follow.
      await second.close()
    }
  })
})

describe.each(testEngines())('one TOTP code sent 100 times at once on $name', (engine) => {
  const t = useConsole(engine)

  it('should sign in once, over two server processes, and count the rest as failures', async () => {
    const staff = await insertStaff(t.db, t.settings, ['finance'], { now: t.clock.now() })
    const second = await buildConsole({
      settings: t.settings,
      db: t.db,
      context: createContext({ db: t.db, settings: t.settings, clock: t.clock }),
    })
    try {
      const one = new ConsoleBrowser(t.app)
      await one.refreshCsrf()
      const two = new ConsoleBrowser(second)
      Object.assign(two, { cookies: { ...one.cookies }, csrf: one.csrf })
      const fields = {
        account: staff.account,
        password: TEST_STAFF_PASSWORD,
        code: totpCode(staff.totpSecret, t.clock.now()),
      }
      // each from an address of its own, so that no lock stands between them and the code
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          (i % 2 ? one : two).call('session/signIn', fields, { ip: `10.7.${i >> 8}.${i & 255}` }),
        ),
      )
      expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
      // Compares the message and not just the status, so a loser that failed through a lock or a
      // database conflict would show up here.
      expect(replies.filter((r) => r.status !== 200).map((r) => r.body)).toEqual(
        Array.from({ length: 99 }, () => ({ msg: SIGN_IN_REFUSED })),
      )
      const opened = await t.db
        .selectFrom('staff_sessions')
        .select('id')
        .where('staff_id', '=', staff.id)
        .execute()
      // The table has to agree with the replies: a race that opened two sessions but answered only
      // one of them with 200 would be caught here.
      expect(opened).toHaveLength(1)
    } finally {
      await second.close()
    }
  })
})
