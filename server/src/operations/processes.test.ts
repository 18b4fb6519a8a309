/*
 * Runs the real server as a child process, once alone and once as a group of two, and checks from
 * outside what only running processes can show: request ids in the log, metrics added up over the
 * group, and the stop on SIGTERM. `startServer` returns once the server is ready; the tests then
 * talk to it over HTTP and read its captured output. `slowCall` keeps a request in flight by
 * holding back half of its body, and `callArrived` must confirm it before the signal is sent.
 * After each test the server is killed if still running and its data directory removed.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request, type ClientRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort, productionEnv } from '../../../test/reliability/processes'
import { loadSettings } from '../settings'
import { FORM_TYPE, sealBody } from '../../../test/support/server'

/**
 * Three levels up from this file's directory, the root from which the child is started.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))

/** A server started as production starts it, in `processes` processes, its log kept. */
async function startServer(processes: number, graceMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'ostrinel-ops-'))
  const port = await freePort()
  const metricsPort = await freePort()
  // The keys after the spread win over the same ones in `productionEnv`.
  const env = {
    ...productionEnv(port, { sms: 'http://127.0.0.1:9/send', wechat: 'http://127.0.0.1:9' }),
    DATA_DIR: dir,
    WEB_CONCURRENCY: String(processes),
    METRICS_PORT: String(metricsPort),
    LOG_LEVEL: 'info',
    STOP_GRACE_MS: String(graceMs),
  }
  // The child gets only PATH, HOME and the settings above, so variables of the shell running the
  // tests cannot change its behaviour. `--import tsx` lets Node run the TypeScript source
  // directly.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/server.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  // Reading both pipes also keeps the child from stalling on a full one.
  child.stdout!.on('data', (c: Buffer) => (log += c.toString('utf8')))
  child.stderr!.on('data', (c: Buffer) => (log += c.toString('utf8')))
  // Listened for from the start, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const server = {
    child,
    url: `http://127.0.0.1:${port}`,
    settings: loadSettings(env),
    // A function, because `log` is replaced with each chunk; a plain property would stay at the
    // text it had here.
    log: () => log,
    /** the log's JSON lines */
    lines: () =>
      log
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    metrics: () => get(`http://127.0.0.1:${metricsPort}/metrics`),
    exited,
    clean: () => rmSync(dir, { recursive: true, force: true }),
  }
  // the first process may answer while another still starts: the banner comes once all listen
  await eventually(async () => {
    const res = await get(`${server.url}/readyz`)
    return !(res instanceof Error) && res.status === 200 && log.includes('phone-sized browser window')
  }, `the server to be ready: ${log}`)
  return server
}

type Answer = { status: number; text: string; headers: Record<string, string | string[] | undefined> } | Error

/**
 * Resolves with the Error instead of rejecting, so an answer can be left waiting while the server
 * is being stopped.
 */
const answerOf = (req: ClientRequest) =>
  new Promise<Answer>((resolve) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString('utf8')))
      res.on('end', () => resolve({ status: res.statusCode!, text, headers: res.headers }))
      res.on('error', resolve)
    })
    req.on('error', resolve)
  })

/** A GET on a connection of its own. */
const get = (url: string) => {
  const req = request(url, { agent: false })
  req.end()
  return answerOf(req)
}

/** An enveloped call sent in two halves: the second when `finish` is called (a slow upload). */
function slowCall(url: string, body: string) {
  // The length announced is that of the whole body, so after the first half the server keeps
  // waiting for the rest.
  const req = request(`${url}/api/user/checkVersion`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': FORM_TYPE, 'content-length': Buffer.byteLength(body) },
  })
  const answer = answerOf(req)
  // Rounded down: a body of 101 characters is sent as 50 and then 51.
  const half = Math.floor(body.length / 2)
  req.write(body.slice(0, half))
  return { answer, finish: () => req.end(body.slice(half)) }
}

/** The value of one sample in a Prometheus text (0 when it is not there). */
function sample(text: string, name: string, labels = ''): number {
  // `labels` has to be written exactly as printed, in the same order. The space at the end of the
  // prefix keeps a name from matching a longer one that starts with it.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
  return line ? Number(line.split(' ').at(-1)) : 0
}

