import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { IncomingHttpHeaders } from 'node:http'
import { Readable } from 'node:stream'
import {
  isRoleList,
  STAFF_ROLES,
  type StaffAccess,
  type StaffContract,
  type StaffReadFields,
  type StaffResultOf,
} from '@kernel/console'
import { readFields } from '@kernel/contracts/fields'
import type { Context } from '../context'
import type { Db } from '../db/schema'
import type { Settings } from '../settings'
import { tokenHash as tokenDigest } from '../sessions'
import { requestOrigins, type Origins } from '../sites'
import { recordAudit, type AuditEntry } from '../staff/audit'
import {
  resolveStaffSession,
  STAFF_SESSION_COOKIE,
  type StaffCaller,
  type StaffSession,
  type StaffStage,
} from '../staff/sessions'
import type { UndeclaredInForms } from '../undeclared'

/*
 * The console's endpoint table. Each entry is `consoleEndpoint(contract, handler)`; the table
 * serves it at `/console/api/<path>` with the contract's method and answers JSON:
 * - 200 with the result (picked by the contract) as the body;
 * - a refusal with its status and `{ "msg": "…" }`: 400 fields refused, 401 no session (or an
 *   ended one), 403 no CSRF token, a wrong one or a foreign `Origin`, or none of the roles
 *   (recorded in the audit trail as 'forbidden'), 404/409 as the handler says.
 * The checks run in that order before the handler: a refused call runs no handler and changes
 * nothing.
 */

/** What a handler learns of the request besides its fields. */
export interface ConsoleMeta {
  /** the client's address, by the TRUST_PROXY rule */
  address: string
  requestId: string
  headers: IncomingHttpHeaders
  /** the origins of the deployment as seen from this request (the object store's, for pictures) */
  origins: Origins
}

/** What every audit line of a call carries without being told: who, from where, when. */
export type AuditPart = Omit<AuditEntry, 'staffId' | 'address' | 'at'>

/** The session a call came with, as its access requires. */
type SessionOf<A extends StaffAccess> = A extends 'public' ? StaffSession | null : StaffSession
type StaffOf<A extends StaffAccess> = A extends 'public' ? StaffCaller | null : StaffCaller

/** One call as a console handler sees it. */
export interface ConsoleCall<C extends StaffContract> extends Context {
  fields: StaffReadFields<C>
  staff: StaffOf<C['roles']>
  session: SessionOf<C['roles']>
  meta: ConsoleMeta
  /** records one line of the trail in `trx` (the change's own transaction), as this staff, now */
  audit(trx: Db, entry: AuditPart): Promise<void>
  /**
   * a CSRF token to hand the console: for the session cookie the call came with, or (after
   * opening or ending a session) for the session of `token`, null for none
   */
  csrfFor(token?: string | null): string
  /** the request's bytes, for an entry made by `consoleUpload` (empty for the others) */
  bytes: Buffer
  /** the request's bytes as they arrive, for a streamed `consoleUpload` (empty for the others) */
  stream: Readable
}

/** A successful answer; `session` opens a new session cookie or ends the one there is. */
export interface ConsoleOk<T> {
  readonly ok: true
  readonly result: T
  readonly session?: { readonly open: string } | { readonly end: true }
}

/** A refusal the console shows as it comes. */
export interface ConsoleRefusal {
  readonly ok: false
  readonly status: 400 | 401 | 403 | 404 | 409 | 422 | 429
  readonly msg: string
}

export type ConsoleOutcome<T> = ConsoleOk<T> | ConsoleRefusal

/** A successful answer. */
export function done<T>(result: T, session?: ConsoleOk<T>['session']): ConsoleOk<T> {
  return session ? { ok: true, result, session } : { ok: true, result }
}

/** A refusal. */
export function refused(status: ConsoleRefusal['status'], msg: string): ConsoleRefusal {
  return { ok: false, status, msg }
}

/** A console handler: its result type is checked against the contract's. */
export type ConsoleHandler<C extends StaffContract, T> = (
  call: ConsoleCall<C>,
) => ConsoleOutcome<T> | Promise<ConsoleOutcome<T>>

/** An entry of the console's table, its types erased. */
export interface ConsoleEndpoint {
  readonly contract: StaffContract
  handle(call: ConsoleCall<StaffContract>): Promise<ConsoleOutcome<unknown>>
  /** the body is bytes (`application/octet-stream`) of at most `limit`, not JSON fields */
  readonly upload?: UploadOptions
}

/** How an upload's body is taken. */
export interface UploadOptions {
  /** the most bytes taken, or the setting that says it */
  readonly limit: number | ((settings: Settings) => number)
  /**
   * handed to the handler as it arrives (`call.stream`), for a file too large to hold in memory:
   * the table refuses a stated length above the limit before reading, the handler counts the rest
   */
  readonly stream?: boolean
}

