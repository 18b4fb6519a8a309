/**
 * Calls over the wire as a phone makes them: the envelope sealed with node:crypto, a form POST
 * to a server's URL, the reply read as text and judged. Also a sender over Fastify's inject,
 * so the quick tests run the same checks without a socket.
 */
import { createPublicKey } from 'node:crypto'
import { Agent, request } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { ApiReply } from '@kernel/envelope'
import { FORM_TYPE, openResult, sealBody } from '../support/server'

/** The envelope settings a client needs. */
export interface Keys {
  ENVELOPE_KEY: string
  ENVELOPE_IV: string
  ENVELOPE_PUBLIC_KEY: string
}

/** The client's keys from a server's environment settings (key, IV, private key). */
export function keysOf(env: {
  ENVELOPE_KEY: string
  ENVELOPE_IV: string
  ENVELOPE_PRIVATE_KEY: string
}): Keys {
  return {
    ENVELOPE_KEY: env.ENVELOPE_KEY,
    ENVELOPE_IV: env.ENVELOPE_IV,
    ENVELOPE_PUBLIC_KEY: createPublicKey(env.ENVELOPE_PRIVATE_KEY)
      .export({ type: 'spki', format: 'pem' })
      .toString(),
  }
}

/** A raw answer. */
export interface RawReply {
  status: number
  text: string
}

/** One POST of a body to a path below the server, whatever its content. */
export type Sender = (
  path: string,
  body: string | Buffer,
  contentType?: string,
  headers?: Record<string, string>,
) => Promise<RawReply>

const agent = new Agent({ keepAlive: true, maxSockets: 256 })

/**
 * A sender over HTTP to `url` (time limit per call `timeoutMs`; `fresh`: a new connection per
 * call, so the processes behind one port take turns). It reads the answer even when
 * the server answers before the body is sent and closes the connection (a refused upload).
 */
export function httpSender(url: string, timeoutMs = 30_000, fresh = false): Sender {
  const base = new URL(url)
  return (path, body, contentType = FORM_TYPE, extra = {}) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = { ...extra, 'content-length': Buffer.byteLength(body) }
      if (contentType !== '') headers['content-type'] = contentType
      let answered = false
      const req = request(
        {
          host: base.hostname,
          port: base.port,
          path,
          method: 'POST',
          headers,
          agent: fresh ? false : agent,
          timeout: timeoutMs,
        },
        (res) => {
          answered = true
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          // 'close' also comes when the server ends the connection after its answer
          res.on('close', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          )
        },
      )
      req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)))
      // an upload cut short after the answer came is the server refusing it, not a failure
      req.on('error', (err) => {
        if (!answered) reject(err)
      })
      req.end(body)
    })
}

/** A sender over Fastify's inject. */
export function injectSender(app: FastifyInstance): Sender {
  return async (path, body, contentType = FORM_TYPE, extra = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { ...extra, 'content-type': contentType },
      payload: body,
    })
    return { status: res.statusCode, text: res.body }
  }
}

/** The reply's JSON when it is an API reply `{code, msg, ...}` (code a number or a text, msg a text). */
export function apiReply(text: string): ApiReply | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  const codeOk = typeof r.code === 'number' || typeof r.code === 'string'
  return codeOk && typeof r.msg === 'string' ? (r as unknown as ApiReply) : null
}

/** One enveloped call; the reply comes back opened (throws when it is not an API reply). */
export async function call(
  send: Sender,
  keys: Keys,
  path: string,
  fields: Record<string, unknown> = {},
  token: string | null = null,
  deviceId = 'suite-device',
  headers: Record<string, string> = {},
): Promise<ApiReply & { status: number }> {
  const raw = await send(`/api/${path}`, sealBody(keys, fields, token, deviceId), FORM_TYPE, headers)
  const reply = apiReply(raw.text)
  if (!reply) throw new Error(`${path} answered ${raw.status} with no API reply: ${raw.text.slice(0, 200)}`)
  return { status: raw.status, ...openResult(keys, reply) }
}
