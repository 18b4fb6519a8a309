/*
 * Builds the real console application on a migrated and seeded database, once for each test
 * engine, and sends it calls that have to be refused. What to expect is worked out from the
 * endpoint contracts themselves: their roles and methods decide which calls a test makes and which
 * status it wants. The tests of one engine share the database, the application, the clock and the
 * list of handlers that ran. Each test therefore makes its staff and sessions first, then takes a
 * snapshot and empties the list, and only then makes its calls and compares.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allStaffContracts, isRoleList, STAFF_ROLES, type StaffAccess, type StaffRole } from '@kernel/console'
import { buildConsole } from '../../server/src/console/site'
import { consoleEndpoints } from '../../server/src/console/endpoints'
import type { ConsoleEndpoint } from '../../server/src/console/table'
import { createContext } from '../../server/src/context'
import { migrate } from '../../server/src/db'
import { seed } from '../../server/src/db/seed'
import { createStaffSession, STAFF_SESSION_COOKIE } from '../../server/src/staff/sessions'
import {
  ConsoleBrowser,
  insertStaff,
  movableClock,
  signedInStaff,
  type SignedInStaff,
} from '../support/console'
import { testEngines, testSettings, type TestDb } from '../support/server'
import { changedTables, snapshot } from './generated'

/*
 * Walks every console endpoint (the whole table, so every area added later is walked too) as
 * each role, with no session and with a write's CSRF token missing or another's: each refused
 * call runs no handler and changes nothing.
 */

/** The console's table with every handler wrapped to note that it ran. */
function spied(table: readonly ConsoleEndpoint[]) {
  // The wrapped handlers hold on to this very array, so a test empties it with `length = 0`; a new
  // array put in its place would stay empty whatever ran.
  const ran: string[] = []
  return {
    ran,
    table: table.map((e) => ({
      contract: e.contract,
      handle: (call: Parameters<ConsoleEndpoint['handle']>[0]) => {
        // Noted before the handler is called, so one that throws still counts as having run.
        ran.push(e.contract.path)
        return e.handle(call)
      },
    })),
  }
}

/**
 * False for an access given as a word, such as 'setup'; the list check comes first because
 * `includes` on a string would look for a substring.
 */
const allowed = (access: StaffAccess, role: StaffRole) => isRoleList(access) && access.includes(role)
/**
 * Also the form of the audit trail's subject for a refused call, which the role test compares with
 * it.
 */
const label = (e: ConsoleEndpoint) => `${e.contract.method} ${e.contract.path}`

describe('the console table', () => {
  it('should serve every console contract exactly once, each with its roles', () => {
    // Sorted on both sides, so order is free, while a path missing or served twice still fails.
    const served = consoleEndpoints.map((e) => e.contract.path).sort()
    expect(served).toEqual(allStaffContracts.map((c) => c.path).sort())
    for (const { contract } of consoleEndpoints) {
      const access = contract.roles
      // The length is checked because `every` holds for an empty list, which would let an endpoint
      // with no roles pass.
      const valid =
        access === 'public' ||
        access === 'setup' ||
        access === 'signed-in' ||
        access === 'session' ||
        (isRoleList(access) && access.length > 0 && access.every((r) => STAFF_ROLES.includes(r)))
      expect(valid, contract.path).toBe(true)
    }
  })
})

