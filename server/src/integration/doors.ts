import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { verifySignedRequest } from './signature'

/*
 * The doors of the company's systems on the app's site, below `/integration/`: each a POST of
 * JSON signed by the scheme of signature.ts with a key allowed for the door's kind. They
 * answer JSON: 200 `{ "ok": true, … }`; 400 a body refused, 401/403/409 the signature refused,
 * 404 nothing the report names, 413 a body over the door's limit (64 KB unless it says), 422 a
 * call refused as a whole — each refusal `{ "ok": false, "msg": … }`.
 */

/** The most a door reads of a body. */
export const INTEGRATION_BODY_LIMIT = 64 * 1024

/** What a door's handler gets: the body read as JSON, the key it was signed with, the context. */
export interface IntegrationCall {
  context: Context
  body: unknown
  keyId: string
  /** the caller's address, by the TRUST_PROXY rule */
  address: string
  /** the query of the request line (signed with it) */
  query: URLSearchParams
}

/** A door's answer: success with its fields, or a refusal. */
export type IntegrationOutcome =
  | { ok: true; result?: Record<string, unknown> }
  | { ok: false; status: 400 | 404 | 409 | 422; msg: string; result?: Record<string, unknown> }

/** One door: where it is, which kind of key may use it, and what it does. */
export interface IntegrationDoor {
  /** below `/integration/`, e.g. 'v1/contracts/signed' */
  path: string
  kind: string
  /** the most it reads of a body, when more than INTEGRATION_BODY_LIMIT */
  bodyLimit?: number
  handle(call: IntegrationCall): Promise<IntegrationOutcome>
}

/**
 * Registers the doors. Their bodies are read raw (the signature covers the exact bytes), checked
 * against the signature, and only then read as JSON.
 */
export async function registerIntegration(
  app: FastifyInstance,
  context: Context,
  doors: readonly IntegrationDoor[],
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: INTEGRATION_BODY_LIMIT },
      (_req, body, done) => done(null, body),
    )
    scope.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return reply.code(413).send({ ok: false, msg: 'body too large' })
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) return reply.code(status).send({ ok: false, msg: 'request refused' })
      req.log.error({ err }, 'integration request failed')
      return reply.code(500).send({ ok: false, msg: 'server error' })
    })
    for (const door of doors) {
      const options = door.bodyLimit ? { bodyLimit: door.bodyLimit } : {}
      scope.post(`/integration/${door.path}`, options, async (req, reply) => {
        reply.header('cache-control', 'no-store')
        const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
        const now = context.clock.now()
        const signed = await verifySignedRequest(
          context.db,
          context.settings.INTEGRATION_KEYS,
          { pathAndQuery: req.url, headers: req.headers, body: raw },
          door.kind,
          now,
        )
        if (!signed.ok) return reply.code(signed.status).send({ ok: false, msg: signed.msg })
        let body: unknown
        try {
          body = JSON.parse(raw.toString('utf8'))
        } catch {
          return reply.code(400).send({ ok: false, msg: 'body is not JSON' })
        }
        const query = new URLSearchParams(
          req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '',
        )
        const outcome = await door.handle({ context, body, keyId: signed.keyId, address: req.ip, query })
        if (!outcome.ok)
          return reply.code(outcome.status).send({ ok: false, msg: outcome.msg, ...outcome.result })
        return reply.send({ ok: true, ...outcome.result })
      })
    }
  })
}
