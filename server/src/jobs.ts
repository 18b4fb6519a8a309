import type { Clock, Log } from './context'
import type { Db } from './db/schema'
import { forgetOldNonces } from './integration/signature'
import { markRenewalsDue } from './onboarding/contracts'

/*
 * The server's scheduled jobs. Every server process ticks them; time is cut into periods of
 * each job's length, and for each period the one process that claims it in `job_runs` (a
 * conditional upsert) runs the job, so the schedule holds however many processes or machines
 * serve. A period missed while nothing ran is run at the next tick. Each job's own writes are
 * conditional as well, so a job taken up again after a crash finishes what is left.
 */

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** What a job works with. */
export interface JobContext {
  db: Db
  clock: Clock
  log: Log
}

/** A scheduled job. */
export interface Job {
  name: string
  /** the length of its period: it runs once in each */
  periodMs: number
  /** where its periods start, after midnight UTC of 1970 (a daily job at 18:00 UTC: 18 h) */
  offsetMs: number
  run(context: JobContext, now: Date): Promise<unknown>
}

/** The jobs the server runs. */
export const JOBS: readonly Job[] = [
  // once a day at 02:00 in China (18:00 UTC): contracts near the end of their year come up for renewal
  {
    name: 'contract-renewals',
    periodMs: DAY_MS,
    offsetMs: 18 * HOUR_MS,
    run: (c, now) => markRenewalsDue(c.db, now),
  },
  // the nonces of signed requests past the time their timestamp is accepted
  {
    name: 'integration-nonces',
    periodMs: 10 * MINUTE_MS,
    offsetMs: 0,
    run: (c, now) => forgetOldNonces(c.db, now),
  },
]

/** The period of a job `now` lies in. */
export const periodOf = (job: Pick<Job, 'periodMs' | 'offsetMs'>, now: Date) =>
  Math.floor((now.getTime() - job.offsetMs) / job.periodMs)

/** Claims a job's period: true for the one caller that moves its row to this period. */
async function claim(db: Db, name: string, period: number, now: Date): Promise<boolean> {
  const r = await db
    .insertInto('job_runs')
    .values({ name, period, started_at: now.toISOString() })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ period, started_at: now.toISOString() })
        .where('job_runs.period', '<', period),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Runs the jobs whose present period no process has claimed yet; returns the names of those
 * this call ran. A job that fails is logged and waits for its next period.
 */
export async function runDueJobs(context: JobContext, jobs: readonly Job[] = JOBS): Promise<string[]> {
  const ran: string[] = []
  for (const job of jobs) {
    const now = context.clock.now()
    if (!(await claim(context.db, job.name, periodOf(job, now), now))) continue
    try {
      await job.run(context, now)
      ran.push(job.name)
    } catch (err) {
      context.log.warn(`job ${job.name} failed: ${(err as Error).message}`)
    }
  }
  return ran
}

/** How often a server process looks for due jobs. */
export const JOB_TICK_MS = MINUTE_MS

/**
 * Ticks the jobs in this process, at once and then every `tickMs`, until stopped; the stop waits
 * for a tick under way.
 */
export function startJobs(
  context: JobContext,
  jobs: readonly Job[] = JOBS,
  tickMs = JOB_TICK_MS,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false
  const tick = () => {
    if (stopped) return
    running = running.then(() =>
      runDueJobs(context, jobs).catch((err: Error) => context.log.warn(`jobs failed: ${err.message}`)),
    )
  }
  tick()
  const timer = setInterval(tick, tickMs)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
