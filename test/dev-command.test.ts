import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { testEnvironment } from '../server/src/settings'
import { devPorts, SERVER_PATHS, sitePorts, takenPorts } from '../server/src/sites'
import { until } from './support/until'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Whether nothing listens on a port, on any address. */
const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, () => probe.close(() => resolve(true)))
  })

/** Every port `npm run dev` takes for a PORT: the pages', the server's and its stand-ins'. */
function devLayout(port: number): number[] {
  const dev = devPorts({ PORT: String(port) })
  return [dev.page, ...takenPorts(sitePorts({ production: false, ...dev.server, APP_PORT: dev.page }))]
}

/**
 * A PORT for which every port `npm run dev` would take is free now, below the range the system
 * hands out for ephemeral ports: the other tests' servers and connections, taking ports from
 * that range meanwhile, never take one of these before the dev server and the server do.
 */
async function freeLayout(): Promise<number> {
  const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number)
  // a range from the bottom leaves nothing below it: then any port, checked free, is taken
  const below = low > 12_000 ? low : 65_536
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * (below - 10_000 - 40))
    if ((await Promise.all(devLayout(port).map(isFree))).every(Boolean)) return port
  }
}

/** The processes below `pid`, read from /proc: each one's parent is after its name's ")". */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // the process ended while the folder was read
    }
  }
  const below: number[] = []
  for (let found = [pid]; found.length > 0;) {
    found = [...parents].filter(([, parent]) => found.includes(parent)).map(([child]) => child)
    below.push(...found)
  }
  return below
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Asks until the address answers with `ok` (the dev server and the server take a while to start). */
async function answer(url: string, ok: (res: Response) => boolean): Promise<Response> {
  let last = 'no answer'
  for (const end = Date.now() + 90_000; Date.now() < end;) {
    try {
      const res = await fetch(url)
      if (ok(res)) return res
      last = `HTTP ${res.status}`
    } catch (err) {
      last = (err as Error).message
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`timed out waiting for ${url} (last: ${last})`)
}

describe('npm run dev', () => {
  let dev: ChildProcess | undefined
  let started: number[] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrinel-dev-'))
  afterAll(() => {
    // a failed run leaves nothing behind: each process it started is ended by its id
    for (const pid of [...(dev?.pid ? descendants(dev.pid) : []), ...started].filter(alive))
      process.kill(pid, 'SIGKILL')
    if (dev?.exitCode === null) dev.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('should open on PORT, pass every server path on, and free every port when stopped with SIGTERM', async () => {
    const port = await freeLayout()
    let log = ''
    dev = spawn('npm', ['run', 'dev'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...testEnvironment(),
        PORT: String(port),
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    dev.stdout!.on('data', (c: Buffer) => (log += c.toString('utf8')))
    dev.stderr!.on('data', (c: Buffer) => (log += c.toString('utf8')))
    const exited = new Promise<number | null>((resolve) => dev!.on('exit', (code) => resolve(code)))
    const base = `http://127.0.0.1:${port}`

    try {
      // the pages: Vite's, live
      const page = await answer(`${base}/`, (r) => r.ok)
      expect(await page.text()).toContain('/@vite/client')
      // the API through the proxy, once the server is up
      const picture = await answer(`${base}/api/user/code`, (r) => r.ok)
      expect(picture.headers.get('content-type')).toBe('image/png')
      // every server path is the server's answer (its policy headers), never the dev server's page
      for (const path of SERVER_PATHS) {
        const res = await fetch(`${base}${path}`)
        expect(res.headers.get('content-security-policy'), path).toBeTruthy()
        expect(res.headers.get('content-type'), path).not.toMatch(/^text\/html/)
      }
      expect(log).toContain(`Open http://localhost:${port} `)
    } catch (err) {
      console.error(log)
      throw err
    }

    started = descendants(dev.pid!)
    expect(started.length).toBeGreaterThan(2)
    dev.kill('SIGTERM')
    expect(await exited).toBe(0)
    // every port is free the moment it has exited
    const ports = devLayout(port)
    const free = await Promise.all(ports.map(isFree))
    expect(ports.filter((_, k) => !free[k])).toEqual([])
    // and every process it started ends: the compiler of the script's own TypeScript loader
    // notices its parent's end a moment later
    await until(() => started.every((pid) => !alive(pid)), { what: 'every process to end', ms: 10_000 })
  }, 120_000)
})
