/**
 * What a handler answers: a reply with its result, or a refusal the app shows as it comes.
 * The auth routes answer in the same forms as the endpoints.
 */
import type { IncomingHttpHeaders } from 'node:http'
import type { Origins } from './sites'

/** What a handler learns of the request besides its fields. */
export interface RequestMeta {
  ip: string
  headers: IncomingHttpHeaders
  /** the four origins of the address the call came to (in development they follow it) */
  origins: Origins
}

/** A successful reply; its `result` goes out through the contract's pick. */
export interface Ok<T> {
  readonly code: 200
  readonly msg: string
  readonly result: T
}

/** A refusal: the app shows `msg` as it comes. */
export interface Refusal {
  readonly code: number | string
  readonly msg: string
  readonly result?: undefined
}

/** A handler's answer. */
export type Outcome<T> = Ok<T> | Refusal

/** A successful reply (without a result for a contract of `r.none`). */
export function ok(): Ok<undefined>
export function ok<T>(result: T, msg?: string): Ok<T>
export function ok<T>(result?: T, msg = '请求成功'): Ok<T | undefined> {
  return { code: 200, msg, result }
}

/** A refusal. */
export function refuse(code: number | string, msg: string): Refusal {
  return { code, msg }
}
