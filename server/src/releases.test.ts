/*
 * Checks how a release is made from an uploaded package, from the version its bytes state to the
 * row that publishing exposes. Archives are built in memory by a small zip writer, so each case
 * controls exactly which entries the reader meets. The first group feeds them to the version
 * reader alone. The second runs on every test engine against a real database, adding, publishing
 * and downloading through the app, and its cases share the `releases` table, which is emptied
 * before each one.
 */
import { createHash } from 'node:crypto'
import { deflateRawSync } from 'node:zlib'
import { beforeEach, describe, expect, it } from 'vitest'
import { PackageError, resourcePackage, wgtVersion } from './packages'
import { addRelease, publishRelease, ReleaseError } from './releases'
import { createStore } from './storage/create'
import { callEndpoint, testEngines, testSettings, useEndpointApp } from '../../test/support/server'

/** A zip archive of the given files, each deflated or stored, as packaging tools write them. */
function zip(files: Record<string, string>, deflate = true): Buffer {
  const locals: Buffer[] = []
  const entries: Buffer[] = []
  // Where the next local header will start. The first file gets 0, and a file named manifest.json
  // moves it on by 30 + 13 + its data length. After the loop it equals the length of all local
  // parts, which is where the central directory begins.
  let offset = 0
  for (const [name, text] of Object.entries(files)) {
    const raw = Buffer.from(text)
    const data = deflate ? deflateRawSync(raw) : raw
    const nameBytes = Buffer.from(name)
    // `Buffer.alloc` fills with zeros, so header fields not written here, the CRC-32 among them,
    // stay 0. The method field holds 8 for deflate or 0 for stored, and must agree with how `data`
    // was made.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(deflate ? 8 : 0, 8)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(raw.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(deflate ? 8 : 0, 10)
    entry.writeUInt32LE(data.length, 20)
    entry.writeUInt32LE(raw.length, 24)
    entry.writeUInt16LE(nameBytes.length, 28)
    // Points back to this file's local header, so it has to be written before `offset` moves on.
    entry.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    entries.push(entry, nameBytes)
    offset += 30 + nameBytes.length + data.length
  }
  const directory = Buffer.concat(entries)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/**
 * The code is a string here, while the tests expect the number 2025010101.
 */
const MANIFEST = JSON.stringify({ name: 'Ostrinel保代', version: { name: '3.2.0', code: '2025010101' } })
const PAGES = { 'index.html': '<!doctype html>'.repeat(50), 'static/app.js': 'console.log(1)'.repeat(200) }

describe('reading a package version', () => {
  // In the first case the pages precede the manifest, so its local header isn't at offset 0. The
  // second starts the JSON with a byte order mark, which `JSON.parse` rejects unless it is removed
  // first.
  it.each([
    ['a deflated manifest among the pages', zip({ ...PAGES, 'manifest.json': MANIFEST })],
    ['a stored manifest', zip({ 'manifest.json': `\uFEFF${MANIFEST}` }, false)],
  ])('should read the version code of a .wgt with %s', (_case, bytes) => {
    expect(wgtVersion(bytes)).toEqual({ versionCode: 2025010101, versionName: '3.2.0', name: 'Ostrinel保代' })
  })

  it('should read the development package, a JSON text', () => {
    const bytes = resourcePackage(
      { versionCode: 2024122301, versionName: '3.1.0', name: 'n', notes: '' },
      4096,
    )
    expect(wgtVersion(bytes)).toMatchObject({ versionCode: 2024122301, versionName: '3.1.0' })
  })

  // Cutting at 60 bytes leaves the 30-byte header, the 13-byte name and 17 bytes of data; the
  // central directory and end record are gone.
  it.each([
    ['no manifest', zip(PAGES), 'no manifest.json'],
    ['a manifest without a code', zip({ 'manifest.json': '{"version":{"name":"1"}}' }), 'no version code'],
    ['a code that is no number', zip({ 'manifest.json': '{"version":{"code":"3.2"}}' }), 'no version code'],
    ['a manifest that is not JSON', zip({ 'manifest.json': '{' }), 'not JSON'],
    ['bytes that end before the zip does', zip({ 'manifest.json': MANIFEST }).subarray(0, 60), 'zip'],
  ])('should refuse a package with %s', (_case, bytes, message) => {
    expect(() => wgtVersion(bytes)).toThrow(PackageError)
    expect(() => wgtVersion(bytes)).toThrow(message)
  })
})

describe.each(testEngines())('adding a release from its package on $name', (engine) => {
  const t = useEndpointApp(engine)
  const settings = testSettings()
  // Several cases reuse version code 2025010101. A published row left by one would make
  // `addRelease` refuse the next.
  beforeEach(async () => {
    await t.db.deleteFrom('releases').execute()
  })
  const wgt = zip({ ...PAGES, 'manifest.json': MANIFEST })

  it('should add it unpublished with the facts of its bytes, and offer it once published from the store', async () => {
    const sha256 = createHash('sha256').update(wgt).digest('hex')
    // Passing the store makes the link carry the digest; without one it would carry the file name.
    const added = await addRelease(
      t.db,
      { file: 'ostrinel-3.2.0.wgt', bytes: wgt, info: '修复问题' },
      createStore(settings),
    )
    expect(added).toEqual({
      number: 2025010101,
      version_name: '3.2.0',
      packge_size: '0.0',
      sha256,
      link: `/app/packages/${sha256}.wgt`,
      added: true,
    })
    // The host header matters: the stored link is only a path, and the origin expected below comes
    // from this address.
    const check = () =>
      callEndpoint(t.app, settings, 'user/checkVersion', { allow_update: 1 }, null, {
        headers: { host: 'localhost:3000' },
      })
    // nothing is published: no release offered
    expect((await check()).result).not.toHaveProperty('number')
    expect(await publishRelease(t.db, 2025010101, new Date().toISOString())).toBe(true)
    expect(await check()).toMatchObject({
      code: 200,
      result: { number: 2025010101, android_link: `http://localhost:3000${added.link}` },
    })
    // the server streams the stored bytes at that link
    const download = await t.app.inject({ method: 'GET', url: added.link })
    expect(download.headers['content-length']).toBe(String(wgt.length))
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(sha256)
  })

  it('should give an unpublished release the facts of a package made again, and refuse to change a published one', async () => {
    // Same version code as `wgt` but without the pages, so the digests differ and the row shows
    // which package it describes.
    await addRelease(t.db, { file: 'ostrinel-3.2.0.wgt', bytes: zip({ 'manifest.json': MANIFEST }) })
    const again = await addRelease(t.db, { file: 'ostrinel-3.2.0.wgt', bytes: wgt })
    expect(again).toMatchObject({ added: false, sha256: createHash('sha256').update(wgt).digest('hex') })
    expect(await t.db.selectFrom('releases').select('sha256').execute()).toEqual([{ sha256: again.sha256 }])
    await publishRelease(t.db, again.number, new Date().toISOString())
    await expect(addRelease(t.db, { file: 'ostrinel-3.2.0.wgt', bytes: wgt })).rejects.toThrow(
      'withdraw it first',
    )
  })

  // All three are refused before `addRelease` writes, hence the empty table at the end. The path
  // is refused by its name alone, before its bytes are read.
  it.each([
    ['an .apk without its version code', { file: 'ostrinel.apk', bytes: Buffer.from('apk') }, 'version code'],
    [
      'a .wgt whose code differs from the one given',
      { file: 'a.wgt', bytes: wgt, versionCode: 1 },
      'states version code',
    ],
    ['a name that is a path', { file: '../a.wgt', bytes: wgt }, 'not a package name'],
  ])('should refuse %s', async (_case, pkg, message) => {
    await expect(addRelease(t.db, pkg)).rejects.toThrow(ReleaseError)
    await expect(addRelease(t.db, pkg)).rejects.toThrow(message)
    expect(await t.db.selectFrom('releases').select('id').execute()).toEqual([])
  })

  it('should leave one release of a version code when a hundred packages of it arrive at once', async () => {
    // The index in each page gives every package its own digest, so the final row can be traced to
    // one of them.
    const packages = Array.from({ length: 100 }, (_, i) =>
      zip({ 'manifest.json': MANIFEST, 'index.html': `<!doctype html>${i}` }),
    )
    const added = await Promise.all(
      packages.map((bytes) => addRelease(t.db, { file: 'ostrinel-3.2.0.wgt', bytes })),
    )
    // One insert wins; the other 99 meet the conflict on the version code and update the
    // unpublished row instead. Which update lands last isn't fixed, so any of the digests is
    // accepted below.
    expect(added.filter((a) => a.added)).toHaveLength(1)
    const rows = await t.db.selectFrom('releases').select(['number', 'sha256']).execute()
    expect(rows).toHaveLength(1)
    // the row states one of the packages whole, never a mix of two writes
    expect(added.map((a) => a.sha256)).toContain(rows[0].sha256)
  })

  it('should take an .apk with the version code given', async () => {
    const added = await addRelease(t.db, {
      file: 'ostrinel-3.2.0.apk',
      bytes: Buffer.from('apk'),
      versionCode: 320,
    })
    // An .apk's bytes aren't parsed for a version, so with no name given the version name falls
    // back to the code as text, not to the 3.2.0 in the file name.
    expect(added).toMatchObject({ number: 320, version_name: '320', added: true })
  })
})
