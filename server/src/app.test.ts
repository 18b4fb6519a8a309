/*
 * Runs the server over real HTTP against a throwaway build folder and checks its caching headers,
 * published origins and benchmark route. One server, started before the tests, is shared by them;
 * the last test also starts a second with the benchmark on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/support/server'

describe('serving the built app', () => {
  let dist: string
  let server: TestServer
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'ostrinel-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script src="./deployment.js"></script>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    // The folder is filled first: buildApp checks once, while building, whether it exists, and
    // otherwise serves no pages.
    server = await startTestServer({ distDir: dist })
  })
  afterAll(async () => {
    // The server is still undefined if the setup failed before it started; the folder is removed
    // either way.
    await server?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('should serve the page uncached and the hashed assets for a year', async () => {
    const page = await fetch(server.url + '/')
    expect(page.status).toBe(200)
    expect(page.headers.get('cache-control')).toBe('no-cache')
    expect(await page.text()).toContain('deployment.js')
    const asset = await fetch(server.url + '/assets/index-abc123.js')
    // 31536000 seconds is 365 days of 86400.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  })

  it('should publish origins that name the port in use', async () => {
    const script = await (await fetch(server.url + '/deployment.js')).text()
    expect(script).toContain(`"APP_ORIGIN":"${server.url}"`)
  })

  it('should keep the benchmark route unless asked for it', async () => {
    const res = await fetch(server.url + '/bench/echo', { method: 'POST', body: '{}' })
    expect(res.status).toBe(404)
    // Null serves no built app, whereas leaving distDir undefined would make buildApp fall back to
    // DIST_DIR.
    const bench = await startTestServer({ bench: true, distDir: null })
    try {
      const echo = await fetch(bench.url + '/bench/echo', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"a":1}',
      })
      expect(await echo.json()).toEqual({ code: 200, msg: '请求成功', result: { a: 1 } })
    } finally {
      // Closed here even when an expectation throws, since afterAll closes only the shared server.
      await bench.close()
    }
  })
})
