/**
 * The shape of a reply's `result`, shared by the app and the server. A shape gives the
 * result's type (`ResultType`) and, at run time, its `pick`: a copy with the declared fields
 * only, in the declared order, so a reply never carries a field its contract does not list
 * and its JSON text keeps the order the declaration gives.
 *
 *   r.record({ token: r.text, order_type: r.int })
 *   r.list(r.record({ cat_id: r.int, cat_name: r.text }))
 *   r.record({ id: r.value<number | ''>(), number: r.maybe(r.int) })   // `number` may be left out
 */

/** What kind of value a shape describes. */
export type ShapeKind = 'value' | 'record' | 'list' | 'none'

/** What a value shape holds: an integer, any number, a text, or what its own type says (`r.value`). */
export type ValueKind = 'int' | 'number' | 'text' | 'own'

/** The shape of a value of type `T`. */
export interface Shape<T> {
  readonly kind: ShapeKind
  /** a value's kind */
  readonly value?: ValueKind
  /** a record's fields, in wire order */
  readonly fields?: Readonly<Record<string, Shape<unknown> | Maybe<unknown>>>
  /** a list's item */
  readonly item?: Shape<unknown>
  /** the value with the declared fields only, in the declared order */
  pick(value: T): T
  /** type only */
  readonly _type?: T
}

/** A record field that may be left out of the reply. */
export interface Maybe<T> {
  readonly maybe: Shape<T>
}

/** The type a shape describes. */
export type ResultType<S> = S extends Shape<infer T> ? T : never

type Flat<T> = { [K in keyof T]: T[K] } & {}
type FieldShapes = Record<string, Shape<unknown> | Maybe<unknown>>
type Required<F extends FieldShapes> = {
  -readonly [K in keyof F as F[K] extends Maybe<unknown> ? never : K]: ResultType<F[K]>
}
type Optional<F extends FieldShapes> = {
  -readonly [K in keyof F as F[K] extends Maybe<unknown> ? K : never]?: F[K] extends Maybe<infer T>
    ? T
    : never
}
/** The type of a record of field shapes. */
export type RecordOf<F extends FieldShapes> = Flat<Required<F> & Optional<F>>

/** A value sent as it is: a number, a text, or a type of its own (`r.value<number | ''>()`). */
function value<T>(kind: ValueKind = 'own'): Shape<T> {
  return { kind: 'value', value: kind, pick: (v) => v }
}

/** No result: the reply has `code` and `msg` only. */
const none: Shape<undefined> = { kind: 'none', pick: () => undefined }

/** An object with these fields, in this order. */
function record<const F extends FieldShapes>(fields: F): Shape<RecordOf<F>> {
  const entries = Object.entries(fields).map(
    ([name, s]) => [name, 'maybe' in s ? s.maybe : s] as [string, Shape<unknown>],
  )
  return {
    kind: 'record',
    fields,
    pick(v) {
      if (v === null || typeof v !== 'object') return v
      const source = v as Record<string, unknown>
      const out: Record<string, unknown> = {}
      for (const [name, s] of entries) {
        // a field left undefined is left out, as JSON.stringify would leave it
        if (source[name] !== undefined) out[name] = s.pick(source[name])
      }
      return out as RecordOf<F>
    },
  }
}

/** A list of items of one shape. */
function list<T>(item: Shape<T>): Shape<T[]> {
  return {
    kind: 'list',
    item,
    pick: (v) => (Array.isArray(v) ? v.map((x: T) => item.pick(x)) : v),
  }
}

/** A record field that may be left out. */
function maybe<T>(shape: Shape<T>): Maybe<T> {
  return { maybe: shape }
}

/** The shapes, as `r.int`, `r.text`, `r.record({...})`, `r.list(...)`, `r.maybe(...)`. */
export const r = {
  int: value<number>('int'),
  number: value<number>('number'),
  text: value<string>('text'),
  value: <T>() => value<T>(),
  none,
  record,
  list,
  maybe,
}
