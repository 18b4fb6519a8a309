import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { ApiReply } from '../../../src/core/envelope'
import type { Db } from '../db/schema'
import type { Envelope } from '../envelope'
import { f, readFields, type FieldSpec, type FieldsOf } from '../../../src/core/contracts/fields'
import { resolveSession, SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG, type Session } from '../sessions'
import type { Settings } from '../settings'

/** What a handler learns of the request besides its fields. */
export interface RequestMeta {
  ip: string
  headers: IncomingHttpHeaders
}

/** The fields the envelope adds to every call. */
export const COMMON_FIELDS = {
  tms: f.int({ min: 0 }),
  deviceId: f.text({ max: 200 }),
} satisfies FieldSpec

type CommonFields = FieldsOf<typeof COMMON_FIELDS>

/** One call as a handler sees it. */
export interface Call<F, S extends Session | null> {
  fields: F & CommonFields
  session: S
  db: Db
  settings: Settings
  meta: RequestMeta
}

/** A handler's answer: the API reply before its `result` is sealed. */
export type Outcome = ApiReply

/** A successful reply. */
export function ok(result?: unknown, msg = '请求成功'): Outcome {
  return result === undefined ? { code: 200, msg } : { code: 200, msg, result }
}

/** A refusal: the app shows `msg` as it comes. */
export function refuse(code: number | string, msg: string, result?: unknown): Outcome {
  return result === undefined ? { code, msg } : { code, msg, result }
}

/** One endpoint: its path below the API base, whether it needs a session, its fields and handler. */
export interface EndpointDef<S extends FieldSpec, NeedsSession extends boolean> {
  /** e.g. "user/checkVersion" */
  path: string
  session: NeedsSession
  fields: S
  /** 'yc': also served below "/yc/api/" (the two order endpoints the app calls there) */
  base?: 'api' | 'yc'
  handler(
    call: Call<FieldsOf<S>, NeedsSession extends true ? Session : Session | null>,
  ): Outcome | Promise<Outcome>
}

/** An entry of the endpoint table, its types erased. */
export type Endpoint = EndpointDef<FieldSpec, boolean>

/** Declares an endpoint; the handler's fields and session are typed from the declaration. */
export function endpoint<S extends FieldSpec, NeedsSession extends boolean>(
  def: EndpointDef<S, NeedsSession>,
): Endpoint {
  return def as unknown as Endpoint
}

/** A body that is not an envelope, or whose envelope does not open. */
export const MALFORMED = { code: 400, msg: '请求数据格式错误' } as const

/** What the routes need from the app. */
export interface TableDeps {
  db: Db
  settings: Settings
  envelope: Envelope
  /** the clock sessions are judged by (default the real one); the sign-in services open them by the same */
  now?: () => Date
}

/**
 * Registers each entry as POST /api/<path> (and /yc/api/<path> for base 'yc'). The session is
 * resolved once, before the handler: a session endpoint with an unknown, expired or ended
 * token answers 4000304 and its handler does not run.
 */
export function registerEndpoints(app: FastifyInstance, entries: readonly Endpoint[], deps: TableDeps) {
  const { db, settings, envelope } = deps
  const now = deps.now ?? (() => new Date())
  const seen = new Set<string>()
  for (const entry of entries) {
    if (seen.has(entry.path)) throw new Error(`endpoint ${entry.path} is declared twice`)
    seen.add(entry.path)
    const urls = [`/api/${entry.path}`, ...(entry.base === 'yc' ? [`/yc/api/${entry.path}`] : [])]
    for (const url of urls) {
      app.post(url, async (req, reply) => {
        const opened = typeof req.body === 'string' ? await envelope.open(req.body) : null
        if (!opened) return reply.code(400).send(MALFORMED)
        const send = (outcome: Outcome) => reply.send(envelope.seal(outcome, opened.iv))

        const lookup = opened.token ? await resolveSession(db, opened.token, now()) : null
        if (entry.session && !lookup?.ok) {
          return send(
            refuse(
              SESSION_EXPIRED_CODE,
              SESSION_EXPIRED_MSG,
              lookup?.ok === false ? lookup.result : undefined,
            ),
          )
        }
        const common = readFields(COMMON_FIELDS, opened.fields)
        if (!common.ok) return reply.code(400).send(MALFORMED)
        const own = readFields(entry.fields, opened.fields)
        if (!own.ok) return send(refuse(400, own.msg))

        const outcome = await entry.handler({
          fields: { ...own.fields, ...common.fields },
          session: lookup?.ok ? lookup.session : null,
          db,
          settings,
          meta: { ip: req.ip, headers: req.headers },
        })
        return send(outcome)
      })
    }
  }
}
