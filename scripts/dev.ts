/**
 * `npm run dev`: Vite's dev server on PORT, so the app reloads as it is edited, in front of the
 * application server (restarted on change), to which it passes every path the server answers
 * (SERVER_PATHS). The server and its stand-ins listen DEV_SERVER_OFFSET above the ports
 * `npm start` takes for the same PORT; the origins follow the address the page was opened from.
 *
 * The staff console is built as it is edited (`vite build --watch`) and served by the server's
 * console site.
 *
 * Each child runs in a process group of its own, which a stop ends whole: tsx's watcher with
 * the server it restarts, Vite with its helpers. SIGINT, SIGTERM or SIGHUP, the end of any
 * child, or the end of the process that started this one stops them all, and this process
 * exits only once none is left, so every port is free again.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { devPorts, sitePorts, takenPorts } from '../server/src/sites'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const resolve = createRequire(import.meta.url).resolve
/** How long the children may take to stop before they are killed: the server's own grace, and more. */
const STOP_GRACE_MS = (Number(process.env.STOP_GRACE_MS) || 10_000) + 5_000

const ports = devPorts(process.env)
const startHttps = process.env.HTTPS_PORT ? Number(process.env.HTTPS_PORT) : null
// what `npm start` takes for the same settings: only PORT, the address to open, may be shared
const started = sitePorts({ production: false, PORT: ports.page, HTTPS_PORT: startHttps, APP_PORT: null })
const own = sitePorts({ production: false, ...ports.server, APP_PORT: ports.page })
const mine = [ports.page, ...takenPorts(own)]
const shared = mine.filter((p) => p !== ports.page && takenPorts(started).includes(p))
if (mine.some((p) => !Number.isInteger(p) || p < 1 || p > 65535) || shared.length > 0) {
  console.error(
    `PORT=${process.env.PORT ?? ''} HTTPS_PORT=${process.env.HTTPS_PORT ?? ''}: ` +
      `npm run dev would take ports ${mine.join(', ')}, which ${shared.length ? `share ${shared.join(', ')} with npm start` : 'are not all ports'}`,
  )
  process.exit(1)
}

/** Starts a program under this Node in a process group of its own. */
const start = (args: string[], env: NodeJS.ProcessEnv): ChildProcess =>
  spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env, detached: true })

const children = [
  start([resolve('tsx/cli'), 'watch', '--clear-screen=false', 'server/src/server.ts'], {
    ...process.env,
    PORT: String(ports.server.PORT),
    HTTPS_PORT: String(ports.server.HTTPS_PORT),
    APP_PORT: String(ports.page),
  }),
  start(
    [
      fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
      '--host',
      '--port',
      String(ports.page),
      '--strictPort',
    ],
    { ...process.env, API_PORT: String(ports.server.PORT) },
  ),
  // the staff console, rebuilt into dist-console/ as it is edited, which the server's console
  // site serves (its https address is in the server's banner; reload the page after an edit)
  start(
    [
      fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
      'build',
      '--watch',
      '--config',
      'vite.console.config.ts',
    ],
    process.env,
  ),
]

/** Sends a signal to a child's whole group; false once no process of it is left. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-child.pid!, signal)
    return true
  } catch {
    return false
  }
}

let stopping = false
/** Ends every child's group (killing what outlives the grace), then exits once all are gone. */
function stop(code: number) {
  if (stopping) return
  stopping = true
  for (const child of children) signalGroup(child, 'SIGTERM')
  const since = Date.now()
  const check = setInterval(() => {
    const left = children.filter((c) => signalGroup(c, 0))
    if (left.length === 0) {
      clearInterval(check)
      process.exit(code)
    }
    if (Date.now() - since > STOP_GRACE_MS) for (const c of left) signalGroup(c, 'SIGKILL')
  }, 50)
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0))
for (const child of children) child.on('exit', (code) => stop(code ?? 1))
// the groups are no longer the terminal's: they end with this process's parent too
const parent = process.ppid
setInterval(() => process.ppid !== parent && stop(0), 1000).unref()
