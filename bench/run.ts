/**
 * `npm run bench`: what the request envelope costs, measured side by side in one run.
 *
 *   1. the server: an enveloped call against the bare JSON route with the same fields, and
 *      three routes that read the database (user/checkVersion, insure/articleList signed in,
 *      user/info), loaded by autocannon from a process of its own
 *   2. the app: sealing one call against `JSON.stringify` of the same fields
 *   3. checkEmail on 100 KB and 1 MB of the same adversarial shape
 *   4. the server process's memory before and after the load
 *   5. the first screen on a phone: the app against a static copy of its page (bench/first-screen.ts)
 *   6. a user's password sign-in while a flood of sign-ins runs (bench/sign-in.ts)
 *   7. user/checkVersion's throughput on one server process and on four (WEB_CONCURRENCY)
 *   8. the order list on a book of 1,000 orders and one of 100,000 (bench/orders.ts)
 *   9. the product list at 1,000 vs 100,000 products (bench/products.ts)
 *  10. drawing a personal poster in Chromium (bench/poster.ts)
 *  11. revealing the performance list of 10,000 commission items, the 50th step against the 1st
 *      (bench/commission-list.ts)
 *
 * `npm run bench -- --feed` runs instead, alone, 100,000 commission items fed in signed calls of
 * 1,000 on SQLite and (with TEST_DATABASE_URL) PostgreSQL, the last ten calls against the first
 * ten (bench/feed.ts).
 *
 * Settings (environment): BENCH_SECONDS (per load run, default 5), BENCH_ROUNDS (load rounds,
 * default 3), BENCH_WARMUP_SECONDS (default 1), BENCH_CONNECTIONS (default 20),
 * BENCH_LOAD_WORKERS (autocannon worker threads, default 0: its main thread only).
 *
 * The connection count is high on purpose: an enveloped call waits for its RSA seal to come
 * back from a worker thread, so with few connections in flight the server sits idle between
 * calls and the run measures that wait rather than the throughput the server can reach.
 */
import { availableParallelism, cpus } from 'node:os'
import { callJson, isEmptyResult, postBody, tokenPostBody, type ApiReply } from '@kernel/envelope'
import { checkEmail, createSealer } from '../src/core/request'
import { createWebCrypto } from '../src/platform/webcrypto'
import { testDeployment } from '../test/support'
import { commissionListBench } from './commission-list'
import { feedBench } from './feed'
import { firstScreenBench } from './first-screen'
import { orderBench } from './orders'
import { posterBench } from './poster'
import { productBench } from './products'
import { signInBench } from './sign-in'
import { runLoad, startServerChild, stopChildren, type LoadResult, type LoadTarget } from './load'
import { compare, fixed, mb, median, table } from './measure'

