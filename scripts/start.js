/**
 * `npm start`: builds what changed since the last build, then runs the server. The app is
 * built (`vite build`) only when its sources changed; in production (NODE_ENV=production) the
 * server runs as built JavaScript (build/server/server.js, rebuilt when its sources changed),
 * in development under tsx. Plain JavaScript, so starting needs no compiler of its own.
 */
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const STAMPS = join(ROOT, 'build')
const production = process.env.NODE_ENV === 'production'

/** What each build is made from, and what it makes. */
const BUILDS = {
  app: {
    sources: [
      'src',
      'console',
      'kernel',
      'public',
      'index.html',
      'vite.config.ts',
      'vite.console.config.ts',
      'scripts/build',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    // the agents' app and the staff console, both made by the one `vite build`
    outputs: [join(ROOT, 'dist', 'index.html'), join(ROOT, 'dist-console', 'index.html')],
    command: ['node_modules/vite/bin/vite.js', 'build'],
  },
  server: {
    sources: [
      'server/src',
      'kernel',
      'server/tsconfig.json',
      'tsconfig.base.json',
      'scripts/build-server.ts',
      'package-lock.json',
    ],
    outputs: [join(ROOT, 'build', 'server', 'server.js')],
    command: ['--import', 'tsx', 'scripts/build-server.ts'],
  },
}

/** Every file below the given paths, as sorted paths relative to the checkout. */
function files(paths) {
  const out = []
  const walk = (path) => {
    if (!existsSync(path)) return
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) walk(join(path, name))
    else out.push(relative(ROOT, path))
  }
  for (const p of paths) walk(join(ROOT, p))
  return out.sort()
}

/** A hash of the sources' names and contents: a checkout that changes nothing keeps it. */
function fingerprint(paths) {
  const hash = createHash('sha256')
  for (const file of files(paths))
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(ROOT, file)))
      .update('\0')
  return hash.digest('hex')
}

/** Runs a build unless its output is there and its sources are those of the last build. */
function buildIfChanged(name) {
  const { sources, outputs, command } = BUILDS[name]
  const stamp = join(STAMPS, `.${name}-sources`)
  const now = fingerprint(sources)
  if (outputs.every((o) => existsSync(o)) && existsSync(stamp) && readFileSync(stamp, 'utf8') === now) return
  console.log(`构建 / building the ${name}`)
  const run = spawnSync(process.execPath, command, { cwd: ROOT, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
  mkdirSync(STAMPS, { recursive: true })
  writeFileSync(stamp, now)
}

buildIfChanged('app')
if (production) buildIfChanged('server')

const server = spawn(
  process.execPath,
  production ? [BUILDS.server.outputs[0]] : ['--import', 'tsx', 'server/src/server.ts'],
  { cwd: ROOT, stdio: 'inherit' },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
