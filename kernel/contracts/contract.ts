import type { FieldSpec, FieldsIn, FieldsOf } from './fields'
import type { Shape } from './result'

/** The owned things a field may name; the reliability suite holds a fixture for each. */
export type OwnedThing =
  | 'user'
  | 'agent code'
  | 'order'
  | 'product share code'
  | 'withdrawal'
  | 'withdrawal trial'
  | 'picture key'
  | 'device'

/**
 * Whose thing a field's value may name. Every field that names something (an id, a code, a
 * key) declares it, and the reliability suite fails an endpoint that leaves one out:
 * - `{ by: 'caller', thing }`: only the caller's own; another agent's is refused and told nothing of
 * - `{ by: 'team', thing }`: the caller's or its team members'
 * - `'public'`: content anyone may name (an article, a category, a product)
 * - `'proof'`: a value the caller proves it holds (an SMS or security code, an identity the
 *   provider confirms), naming nothing of another's
 */
export type Owner = { by: 'caller' | 'team'; thing: OwnedThing } | 'public' | 'proof'

/** The owners of a contract's fields, by field name. */
export type Owners<F extends FieldSpec> = { readonly [K in keyof F]?: Owner }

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
  /** whose thing each field that names something may name */
  readonly owners: Owners<F>
  /** 'yc': also served below "/yc/api/" (the two order endpoints the app calls there) */
  readonly base: 'api' | 'yc'
}

/** Declares an endpoint's contract. */
export function contract<const P extends string, const S extends boolean, F extends FieldSpec, R>(def: {
  path: P
  session: S
  fields: F
  result: Shape<R>
  owners?: Owners<F>
  base?: 'api' | 'yc'
}): Contract<P, S, F, R> {
  return { ...def, owners: def.owners ?? {}, base: def.base ?? 'api' }
}

/** The fields the app may send to an endpoint. */
export type SentFields<C extends Contract> = FieldsIn<C['fields']>

/** The fields a handler of the endpoint sees. */
export type ReadFields<C extends Contract> = FieldsOf<C['fields']>

/** The type of an endpoint's `result`. */
export type ResultOf<C extends Contract> = C extends Contract<string, boolean, FieldSpec, infer R> ? R : never
