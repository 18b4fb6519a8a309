/**
 * Sign-in under a flood: the latency of a real user's password sign-in, calling from another
 * loopback address (127.0.0.2), while 64 connections from 127.0.0.1 send sign-ins for random
 * accounts; as a ratio to the same user's latency with no flood. Run once with the per-address
 * allowance the server ships with, and once without it (the hash pool alone).
 */
import { fork } from 'node:child_process'
import { request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { isEmptyResult, postBody, type ApiReply } from '@kernel/envelope'
import { createSealer } from '../src/core/request'
import { createWebCrypto } from '../src/platform/webcrypto'
import { testDeployment } from '../test/support'
import type { FloodMessage } from './flood'
import { startServerChild } from './load'
import { fixed, median, table } from './measure'

const deployment = testDeployment()
const sealer = createSealer(createWebCrypto(), deployment)
const FLOOD_ENTRY = fileURLToPath(new URL('./flood.ts', import.meta.url))
/** the seeded demo agent and the development demo password */
const USER = { account: '13800138000', password: 'Demo1234' }
const FLOOD_CONNECTIONS = 64
const SIGN_INS = 15
/** the real user's sign-in under the flood should take at most this many times its quiet latency */
const AIM = 2

/** A sealed "user/login" body, as the app sends it. */
export async function signInBody(account: string, password: string): Promise<string> {
  const fields = { account, password, brand: 'bench', model: 'bench', platform: 'android', fromtype: 'sms' }
  return postBody({
    token: null,
    ...(await sealer.seal(fields, deployment.ENVELOPE_IV, Date.now(), 'bench-user')),
  })
}

/** One call of the real user from 127.0.0.2: its time in ms, checked to have succeeded. */
async function timedCall(url: string, path: string, body: string): Promise<number> {
  const started = performance.now()
  const text = await new Promise<string>((resolve, reject) => {
    const req = request(
      new URL(`/api/${path}`, url),
      {
        method: 'POST',
        localAddress: '127.0.0.2',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' },
      },
      (res) => {
        let out = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (out += chunk))
        res.on('end', () => resolve(out))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
  const elapsed = performance.now() - started
  const reply = JSON.parse(text) as ApiReply
  if (String(reply.code) !== '200' || isEmptyResult(reply.result)) {
    throw new Error(`the real user's ${path} answered ${text.slice(0, 200)}`)
  }
  return elapsed
}

/** The user's calls in turn: `n` sign-ins, then `n` version checks (a call that hashes nothing). */
async function userCalls(url: string, n: number) {
  const signIn: number[] = []
  const other: number[] = []
  for (let i = 0; i < n; i++) {
    signIn.push(await timedCall(url, 'user/login', await signInBody(USER.account, USER.password)))
  }
  for (let i = 0; i < n; i++) {
    const body = postBody({
      token: null,
      ...(await sealer.seal({ allow_update: 1 }, deployment.ENVELOPE_IV, Date.now(), 'bench-user')),
    })
    other.push(await timedCall(url, 'user/checkVersion', body))
  }
  return { signIn: median(signIn), other: median(other) }
}

/** Runs the flood from 127.0.0.1 while `during` runs; what the server answered it. */
async function flooded<T>(url: string, during: () => Promise<T>) {
  const child = fork(FLOOD_ENTRY, [url, String(FLOOD_CONNECTIONS)], { execArgv: ['--import', 'tsx'] })
  const next = () => new Promise<FloodMessage>((resolve) => child.once('message', resolve))
  try {
    await next()
    // let the flood fill the server's queues first
    await new Promise((r) => setTimeout(r, 1000))
    const value = await during()
    const done = next()
    child.send({ type: 'stop' })
    const tally = (await done) as Extract<FloodMessage, { type: 'done' }>
    return { value, tally }
  } finally {
    child.kill('SIGTERM')
  }
}

async function measure(env: Record<string, string>) {
  const server = await startServerChild(env)
  try {
    await userCalls(server.url, 2)
    const quiet = await userCalls(server.url, SIGN_INS)
    const { value: flood, tally } = await flooded(server.url, () => userCalls(server.url, SIGN_INS))
    return { quiet, flood, tally }
  } finally {
    await server.stop()
  }
}

export async function signInBench(heading: string) {
  console.log(
    `\n${heading}. Sign-in of a user on 127.0.0.2 while ${FLOOD_CONNECTIONS} connections from 127.0.0.1` +
      ` flood sign-ins for random accounts (median of ${SIGN_INS})`,
  )
  const rows = [
    [
      'server',
      'sign-in quiet',
      'under flood',
      '÷ quiet',
      'aim',
      'version check ÷ quiet',
      'flood calls/s',
      '429',
    ],
  ]
  for (const [name, env] of [
    ['as shipped (allowance per address)', {}],
    ['without the allowance (hash pool alone)', { BENCH_SIGN_IN_RATE_LIMIT: '100000000' }],
  ] as const) {
    const r = await measure(env)
    const ratio = r.flood.signIn / r.quiet.signIn
    const shipped = Object.keys(env).length === 0
    rows.push([
      name,
      `${Math.round(r.quiet.signIn)} ms`,
      `${Math.round(r.flood.signIn)} ms`,
      fixed(ratio, 2),
      shipped ? `≤ ${AIM} ${ratio <= AIM ? 'met' : 'ABOVE'}` : '',
      `${fixed(r.flood.other / r.quiet.other, 2)} (${fixed(r.quiet.other, 1)} ms quiet)`,
      String(Math.round(r.tally.calls / r.tally.seconds)),
      `${Math.round((100 * r.tally.refused) / Math.max(1, r.tally.calls))}%`,
    ])
  }
  console.log(table(rows))
  console.log(
    "Without the allowance every flood call is checked: the user waits behind the flood's hashes" +
      ' (two at a time), other calls behind its writes; the allowance refuses the flood before either.',
  )
}
