/**
 * A small validator for the fields of a call, shared by the app and the server. Each
 * validator reads one value and answers the typed value or `INVALID`; a field map's types
 * are derived from its validators: what the app may send (`FieldsIn`) and what a handler
 * sees (`FieldsOf`), exactly the fields the endpoint declared.
 *
 * The app is loose about number and text (route query values arrive as text), so `int`
 * takes a digit text and `text` takes a number; fields not declared are dropped.
 */

export const INVALID: unique symbol = Symbol('invalid')

/** What kind of value a field takes. */
export type FieldKind = 'int' | 'number' | 'text' | 'bool' | 'one-of' | 'optional' | 'list'

/**
 * One field's validator: it reads a `T` from a value the app sent as an `I`; `msg` is the
 * refusal text when the value does not pass.
 */
export interface Field<T, I = T> {
  readonly kind: FieldKind
  readonly msg?: string
  read(value: unknown): T | typeof INVALID
  /** type only: what the app may send */
  readonly _in?: I
  /** one-of: the values it takes */
  readonly values?: readonly (string | number)[]
  /** list: its item */
  readonly item?: Field<unknown, unknown>
}

/** A field the caller may leave out. */
export interface OptionalField<T, I> extends Field<T, I> {
  readonly kind: 'optional'
  readonly inner: Field<unknown, unknown>
}

/** A map of field names to validators. */
export type FieldSpec = Record<string, Field<unknown, unknown>>

/** The typed fields a field shape yields. */
export type FieldsOf<S extends FieldSpec> = {
  [K in keyof S]: S[K] extends Field<infer T, unknown> ? T : never
}

type InOf<F> = F extends Field<unknown, infer I> ? I : never
type Optionals<S extends FieldSpec> = {
  [K in keyof S]: S[K] extends { kind: 'optional' } ? K : never
}[keyof S]

/** The fields the app may send for a field shape: the optional ones may be left out. */
export type FieldsIn<S extends FieldSpec> = {
  [K in keyof S as K extends Optionals<S> ? never : K]: InOf<S[K]>
} & { [K in keyof S as K extends Optionals<S> ? K : never]?: InOf<S[K]> }

interface Bounds {
  min?: number
  max?: number
  msg?: string
}

interface TextRules {
  /** least length (default 0) */
  min?: number
  /** greatest length (default 1000) */
  max?: number
  pattern?: RegExp
  msg?: string
}

/**
 * A NUL or a lone surrogate: neither is text either engine keeps as it came (PostgreSQL refuses
 * NUL, SQLite keeps a lone surrogate as bytes that are no UTF-8), so a text holding one is refused.
 */
const UNSTORABLE = /[\0\ud800-\udfff]/u

/** Whether a text can be stored and read back as it is, on every engine. */
export const storable = (s: string): boolean => !UNSTORABLE.test(s)

const within = (n: number, b: Bounds) =>
  (b.min === undefined || n >= b.min) && (b.max === undefined || n <= b.max)

/** The range of an integer column on every engine (PostgreSQL's `integer`; SQLite's is wider). */
export const INT_COLUMN = { min: -(2 ** 31), max: 2 ** 31 - 1 } as const

/**
 * An integer, given as a number or as decimal digits; within the range of an integer column
 * unless its bounds say otherwise (a time in milliseconds is wider).
 */
function int(b: Bounds = {}): Field<number, number | string> {
  const bounds = { ...b, min: b.min ?? INT_COLUMN.min, max: b.max ?? INT_COLUMN.max }
  return {
    kind: 'int',
    msg: b.msg,
    read(v) {
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v) ? Number(v) : NaN
      return Number.isSafeInteger(n) && within(n, bounds) ? n : INVALID
    },
  }
}

/** A finite number, given as a number or as a decimal text. */
function number(b: Bounds = {}): Field<number, number | string> {
  return {
    kind: 'number',
    msg: b.msg,
    read(v) {
      const n =
        typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : NaN
      return Number.isFinite(n) && within(n, b) ? n : INVALID
    },
  }
}

/** A text (a number is taken as its decimal text), trimmed of nothing, without NUL or lone surrogates. */
function text(r: TextRules = {}): Field<string, string | number> {
  const max = r.max ?? 1000
  return {
    kind: 'text',
    msg: r.msg,
    read(v) {
      const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null
      if (s === null || s.length < (r.min ?? 0) || s.length > max || !storable(s)) return INVALID
      return r.pattern && !r.pattern.test(s) ? INVALID : s
    },
  }
}

/** A yes/no value: true/false, 1/0 or "1"/"0". */
function bool(msg?: string): Field<boolean, boolean | 0 | 1 | '0' | '1'> {
  return {
    kind: 'bool',
    msg,
    read(v) {
      if (v === true || v === 1 || v === '1') return true
      if (v === false || v === 0 || v === '0') return false
      return INVALID
    },
  }
}

/** One of the given values, compared loosely so that 2 and "2" agree; answers the listed value. */
function oneOf<const T extends readonly (string | number)[]>(
  values: T,
  msg?: string,
): Field<T[number], T[number] | `${T[number]}`> {
  return {
    kind: 'one-of',
    values,
    msg,
    read(v) {
      // only a text or a number is compared: String() of an object may run the caller's toString
      if (typeof v !== 'string' && typeof v !== 'number') return INVALID
      const hit = values.find((x) => String(x) === String(v))
      return hit === undefined ? INVALID : hit
    },
  }
}

/** A list of values, each read by `item`. */
function list<T, I>(item: Field<T, I>, b: { max?: number; msg?: string } = {}): Field<T[], readonly I[]> {
  return {
    kind: 'list',
    item,
    msg: b.msg ?? item.msg,
    read(v) {
      if (!Array.isArray(v) || v.length > (b.max ?? 1000)) return INVALID
      const out: T[] = []
      for (const x of v) {
        const r = item.read(x)
        if (r === INVALID) return INVALID
        out.push(r)
      }
      return out
    },
  }
}

/**
 * A field the caller may leave out: absent or null gives `fallback` (null by default). For
 * fields other than text the empty text counts as absent, as the app sends "" for "not set".
 */
function optional<T, I>(inner: Field<T, I>): OptionalField<T | null, I | '' | null>
function optional<T, I>(inner: Field<T, I>, fallback: T): OptionalField<T, I | '' | null>
function optional<T, I>(
  inner: Field<T, I>,
  fallback: T | null = null,
): OptionalField<T | null, I | '' | null> {
  return {
    kind: 'optional',
    inner,
    msg: inner.msg,
    read(v) {
      if (v === undefined || v === null || (v === '' && inner.kind !== 'text')) return fallback
      return inner.read(v)
    },
  }
}

/** The validators, as `f.int()`, `f.text({ max: 20 })`, `f.optional(f.int(), 1)`. */
export const f = { int, number, text, bool, oneOf, list, optional }

/** The fields of a call checked against their shape: the typed fields, or the refusal text. */
export function readFields<S extends FieldSpec>(
  shape: S,
  raw: Record<string, unknown>,
): { ok: true; fields: FieldsOf<S> } | { ok: false; msg: string } {
  const fields: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(shape)) {
    const value = field.read(Object.hasOwn(raw, name) ? raw[name] : undefined)
    if (value === INVALID) return { ok: false, msg: field.msg ?? `请求参数错误（${name}）` }
    fields[name] = value
  }
  return { ok: true, fields: fields as FieldsOf<S> }
}