async function eventually<T>(read: () => Promise<T | false>, what: string, ms = 30_000): Promise<T> {
  // Time is checked between reads only, every 50 ms; `false` is the one value that means "not
  // yet".
  for (const end = Date.now() + ms; Date.now() < end;) {
    const value = await read()
    if (value !== false) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** Waits until the metrics of every process together show a request in flight (the slow call arrived). */
const callArrived = (server: Awaited<ReturnType<typeof startServer>>) =>
  eventually(async () => {
    const res = await server.metrics()
    // Scrapes go to the metrics port, not through the app, so they do not count themselves as
    // requests in flight.
    return !(res instanceof Error) && sample(res.text, 'http_requests_in_flight') >= 1
  }, 'the slow call to arrive')

describe.each([1, 2])('the server in %i process(es)', (processes) => {
  const started: Awaited<ReturnType<typeof startServer>>[] = []
  afterEach(() => {
    // A test that failed half-way leaves its server running; SIGKILL ends it without waiting for
    // the grace period.
    for (const s of started.splice(0)) {
      if (s.child.exitCode === null) s.child.kill('SIGKILL')
      s.clean()
    }
  })

  it('should give each call an id in its log, add up the metrics, and stop once the upload in flight is done', async () => {
    const server = await startServer(processes, 30_000)
    started.push(server)

    // a connection of its own for every call, so the calls are spread over the processes
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => {
        const req = request(`${server.url}/api/user/checkVersion`, {
          method: 'POST',
          agent: false,
          headers: { 'content-type': FORM_TYPE },
        })
        req.end(sealBody(server.settings, {}))
        return answerOf(req)
      }),
    )
    // A failed call puts its error message in place of an id, for which no log line will be found
    // below.
    const ids = answers.map((a) => (a instanceof Error ? a.message : String(a.headers['x-request-id'])))
    expect(new Set(ids).size).toBe(20)
    // The log comes through a pipe and may lag behind the answers, so the lines are waited for.
    const lines = await eventually(async () => {
      const found = ids.map((id) => server.lines().find((l) => l.reqId === id))
      return found.every(Boolean) && (found as Record<string, unknown>[])
    }, 'a log line for every call')
    // With two processes both must have logged some of the 20 calls, or the total below would not
    // show that metrics are added up.
    expect(new Set(lines.map((l) => l.pid)).size).toBe(processes)

    const metrics = await server.metrics()
    expect(metrics).not.toBeInstanceOf(Error)
    const text = (metrics as { text: string }).text
    // Exactly 20, whichever process answers the scrape: the wait for readiness called only
    // /readyz, so nothing else has used this endpoint.
    expect(sample(text, 'api_calls_total', 'endpoint="user/checkVersion",code="200"')).toBe(20)

    const upload = slowCall(server.url, sealBody(server.settings, {}))
    await callArrived(server)
    // The signal goes to the process that was spawned; in a group it has to pass the stop on to
    // the others.
    server.child.kill('SIGTERM')
    await eventually(async () => server.lines().some((l) => l.msg === 'stopping'), 'the stop to begin')
    // The upload is still half sent here, so the port closes while a call is in flight.
    await eventually(async () => {
      const res = await get(`${server.url}/healthz`)
      return res instanceof Error && (res as NodeJS.ErrnoException).code === 'ECONNREFUSED'
    }, 'new connections to be refused')

    upload.finish()
    const answer = await upload.answer
    expect(answer).toMatchObject({ status: 200 })
    // The business code inside the body counts as well, since a refused call may also come with
    // HTTP status 200.
    expect(JSON.parse((answer as { text: string }).text)).toMatchObject({ code: 200 })
    expect(await server.exited).toBe(0)
    expect(server.lines().filter((l) => l.msg === 'cut at stop')).toEqual([])
  }, 120_000)

  it('should cut an upload still in flight when the grace period ends, log it and end', async () => {
    const server = await startServer(processes, 500)
    started.push(server)
    // `finish` is never called, so only the end of the 500 ms grace can end this request.
    const upload = slowCall(server.url, sealBody(server.settings, {}))
    await callArrived(server)
    server.child.kill('SIGTERM')

    expect(await upload.answer).toBeInstanceOf(Error)
    // Cutting a call is still an orderly stop: the exit code stays 0.
    expect(await server.exited).toBe(0)
    expect(server.lines()).toContainEqual(
      expect.objectContaining({ msg: 'cut at stop', route: '/api/user/checkVersion', level: 'warn' }),
    )
  }, 120_000)
})
