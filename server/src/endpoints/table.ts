import type { FastifyInstance } from 'fastify'
import type { Contract, ReadFields, ResultOf } from '@kernel/contracts'
import { f, readFields, type FieldSpec, type FieldsOf } from '@kernel/contracts/fields'
import type { ApiReply } from '@kernel/envelope'
import type { Context } from '../context'
import type { Envelope } from '../envelope'
import { refuse, type Outcome, type RequestMeta } from '../outcomes'
import type { UndeclaredInForms } from '../undeclared'
import { resolveSession, SESSION_EXPIRED_CODE, SESSION_EXPIRED_MSG, type Session } from '../sessions'

export { ok, refuse, type Ok, type Outcome, type Refusal, type RequestMeta } from '../outcomes'
export type { Undeclared, UndeclaredInForms } from '../undeclared'

/** The fields the envelope adds to every call. */
export const COMMON_FIELDS = {
  // the phone's time in milliseconds: wider than an integer column, and never stored as one
  tms: f.int({ min: 0, max: Number.MAX_SAFE_INTEGER }),
  deviceId: f.text({ max: 200 }),
} satisfies FieldSpec

type CommonFields = FieldsOf<typeof COMMON_FIELDS>

/** One call as a handler sees it: its fields and session, and the app's context. */
export interface Call<C extends Contract> extends Context {
  fields: ReadFields<C> & CommonFields
  session: C['session'] extends true ? Session : Session | null
  meta: RequestMeta
}

/** A handler of a contract: its result type is checked against the contract's. */
export type Handler<C extends Contract, T> = (call: Call<C>) => Outcome<T> | Promise<Outcome<T>>

/** An entry of the endpoint table, its types erased. */
export interface Endpoint {
  readonly contract: Contract
  handle(call: Call<Contract>): Promise<Outcome<unknown>>
}

/**
 * An endpoint: its contract and its handler. The handler sees the fields the contract
 * declares, typed; a result with a field the contract does not list does not compile, and
 * at run time the reply passes through the contract's pick.
 */
export function endpoint<C extends Contract, T extends ResultOf<C>>(
  contract: C,
  handler: Handler<C, T>,
  // a third argument is asked for only when the result has fields the contract does not
  // list ("Expected 3 arguments"): its type names those fields
  ..._undeclared: [UndeclaredInForms<T, ResultOf<C>>] extends [never]
    ? []
    : [fieldsNotInTheContract: UndeclaredInForms<T, ResultOf<C>>]
): Endpoint {
  return {
    contract,
    handle: async (call) => handler(call as unknown as Call<C>),
  }
}

/** A body that is not an envelope, or whose envelope does not open. */
export const MALFORMED = { code: 400, msg: '请求数据格式错误' } as const

/** What the routes need from the app. */
export interface TableDeps {
  context: Context
  envelope: Envelope
  /** a call's log lines go to its request's log, under its request id (else to the context's log) */
  requestLog?: boolean
}

/** The reply of an outcome, its result picked by the contract; no `result` when there is none. */
function replyOf(contract: Contract, outcome: Outcome<unknown>): ApiReply {
  const { code, msg } = outcome
  if (outcome.result === undefined) return { code, msg }
  return { code, msg, result: contract.result.pick(outcome.result) }
}

/**
 * Registers each entry as POST /api/<path> (and /yc/api/<path> for base 'yc'). The session is
 * resolved once, before the handler: a session endpoint with an unknown, expired or ended
 * token answers 4000304 and its handler does not run.
 */
export function registerEndpoints(app: FastifyInstance, entries: readonly Endpoint[], deps: TableDeps) {
  const { context, envelope, requestLog } = deps
  const { db } = context
  const seen = new Set<string>()
  for (const { contract, handle } of entries) {
    if (seen.has(contract.path)) throw new Error(`endpoint ${contract.path} is declared twice`)
    seen.add(contract.path)
    const urls = [`/api/${contract.path}`, ...(contract.base === 'yc' ? [`/yc/api/${contract.path}`] : [])]
    for (const url of urls) {
      app.post(url, async (req, reply) => {
        // the answer is kept on the request for its log line and the metrics
        const malformed = () => reply.code(400).send((req.answer = MALFORMED))
        const opened = typeof req.body === 'string' ? await envelope.open(req.body) : null
        if (!opened) return malformed()
        const send = (answer: ApiReply) => reply.send(envelope.seal((req.answer = answer), opened.iv))

        const lookup = opened.token ? await resolveSession(db, opened.token, context.clock.now()) : null
        if (contract.session && !lookup?.ok) {
          const result = lookup?.ok === false ? lookup.result : undefined
          const expired = { code: SESSION_EXPIRED_CODE, msg: SESSION_EXPIRED_MSG }
          return send(result === undefined ? expired : { ...expired, result })
        }
        const common = readFields(COMMON_FIELDS, opened.fields)
        if (!common.ok) return malformed()
        const own = readFields(contract.fields, opened.fields)
        if (!own.ok) return send(refuse(400, own.msg))

        const outcome = await handle({
          ...context,
          ...(requestLog ? { log: req.log } : {}),
          fields: { ...own.fields, ...common.fields },
          session: lookup?.ok ? lookup.session : null,
          meta: { ip: req.ip, headers: req.headers, origins: req.origins },
        })
        return send(replyOf(contract, outcome))
      })
    }
  }
}
