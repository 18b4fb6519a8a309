/*
 * Checks the console's picture upload on each listed engine: a picture is stored under a path made
 * from its SHA-256 digest, audited, and served unchanged by the agents' app. Content staff do the
 * uploading, and the app is built on the console's database and settings so that it finds what
 * they stored. The refusals cover wrong types, size, role, CSRF token and body.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PICTURE_UPLOAD_MAX_BYTES } from '@kernel/console'
import { PICTURE_REFUSED } from '../../storage/pictures'
import { signedInStaff, useConsole, type SignedInStaff } from '../../../../test/support/console'
import { buildTestApp, testEngines } from '../../../../test/support/server'

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
/**
 * The PNG signature followed by random bytes: enough to be taken as a PNG, though not a viewable
 * image. The random part gives each call its own digest, so tests do not share a path.
 */
const png = () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(200)])

describe.each(testEngines())('pictures/upload on $name', (engine) => {
  const t = useConsole(engine)
  let content: SignedInStaff
  let app: FastifyInstance
  beforeAll(async () => {
    content = await signedInStaff(t, ['content'])
    app = await buildTestApp(t.db, { settings: t.settings })
  })
  afterAll(() => app?.close())

  const audits = (kind: string) =>
    t.db.selectFrom('staff_audit').select(['staff_id', 'subject']).where('kind', '=', kind).execute()

  it('should keep a picture under its digest, audit it, and let the app serve the same bytes', async () => {
    const bytes = png()
    const res = await content.upload('pictures/upload', bytes)
    const path = `uploads/${sha(bytes)}.png`
    // The expected path is computed here from the bytes sent, independently of the reply.
    expect(res).toMatchObject({ status: 200, body: { path, type: 'png', size: bytes.length } })
    expect(await audits('picture.upload')).toContainEqual({ staff_id: content.id, subject: path })
    const served = await app.inject({ method: 'GET', url: `/${path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(sha(served.rawPayload)).toBe(sha(bytes))
  })

  it('should give a hundred uploads of one picture at once the one path', async () => {
    const bytes = png()
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => content.upload('pictures/upload', bytes)),
    )
    // Status and path are joined into one string, so the set shrinks to a single entry only if all
    // hundred replies agree on both.
    expect(new Set(replies.map((r) => `${r.status} ${(r.body as { path: string }).path}`))).toEqual(
      new Set([`200 uploads/${sha(bytes)}.png`]),
    )
    const served = await app.inject({ method: 'GET', url: `/uploads/${sha(bytes)}.png` })
    expect(sha(served.rawPayload)).toBe(sha(bytes))
  })

  // The oversized case starts with a valid PNG and exceeds the limit by 208 bytes, so it is
  // refused for its size and not its type.
  it.each([
    [
      'a drawing',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      422,
      PICTURE_REFUSED.TYPE,
    ],
    [
      'a page named as a picture',
      Buffer.from('<!doctype html><script>alert(1)</script>'),
      422,
      PICTURE_REFUSED.TYPE,
    ],
    [
      'a picture above the limit',
      Buffer.concat([png(), Buffer.alloc(PICTURE_UPLOAD_MAX_BYTES)]),
      413,
      '请求数据过大',
    ],
  ])('should refuse %s and keep nothing', async (_what, bytes, status, msg) => {
    const before = await audits('picture.upload')
    const res = await content.upload('pictures/upload', bytes)
    expect(res).toMatchObject({ status, body: { msg } })
    // That nothing was kept is judged by the upload audit lines, which must be the same as before
    // the call.
    expect(await audits('picture.upload')).toEqual(before)
  })

  it('should refuse a staff without the content role, a call without its CSRF token, and JSON fields', async () => {
    const finance = await signedInStaff(t, ['finance'])
    expect((await finance.upload('pictures/upload', png())).status).toBe(403)
    expect(await audits('forbidden')).toContainEqual({
      staff_id: finance.id,
      subject: 'POST pictures/upload',
    })
    // This staff has the content role, so the 403 here is due to the missing token alone.
    expect((await content.upload('pictures/upload', png(), { csrf: null })).status).toBe(403)
    expect((await content.call('pictures/upload', { path: 'uploads/x.png' })).status).toBe(400)
  })
})
