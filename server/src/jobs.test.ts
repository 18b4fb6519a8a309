/*
 * Checks that a job runs once per period on each database engine under test, because the claim
 * that decides who runs it is a row in the database. The tests of one engine share a migrated
 * database and claims outlive the test that made them, so the counting jobs take a different name
 * prefix in each test. Tests move time by advancing the clock, then compare the names the runner
 * returns with the runs the jobs recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { movableClock } from '../../test/support/console'
import { submittedApplicant } from '../../test/support/integration'
import { testEngines, type TestDb } from '../../test/support/server'
import { migrate } from './db'
import { JOBS, runDueJobs, startJobs, type Job, type JobContext } from './jobs'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** Jobs that count their runs; `fail` makes the short one throw. */
function countingJobs(prefix: string) {
  const runs: Record<string, Date[]> = { daily: [], short: [] }
  let fail = false
  const jobs: Job[] = [
    {
      name: `${prefix}-daily`,
      periodMs: DAY,
      offsetMs: 18 * 60 * MINUTE,
      run: async (_c, now) => void runs.daily!.push(now),
    },
    {
      name: `${prefix}-short`,
      periodMs: 10 * MINUTE,
      offsetMs: 0,
      run: async (_c, now) => {
        if (fail) throw new Error('the store is away')
        runs.short!.push(now)
      },
    },
  ]
  return { jobs, runs, failing: (on: boolean) => (fail = on) }
}

describe.each(testEngines())('the scheduled jobs on $name', (engine) => {
  let t: TestDb
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
  })
  afterAll(() => t?.close())
  const contextAt = (start: Date) => {
    const clock = movableClock(start)
    const warnings: string[] = []
    const context: JobContext = { db: t.db, clock, log: { warn: (l) => warnings.push(l) } }
    return { clock, context, warnings }
  }

  it('should run each job once a period, on the schedule, whoever ticks', async () => {
    const { jobs, runs } = countingJobs('schedule')
    // 17:55 UTC: five minutes before the daily period turns
    const { clock, context } = contextAt(new Date('2026-11-18T17:55:00.000Z'))
    expect((await runDueJobs(context, jobs)).sort()).toEqual(['schedule-daily', 'schedule-short'])
    expect(await runDueJobs(context, jobs)).toEqual([])
    clock.advance(4 * MINUTE)
    // 17:59 still lies in the daily period that began at 18:00 the day before and in the ten
    // minutes from 17:50, so both claims find their row already at this period.
    expect(await runDueJobs(context, jobs)).toEqual([])
    // 18:00: a new day of the daily job and a new ten minutes
    clock.advance(MINUTE)
    expect((await runDueJobs(context, jobs)).sort()).toEqual(['schedule-daily', 'schedule-short'])
    clock.advance(10 * MINUTE)
    expect(await runDueJobs(context, jobs)).toEqual(['schedule-short'])
    // a server down for three days runs the daily job once when it is back
    clock.advance(3 * DAY)
    expect((await runDueJobs(context, jobs)).sort()).toEqual(['schedule-daily', 'schedule-short'])
    // Daily runs at 17:55, 18:00 and after the gap; the short job also ran at 18:10. The claim
    // moves a row straight to the present period, so skipped ones add no runs.
    expect(runs.daily).toHaveLength(3)
    expect(runs.short).toHaveLength(4)
  })

  it('should run a period once when 100 processes tick at the same moment', async () => {
    const { jobs, runs } = countingJobs('burst')
    const { context } = contextAt(new Date('2026-11-18T02:30:00.000Z'))
    await Promise.all(Array.from({ length: 100 }, () => runDueJobs(context, jobs)))
    expect([runs.daily!.length, runs.short!.length]).toEqual([1, 1])
  })

  it('should log a failed job and take it up in its next period', async () => {
    const { jobs, runs, failing } = countingJobs('failing')
    const { clock, context, warnings } = contextAt(new Date('2026-11-18T02:30:00.000Z'))
    failing(true)
    expect(await runDueJobs(context, jobs)).toEqual(['failing-daily'])
    expect(warnings).toEqual(['job failing-short failed: the store is away'])
    failing(false)
    // The failed run keeps its claim, so 02:30 to 02:40 is not tried again even though the job
    // would now succeed.
    expect(await runDueJobs(context, jobs)).toEqual([])
    clock.advance(10 * MINUTE)
    expect(await runDueJobs(context, jobs)).toEqual(['failing-short'])
    expect(runs.short).toHaveLength(1)
  })

  it("should move the contracts due for renewal in the server's daily run", async () => {
    // Signed on 2025-12-01, the contract ends its year on 2026-12-01, less than 30 days after the
    // clock's 2026-11-18.
    const due = await submittedApplicant(t.db, {
      confer_status: 1,
      agreement_status: 1,
      contract_signed_at: '2025-12-01T00:00:00.000Z',
    })
    const { context } = contextAt(new Date('2026-11-18T18:00:00.000Z'))
    // The first tick is queued at once and the next is an hour off, so `stop` waits for exactly
    // one run of the jobs.
    const ticking = startJobs(context, JOBS, 3_600_000)
    await ticking.stop()
    const row = await t.db
      .selectFrom('agent_applications')
      .select('confer_status')
      .where('user_id', '=', due.id)
      .executeTakeFirstOrThrow()
    expect(row.confer_status).toBe(2)
  })
})