function setting(name: string, fallback: number): number {
  const text = process.env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`)
  return n
}

const SECONDS = setting('BENCH_SECONDS', 5)
const ROUNDS = Math.max(1, Math.round(setting('BENCH_ROUNDS', 3)))
const WARMUP_SECONDS = setting('BENCH_WARMUP_SECONDS', 1)
const CONNECTIONS = Math.max(1, Math.round(setting('BENCH_CONNECTIONS', 100)))
const LOAD_WORKERS = Math.round(setting('BENCH_LOAD_WORKERS', 0))
/** in-process rounds: each operation runs this long per round */
const MICRO_ROUND_MS = 200
const MICRO_ROUNDS = 7
/** the enveloped route should keep at least this share of the bare route's throughput */
const AIM = 0.5
/** a route that reads the database should keep at least this share of the bare route's throughput */
const ROUTE_AIM = 0.4

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;'
const JSON_TYPE = 'application/json'
/** a call of the size the app typically sends */
const FIELDS = { text: '车险报价 quote 2024-11-12 #0001 沪A12345' }
const DEVICE_ID = 'bench-device'

const deployment = testDeployment()
const sealer = createSealer(createWebCrypto(), deployment)
const iv = deployment.ENVELOPE_IV

async function envelopedBody(
  fields: Record<string, unknown>,
  tms: number,
  token: string | null = null,
): Promise<string> {
  return postBody({ token, ...(await sealer.seal(fields, iv, tms, DEVICE_ID)) })
}

/** Calls a target once and checks that it answers as the app expects, so no run measures refusals. */
async function check(url: string, target: LoadTarget, expect: (result: unknown) => boolean) {
  const res = await fetch(url + target.path, {
    method: 'POST',
    headers: { 'content-type': target.contentType },
    body: target.body,
  })
  const reply = (await res.json()) as ApiReply
  let result = reply.result
  if (target.contentType === FORM_TYPE && !isEmptyResult(result))
    result = await sealer.open(String(result), iv)
  if (res.status !== 200 || String(reply.code) !== '200' || !expect(result)) {
    throw new Error(`${target.name} answered ${res.status} ${JSON.stringify(reply)}`)
  }
}

// autocannon records latency in whole milliseconds
const ms = (n: number) => `${Math.round(n)} ms`

async function serverBench() {
  const tms = Date.now()
  const server = await startServerChild()
  const token = server.token
  const targets = {
    enveloped: {
      name: 'enveloped bench/echo',
      path: '/api/bench/echo',
      contentType: FORM_TYPE,
      body: await envelopedBody(FIELDS, tms),
    },
    bare: {
      name: 'bare JSON /bench/echo',
      path: '/bench/echo',
      contentType: JSON_TYPE,
      body: callJson(FIELDS, tms, DEVICE_ID),
    },
    checkVersion: {
      name: 'user/checkVersion',
      path: '/api/user/checkVersion',
      contentType: FORM_TYPE,
      body: await envelopedBody({ allow_update: 1 }, tms),
    },
    articleList: {
      name: 'insure/articleList (signed in)',
      path: '/api/insure/articleList',
      contentType: FORM_TYPE,
      body: await envelopedBody({ cat_id: 2, page: 1, pageSize: 6 }, tms, token),
    },
    userInfo: {
      name: 'user/info',
      path: '/api/user/info',
      contentType: FORM_TYPE,
      body: tokenPostBody({ token, ...(await sealer.seal({}, iv, tms, DEVICE_ID)) }),
    },
  } satisfies Record<string, LoadTarget>
  const order = [targets.enveloped, targets.bare, targets.checkVersion, targets.articleList, targets.userInfo]
  const aims = new Map<LoadTarget, number>([
    [targets.enveloped, AIM],
    [targets.checkVersion, ROUTE_AIM],
    [targets.articleList, ROUTE_AIM],
    [targets.userInfo, ROUTE_AIM],
  ])

  try {
    await check(server.url, targets.enveloped, (r) => (r as { text?: unknown })?.text === FIELDS.text)
    await check(server.url, targets.bare, (r) => (r as { text?: unknown })?.text === FIELDS.text)
    await check(server.url, targets.checkVersion, (r) => typeof r === 'object' && r !== null && 'id' in r)
    await check(server.url, targets.articleList, (r) => Array.isArray((r as { data?: unknown })?.data))
    await check(server.url, targets.userInfo, (r) => typeof r === 'object' && r !== null && 'phone' in r)

    console.log(
      `\n1. Server: ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s per route` +
        ` (warm-up ${WARMUP_SECONDS} s each); ${server.rsaWorkers} RSA worker threads;` +
        ` autocannon in its own process${LOAD_WORKERS > 0 ? ` with ${LOAD_WORKERS} workers` : ''}`,
    )
    const before = await server.memory()
    if (WARMUP_SECONDS > 0) {
      for (const t of order) await runLoad(server.url, t, WARMUP_SECONDS, CONNECTIONS, LOAD_WORKERS)
    }
    const runs = new Map<LoadTarget, LoadResult[]>(order.map((t) => [t, []]))
    for (let r = 0; r < ROUNDS; r++) {
      for (const t of order) {
        const result = await runLoad(server.url, t, SECONDS, CONNECTIONS, LOAD_WORKERS)
        runs.get(t)!.push(result)
        process.stderr.write(`   round ${r + 1}/${ROUNDS} ${t.name}: ${Math.round(result.rps)} req/s\n`)
      }
    }
    const after = await server.memory()

    const rps = (t: LoadTarget) => median(runs.get(t)!.map((x) => x.rps))
    const bareRps = rps(targets.bare)
    const rows = [['route', 'req/s', 'p50', 'p99', 'failed', '÷ bare', 'aim']]
    for (const t of order) {
      const list = runs.get(t)!
      const ratio = rps(t) / bareRps
      rows.push([
        t.name,
        String(Math.round(rps(t))),
        ms(median(list.map((x) => x.p50))),
        ms(median(list.map((x) => x.p99))),
        String(list.reduce((sum, x) => sum + x.failures, 0)),
        fixed(ratio, 2),
        aims.has(t) ? `≥ ${fixed(aims.get(t)!, 2)} ${ratio >= aims.get(t)! ? 'met' : 'BELOW'}` : '',
      ])
    }
    console.log(table(rows))
    const perRound = runs
      .get(targets.enveloped)!
      .map((x, i) => fixed(x.rps / runs.get(targets.bare)![i].rps, 2))
    console.log(`enveloped ÷ bare, round by round: ${perRound.join('  ')} (the table shows medians)`)
    return { before, after }
  } finally {
    await server.stop()
  }
}

/** How many server processes the second load compares with one; their throughput should be this many times one's. */
const PROCESSES = 4
const PROCESSES_AIM = 3

/** user/checkVersion on one server process against PROCESSES of them, both started side by side. */
async function processesBench(label: string) {
  const target: LoadTarget = {
    name: 'user/checkVersion',
    path: '/api/user/checkVersion',
    contentType: FORM_TYPE,
    body: await envelopedBody({ allow_update: 1 }, Date.now()),
  }
  const servers = [
    await startServerChild({ BENCH_PROCESSES: '1' }),
    await startServerChild({ BENCH_PROCESSES: String(PROCESSES) }),
  ]
  try {
    for (const s of servers)
      await check(s.url, target, (r) => typeof r === 'object' && r !== null && 'id' in r)
    // one load generator thread could not keep several processes busy
    const loadWorkers = Math.max(LOAD_WORKERS, PROCESSES)
    console.log(
      `\n${label}. Server processes: ${target.name} on 1 and ${PROCESSES} processes (WEB_CONCURRENCY) over one SQLite file,` +
        ` ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s; autocannon with ${loadWorkers} workers`,
    )
    if (WARMUP_SECONDS > 0) {
      for (const s of servers) await runLoad(s.url, target, WARMUP_SECONDS, CONNECTIONS, loadWorkers)
    }
    const runs = servers.map(() => [] as LoadResult[])
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, s] of servers.entries()) {
        const result = await runLoad(s.url, target, SECONDS, CONNECTIONS, loadWorkers)
        runs[i].push(result)
        process.stderr.write(
          `   round ${r + 1}/${ROUNDS} ${s.processes} processes: ${Math.round(result.rps)} req/s\n`,
        )
      }
    }
    const rps = runs.map((list) => median(list.map((x) => x.rps)))
    const rows = [['processes', 'req/s', 'p50', 'p99', 'failed', '÷ 1', 'aim']]
    for (const [i, s] of servers.entries()) {
      const ratio = rps[i] / rps[0]
      rows.push([
        String(s.processes),
        String(Math.round(rps[i])),
        ms(median(runs[i].map((x) => x.p50))),
        ms(median(runs[i].map((x) => x.p99))),
        String(runs[i].reduce((sum, x) => sum + x.failures, 0)),
        fixed(ratio, 2),
        i === 0 ? '' : `≥ ${fixed(PROCESSES_AIM, 2)} ${ratio >= PROCESSES_AIM ? 'met' : 'BELOW'}`,
      ])
    }
    console.log(table(rows))
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
  }
}

async function sealBench() {
  const tms = Date.now()
  const plain = JSON.parse(callJson(FIELDS, tms, DEVICE_ID)) as Record<string, unknown>
  const [seal, sign, stringify] = await compare(
    [
      { name: 'seal', async: true, run: () => sealer.seal(FIELDS, iv, tms, DEVICE_ID) },
      { name: 'sign', run: () => sealer.sign(iv) },
      { name: 'stringify', run: () => JSON.stringify(plain) },
    ],
    MICRO_ROUNDS,
    MICRO_ROUND_MS,
  )
  console.log(`\n2. App: one call's envelope vs JSON.stringify of the same fields (${MICRO_ROUNDS} rounds)`)
  console.log(
    table([
      ['operation', 'µs/op', '÷ stringify'],
      ['createSealer().seal', fixed(seal, 2), fixed(seal / stringify, 0)],
      ['  of which sign (RSA)', fixed(sign, 2), fixed(sign / stringify, 0)],
      ['JSON.stringify', fixed(stringify, 3), '1'],
    ]),
  )
}

