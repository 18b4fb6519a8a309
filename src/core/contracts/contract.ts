import type { FieldSpec, FieldsIn, FieldsOf } from './fields'
import type { Shape } from './result'

/**
 * One endpoint as the app and the server both know it: its path below the API base,
 * whether it needs a session, the fields it takes (in the order the app sends them) and
 * the shape of its result.
 */
export interface Contract<
  P extends string = string,
  S extends boolean = boolean,
  F extends FieldSpec = FieldSpec,
  R = unknown,
> {
  /** e.g. "user/checkVersion" */
  readonly path: P
  /** true: the call needs a signed-in session, and is refused with 4000304 without one */
  readonly session: S
  readonly fields: F
  readonly result: Shape<R>
  /** 'yc': also served below "/yc/api/" (the two order endpoints the app calls there) */
  readonly base: 'api' | 'yc'
}

/** Declares an endpoint's contract. */
export function contract<const P extends string, const S extends boolean, F extends FieldSpec, R>(def: {
  path: P
  session: S
  fields: F
  result: Shape<R>
  base?: 'api' | 'yc'
}): Contract<P, S, F, R> {
  return { ...def, base: def.base ?? 'api' }
}

/** The fields the app may send to an endpoint. */
export type SentFields<C extends Contract> = FieldsIn<C['fields']>

/** The fields a handler of the endpoint sees. */
export type ReadFields<C extends Contract> = FieldsOf<C['fields']>

/** The type of an endpoint's `result`. */
export type ResultOf<C extends Contract> = C extends Contract<string, boolean, FieldSpec, infer R> ? R : never
