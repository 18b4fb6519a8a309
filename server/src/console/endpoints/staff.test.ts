/*
 * Exercises the administrator's account calls and the auditor's view of the trail, on each test
 * engine. The first test takes accounts through creation, role change, reset and disabling, and
 * reads back the audit lines those steps wrote. The second plants lines with fixed times and
 * checks how the filters select and order them. The last group sends one step 100 times at once
 * and expects a single success with a single audit line.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleBrowser, signedInStaff, useConsole } from '../../../../test/support/console'
import { testEngines } from '../../../../test/support/server'
import { recordAudit } from '../../staff/audit'

describe.each(testEngines())('the staff accounts and the audit trail on $name', (engine) => {
  const t = useConsole(engine)
  // Picks lines by the account acted upon, not by who acted, and keeps the before and after values
  // as raw JSON text. The comparisons below therefore depend on the order of the keys too.
  const linesOf = async (subject: string) =>
    (
      await t.db
        .selectFrom('staff_audit')
        .select(['kind', 'staff_id', 'before_json', 'after_json'])
        .where('subject', '=', subject)
        .orderBy('id')
        .execute()
    ).map((l) => [l.kind, l.staff_id, l.before_json, l.after_json])

  it('should list, make, reset, change the roles of and disable accounts, each step recorded', async () => {
    const admin = await signedInStaff(t, ['admin'])
    // The role is sent twice on purpose: the listing and the audit line below both hold it once.
    const made = await admin.call('staff/create', { account: 'li.na', roles: ['support', 'support'] })
    expect(made.status).toBe(200)
    const { id, one_time_password } = made.body as { id: number; one_time_password: string }
    expect(one_time_password).toMatch(/^[A-Za-z0-9]{16}$/)
    // Three kinds of refusal: 409 for a name already taken, whatever its case, 422 for a name the
    // account rules reject, and 400 for a role that is not accepted.
    expect((await admin.call('staff/create', { account: 'LI.NA', roles: [] })).status).toBe(409)
    expect((await admin.call('staff/create', { account: '1x', roles: [] })).status).toBe(422)
    expect((await admin.call('staff/create', { account: 'wang', roles: ['root'] })).status).toBe(400)

    const listed = (await admin.call('staff/list')).body as { id: number }[]
    const row = listed.find((r) => r.id === id)
    expect(row).toEqual({
      id,
      account: 'li.na',
      roles: ['support'],
      disabled: false,
      must_change_password: true,
      totp_enrolled: false,
      created_at: t.clock.now().toISOString(),
    })
    // nothing secret is ever listed
    expect(JSON.stringify(listed)).not.toMatch(/scrypt|password_hash|totp_secret/)

    const person = await signedInStaff(t, ['finance'])
    expect(
      (await admin.call('staff/setRoles', { staff_id: person.id, roles: ['reviewer'] })).body,
    ).toMatchObject({
      roles: ['reviewer'],
    })
    const reset = await admin.call('staff/reset', { staff_id: person.id })
    expect(reset.status).toBe(200)
    // the reset ended the person's session; the new one-time password begins a setup
    expect((await person.call('session/me')).status).toBe(401)
    const again = new ConsoleBrowser(t.app)
    await again.refreshCsrf()
    const password = (reset.body as { one_time_password: string }).one_time_password
    expect((await again.call('session/signIn', { account: person.account, password })).body).toMatchObject({
      me: { stage: 'setup', must_change_password: true, totp_enrolled: false },
    })

    expect((await admin.call('staff/disable', { staff_id: person.id })).body).toMatchObject({
      disabled: true,
    })
    // `again` held a live setup session until the account was disabled, so 401 shows that
    // disabling cuts off a half-finished setup as well.
    expect(
      (
        await again.call('session/setPassword', {
          password: 'Some-password-2027',
          confirmation: 'Some-password-2027',
        })
      ).status,
    ).toBe(401)
    // Disabling twice is a conflict, and so is an administrator disabling their own account. An id
    // that matches nobody gives 404.
    expect((await admin.call('staff/disable', { staff_id: person.id })).status).toBe(409)
    expect((await admin.call('staff/disable', { staff_id: admin.id })).status).toBe(409)
    expect((await admin.call('staff/reset', { staff_id: 999999 })).status).toBe(404)

    expect(await linesOf(`staff:${id}`)).toEqual([
      ['staff.create', admin.id, null, '{"account":"li.na","roles":["support"]}'],
    ])
    // The refused second disabling adds no line. The reset line says only that the password is
    // one-time and the TOTP is to be enrolled, so the new password does not reach the trail.
    expect(await linesOf(`staff:${person.id}`)).toEqual([
      ['staff.roles', admin.id, '{"roles":["finance"]}', '{"roles":["reviewer"]}'],
      [
        'staff.reset',
        admin.id,
        null,
        `{"account":"${person.account}","password":"one-time","totp":"to enrol"}`,
      ],
      ['staff.disable', admin.id, '{"disabled":false}', '{"disabled":true}'],
    ])
  })

  it('should filter the trail by staff, agent, kind or family of kinds and time, newest first', async () => {
    const auditor = await signedInStaff(t, ['audit'])
    // Months count from 0 in `Date.UTC`, so 10 is November: `at(10)` is 08:10 UTC on 1 November
    // 2026.
    const at = (minutes: number) => new Date(Date.UTC(2026, 10, 1, 8, minutes))
    // The third kind starts with `withdrawal` but has `%` where the family has its dot. It must
    // stay out of the `withdrawal.` family, and a `%` in the data must do no harm.
    const lines = [
      { staffId: 901, kind: 'withdrawal.approve', agentId: 31, at: at(0) },
      { staffId: 901, kind: 'withdrawal.paid', agentId: 32, at: at(10) },
      { staffId: 902, kind: 'withdrawal%x', agentId: 31, at: at(20) },
      { staffId: 902, kind: 'view.idcard', agentId: 31, at: at(30) },
    ]
    for (const l of lines) await recordAudit(t.db, { ...l, address: '10.0.0.1', subject: 'trail-test' })
    // The trail may also hold lines from elsewhere, such as the auditor's own sign-in, so only
    // those planted under this subject are compared.
    const kinds = async (fields: Record<string, unknown>) => {
      const res = await auditor.call('audit/list', fields)
      expect(res.status).toBe(200)
      return (res.body as { lines: { kind: string; subject: string }[] }).lines
        .filter((l) => l.subject === 'trail-test')
        .map((l) => l.kind)
    }
    expect(await kinds({ staff_id: 901 })).toEqual(['withdrawal.paid', 'withdrawal.approve'])
    expect(await kinds({ agent_id: 31 })).toEqual(['view.idcard', 'withdrawal%x', 'withdrawal.approve'])
    // A kind ending in a dot asks for the whole family, while the full name below matches that
    // kind alone.
    expect(await kinds({ kind: 'withdrawal.' })).toEqual(['withdrawal.paid', 'withdrawal.approve'])
    expect(await kinds({ kind: 'withdrawal.paid' })).toEqual(['withdrawal.paid'])
    // The start is included and the end is not: the line at minute 10 is returned and the one at
    // minute 30 is left out.
    expect(await kinds({ from: at(10).toISOString(), to: at(30).toISOString() })).toEqual([
      'withdrawal%x',
      'withdrawal.paid',
    ])
    // Filters narrow each other. Staff member 902 has two lines for agent 31, and the kind leaves
    // one.
    expect(await kinds({ agent_id: 31, kind: 'view.idcard', staff_id: 902 })).toEqual(['view.idcard'])
    expect((await auditor.call('audit/list', { from: 'yesterday' })).status).toBe(400)
  })
})

describe.each(testEngines())('an administrator’s step sent 100 times at once on $name', (engine) => {
  const t = useConsole(engine)

  it('should disable an account once, with one audit line', async () => {
    const admin = await signedInStaff(t, ['admin'])
    const person = await signedInStaff(t, ['finance'])
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => admin.call('staff/disable', { staff_id: person.id })),
    )
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    // Collapsing the statuses into a set shows that the 99 others all got 409, with no server
    // error among them.
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.status))).toEqual(new Set([409]))
    // The query names no account, so it counts every disabling in the table and relies on none
    // having been recorded before this test.
    const lines = await t.db
      .selectFrom('staff_audit')
      .select('id')
      .where('kind', '=', 'staff.disable')
      .execute()
    expect(lines).toHaveLength(1)
  })

  it('should make an account of one name once', async () => {
    const admin = await signedInStaff(t, ['admin'])
    const replies = await Promise.all(
      Array.from({ length: 100 }, () =>
        admin.call('staff/create', { account: 'only.once', roles: ['audit'] }),
      ),
    )
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    // Losers of the race get the same 409 as a name taken long ago, so a clash in the database
    // must not surface as an error of its own.
    expect(replies.filter((r) => r.status === 409)).toHaveLength(99)
    const lines = await t.db
      .selectFrom('staff_audit')
      .select('id')
      .where('kind', '=', 'staff.create')
      .execute()
    expect(lines).toHaveLength(1)
  })
})
