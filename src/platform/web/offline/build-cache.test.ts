/*
 * Runs the worker's routing, install, activation and answers in Node, with plain objects in place
 * of the browser's caches and network. Each setup call builds its own files, stores, fetch log and
 * network switch, so tests share no state. A test changes files or net, calls the worker functions
 * with deps, then reads the answers or what the stores and the log hold. Answers from the cache
 * need install to have run first on the same deps.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  activate,
  CACHE_PREFIX,
  install,
  OFFLINE_TEXT,
  respond,
  routeOf,
  type CacheLike,
  type WorkerDeps,
} from './build-cache'

const SCOPE = 'https://app.test/'
const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/** A server with a few files, caches in memory, and a switch to take the network away. */
function setup(served: Record<string, string | undefined> = {}) {
  // Overrides come last, so a test can change a file or, with undefined, make it a 404. The
  // digests listed in the build stay those of the default contents, so changed content no longer
  // matches.
  const files: Record<string, string | undefined> = {
    'index.html': '<p>shell</p>',
    'assets/index-a1.js': 'run()',
    ...served,
  }
  // Cache name to that cache's entries, which are keyed by full URL.
  const stores = new Map<string, Map<string, Response>>()
  const fetched: string[] = []
  const net = { online: true }
  const deps: WorkerDeps = {
    scope: SCOPE,
    build: {
      id: 'b1',
      files: [
        { url: 'index.html', sha256: sha('<p>shell</p>') },
        { url: 'assets/index-a1.js', sha256: sha('run()') },
      ],
    },
    caches: {
      async open(name) {
        if (!stores.has(name)) stores.set(name, new Map())
        const store = stores.get(name)!
        const cache: CacheLike = {
          // A Response body can be read only once, so each match hands out a clone and the stored
          // entry stays readable.
          match: async (url) => store.get(url)?.clone(),
          put: async (url, res) => void store.set(url, res),
        }
        return cache
      },
      keys: async () => [...stores.keys()],
      delete: async (name) => stores.delete(name),
    },
    async fetch(input) {
      // install passes address strings, while respond passes the Request itself.
      const url = typeof input === 'string' ? input : input.url
      // Logged before the network check, so failed attempts count too.
      fetched.push(url)
      // A lost network rejects, which is what sends respond to its kept copies; a 404 resolves
      // normally.
      if (!net.online) throw new TypeError('Failed to fetch')
      const path = url.slice(SCOPE.length) || 'index.html'
      if (path === 'deployment.js') return new Response('window.DEPLOYMENT={}')
      const body = files[path]
      if (body === undefined) return new Response('', { status: 404 })
      // The body is not really compressed; the encoding header is there so a test can see install
      // remove it.
      const headers = { 'content-security-policy': "script-src 'self'", 'content-encoding': 'br' }
      return new Response(body, { headers })
    },
    sha256: async (bytes) => new Uint8Array(createHash('sha256').update(bytes).digest()),
  }
  // Reads the stored entry itself, not a clone, so reading its text uses up the kept body.
  const kept = (url: string) => stores.get(CACHE_PREFIX + 'b1')?.get(SCOPE + url)
  return { deps, stores, fetched, net, kept, files }
}

const get = (url: string, mode: RequestMode = 'cors') => ({ method: 'GET', mode, url })