/**
 * A console endpoint: its contract (with its roles: a contract without them does not compile)
 * and its handler, which sees the declared fields typed; a result with a field the contract
 * does not list does not compile, and at run time the reply passes through the contract's pick.
 */
export function consoleEndpoint<C extends StaffContract, T extends StaffResultOf<C>>(
  contract: C,
  handler: ConsoleHandler<C, T>,
  ..._undeclared: [UndeclaredInForms<T, StaffResultOf<C>>] extends [never]
    ? []
    : [fieldsNotInTheContract: UndeclaredInForms<T, StaffResultOf<C>>]
): ConsoleEndpoint {
  return { contract, handle: async (call) => handler(call as unknown as ConsoleCall<C>) }
}

/**
 * A console endpoint whose body is a file's bytes (`application/octet-stream`, at most `limit`)
 * rather than JSON: the same checks run before its handler, which finds the bytes in
 * `call.bytes`; its contract's fields come from the query.
 */
export function consoleUpload<C extends StaffContract & { method: 'POST' }, T extends StaffResultOf<C>>(
  contract: C,
  options: UploadOptions,
  handler: ConsoleHandler<C, T>,
  ..._undeclared: [UndeclaredInForms<T, StaffResultOf<C>>] extends [never]
    ? []
    : [fieldsNotInTheContract: UndeclaredInForms<T, StaffResultOf<C>>]
): ConsoleEndpoint {
  return {
    contract,
    upload: options,
    handle: async (call) => handler(call as unknown as ConsoleCall<C>),
  }
}

/** The texts of the table's own refusals. */
export const CONSOLE_MSG = {
  SIGNED_OUT: '登录已失效，请重新登录',
  SETUP_FIRST: '请先完成首次登录设置',
  SETUP_DONE: '首次登录设置已完成',
  FORBIDDEN: '没有权限执行此操作',
  CSRF: '页面已过期，请刷新后重试',
  ORIGIN: '请求来源不正确',
} as const

/** The cookie options of the session cookie (and of the CSRF secret's). */
export const COOKIE_OPTIONS = {
  path: '/',
  httpOnly: true,
  secure: true,
  sameSite: 'strict',
} as const

declare module 'fastify' {
  interface FastifyRequest {
    /** the console session this request came with, once resolved */
    staffSession: StaffSession | null
  }
}

/** Whether a session at this stage may call an endpoint of this access. */
function stageRefusal(access: StaffAccess, stage: StaffStage): ConsoleRefusal | null {
  if (access === 'public' || access === 'session') return null
  if (access === 'setup') return stage === 'setup' ? null : refused(403, CONSOLE_MSG.SETUP_DONE)
  return stage === 'full' ? null : refused(403, CONSOLE_MSG.SETUP_FIRST)
}

/** What the console's routes need from its site. */
export interface ConsoleTableDeps {
  context: Context
  /** the console's own origin for this request (`Origin` of every write must name it); null: none */
  originOf(req: FastifyRequest): string | null
}

const send = (reply: FastifyReply, r: ConsoleRefusal) => reply.code(r.status).send({ msg: r.msg })

/**
 * Registers every entry at `/console/api/<path>`. Before its handler a call passes, in order:
 * the session (401), for a write its `Origin` and CSRF token (403), the stage and the roles
 * (403; a role refusal is recorded as 'forbidden'), and its fields (400).
 */
