/*
 * Pins the exact texts of fen amounts and of masked names and numbers, including zero, negative
 * and empty input.
 */
import { describe, expect, it } from 'vitest'
import { maskAccount, maskName, maskNumber } from './masks'
import { groupedYuan, yuan } from './money'

describe('yuan', () => {
  it.each([
    [95000, '950.00'],
    [3905, '39.05'],
    [500, '5.00'],
    [7, '0.07'],
    [0, '0.00'],
    [-50, '-0.50'],
    [-12345, '-123.45'],
  ])('should show %i fen as %s', (fen, shown) => {
    expect(yuan(fen)).toBe(shown)
  })
})

describe('the grouped money form', () => {
  // The sign comes from the fen and the digits from their absolute value, so -50 keeps its minus
  // although its whole yuan are 0.
  it.each([
    [0, '0.00', '0.00'],
    [5, '0.05', '0.05'],
    [-50, '-0.50', '-0.50'],
    [-1250, '-12.50', '-12.50'],
    [123456, '1234.56', '1,234.56'],
    [123456789, '1234567.89', '1,234,567.89'],
    [-100000000, '-1000000.00', '-1,000,000.00'],
  ])('writes %i fen as %s and %s', (fen, plain, grouped) => {
    expect(yuan(fen)).toBe(plain)
    expect(groupedYuan(fen)).toBe(grouped)
  })
})

describe('masks', () => {
  it('masks names and numbers as the screens show them', () => {
    expect([maskName('张伟'), maskName('欧阳娜娜'), maskName('')]).toEqual(['张*', '欧***', ''])
    // 18 digits less 3 and 4 shown leave 11 stars; the 11 digits of a phone leave 4.
    expect(maskNumber('440301198805126513', 3, 4)).toBe('440***********6513')
    expect(maskNumber('13912345678', 3, 4)).toBe('139****5678')
  })

  it('shows a bank account by its last four digits', () => {
    expect(maskAccount('6225880212345678')).toBe('6225 **** **** 5678')
    // Four characters or fewer come back unmasked.
    expect(maskAccount('1234')).toBe('1234')
  })
})
