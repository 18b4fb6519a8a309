import { describe, expect, it } from 'vitest'
import { CODE_COST, hashSecret, passwordRefusal, PASSWORD_COST, verifySecret } from './passwords'

describe('hashSecret and verifySecret', () => {
  it('should keep one text with the parameters and a fresh salt, never the password', async () => {
    const [a, b] = await Promise.all([hashSecret('Demo1234'), hashSecret('Demo1234')])
    expect(a).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/)
    expect(a.split('$')[4]).not.toBe(b.split('$')[4])
    expect(a).not.toBe(b)
    expect(a).not.toContain('Demo1234')
  })

  it.each([
    ['the right password', 'Demo1234', true],
    ['another password', 'Demo1235', false],
    ['the password in other case', 'demo1234', false],
    ['an empty password', '', false],
  ])('should answer %s with %s', async (_case, entered, expected) => {
    const stored = await hashSecret('Demo1234', CODE_COST)
    expect(await verifySecret(entered, stored)).toBe(expected)
  })

  it('should check a hash with the parameters it was made with', async () => {
    const cheap = await hashSecret('123456', { N: 1024, r: 8, p: 1 })
    expect(await verifySecret('123456', cheap)).toBe(true)
    expect(PASSWORD_COST.N).toBeGreaterThan(CODE_COST.N)
  })

  it.each([
    ['no hash', null],
    ['an empty text', ''],
    ['a text of another format', 'sha256$abc'],
    [
      'a cost that is no power of two',
      'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    ],
  ])('should never match %s', async (_case, stored) => {
    expect(await verifySecret('', stored)).toBe(false)
  })
})

describe('passwordRefusal', () => {
  it.each([
    ['', '', '请输入密码'],
    ['abc1234', 'abc1234', '请输入不能少于8位的密码'],
    ['abc_123', 'abc_123', '请输入不能少于8位的密码'],
    ['abcdefgh', 'abcdefgh', '密码必须包含数字和字母'],
    ['12345678', '12345678', '密码必须包含数字和字母'],
    ['abcd1234_', 'abcd1234_', '密码必须包含数字和字母'],
    ['abcd１２３４', 'abcd１２３４', '密码必须包含数字和字母'],
    ['abcd1234', '', '请输入确认密码'],
    ['abcd1234', 'abcd12345', '密码和确认密码不一致'],
    ['abcd1234', 'abcd1234', null],
    ['A1' + 'b'.repeat(40), 'A1' + 'b'.repeat(40), null],
    ['A1' + 'b'.repeat(62), 'A1' + 'b'.repeat(62), null],
    ['A1' + 'b'.repeat(63), 'A1' + 'b'.repeat(63), '密码不能超过64位'],
  ])('should answer %j / %j with %s', (password, confirmation, expected) => {
    expect(passwordRefusal(password, confirmation)).toBe(expected)
  })
})
