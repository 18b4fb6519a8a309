/**
 * Pictures every server process serves alike: a picture uploaded through the console of one
 * server process, into the S3-speaking stand-in, is served by another process of the same
 * database with the same bytes.
 */
import { createHash, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, expect, it } from 'vitest'
import { createPostgresDb, createSqliteDb, SQLITE_FILE } from '../../server/src/db'
import { testEnvironment, loadSettings } from '../../server/src/settings'
import { createStaffSession, STAFF_SESSION_COOKIE } from '../../server/src/staff/sessions'
import { insertStaff } from '../support/console'
import { startS3Standin } from '../support/s3-standin'
import { killAll, postgresData, sqliteData, startServer } from './processes'

afterAll(killAll)

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
/** The `name=value` pairs of a reply's cookies. */
const cookiesOf = (res: Response) => res.headers.getSetCookie().map((c) => c.split(';')[0]!)

const url = process.env.TEST_DATABASE_URL
for (const engine of ['sqlite', 'postgres'] as const) {
  it.skipIf(engine === 'postgres' && !url)(
    `serves a picture uploaded through one server process from another, with the same SHA-256, on ${engine}`,
    async () => {
      const store = await startS3Standin()
      const sqlite = engine === 'sqlite' ? sqliteData() : null
      const pg = engine === 'postgres' ? postgresData(url!) : null
      const env = { ...(sqlite?.env ?? pg!.env), ...store.env }
      const first = await startServer({ ...env, SUITE_CONSOLE: '1' })
      const second = await startServer(env)
      const db = sqlite ? createSqliteDb(join(sqlite.dir, SQLITE_FILE)) : createPostgresDb(url!, pg!.schema)
      try {
        // a content staff signed in on the first process's console, holding its CSRF token
        const staff = await insertStaff(db, loadSettings(testEnvironment()), ['content'])
        const { token } = await createStaffSession(db, staff.id, 'full', new Date())
        const consoleUrl = first.consoleUrl!
        let cookie = `${STAFF_SESSION_COOKIE}=${token}`
        const csrfReply = await fetch(`${consoleUrl}/console/api/session/csrf`, { headers: { cookie } })
        const { csrf } = (await csrfReply.json()) as { csrf: string }
        cookie = [cookie, ...cookiesOf(csrfReply)].join('; ')

        // a picture of a few megabytes: its bytes go to the store and come back as a stream
        const bytes = Buffer.concat([
          Buffer.from('ffd8ffe000104a464946', 'hex'),
          randomBytes(3 * 1024 * 1024),
        ])
        const upload = await fetch(`${consoleUrl}/console/api/pictures/upload`, {
          method: 'POST',
          headers: {
            cookie,
            origin: consoleUrl,
            'x-csrf-token': csrf,
            'content-type': 'application/octet-stream',
          },
          body: bytes,
        })
        const { path } = (await upload.json()) as { path: string }
        expect({ status: upload.status, path }).toEqual({ status: 200, path: `uploads/${sha(bytes)}.jpg` })
        expect(sha(store.objects.get(path)!.bytes)).toBe(sha(bytes))

        const served = await fetch(`${second.url}/${path}`)
        const body = Buffer.from(await served.arrayBuffer())
        expect({
          status: served.status,
          type: served.headers.get('content-type'),
          length: served.headers.get('content-length'),
          sha256: sha(body),
        }).toEqual({ status: 200, type: 'image/jpeg', length: String(bytes.length), sha256: sha(bytes) })
      } finally {
        if (pg) await sql`drop schema if exists ${sql.id(pg.schema)} cascade`.execute(db)
        await db.destroy()
        await Promise.all([first.stop(), second.stop()])
        await store.close()
        sqlite?.remove()
      }
    },
    60_000,
  )
}