export function registerConsoleEndpoints(
  app: FastifyInstance,
  entries: readonly ConsoleEndpoint[],
  deps: ConsoleTableDeps,
): void {
  const { context } = deps
  const { db, clock } = context
  const seen = new Set<string>()
  if (!app.hasRequestDecorator('staffSession')) app.decorateRequest('staffSession', null)
  // an upload's bytes as they came; a JSON endpoint sent bytes refuses them (400)
  if (entries.some((e) => e.upload) && !app.hasContentTypeParser('application/octet-stream'))
    app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    )

  // a streamed upload's routes, in a scope of their own that hands over the body unread
  const streamed: RouteOptions[] = []

  for (const { contract, handle, upload } of entries) {
    if (seen.has(contract.path)) throw new Error(`console endpoint ${contract.path} is declared twice`)
    seen.add(contract.path)
    const access = contract.roles as StaffAccess
    if (!isValidAccess(access)) throw new Error(`console endpoint ${contract.path} declares no roles`)

    const session = async (req: FastifyRequest, reply: FastifyReply) => {
      const token = req.cookies[STAFF_SESSION_COOKIE]
      req.staffSession = token ? await resolveStaffSession(db, token, clock.now()) : null
      if (access !== 'public' && !req.staffSession) return send(reply, refused(401, CONSOLE_MSG.SIGNED_OUT))
    }
    const origin = async (req: FastifyRequest, reply: FastifyReply) => {
      const own = deps.originOf(req)
      if (!own || req.headers.origin !== own) return send(reply, refused(403, CONSOLE_MSG.ORIGIN))
    }
    const rights = async (req: FastifyRequest, reply: FastifyReply) => {
      const s = req.staffSession
      if (!s || access === 'public') return
      const stage = stageRefusal(access, s.stage)
      if (stage) return send(reply, stage)
      if (isRoleList(access) && !access.some((role) => s.staff.roles.includes(role))) {
        await recordAudit(db, {
          staffId: s.staff.id,
          address: req.ip,
          kind: 'forbidden',
          subject: `${contract.method} ${contract.path}`,
          at: clock.now(),
        })
        return send(reply, refused(403, CONSOLE_MSG.FORBIDDEN))
      }
    }
    const write = contract.method === 'POST'
    const limit = upload && (typeof upload.limit === 'number' ? upload.limit : upload.limit(context.settings))
    const stated = async (req: FastifyRequest, reply: FastifyReply) => {
      if (limit !== undefined && Number(req.headers['content-length'] ?? 0) > limit)
        return reply.code(413).send({ msg: '请求数据过大' })
    }
    const checks = write ? [session, origin, app.csrfProtection, rights] : [session, rights]
    const route: RouteOptions = {
      method: contract.method,
      url: `/console/api/${contract.path}`,
      // an upload is checked before its body is read: nobody without the right sends its bytes
      ...(upload ? { bodyLimit: limit, onRequest: [...checks, stated] } : { preHandler: checks }),
      handler: async (req, reply) => {
        const bytes = upload && !upload.stream && Buffer.isBuffer(req.body) ? req.body : null
        const stream = upload?.stream && req.body instanceof Readable ? req.body : null
        if (upload && !bytes && !stream) return send(reply, refused(400, '请上传文件'))
        const raw = (write && !upload ? req.body : req.query) ?? {}
        if (typeof raw !== 'object' || Array.isArray(raw) || Buffer.isBuffer(raw))
          return send(reply, refused(400, '请求数据格式错误'))
        const own = readFields(contract.fields, raw as Record<string, unknown>)
        if (!own.ok) return send(reply, refused(400, own.msg))
        const s = req.staffSession
        const staffId = s?.staff.id ?? null
        const outcome = await handle({
          ...context,
          log: req.log,
          fields: own.fields,
          staff: s?.staff ?? null,
          session: s,
          meta: {
            address: req.ip,
            requestId: String(req.id),
            headers: req.headers,
            origins: requestOrigins(context.settings, 'console', req),
          },
          audit: (trx, entry) => recordAudit(trx, { ...entry, staffId, address: req.ip, at: clock.now() }),
          bytes: bytes ?? Buffer.alloc(0),
          stream: stream ?? Readable.from([]),
          csrfFor: (token) =>
            reply.generateCsrf({
              userInfo: csrfUserInfo(token === undefined ? req.cookies[STAFF_SESSION_COOKIE] : token),
            }),
        } as ConsoleCall<StaffContract>)
        if (!outcome.ok) return send(reply, outcome)
        if (outcome.session && 'open' in outcome.session) {
          reply.setCookie(STAFF_SESSION_COOKIE, outcome.session.open, COOKIE_OPTIONS)
        } else if (outcome.session) {
          reply.clearCookie(STAFF_SESSION_COOKIE, COOKIE_OPTIONS)
        }
        reply.header('cache-control', 'no-store')
        return reply.send(contract.result.pick(outcome.result) ?? null)
      },
    }
    if (upload?.stream) streamed.push(route)
    else app.route(route)
  }
  if (streamed.length > 0)
    void app.register(async (scope) => {
      if (scope.hasContentTypeParser('application/octet-stream'))
        scope.removeContentTypeParser('application/octet-stream')
      scope.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload))
      for (const route of streamed) scope.route(route)
    })
}

/** What a CSRF token is bound to: the session cookie's token (hashed), or the absence of one. */
export function csrfUserInfo(token: string | null | undefined): string {
  return token ? `session:${tokenDigest(token)}` : 'signed-out'
}

function isValidAccess(access: unknown): access is StaffAccess {
  if (access === 'public' || access === 'setup' || access === 'signed-in' || access === 'session') return true
  return (
    Array.isArray(access) &&
    access.length > 0 &&
    access.every((r) => (STAFF_ROLES as readonly string[]).includes(r as string))
  )
}
