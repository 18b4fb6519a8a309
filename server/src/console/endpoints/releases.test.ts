/*
 * Takes releases through upload, describing, publishing and withdrawing, and checks the steps
 * against what user/checkVersion offers the app and against the audit table. Releases are wiped
 * before each test but audit lines are not, so audit checks look for a particular line or compare
 * with a reading taken beforehand. The upload ceiling is set to 2 MB, which keeps the oversize
 * case small.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ConsoleRelease } from '@kernel/console'
import { resourcePackage } from '../../packages'
import { RELEASE_MSG } from '../../releases'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import { buildTestApp, callEndpoint, testEngines, testSettings } from '../../../../test/support/server'

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
/** A resource package as the package builder writes it, stating `versionCode`. */
const wgt = (versionCode: number, size = 4096, name = `版本 ${versionCode}`) =>
  resourcePackage({ versionCode, versionName: `3.${versionCode % 100}.0`, name, notes: '' }, size)
const MB = 1024 * 1024

describe.each(testEngines())('releases in the console on $name', (engine) => {
  const settings = testSettings(3000, { RELEASE_UPLOAD_MAX_MB: '2' })
  const t = useConsole(engine, { settings })
  let staff: SignedInStaff
  let app: FastifyInstance
  beforeAll(async () => {
    staff = await signedInStaff(t, ['releases'])
    app = await buildTestApp(t.db, { settings: t.settings })
  })
  afterAll(() => app?.close())
  beforeEach(async () => {
    await t.db.deleteFrom('releases').execute()
  })

  const upload = (bytes: Buffer, query: Record<string, unknown>) =>
    staff.upload('releases/upload', bytes, { query })
  // Reads the lines of one kind across all releases and staff, so an exact count needs a reading
  // from before the action.
  const audits = (kind: string) =>
    t.db.selectFrom('staff_audit').select(['staff_id', 'subject']).where('kind', '=', kind).execute()
  const checkVersion = () =>
    callEndpoint(app, t.settings, 'user/checkVersion', { allow_update: 1 }, null, {
      headers: { host: 'localhost:3000' },
    })

  it('should take a .wgt by the version code its manifest states, keep it under its digest, and offer it once published', async () => {
    // The numbers asserted below follow from this: 1.26 MB is reported as '1.3', rounded to one
    // decimal, and 2025010101 % 100 = 1 gives the version name 3.1.0.
    const bytes = wgt(2025010101, Math.round(1.26 * MB))
    const res = await upload(bytes, { kind: 'wgt' })
    expect(res.status).toBe(200)
    const release = res.body as ConsoleRelease
    expect(release).toMatchObject({
      number: 2025010101,
      version_name: '3.1.0',
      name: '版本 2025010101',
      method: 0,
      kind: 'wgt',
      packge_size: '1.3',
      sha256: sha(bytes),
      link: `/app/packages/${sha(bytes)}.wgt`,
      published_at: '',
    })
    // the app's origin streams the same bytes with their length
    const served = await app.inject({ method: 'GET', url: release.link })
    expect(served.headers['content-length']).toBe(String(bytes.length))
    // Hashing the served body again proves that the link leads to the very bytes uploaded, which a
    // matching length alone would not.
    expect(sha(served.rawPayload)).toBe(sha(bytes))

    const saved = await staff.call('releases/save', {
      id: release.id,
      version_name: '3.2.0',
      name: 'Ostrinel保代 3.2.0',
      info: '1. 修复问题',
      method: 0,
      type: 1,
    })
    expect(saved).toMatchObject({ status: 200, body: { name: 'Ostrinel保代 3.2.0', info: '1. 修复问题' } })
    // Saving the details does not publish. Until the publish call the app gets a result without a
    // number, meaning no release is offered.
    expect((await checkVersion()).result).not.toHaveProperty('number')

    expect((await staff.call('releases/publish', { id: release.id })).status).toBe(200)
    expect(await checkVersion()).toMatchObject({
      code: 200,
      result: {
        number: 2025010101,
        method: 0,
        name: 'Ostrinel保代 3.2.0',
        packge_size: '1.3',
        sha256: sha(bytes),
        android_link: `http://localhost:3000${release.link}`,
      },
    })
    // published, it keeps what phones are downloading
    expect(await upload(wgt(2025010101), { kind: 'wgt' })).toMatchObject({
      status: 409,
      body: { msg: RELEASE_MSG.PUBLISHED },
    })
    // Sends the saved values back with only info altered, and even that is refused with 409 while
    // the release is published.
    expect((await staff.call('releases/save', { ...saved.body!, id: release.id, info: 'x' })).status).toBe(
      409,
    )

    expect((await staff.call('releases/withdraw', { id: release.id })).status).toBe(200)
    expect((await checkVersion()).result).not.toHaveProperty('number')
    // Audit subjects carry the version number, here release:2025010101, and not the id of the row.
    const subject = `release:${release.number}`
    for (const kind of ['release.upload', 'release.save', 'release.publish', 'release.withdraw'])
      expect(await audits(kind)).toContainEqual({ staff_id: staff.id, subject })
  })

  it('should take an .apk with the version code typed, and a silent release only as a .wgt', async () => {
    // Random bytes hold no manifest to read a version code from, so the code has to come with the
    // query. The first upload leaves it out and gets 400.
    const apk = randomBytes(3000)
    expect(await upload(apk, { kind: 'apk' })).toMatchObject({
      status: 400,
      body: { msg: RELEASE_MSG.APK_CODE },
    })
    const res = await upload(apk, { kind: 'apk', version_code: 320 })
    // 3000 bytes are about 0.003 MB, which one decimal shows as '0.0'.
    expect(res.body).toMatchObject({ number: 320, kind: 'apk', sha256: sha(apk), packge_size: '0.0' })
    const details = { version_name: '3.2.0', name: 'n', info: '', type: 1 }
    const id = (res.body as ConsoleRelease).id
    // Method 1 is the silent way of updating. The same details are refused here for the .apk and
    // accepted below for the .wgt, so the kind of package alone decides.
    expect(await staff.call('releases/save', { id, ...details, method: 1 })).toMatchObject({
      status: 409,
      body: { msg: RELEASE_MSG.SILENT_WGT },
    })
    const silent = (await upload(wgt(321), { kind: 'wgt' })).body as ConsoleRelease
    expect(await staff.call('releases/save', { id: silent.id, ...details, method: 1 })).toMatchObject({
      status: 200,
      body: { method: 1 },
    })
    expect((await staff.call('releases/publish', { id: silent.id })).status).toBe(200)
    // Release 320 was never published, which leaves 321 as the one on offer.
    expect((await checkVersion()).result).toMatchObject({ number: 321, method: 1, sha256: silent.sha256 })
  })

  // The first package is a single byte over the 2 MB ceiling. In the third case the manifest says
  // 5 and the query 6, and the contradiction is refused instead of one value winning. Packages are
  // given as functions so that they are built inside their own test and not while the table is
  // read.
  it.each([
    ['a package above the limit', () => Buffer.alloc(2 * MB + 1, 0x20), { kind: 'wgt' }, 413],
    ['a .wgt stating no version code', () => Buffer.from('{"name":"x"}'), { kind: 'wgt' }, 422],
    ['a .wgt whose code differs from the one typed', () => wgt(5), { kind: 'wgt', version_code: 6 }, 409],
    ['an empty package', () => Buffer.alloc(0), { kind: 'apk', version_code: 7 }, 409],
    ['a kind the console does not take', () => wgt(8), { kind: 'exe' }, 400],
  ])('should refuse %s and keep nothing', async (_case, bytes, query, status) => {
    // Audit lines of earlier tests are still there, so the check is that the list has not changed,
    // not that it is empty.
    const before = await audits('release.upload')
    expect((await upload(bytes(), query)).status).toBe(status)
    expect(await t.db.selectFrom('releases').select('id').execute()).toEqual([])
    expect(await audits('release.upload')).toEqual(before)
  })

  it('should refuse a staff without the releases role, a call without its CSRF token, and fields as JSON', async () => {
    const content = await signedInStaff(t, ['content'])
    expect((await content.upload('releases/upload', wgt(9), { query: { kind: 'wgt' } })).status).toBe(403)
    // Being turned away for a missing role leaves a line of its own, with the method and path as
    // its subject.
    expect(await audits('forbidden')).toContainEqual({
      staff_id: content.id,
      subject: 'POST releases/upload',
    })
    expect((await content.call('releases/list')).status).toBe(403)
    // This staff member holds the releases role, so the 403 can only come from the missing token.
    expect(
      (await staff.upload('releases/upload', wgt(9), { csrf: null, query: { kind: 'wgt' } })).status,
    ).toBe(403)
    expect((await staff.call('releases/upload', { kind: 'wgt' })).status).toBe(400)
    expect(await t.db.selectFrom('releases').select('id').execute()).toEqual([])
  })

  it('should leave one release when a hundred packages of one version code are uploaded at once, and publish it once', async () => {
    // Adding i to the size makes the packages differ and so gives each its own digest, while all
    // state version code 4000.
    const packages = Array.from({ length: 100 }, (_, i) => wgt(4000, 2048 + i))
    const replies = await Promise.all(packages.map((bytes) => upload(bytes, { kind: 'wgt' })))
    // All hundred succeed although one row remains: an upload for a code not yet published lands
    // on the existing row and is no conflict.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200))
    const rows = await t.db.selectFrom('releases').select(['id', 'sha256']).execute()
    expect(rows).toHaveLength(1)
    // Which upload ends up in the row is left open. Its digest only has to belong to one of them.
    expect(packages.map(sha)).toContain(rows[0].sha256)

    const before = (await audits('release.publish')).length
    const published = await Promise.all(
      Array.from({ length: 100 }, () => staff.call('releases/publish', { id: rows[0].id })),
    )
    // Joins status and published_at into one text per reply. A single distinct value means that
    // every caller saw the same outcome and the same publishing time.
    expect(new Set(published.map((r) => `${r.status} ${(r.body as ConsoleRelease).published_at}`)).size).toBe(
      1,
    )
    // Exactly one new line, so the publishes that changed nothing were not audited.
    expect((await audits('release.publish')).length - before).toBe(1)
  })
})
