/*
 * Runs the serving of the built app end to end: each suite writes a small build into a temporary
 * folder, runs precompress over it and starts a test server on that folder. Requests then compare
 * the bytes, encodings and cache headers that come back with what was written. The order of the
 * setup matters, since the files must be there before precompress can make their twins. The first
 * suite asks for files of several kinds; the second puts the settings tag in the page and follows
 * what replaces it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompress } from '../../scripts/build/precompress'
import { DEPLOYMENT_TAG, IMMUTABLE, pageWithSettings, REVALIDATE, SHORT } from './static'
import { startTestServer, type TestServer } from '../../test/support/server'

/** GET with a chosen Accept-Encoding, the body as sent (not decoded). */
function fetchRaw(url: string, encoding: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // The plain http client leaves the body compressed; Node's fetch would decode it and hide
      // what was sent.
      get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (b: Buffer) => parts.push(b))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        )
      }).on('error', reject)
    },
  )
}

/**
 * Any encoding but br or gzip, undefined included, means the bytes are plain text already.
 */
const decode = (body: Buffer, encoding: unknown) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('serving the built app compressed', () => {
  // Each repeat is 13 bytes (7 of tags, 6 for two characters), so 2600 in all: enough for
  // compression to pay. There is no settings tag in it, so pageWithSettings would return it
  // unchanged.
  const page = `<!doctype html><title>app</title>${'<p>铺满</p>'.repeat(200)}`
  const script = `console.log(${JSON.stringify('x'.repeat(2000))})`
  let dist: string
  let server: TestServer
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'ostrinel-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'static'))
    writeFileSync(join(dist, 'index.html'), page)
    writeFileSync(join(dist, 'sw.js'), script)
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), script)
    writeFileSync(join(dist, 'static', 'tiny.svg'), '<svg/>')
    precompress(dist)
    server = await startTestServer({ distDir: dist })
  })
  afterAll(async () => {
    // The server is undefined when the setup failed before it started; the folder must still be
    // removed.
    await server?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['/', 'br, gzip', 'br', page],
    ['/', 'gzip', 'gzip', page],
    ['/', 'identity', undefined, page],
    ['/index.html', 'gzip, deflate, br', 'br', page],
    ['/assets/index-abc123.js', 'gzip', 'gzip', script],
    // too small to be worth a twin: sent as it is
    ['/static/tiny.svg', 'br', undefined, '<svg/>'],
  ])('answers %s asked with "%s" in %s', async (path, accept, encoding, content) => {
    const res = await fetchRaw(server.url + path, accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on plain answers too: a cache that kept one without it could hand it to clients
    // that asked for another encoding.
    expect(res.headers['vary']).toContain('accept-encoding')
    expect(decode(res.body, encoding)).toBe(content)
    // Counted in bytes, because the string's own length counts each Chinese character as one, not
    // three.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(content))
  })

  it.each([
    ['/', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/assets/index-abc123.js', IMMUTABLE],
    ['/static/tiny.svg', SHORT],
  ])('caches %s as "%s", compressed or not', async (path, rule) => {
    // cacheRule strips a twin's ending before it matches: left on, sw.js.br would miss the fixed
    // names and be kept for an hour.
    for (const accept of ['br', 'identity']) {
      expect((await fetchRaw(server.url + path, accept)).headers['cache-control']).toBe(rule)
    }
  })

  it('sends the page with its type when it sends a twin', async () => {
    const res = await fetchRaw(server.url + '/', 'br')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
  })
})

describe('the page with the deployment settings written in', () => {
  const built = `<!doctype html><head>${DEPLOYMENT_TAG}<script type="module" src="./assets/a.js"></script></head>`
  let dist: string
  let server: TestServer
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'ostrinel-dist-'))
    writeFileSync(join(dist, 'index.html'), built)
    precompress(dist)
    server = await startTestServer({ distDir: dist })
  })
  afterAll(async () => {
    await server?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  /** The settings the page carries, as the app reads them. */
  const settingsOf = (html: string) => {
    // The lazy match stops at the first closing tag, as a browser does, so a value that closed the
    // block early would leave cut JSON and make the parse throw.
    const m = /<script type="application\/json" id="deployment">(.*?)<\/script>/.exec(html)
    return m ? (JSON.parse(m[1]!) as Record<string, string>) : null
  }

  it.each(['br', 'gzip', 'identity'])(
    'should answer / with the settings of the address it was asked at (%s)',
    async (accept) => {
      const host = new URL(server.url).host
      const res = await fetchRaw(server.url + '/', accept)
      const html = decode(res.body, res.headers['content-encoding'])
      expect(res.headers['cache-control']).toBe(REVALIDATE)
      // The settings depend on the address asked, so a cache must keep one page per host as well
      // as per encoding.
      expect(res.headers['vary']).toBe('host, accept-encoding')
      expect(html).not.toContain('deployment.js')
      expect(html).toContain('<script type="module" src="./assets/a.js">')
      expect(settingsOf(html)).toMatchObject({
        APP_ORIGIN: `http://${host}`,
        ENVELOPE_KEY: server.settings.ENVELOPE_KEY,
      })
      // the page keeps its content policy: scripts from its own origin only
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/)
    },
  )

  it('should answer 304 to a returning page whose settings did not change', async () => {
    const first = await fetch(server.url + '/')
    // The tag is a hash of the finished page, settings included and before compression, so equal
    // settings give an equal tag.
    const again = await fetch(server.url + '/', { headers: { 'if-none-match': first.headers.get('etag')! } })
    expect(again.status).toBe(304)
  })

  it('should keep /index.html as built, for the service worker that checks its hash', async () => {
    const res = await fetchRaw(server.url + '/index.html', 'identity')
    expect(res.body.toString()).toBe(built)
  })

  it('should write values that hold "</script>" so they cannot close the block', () => {
    const value = { A: '</script><script>alert(1)</script><!--' }
    const html = pageWithSettings(`<head>${DEPLOYMENT_TAG}</head>`, value)
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    expect(settingsOf(html)).toEqual(value)
  })
})