describe.each(testEngines())('every console endpoint on $name', (engine) => {
  let t: TestDb
  let app: FastifyInstance
  const settings = testSettings()
  const clock = movableClock()
  const s = spied(consoleEndpoints)
  // A function, since `t` and `app` are set only in `beforeAll`, after this line has run.
  const env = () => ({ db: t.db, app, settings, clock })
  const guarded = consoleEndpoints.filter((e) => e.contract.roles !== 'public')
  const byRole = consoleEndpoints.filter((e) => isRoleList(e.contract.roles))
  const writes = consoleEndpoints.filter((e) => e.contract.method === 'POST')

  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
    await seed(t.db)
    const context = createContext({ db: t.db, settings, clock })
    app = await buildConsole({ settings, db: t.db, context, endpoints: s.table })
  })
  afterAll(async () => {
    // Either may still be undefined if the setup failed; the application goes first, while its
    // database is still open.
    await app?.close()
    await t?.close()
  })

  /**
   * Every row but the sessions' (seen at each call), the trail's (checked line by line) and the
   * sign-in allowance's (counted before any check, by design).
   */
  const state = async () => {
    const all = await snapshot(t.db)
    delete all.staff_sessions
    delete all.rate_limits
    delete all.staff_audit
    return all
  }
  // The lines written after id `since`, oldest first, as "kind subject"; a null subject leaves the
  // kind alone.
  const trail = async (since: number) =>
    (
      await t.db
        .selectFrom('staff_audit')
        .select(['kind', 'subject'])
        .where('id', '>', since)
        .orderBy('id')
        .execute()
    ).map((l) => `${l.kind} ${l.subject ?? ''}`.trim())
  // The maximum over an empty table is null, which becomes 0.
  const lastLine = async () =>
    (
      await t.db
        .selectFrom('staff_audit')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0

  it('should answer 401 with no session and with an ended one, running nothing', async () => {
    const ended = await signedInStaff(env(), [...STAFF_ROLES])
    // Read before signing out, which takes the cookie away.
    const token = ended.sessionToken!
    await ended.call('session/signOut')
    // the browser forgot the cookie; a stolen copy of it is what must not work
    ended.cookies[STAFF_SESSION_COOKIE] = token
    const nobody = new ConsoleBrowser(app)
    // With a token of its own, a write is not turned away for lacking one, so the 401 speaks for
    // the missing session.
    await nobody.refreshCsrf()
    const before = await state()
    // Emptied only now, because signing out above ran a handler too.
    s.ran.length = 0
    const refusedWith: string[] = []
    for (const browser of [nobody, ended]) {
      for (const e of guarded) {
        const res = await browser.raw(e.contract.method, e.contract.path, {})
        if (res.status !== 401) refusedWith.push(`${label(e)}: ${res.status}`)
      }
    }
    expect(refusedWith).toEqual([])
    expect(s.ran).toEqual([])
    expect(changedTables(before, await state())).toEqual([])
  })

  it.each(STAFF_ROLES)(
    'should answer 403 to a staff holding only %s wherever it is not named, recorded, running nothing',
    async (role) => {
      const staff = await signedInStaff(env(), [role])
      const refusedOnes = byRole.filter((e) => !allowed(e.contract.roles, role))
      const before = await state()
      const since = await lastLine()
      s.ran.length = 0
      const answers = []
      // One call at a time, since the trail is compared in call order below.
      for (const e of refusedOnes)
        answers.push(`${label(e)}: ${(await staff.raw(e.contract.method, e.contract.path, {})).status}`)
      expect(answers).toEqual(refusedOnes.map((e) => `${label(e)}: 403`))
      expect(s.ran).toEqual([])
      expect(changedTables(before, await state())).toEqual([])
      expect(await trail(since)).toEqual(refusedOnes.map((e) => `forbidden ${label(e)}`))
    },
  )

  it('should keep a session still in its setup to the setup, and a full one out of it', async () => {
    const { id } = await insertStaff(t.db, settings, [...STAFF_ROLES], { now: clock.now() })
    const setup = new ConsoleBrowser(app)
    setup.cookies[STAFF_SESSION_COOKIE] = (await createStaffSession(t.db, id, 'setup', clock.now())).token
    // Asked for once the cookie is in place, because a token counts only for its own session.
    await setup.refreshCsrf()
    const full = await signedInStaff(env(), [...STAFF_ROLES])
    const before = await state()
    s.ran.length = 0
    const answers: string[] = []
    // who is signed in, and signing out, are for every session alike
    const staged = guarded.filter((e) => e.contract.roles !== 'session')
    for (const e of staged) {
      // Each call comes from the session at the wrong stage; both staff hold every role, so a role
      // cannot be the reason for a 403.
      const as = e.contract.roles === 'setup' ? full : setup
      answers.push(`${label(e)}: ${(await as.raw(e.contract.method, e.contract.path, {})).status}`)
    }
    expect(answers).toEqual(staged.map((e) => `${label(e)}: 403`))
    expect(s.ran).toEqual([])
    expect(changedTables(before, await state())).toEqual([])
  })

  it('should answer 403 to every write without its CSRF token, with another session’s or from another origin', async () => {
    const staff: SignedInStaff = await signedInStaff(env(), [...STAFF_ROLES])
    const other = await signedInStaff(env(), [...STAFF_ROLES])
    const before = await state()
    s.ran.length = 0
    const answers: string[] = []
    const departures = [{ csrf: null }, { csrf: other.csrf }, { origin: 'https://elsewhere.example' }]
    for (const e of writes) {
      for (const options of departures) {
        const res = await staff.raw('POST', e.contract.path, {}, options)
        // Twelve characters tell the three cases apart: `{"csrf":null`, `{"csrf":"` with the
        // token's first three, and `{"origin":"h`.
        answers.push(`${label(e)} ${JSON.stringify(options).slice(0, 12)}: ${res.status}`)
      }
    }
    expect(answers.filter((a) => !a.endsWith(': 403'))).toEqual([])
    expect(s.ran).toEqual([])
    expect(changedTables(before, await state())).toEqual([])
  })
})