/**
 * Text that passes every cheap test (one "@", a 3-letter ending) and fails only at its last
 * alphanumeric run, so the whole text is read; it is the shape that makes a nested
 * `([a-z0-9]+[_|.]?)*` pattern backtrack without end.
 */
function adversarialEmail(length: number): string {
  const ending = '_.com'
  const half = (length - ending.length - 1) >> 1
  return 'a'.repeat(half) + '@' + 'a'.repeat(length - half - 1 - ending.length) + ending
}

async function emailBench() {
  const small = adversarialEmail(100_000)
  const large = adversarialEmail(1_000_000)
  const [t100k, t1m] = await compare(
    [
      { name: '100 KB', run: () => checkEmail(small) },
      { name: '1 MB', run: () => checkEmail(large) },
    ],
    MICRO_ROUNDS,
    MICRO_ROUND_MS,
  )
  console.log(`\n3. checkEmail on adversarial text (answer: ${checkEmail(small)}, ${checkEmail(large)})`)
  console.log(
    table([
      ['input', 'µs/call', '÷ 100 KB'],
      ['100 KB', fixed(t100k), '1.0'],
      ['1 MB', fixed(t1m), `${fixed(t1m / t100k)} (≈10 is linear)`],
    ]),
  )
}

async function main() {
  const cpu = cpus()[0]?.model ?? 'unknown cpu'
  console.log(`Ostrinel bench — node ${process.version}, ${availableParallelism()} cores (${cpu.trim()})`)
  if (process.argv.includes('--feed')) return feedBench('1')
  const memory = await serverBench()
  await sealBench()
  await emailBench()
  console.log(
    `\n4. Server process memory: rss ${mb(memory.before.rss)} before load, ${mb(memory.after.rss)} after` +
      ` (heap used ${mb(memory.before.heapUsed)} → ${mb(memory.after.heapUsed)})`,
  )
  await firstScreenBench('5')
  await signInBench('6')
  await processesBench('7')
  await orderBench('8')
  await productBench('9')
  await posterBench('10')
  await commissionListBench('11')
}

let interrupted = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) return
    interrupted = true
    stopChildren()
    process.exit(130)
  })
}
process.on('exit', stopChildren)

void main().catch((err: unknown) => {
  console.error('bench failed:', err instanceof Error ? err.message : err)
  stopChildren()
  process.exitCode = 1
})
