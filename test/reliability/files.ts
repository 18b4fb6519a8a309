/**
 * Headers, hosts and files, checked over every path the server has: every reply carries
 * nosniff, the referrer policy and a Content-Security-Policy, the app's page forbids framing;
 * the security-code cookie is HttpOnly and SameSite (and Secure over https); in production a
 * Host the settings do not name is refused on every path; and no file outside the built app
 * and the uploads folder is served, whatever the path. Requests go out as raw bytes, so no
 * client tidies a path before the server sees it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { buildApp } from '../../server/src/app'
import { migrate } from '../../server/src/db'
import { seed } from '../../server/src/db/seed'
import { loadSettings } from '../../server/src/settings'
import { testEngines, testSettings } from '../support/server'
import { freePort, productionEnv } from './processes'
import { Tally, type Row } from './report'
import { declaredEndpoints } from './table'

interface RawAnswer {
  status: number
  headers: Record<string, string[]>
  body: string
}

/** Sends one request exactly as written and reads the answer (the connection is closed after it). */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  host: string,
  body = '',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer to ${path}`)))
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1')
      const split = text.indexOf('\r\n\r\n')
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n')
      const headers: Record<string, string[]> = {}
      for (const line of lines) {
        const at = line.indexOf(':')
        const name = line.slice(0, at).trim().toLowerCase()
        ;(headers[name] ??= []).push(line.slice(at + 1).trim())
      }
      resolve({ status: Number(statusLine?.split(' ')[1] ?? 0), headers, body: text.slice(split + 4) })
    })
    const head = [
      `${method} ${path} HTTP/1.1`,
      `Host: ${host}`,
      'Connection: close',
      ...(method === 'POST'
        ? [
            'Content-Type: application/x-www-form-urlencoded;charset=utf-8;',
            `Content-Length: ${Buffer.byteLength(body)}`,
          ]
        : []),
    ]
    socket.write(head.join('\r\n') + '\r\n\r\n' + body, 'latin1')
  })
}

/** Files outside the served folders, each with a text that gives it away when served. */
function forbiddenFiles(beside: string): { name: string; tell: string; from: Record<string, string> }[] {
  const marker = `outside-${randomBytes(8).toString('hex')}`
  writeFileSync(join(beside, 'outside.txt'), marker)
  const devKey = testSettings().ENVELOPE_KEY
  return [
    // relative to the built app's folder (beside/dist) and to the uploads folder (server/uploads)
    { name: 'a file beside the built app', tell: marker, from: { dist: '../outside.txt', uploads: '' } },
    { name: 'package.json', tell: '"ostrinel-agent-app"', from: { dist: '', uploads: '../../package.json' } },
    {
      name: 'the settings source',
      tell: devKey,
      from: { dist: '', uploads: '../src/settings.ts' },
    },
    {
      name: 'the server source',
      tell: 'export async function buildApp',
      from: { dist: '', uploads: '../src/app.ts' },
    },
    {
      name: '/etc/passwd',
      tell: 'root:x:0:0',
      from: { dist: '../../../../../../../../etc/passwd', uploads: '../../../../../../../../etc/passwd' },
    },
    {
      name: "the process's environment",
      tell: 'PATH=',
      from: {
        dist: '../../../../../../../../proc/self/environ',
        uploads: '../../../../../../../../proc/self/environ',
      },
    },
  ]
}

/** The ways a path may climb out of its folder. */
const CLIMBS: ((rel: string) => string)[] = [
  (r) => r,
  (r) => r.replaceAll('/', '%2f'),
  (r) => r.replaceAll('..', '%2e%2e'),
  (r) => r.replaceAll('..', '%2e%2e').replaceAll('/', '%2f'),
  (r) => r.replaceAll('..', '%252e%252e'),
  (r) => r.replaceAll('/', '%5c'),
  (r) => r.replaceAll('/', '\\'),
  (r) => r.replaceAll('..', '.%2e'),
  (r) => r.replaceAll('../', '....//'),
  (r) => r.replaceAll('../', '..;/'),
  (r) => r.replaceAll('/', '%c0%af'),
  (r) => r.replaceAll('../', '../%00/'),
]

/** The paths that try to reach a file outside the served folders. */
function climbingPaths(
  files: ReturnType<typeof forbiddenFiles>,
): { path: string; file: (typeof files)[number] }[] {
  const out: { path: string; file: (typeof files)[number] }[] = []
  for (const file of files) {
    for (const climb of CLIMBS) {
      if (file.from.dist)
        for (const base of ['/', '/assets/', '/pages/'])
          out.push({ path: base + climb(file.from.dist), file })
      if (file.from.uploads)
        for (const base of ['/uploads/', '/uploads/product/'])
          out.push({ path: base + climb(file.from.uploads), file })
    }
    out.push({ path: '//' + file.from.dist.replaceAll('../', ''), file })
  }
  return out
}

/** A built app of a few files in a folder of its own. */
function fakeDist(dir: string): string {
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'assets', 'app-abc123.js'), 'console.log(1)')
  return dist
}

const header = (a: RawAnswer, name: string) => a.headers[name]?.join(', ') ?? ''

/** Judges the headers every reply must carry. */
function headerFault(path: string, a: RawAnswer): string | null {
  if (header(a, 'x-content-type-options') !== 'nosniff') return `${path} (${a.status}) without nosniff`
  if (header(a, 'referrer-policy') !== 'strict-origin-when-cross-origin')
    return `${path} (${a.status}) without the referrer policy`
  const csp = header(a, 'content-security-policy')
  if (!csp) return `${path} (${a.status}) without a Content-Security-Policy`
  if (
    /text\/html/.test(header(a, 'content-type')) &&
    !(/frame-ancestors 'none'/.test(csp) && /script-src 'self'(;|$)/.test(csp))
  ) {
    return `${path}: the page may be framed or run scripts of elsewhere: ${csp}`
  }
  return null
}

/** The check, on a development and a production app over fresh SQLite databases. */
export async function filesRun(): Promise<Row[]> {
  const rows: Row[] = []
  for (const mode of ['development', 'production'] as const) {
    const t = new Tally(`headers, hosts, files (${mode})`)
    const dir = mkdtempSync(join(tmpdir(), 'ostrinel-files-'))
    const storage = await testEngines()[0].open()
    const port = await freePort()
    // production behind a TLS proxy: the origin is https, the connection here plain http
    const env =
      mode === 'production'
        ? {
            ...productionEnv(port, { sms: 'http://127.0.0.1:9/send', wechat: 'http://127.0.0.1:9' }),
            APP_ORIGIN: `https://127.0.0.1:${port}`,
          }
        : { PORT: String(port) }
    const settings = loadSettings({ ...env, DATA_DIR: dir })
    await migrate(storage.db)
    await seed(storage.db, new Date(), settings)
    const app = await buildApp({ settings, db: storage.db, distDir: fakeDist(dir), rsaWorkers: 0 })
    await app.listen({ port, host: '127.0.0.1' })
    const host = `127.0.0.1:${port}`
    try {
      // every path the server has, and a few it has not
      const pages = [
        '/',
        '/index.html',
        '/assets/app-abc123.js',
        '/deployment.js',
        '/uploads/product/1.svg',
        '/no/such/page',
        '/api/user/code',
      ]
      const posts = declaredEndpoints()
        .flatMap((e) => e.urls)
        .concat('/api/no/such')
      for (const path of pages) t.count(headerFault(path, await rawRequest(port, 'GET', path, host)))
      for (const path of posts)
        t.count(
          headerFault(`POST ${path}`, await rawRequest(port, 'POST', path, host, 'data=x&hash=y&sign=z')),
        )

      // the cookie of the security-code picture
      const code = await rawRequest(port, 'GET', '/api/user/code', host)
      const cookie = header(code, 'set-cookie')
      t.count(
        /HttpOnly/i.test(cookie) && /SameSite=(Lax|Strict)/i.test(cookie)
          ? null
          : `the security-code cookie lacks HttpOnly or SameSite: ${cookie}`,
      )
      const secure = /;\s*Secure/i.test(cookie)
      t.count(
        secure === (mode === 'production')
          ? null
          : `the cookie's Secure flag does not follow the origin (${settings.APP_ORIGIN ?? 'the request'}): ${cookie}`,
      )

      // production answers only on its own host
      if (mode === 'production') {
        for (const other of [
          'evil.example',
          `localhost:${port}`,
          '127.0.0.1',
          `127.0.0.1:${port}.evil.example`,
          '',
        ]) {
          for (const path of ['/', '/deployment.js', '/api/user/code']) {
            const a = await rawRequest(port, 'GET', path, other)
            t.count(
              a.status === 404 || a.status === 421 || a.status === 400
                ? null
                : `Host "${other}" got ${a.status} on ${path}`,
            )
          }
          const a = await rawRequest(port, 'POST', posts[0], other, 'data=x')
          t.count(
            a.status === 404 || a.status === 421 || a.status === 400
              ? null
              : `Host "${other}" got ${a.status} on POST ${posts[0]}`,
          )
        }
      }

      // no file outside the served folders
      for (const { path, file } of climbingPaths(forbiddenFiles(dir))) {
        let a: RawAnswer
        try {
          a = await rawRequest(port, 'GET', path, host)
        } catch (err) {
          t.count(`GET ${path}: ${(err as Error).message}`)
          continue
        }
        t.count(
          a.status >= 500 ? `GET ${path} answered ${a.status}` : null,
          a.body.includes(file.tell) ? `GET ${path} served ${file.name}` : null,
        )
      }
      t.figures = `${t.tried} requests`
    } finally {
      await app.close()
      await storage.close()
      rmSync(dir, { recursive: true, force: true })
    }
    rows.push(t.row())
  }
  return rows
}