describe('the service worker', () => {
  it.each([
    ['the page at the scope', get(SCOPE, 'navigate'), 'shell'],
    ['index.html with a route', get(SCOPE + 'index.html?x=1#/pages/user/login', 'navigate'), 'shell'],
    ['another page of the site', get(SCOPE + 'app.html', 'navigate'), 'page'],
    ['the deployment settings', get(SCOPE + 'deployment.js'), 'deployment'],
    ['a file of the build', get(SCOPE + 'assets/index-a1.js'), 'build'],
    ['a file of another build', get(SCOPE + 'assets/index-zz.js'), 'network'],
    ['an API call', { method: 'POST', mode: 'cors', url: SCOPE + 'api/user/info' }, 'network'],
    ['an API read', get(SCOPE + 'api/user/code'), 'network'],
    ['an uploaded picture', get(SCOPE + 'uploads/banner/1.svg'), 'network'],
    ['another origin', get('https://m.app.test/index.html', 'navigate'), 'network'],
  ] as const)('answers %s from: %s', (_name, request, route) => {
    expect(routeOf(request as Request, setup().deps)).toBe(route)
  })

  it('keeps every file of the build and the deployment settings at install', async () => {
    const { deps, kept } = setup()
    await install(deps)
    const page = kept('index.html')!
    expect(await page.clone().text()).toBe('<p>shell</p>')
    // the page keeps its content policy offline; the body is kept decoded
    expect(page.headers.get('content-security-policy')).toBe("script-src 'self'")
    expect(page.headers.get('content-encoding')).toBeNull()
    expect(await kept('assets/index-a1.js')?.text()).toBe('run()')
    expect(await kept('deployment.js')?.text()).toBe('window.DEPLOYMENT={}')
  })

  it.each([
    ['a file whose content is not the listed one', { 'assets/index-a1.js': 'tampered()' }],
    ['a file the server no longer has', { 'assets/index-a1.js': undefined }],
  ])('fails the install on %s', async (_name, served) => {
    const { deps } = setup(served)
    // Both failures put the file's address at the start of the message, so one check covers the
    // 404 and the wrong digest.
    await expect(install(deps)).rejects.toThrow('assets/index-a1.js')
  })

  it('drops the caches of other builds on activation', async () => {
    const { deps, stores } = setup()
    // Opening a cache is enough to create it. The second name lacks the prefix, so activation must
    // leave it alone.
    await deps.caches.open(CACHE_PREFIX + 'old')
    await deps.caches.open('someone-else')
    await install(deps)
    await activate(deps)
    expect([...stores.keys()].sort()).toEqual([CACHE_PREFIX + 'b1', 'someone-else'])
  })

  it('takes the page from the network while there is one, and the kept page when there is none', async () => {
    const { deps, net, files } = setup()
    await install(deps)
    // a newer build on the server runs at once, whatever the worker keeps
    files['index.html'] = '<p>newer</p>'
    // Script cannot construct a Request in navigate mode, so the route is given directly instead
    // of through routeOf.
    const page = new Request(SCOPE)
    expect(await (await respond(page, 'shell', deps)).text()).toBe('<p>newer</p>')
    net.online = false
    const offline = await respond(page, 'shell', deps)
    expect(offline.status).toBe(200)
    // The newer page was returned without being stored, so the copy from install is still the one
    // kept.
    expect(await offline.text()).toBe('<p>shell</p>')
  })

  it('answers an unreachable page it does not keep with its own offline page', async () => {
    const { deps, net } = setup()
    // Nothing was installed, so even the shell route finds no kept page.
    net.online = false
    for (const route of ['shell', 'page'] as const) {
      const res = await respond(new Request(SCOPE + 'app.html'), route, deps)
      expect(res.status).toBe(503)
      expect(await res.text()).toContain(OFFLINE_TEXT)
    }
  })

  it('answers build files from its cache without the network, and renews the deployment settings', async () => {
    const { deps, net, fetched } = setup()
    await install(deps)
    // Forgets the three fetches of install: two build files and the deployment settings.
    fetched.length = 0
    expect(await (await respond(new Request(SCOPE + 'assets/index-a1.js'), 'build', deps)).text()).toBe(
      'run()',
    )
    expect(fetched).toEqual([])
    await respond(new Request(SCOPE + 'deployment.js'), 'deployment', deps)
    expect(fetched).toEqual([SCOPE + 'deployment.js'])
    net.online = false
    expect(await (await respond(new Request(SCOPE + 'deployment.js'), 'deployment', deps)).text()).toBe(
      'window.DEPLOYMENT={}',
    )
  })
})
