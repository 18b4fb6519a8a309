/*
 * Checks a release's life from seeding through publishing to withdrawal, once for each database
 * engine the test support lists. Before each test the releases table is emptied and seeded again,
 * with the next release still unpublished. The tests then change that row through the release
 * functions or directly, and look at the outcome through the version check, the package download
 * or the stored row. Expected digests are computed from the downloaded bytes, so a stated digest
 * must match what is served.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { seedReleases } from './db/seed/user'
import { seedNextRelease } from './db/seed/releases'
import { SEED_RELEASE_NUMBER } from './db/seed'
import { NEXT_RELEASE, publishRelease, withdrawRelease } from './releases'
import { callEndpoint, testEngines, testSettings, useEndpointApp } from '../../test/support/server'

const settings = testSettings()
const PHONE_HOST = '192.168.1.20:3000'

describe.each(testEngines())('the next release and its package on $name', (engine) => {
  const t = useEndpointApp(engine)
  beforeEach(async () => {
    // Clearing first drops a row an earlier test published or altered, which would change what the
    // version check offers.
    await t.db.deleteFrom('releases').execute()
    await seedReleases(t.db, '2026-01-01T00:00:00.000Z')
    await seedNextRelease(t.db)
  })

  const check = (host = 'localhost:3000') =>
    callEndpoint(t.app, settings, 'user/checkVersion', { allow_update: 1 }, null, { headers: { host } })

  it('should never offer the next release while it is unpublished, nor after it is withdrawn', async () => {
    expect(await check()).toMatchObject({ code: 200, result: { number: SEED_RELEASE_NUMBER } })
    // Publishing comes first so that the withdrawal has a published release to take back; the
    // check after it must fall back to the seeded number.
    await publishRelease(t.db, NEXT_RELEASE.number, '2026-01-02T00:00:00.000Z')
    expect(await withdrawRelease(t.db, NEXT_RELEASE.number)).toBe(true)
    expect(await check()).toMatchObject({ code: 200, result: { number: SEED_RELEASE_NUMBER } })
  })

  it('should offer the published release on the address the phone called, whose package is the one it states', async () => {
    expect(await publishRelease(t.db, NEXT_RELEASE.number, '2026-01-02T00:00:00.000Z')).toBe(true)
    const { result } = await check(PHONE_HOST)
    // The host keeps its port here, so a link built from a fixed origin or without the port fails
    // the match.
    const link = `http://${PHONE_HOST}/app/packages/${NEXT_RELEASE.file}`
    expect(result).toMatchObject({
      number: NEXT_RELEASE.number,
      method: 0,
      android_link: link,
      ios_link: link,
    })

    // The injected request takes only the path, so the link's host travels in the header instead.
    const res = await t.app.inject({
      method: 'GET',
      url: new URL(link).pathname,
      headers: { host: PHONE_HOST },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    const release = result as { sha256: string; packge_size: string }
    expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(release.sha256)
    expect(release.packge_size).toBe((res.rawPayload.length / 1024 / 1024).toFixed(1))
    // installing it leaves the app at the release's version: the next start asks nothing
    expect(JSON.parse(res.body)).toMatchObject({ versionCode: NEXT_RELEASE.number })
  })

  it('should state the bytes of the package again when an older digest was kept', async () => {
    // The digest is 64 hex characters, the length of a real SHA-256, but not that of the package;
    // seeding over the existing row must replace both values.
    const stale = { packge_size: '1.0', sha256: 'ab'.repeat(32) }
    await t.db.updateTable('releases').set(stale).where('number', '=', NEXT_RELEASE.number).execute()
    await seedNextRelease(t.db)
    const row = await t.db
      .selectFrom('releases')
      .select(['packge_size', 'sha256'])
      .where('number', '=', NEXT_RELEASE.number)
      .executeTakeFirstOrThrow()
    const res = await t.app.inject({ method: 'GET', url: `/app/packages/${NEXT_RELEASE.file}` })
    expect(row).toEqual({
      packge_size: '3.2',
      sha256: createHash('sha256').update(res.rawPayload).digest('hex'),
    })
  })

  it('should seed the next release once, and publish it once', async () => {
    await seedNextRelease(t.db)
    await publishRelease(t.db, NEXT_RELEASE.number, '2026-01-02T00:00:00.000Z')
    // publishing again keeps the first time
    await publishRelease(t.db, NEXT_RELEASE.number, '2026-01-05T00:00:00.000Z')
    const rows = await t.db
      .selectFrom('releases')
      .select('published_at')
      .where('number', '=', NEXT_RELEASE.number)
      .execute()
    // Comparing the whole list also proves that seeding twice left a single row.
    expect(rows).toEqual([{ published_at: '2026-01-02T00:00:00.000Z' }])
  })
})
