/*
 * Pins down how each field validator turns a raw value into a typed one or into `INVALID`, and how
 * `readFields` applies a set of them to a request. Single validators are tried through `read`; the
 * later tests cover the combined answer, which holds either the read fields or a message to show.
 */
import { describe, expect, it } from 'vitest'
import { f, INVALID, readFields } from './fields'

describe('field validators', () => {
  // Each row holds a title, a validator, the raw value and the expected reading. Without bounds of
  // its own an int stays within a signed 32-bit column: 2147483647 is taken and -2147483649
  // refused, and `min` alone does not lift the upper limit. An explicit `max` does, so 2 ** 40
  // passes. The empty text counts as absent for an optional int, which gives its fallback 1, but
  // is a real value for an optional text and is kept.
  it.each([
    ['int takes a digit text', f.int(), '42', 42],
    ['int takes a negative number', f.int(), -3, -3],
    ['int refuses a fraction', f.int(), 1.5, INVALID],
    ['int refuses a text with a fraction', f.int(), '1.5', INVALID],
    ['int refuses the empty text', f.int(), '', INVALID],
    ['int refuses a number past an integer column', f.int({ min: 1 }), 2 ** 31, INVALID],
    ['int refuses a digit text below an integer column', f.int(), String(-(2 ** 31) - 1), INVALID],
    ['int takes the greatest an integer column holds', f.int(), String(2 ** 31 - 1), 2 ** 31 - 1],
    ['int takes a wider number its bounds allow', f.int({ max: Number.MAX_SAFE_INTEGER }), 2 ** 40, 2 ** 40],
    ['int refuses a value below min', f.int({ min: 1 }), 0, INVALID],
    ['number takes a decimal text', f.number(), '12.50', 12.5],
    ['text takes a number as its text', f.text(), 13800138000, '13800138000'],
    ['text refuses an object', f.text(), { a: 1 }, INVALID],
    ['text refuses a text over max', f.text({ max: 3 }), 'abcd', INVALID],
    ['text refuses a text off the pattern', f.text({ pattern: /^\d+$/ }), '12a', INVALID],
    ['text refuses a NUL', f.text(), 'a\u0000b', INVALID],
    ['text refuses a lone high surrogate', f.text(), 'a\ud83d', INVALID],
    ['text refuses a lone low surrogate', f.text(), '\ude00b', INVALID],
    ['text takes a surrogate pair', f.text(), '好😀', '好😀'],
    ['bool takes "1"', f.bool(), '1', true],
    ['bool refuses "yes"', f.bool(), 'yes', INVALID],
    ['oneOf matches loosely and answers the listed value', f.oneOf([1, 2] as const), '2', 2],
    ['oneOf refuses other values', f.oneOf(['a', 'b'] as const), 'c', INVALID],
    [
      'oneOf refuses an object whose toString is not callable',
      f.oneOf([1, 2] as const),
      { toString: 1 },
      INVALID,
    ],
    [
      'oneOf refuses an object that reads as a listed value',
      f.oneOf([1, 2] as const),
      { toString: () => '1' },
      INVALID,
    ],
    ['list reads each item', f.list(f.int()), ['1', 2], [1, 2]],
    ['list refuses a bad item', f.list(f.int()), [1, 'x'], INVALID],
    ['optional gives null when absent', f.optional(f.int()), undefined, null],
    ['optional gives its fallback for the empty text', f.optional(f.int(), 1), '', 1],
    ['optional text keeps the empty text', f.optional(f.text(), 'x'), '', ''],
    ['optional still checks a given value', f.optional(f.int()), 'x', INVALID],
  ])('%s', (_case, field, value, expected) => {
    // `toEqual` is needed for the list row, whose result is an array distinct from the expected
    // one.
    expect(field.read(value)).toEqual(expected)
  })

  it('should keep only declared fields and refuse with the first failing field', () => {
    // Only `name` has a message of its own, so the two refusals below show both kinds of text.
    const shape = { page: f.int({ min: 1 }), name: f.text({ msg: '请输入姓名' }) }
    expect(readFields(shape, { page: '2', name: 'a', extra: 1 })).toEqual({
      ok: true,
      fields: { page: 2, name: 'a' },
    })
    // 0 is below the minimum, and with no message declared the answer names the field instead.
    expect(readFields(shape, { page: 0, name: 'a' })).toEqual({ ok: false, msg: '请求参数错误（page）' })
    // A field that is not optional refuses a missing value, here with its own message.
    expect(readFields(shape, { page: 1 })).toEqual({ ok: false, msg: '请输入姓名' })
  })

  it('should not read inherited properties as fields', () => {
    // Every plain object inherits a `toString` function. A lookup that followed the prototype
    // would hand that function to the text validator; null shows that the field counted as absent.
    expect(readFields({ toString: f.optional(f.text()) }, {})).toEqual({
      ok: true,
      fields: { toString: null },
    })
  })
})
