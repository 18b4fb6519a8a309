/**
 * Load: a server process held at many connections for a while by a mix of enveloped calls,
 * most with sessions, from this process (autocannon) while the server runs in its own. Every
 * answer must be HTTP 200 with code 200; afterwards the server answers a fresh call.
 */
import autocannon from 'autocannon'
import type { Db } from '../../server/src/db/schema'
import { createSession } from '../../server/src/sessions'
import { FORM_TYPE, sealBody } from '../support/server'
import type { ServerProcess } from './processes'
import { mb, Tally, type Row } from './report'
import { apiReply, call, httpSender, type Keys } from './wire'

/** The calls of the mix: path, fields, and whether they go with a session. */
const MIX: [string, Record<string, unknown>, boolean][] = [
  ['user/info', {}, true],
  ['insure/articleCatList', {}, true],
  ['insure/articleList', { cat_id: 1, page: 1, pageSize: 6 }, true],
  ['user/loginUrl', {}, true],
  ['user/elecCard', {}, true],
  ['advertising/position', { cat_id: 2 }, false],
  ['advertising/productList', { page: 1, page_size: 6 }, false],
  ['advertising/articleList', { page: 1, page_size: 4, type: 1 }, false],
  ['user/checkVersion', { allow_update: 1 }, false],
]

/** Holds `server` at `connections` for `seconds` with the mix, sessions of `userIds` opened in `db`. */
export async function loadRun(o: {
  server: ServerProcess
  db: Db
  keys: Keys
  userIds: readonly number[]
  seconds: number
  connections: number
}): Promise<Row> {
  const t = new Tally('load')
  const tokens: string[] = []
  for (const id of o.userIds)
    tokens.push((await createSession(o.db, id, { brand: '', model: '', platform: '' })).token)
  let bad = 0
  const samples: string[] = []
  const onResponse = (status: number, body: string) => {
    const reply = apiReply(body)
    if (status !== 200 || !reply || reply.code !== 200) {
      bad++
      if (samples.length < 3) samples.push(`${status} ${body.slice(0, 100)}`)
    }
  }
  // one round of the mix per token; each connection walks the list in turn
  const requests = tokens.flatMap((token) =>
    MIX.map(([path, fields, session]) => ({
      method: 'POST',
      path: `/api/${path}`,
      headers: { 'content-type': FORM_TYPE },
      body: sealBody(o.keys, fields, session ? token : null, 'load'),
      onResponse,
    })),
  )
  const before = await o.server.memory(true)
  const result = await autocannon({
    url: o.server.url,
    connections: o.connections,
    duration: o.seconds,
    timeout: 30,
    requests,
  })
  const after = await o.server.memory(false)
  const total = result.requests.total
  t.tried = total
  t.failed = bad + result.errors + result.timeouts
  for (const s of samples) t.samples.push(`failed: ${s}`)
  if (result.errors || result.timeouts)
    t.samples.push(`failed: ${result.errors} connection errors, ${result.timeouts} timeouts`)
  // the server is still up and answers a fresh call from a new connection
  try {
    const fresh = await call(httpSender(o.server.url, 10_000), o.keys, 'user/info', {}, tokens[0])
    if (fresh.code !== 200) t.fail(`a fresh call after the load answered ${fresh.code}`)
  } catch (err) {
    t.fail(`no answer to a fresh call after the load: ${(err as Error).message}`)
  }
  t.figures = [
    `${o.seconds} s at ${o.connections} connections`,
    `${Math.round(total / result.duration)} calls/s`,
    `p50 ${result.latency.p50} ms`,
    `p99 ${result.latency.p99} ms`,
    `RSS ${mb(before.rss)} → ${mb(after.rss)}`,
  ].join(', ')
  return t.row()
}
