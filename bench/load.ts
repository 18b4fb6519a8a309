/**
 * The two processes of the load benchmark: the server child (bench/server.ts) and, for each
 * run, an autocannon process of its own. Every child is tracked so one call stops them all.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { ParentMessage, ServerMessage } from './server'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SERVER_ENTRY = fileURLToPath(new URL('./server.ts', import.meta.url))
const AUTOCANNON = fileURLToPath(new URL('../node_modules/.bin/autocannon', import.meta.url))

const children = new Set<ChildProcess>()

function track(child: ChildProcess): ChildProcess {
  children.add(child)
  child.on('exit', () => children.delete(child))
  return child
}

/** Sends SIGTERM to every child still running. */
export function stopChildren(): void {
  for (const child of children) child.kill('SIGTERM')
}

/** Resident and heap size of the server process, in bytes. */
export interface MemorySample {
  rss: number
  heapUsed: number
}

/** The running server child. */
export interface ServerChild {
  url: string
  rsaWorkers: number
  /** a session of the demo agent */
  token: string
  /** how many server processes share its port */
  processes: number
  memory(): Promise<MemorySample>
  stop(): Promise<void>
}

/** Starts bench/server.ts in a process of its own and waits until it listens. */
export function startServerChild(env: Record<string, string> = {}): Promise<ServerChild> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  const ask = (message: ParentMessage) => child.send(message)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process ended before listening (exit ${code})`)))
    child.once('message', (first: ServerMessage) => {
      if (first.type !== 'ready') return reject(new Error(`server process said ${first.type} first`))
      resolve({
        url: `http://127.0.0.1:${first.port}`,
        rsaWorkers: first.rsaWorkers,
        token: first.token,
        processes: first.processes,
        memory() {
          return new Promise((done) => {
            const onMessage = (m: ServerMessage) => {
              if (m.type !== 'memory') return
              child.off('message', onMessage)
              done({ rss: m.rss, heapUsed: m.heapUsed })
            }
            child.on('message', onMessage)
            ask({ type: 'memory' })
          })
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) ask({ type: 'stop' })
          await exited
        },
      })
    })
  })
}

/** One kind of request the load generator repeats. */
export interface LoadTarget {
  name: string
  path: string
  contentType: string
  body: string
}

/** One autocannon run, reduced to what the table shows. */
export interface LoadResult {
  rps: number
  p50: number
  p99: number
  total: number
  /** replies other than 2xx, plus connection errors and timeouts */
  failures: number
}

interface AutocannonJson {
  duration: number
  requests: { total: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
}

/** Runs autocannon in its own process against `url + target.path` for `seconds`. */
export function runLoad(
  url: string,
  target: LoadTarget,
  seconds: number,
  connections: number,
  workers: number,
): Promise<LoadResult> {
  const args = ['-j', '-n', '-d', String(seconds), '-c', String(connections), '-m', 'POST']
  if (workers > 0) args.push('-w', String(workers))
  args.push('-H', `content-type=${target.contentType}`, '-b', target.body, url + target.path)
  const child = track(spawn(AUTOCANNON, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] }))
  let out = ''
  let err = ''
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`autocannon ended with ${signal ?? code}: ${err.trim()}`))
      let r: AutocannonJson
      try {
        r = JSON.parse(out) as AutocannonJson
      } catch {
        return reject(new Error(`autocannon printed no JSON: ${out.slice(0, 200)}`))
      }
      resolve({
        rps: r.requests.total / r.duration,
        p50: r.latency.p50,
        p99: r.latency.p99,
        total: r.requests.total,
        failures: r.non2xx + r.errors + r.timeouts,
      })
    })
  })
}
