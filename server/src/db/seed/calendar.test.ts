/*
 * Runs the whole demo seed once per calendar instant and checks the served answers against that
 * instant. The seed, the app's clock and the session all receive the same now, so the dates served
 * depend on the instant under test, not on the day of the run. Setup opens a database, migrates,
 * seeds, builds the app and signs the demo user in; the tests then share that app and token and
 * only read through call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CALENDAR, type CalendarInstant } from '../../../../test/support/calendar'
import { migrate } from '..'
import { createSession } from '../../sessions'
import {
  buildTestApp,
  callEndpoint,
  testEngines,
  testSettings,
  type TestDb,
} from '../../../../test/support/server'
import { DEMO_USER, seed } from '.'

/**
 * The demo as it is seeded and served on each instant of the calendar: what its screens show
 * must hold on any day, not only on the day someone happened to try it.
 */
describe.each(CALENDAR)('the demo seeded on $name ($wall)', ({ at, wall }: CalendarInstant) => {
  const now = new Date(at)
  // Takes the date from the wall time, since the UTC date of now can be a day off from it.
  const today = wall.slice(0, 10)
  const settings = testSettings()
  let t: TestDb
  let app: FastifyInstance
  let token = ''
  let agent_code = ''

  beforeAll(async () => {
    t = await testEngines()[0].open()
    await migrate(t.db)
    await seed(t.db, now, settings)
    app = await buildTestApp(t.db, { settings, context: { clock: { now: () => now } } })
    // The seed creates this account only when the settings carry a DEMO_PASSWORD; without one the
    // setup stops here.
    const user = await t.db
      .selectFrom('users')
      .select(['id', 'agent_code'])
      .where('phone', '=', DEMO_USER.phone)
      .executeTakeFirstOrThrow()
    agent_code = user.agent_code ?? ''
    token = (await createSession(t.db, user.id, { brand: '', model: '', platform: '' }, now)).token
  })
  afterAll(async () => {
    await app?.close()
    await t?.close()
  })

  interface Item {
    pOLICYNO: string
    lICENSENO: string
    aPPROVEENDDATE: string
  }

  const call = (path: string, fields: Record<string, unknown>) =>
    callEndpoint(app, settings, path, fields, token)

  it('lists the performance of the last five months, nothing issued after today', async () => {
    // the month four before this one, counted on the calendar
    const index = Number(today.slice(0, 4)) * 12 + Number(today.slice(5, 7)) - 1 - 4
    // Counting in whole months crosses a year end without day overflow: for 2026-02-28 the index
    // is 24309, giving year 2025, remainder 9 and so 2025-10.
    const from = `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
    const r = await call('withdrawals/list', {
      agent_code,
      status: 1,
      start_time: from,
      end_time: today.slice(0, 7),
    })
    expect(r.code).toBe(200)
    const { withdraw_list, refund_list } = r.result as Record<string, Item[]>
    const days = [...withdraw_list, ...refund_list].map((i) => i.aPPROVEENDDATE)
    expect(days.length).toBeGreaterThan(0)
    for (const day of days) {
      expect(day <= today && day >= `${from}-01`, day).toBe(true)
      // A day that does not exist, such as 02-30, either rolls over to another date or makes
      // toISOString throw, so it fails both ways.
      expect(new Date(`${day}T00:00:00Z`).toISOString().slice(0, 10)).toBe(day)
    }
  })

  it('opens the policy of every item of this month’s performance', async () => {
    const r = await call('withdrawals/list', {
      agent_code,
      status: 3,
      start_time: today.slice(0, 7),
      end_time: today.slice(0, 7),
    })
    const items = (r.result as { withdraw_list: Item[] }).withdraw_list
    const refused = []
    for (const i of items) {
      const detail = await call('order/detailPolicyNo', { policy_no: i.pOLICYNO, type: i.lICENSENO ? 2 : 1 })
      if (detail.code !== 200) refused.push(`${i.pOLICYNO}: ${detail.msg}`)
    }
    expect(refused).toEqual([])
  })

  it.each([
    ['1', 2],
    ['2', 3],
    ['3', 4],
  ])('lists the non-car policies due for renewal in window %s: %i of them', async (type, due) => {
    const r = await call('order/renewList', { type, page: 1 })
    expect(r.code).toBe(200)
    expect(r.result).toHaveLength(due)
  })
})
