/*
 * Tries the number recognisers on fixed samples, then lets secretsRun drive a whole server and
 * asserts on the single row it returns, with the formatted table as the failure message.
 */
import { afterAll, expect, it } from 'vitest'
import { killAll } from './processes'
import { formatTable } from './report'
import { isCardNumber, isIdentityNumber, numbersIn, secretsRun } from './secrets'

afterAll(killAll)

it.each([
  ['an identity number with its check digit', '11010519491231002X', isIdentityNumber, true],
  ['an identity number with a wrong check digit', '110105194912310021', isIdentityNumber, false],
  ['a card number passing Luhn', '6222021234567890128', isCardNumber, true],
  ['a card number failing Luhn', '6222021234567890127', isCardNumber, false],
])('tells %s', (_case, text, check, expected) => {
  expect(check(text)).toBe(expected)
})

it('finds numbers inside text but not inside decimals or longer runs', () => {
  expect(numbersIn('card 6222021234567890128 id 11010519491231002X')).toEqual([
    '6222021234567890128',
    '11010519491231002X',
  ])
  // The first digit run follows a decimal point and the second a letter, and numbersIn rejects a
  // run touching either.
  expect(numbersIn('"responseTime":0.6222021234567890128 x16222021234567890128')).toEqual([])
})

it('writes no secret into the log or an error reply of a production run through every flow', async () => {
  const [row] = await secretsRun()
  // Log lines and error replies count as cases too, so zero failures over a nearly empty log does
  // not pass.
  expect(row.tried).toBeGreaterThan(50)
  expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({ failed: 0, leaked: 0 })
}, 60_000)
