import type { Maybe, Shape } from '@kernel/contracts'

const INTEGER_TEXT = /^-?\d+$/
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/

/**
 * Where a reply's `result` departs from its contract's shape, as a path ("result.list[2].price"),
 * or null when it matches. It takes the forms the screens take: an integer or a number may
 * come as its digit text; a field that may be left out may also be null; a value of its own
 * type (`r.value`) and a result-less reply are not looked into.
 */
export function shapeMismatch(shape: Shape<unknown>, value: unknown, at = 'result'): string | null {
  switch (shape.kind) {
    case 'none':
      return null
    case 'value':
      return valueMatches(shape, value) ? null : at
    case 'list': {
      if (!Array.isArray(value)) return at
      const item = shape.item!
      for (let i = 0; i < value.length; i++) {
        const found = shapeMismatch(item, value[i], `${at}[${i}]`)
        if (found) return found
      }
      return null
    }
    case 'record': {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return at
      const source = value as Record<string, unknown>
      for (const [name, field] of Object.entries(shape.fields ?? {})) {
        const found = fieldMismatch(field, source[name], `${at}.${name}`)
        if (found) return found
      }
      return null
    }
  }
}

function fieldMismatch(field: Shape<unknown> | Maybe<unknown>, value: unknown, at: string): string | null {
  if (!('maybe' in field)) return shapeMismatch(field, value, at)
  return value === undefined || value === null ? null : shapeMismatch(field.maybe, value, at)
}

function valueMatches(shape: Shape<unknown>, value: unknown): boolean {
  switch (shape.value) {
    case 'int':
      return typeof value === 'number'
        ? Number.isInteger(value)
        : typeof value === 'string' && INTEGER_TEXT.test(value)
    case 'number':
      return typeof value === 'number'
        ? Number.isFinite(value)
        : typeof value === 'string' && NUMBER_TEXT.test(value)
    case 'text':
      return typeof value === 'string'
    default:
      return true
  }
}
