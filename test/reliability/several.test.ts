/*
 * Runs the cross-process checks per database engine; each part starts two servers on shared data
 * and returns one row that must show no failure or leak. PostgreSQL cases are skipped without
 * TEST_DATABASE_URL.
 */
import { afterAll, expect, it } from 'vitest'
import { killAll } from './processes'
import { formatTable } from './report'
import { rateLimitPart, severalPart } from './several'

afterAll(killAll)

// the WEB_CONCURRENCY processes of the real start are checked by `npm run soak`

const url = process.env.TEST_DATABASE_URL
for (const engine of ['sqlite', 'postgres'] as const) {
  it.skipIf(engine === 'postgres' && !url)(
    `keeps sessions, SMS limits, failure counts and security codes across two processes on ${engine}`,
    async () => {
      const row = await severalPart(engine, url)
      expect(row.tried).toBeGreaterThan(5)
      expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({ failed: 0, leaked: 0 })
    },
    60_000,
  )

  it.skipIf(engine === 'postgres' && !url)(
    `counts one address's sign-in allowance across two processes on ${engine}`,
    async () => {
      // With the default limit of 20, exactly 20 of 60 simultaneous calls must avoid a 429; 19 or
      // 21 fails.
      const row = await rateLimitPart(engine, url)
      expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({ failed: 0, leaked: 0 })
    },
    60_000,
  )
}
