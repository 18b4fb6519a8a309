/*
 * Guards the split between the agents' build and the console's. The first block works on files
 * alone: it walks a build manifest from `index.html` through every import and checks which modules
 * or library code the reached chunks hold. The second starts a test server with a console site
 * beside it and asks each over HTTP for pages, assets and manifests, its own or the other's. Both
 * builds must already be on disk, since nothing here makes them.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIST_DIR } from '../server/src/app'
import { CONSOLE_DIST_DIR } from '../server/src/static'
import { startTestServer, type TestServer } from '../test/support/server'
import { startConsoleSite, type ConsoleSite } from './console-harness'

/** One entry of Vite's build manifest. */
interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  /**
   * Keys of the manifest, not output files: `chunksOf` looks each one up again to reach its
   * `file`.
   */
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/**
 * `T` is only a cast, nothing checks the JSON's shape. A missing file throws, so a build that was
 * not made fails the test instead of passing as empty.
 */
const read = <T>(dir: string, file: string) => JSON.parse(readFileSync(join(dir, '.vite', file), 'utf8')) as T

/** The files of every chunk a page's entry loads: the entry, what it imports, its dynamic imports, and theirs. */
function chunksOf(manifest: Manifest, entry: string): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    // Chunks may import each other in a circle: with a → b → a, the second visit to a returns here
    // and the walk ends.
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    // Skipping an unknown key would cut the walk short, and the search for console modules could
    // then pass without having looked everywhere.
    if (!chunk) throw new Error(`the manifest has no chunk ${key}`)
    files.add(chunk.file)
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next)
  }
  visit(entry)
  return files
}

/** What must stay out of the agents' chunks: the console's modules and the libraries only it uses. */
const CONSOLE_ONLY =
  /^(console|kernel\/console)\/|node_modules\/(element-plus|@element-plus|vue-router|@tiptap)\//

describe('the agents’ bundles and the console’s', () => {
  it('hold nothing of the console among the chunks the agents’ page loads', () => {
    const manifest = read<Manifest>(DIST_DIR, 'manifest.json')
    // Maps an output file to the modules bundled into it, under the same names as a manifest
    // chunk's `file`.
    const modules = read<Record<string, string[]>>(DIST_DIR, 'chunks.json')
    const loaded = chunksOf(manifest, 'index.html')
    // the walk reaches the screens, so a console module under one of them would be seen
    expect(loaded).toContain(manifest['src/pages/index/index.vue'].file)
    expect(loaded).toContain(manifest['src/pages/cashout/index.vue'].file)
    // A file without an entry in `chunks.json` adds no modules. The matches themselves are
    // compared with an empty list, so a failure prints the offending module paths.
    const found = [...loaded].flatMap((file) => (modules[file] ?? []).filter((m) => CONSOLE_ONLY.test(m)))
    expect(found).toEqual([])
  })

  it('build the console as an entry of its own, which holds its libraries', () => {
    const manifest = read<Manifest>(CONSOLE_DIST_DIR, 'manifest.json')
    expect(manifest['index.html']).toMatchObject({ isEntry: true })
    expect(existsSync(join(DIST_DIR, 'console'))).toBe(false)
    const loaded = [...chunksOf(manifest, 'index.html')].map((f) =>
      readFileSync(join(CONSOLE_DIST_DIR, f), 'utf8'),
    )
    expect(loaded.some((code) => code.includes('ElMessage'))).toBe(true)
  })
})

describe('the sites serve each its own build', () => {
  let server: TestServer
  let site: ConsoleSite
  beforeAll(async () => {
    // The requests below ask for pages, files and unknown addresses, none of which needs seeded
    // rows. The server comes first because the site borrows its database, settings and clock.
    server = await startTestServer({ seed: false })
    site = await startConsoleSite(server)
  })
  afterAll(async () => {
    // The reverse of the start order: the site uses the server's database until it is closed.
    await site.close()
    await server.close()
  })

  it('serves the console’s page and assets on the console’s site, with the agents’ caching rules', async () => {
    const page = await site.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.headers['content-encoding']).toBe('br')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    const html = readFileSync(join(CONSOLE_DIST_DIR, 'index.html'), 'utf8')
    // The script's name is read from the built page, so the test needs no change when a build
    // names it differently; a page without such a script fails here on the null match.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]
    const asset = await site.app.inject({ url: script })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // the build's manifest is no page, and a path below the API that no endpoint answers is the API's
    for (const url of ['/.vite/manifest.json', '/console/api/nothing/here']) {
      const res = await site.app.inject({ url })
      // The address sits in the compared value so that a failure in the loop shows which one it
      // was.
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { msg: '页面不存在' }])
    }
  })

  it('keeps the console’s page and the build manifests off the agents’ site', async () => {
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(
      readFileSync(join(CONSOLE_DIST_DIR, 'index.html'), 'utf8'),
    )![1]
    for (const url of [
      '/console/',
      '/console/index.html',
      script,
      '/.vite/manifest.json',
      '/.vite/chunks.json',
    ]) {
      const res = await fetch(`${server.url}${url}`)
      expect([url, res.status]).toEqual([url, 404])
    }
    const own = await fetch(`${server.url}/`)
    expect(await own.text()).not.toContain('管理后台')
  })
})
