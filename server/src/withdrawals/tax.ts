/**
 * The tax withheld from a withdrawal, in fen (the rule is written out in docs/commission.md).
 * An agent's pre-tax commission withdrawn in one calendar month is free of tax up to 8333.00
 * yuan; of what lies above that, 3% value-added tax, on the value-added tax the city
 * maintenance and construction tax (7%), the education surcharge (3%) and the local education
 * surcharge (2%), and 2% income tax withheld. Each part is rounded to the fen, halves up, and
 * the tax is the sum of the parts, so the parts always add up to it.
 */

/** What a month's pre-tax commission may reach before it is taxed. */
export const MONTHLY_TAX_FREE_FEN = 833300

/** The five parts of a withdrawal's tax, in fen. */
export interface TaxParts {
  vat: number
  cmc: number
  edu: number
  local_edu: number
  income: number
}

/** `fen × percent / 100` rounded to the fen, halves up (`fen` is never negative here). */
const percent = (fen: number, p: number) => Math.floor((fen * p + 50) / 100)

/** The part of `amount` that lies above the month's free amount when `base` was withdrawn before it. */
export function taxablePart(base: number, amount: number): number {
  const over = (x: number) => Math.max(0, x - MONTHLY_TAX_FREE_FEN)
  return over(base + amount) - over(base)
}

/** The tax on withdrawing `amount` fen of pre-tax commission after `base` fen this month. */
export function taxOn(base: number, amount: number): { parts: TaxParts; total: number } {
  const taxable = taxablePart(Math.max(0, base), Math.max(0, amount))
  const vat = percent(taxable, 3)
  const parts = {
    vat,
    cmc: percent(vat, 7),
    edu: percent(vat, 3),
    local_edu: percent(vat, 2),
    income: percent(taxable, 2),
  }
  return { parts, total: parts.vat + parts.cmc + parts.edu + parts.local_edu + parts.income }
}
