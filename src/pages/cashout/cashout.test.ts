/*
 * Pins the pure helpers of the commission screens: amounts as text and in fen, month steps, and
 * the joined lists and keys of items. Most cases are tables of input and expected text, chosen
 * where doubles, negative halves, absent values or the turn of the year make the result easy to
 * get wrong.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, fixed2, itemKey, itemLists, money2, monthBack, riskTag, thisMonth } from './cashout'
import { item } from './test-items'

/**
 * Takes the month as 1 to 12 and uses noon in local time, well away from either edge of the day.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime()

describe('the commission amounts', () => {
  // Halves go upward, so -0.125 becomes -0.12, not -0.13. The double written 1.005 lies just below
  // that value and gives 1.00.
  it.each([
    [5, '5.00'],
    [5.1, '5.10'],
    [-0.125, '-0.12'],
    [1.005, '1.00'],
    [-2.5, '-2.50'],
    ['12.345', '12.35'],
    ['', ''],
    ['abc', 'abc'],
    [undefined, ''],
  ])('shows %o through toDecimal2 as %s, never "false"', (value, text) => {
    expect(money2(value)).toBe(text)
  })

  // 2.675 is stored slightly below its decimal value, so `toFixed` gives 2.67.
  it.each([
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-1.5, '-1.50'],
    ['3', '3.00'],
    ['n/a', 'n/a'],
    [undefined, ''],
  ])('writes %o with exactly two decimals as %s, never "NaN"', (value, text) => {
    expect(fixed2(value)).toBe(text)
  })

  // The third sum leaves a tiny negative remainder that rounds to -0; `toBe` tells -0 from 0, so
  // `fenOf` has to turn it into 0.
  it.each([
    [[0.1, 0.2], 30],
    [[10, -12.5], -250],
    [[0.3, -0.1, -0.2], 0],
  ])('rounds the sum of %o to %i fen', (amounts, fen) => {
    expect(fenOf(amounts.reduce((s, a) => s + a, 0))).toBe(fen)
  })

  it.each([
    ['0301', '交强险'],
    ['0302', '商业险'],
    ['0312', '商业险'],
    ['2701', ''],
  ])('tags risk %s as "%s"', (code, tag) => expect(riskTag(code)).toBe(tag))
})

describe('the commission months', () => {
  // Plain counting from April would give 2025-12; the rule gives January of the same year.
  it.each([
    ['April: January of the same year', local(2026, 4, 10), '2026-01'],
    ['March: the November before', local(2026, 3, 31), '2025-11'],
    ['January: the September before', local(2026, 1, 1), '2025-09'],
    ['December', local(2026, 12, 23), '2026-08'],
  ])('starts the pending range four months back in %s', (_, now, start) => {
    expect(monthBack(now, 4)).toBe(start)
  })

  it.each([
    [local(2026, 1, 15), '2026-01'],
    [local(2026, 3, 1), '2026-02'],
  ])('goes one month back from %i to %s (January stays)', (now, text) => expect(monthBack(now, 1)).toBe(text))

  it('writes the current month with two digits', () => expect(thisMonth(local(2026, 3, 5))).toBe('2026-03'))
})

describe('the item lists', () => {
  // Position k must mean the same item in every list, so missing values leave an empty place, as
  // in ',E9,'.
  it('joins one value per item and keeps empty positions for a missing plate or insured name', () => {
    const lists = itemLists([
      item({ pOLICYNO: 'P1', lICENSENO: '', iNSUREDNAME: '', fEECOST: 12.5, pREMIUM: 950 }),
      item({
        pOLICYNO: 'P2',
        lICENSENO: '',
        iNSUREDNAME: '',
        eNDORSEQNO: 'E9',
        fEECOST: -3.2,
        rISKCODE: '0301',
      }),
      item({ pOLICYNO: 'P3', lICENSENO: '粤A·1', iNSUREDNAME: '李娜' }),
    ])
    expect(lists).toEqual({
      policynos: 'P1,P2,P3',
      endorsenos: ',E9,',
      paynos: 'PAY001,PAY001,PAY001',
      carnos: ',,粤A·1',
      policytimes: '2026-12-01,2026-12-01,2026-12-01',
      insr_names: ',,李娜',
      commis: '12.5,-3.2,10',
      premiums: '950,1000,1000',
      riskcode: '0302,0301,0302',
    })
    expect(itemLists([])).toMatchObject({ policynos: '', carnos: '' })
  })

  it('keys an item by policy, risk, endorsement and payment joined', () => {
    expect(itemKey(item({ eNDORSEQNO: 'E1' }))).toBe('P0010302E1PAY001')
  })
})
