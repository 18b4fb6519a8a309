/** Amounts of the commission ledger: kept in fen, answered in yuan in the forms the screens show. */

/** Fen as yuan text with two decimals: 123456 → "1234.56", -50 → "-0.50". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Fen as yuan text with thousands separators: 123456789 → "1,234,567.89". */
export function fenGrouped(fen: number): string {
  const [whole, cents] = fenText(fen).split('.')
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`
}

/** Fen as a yuan number: 1250 → 12.5 (a number the screens add up as they get it). */
export function fenYuan(fen: number): number {
  return fen / 100
}

/** A bank account shown by its last four digits alone: "6225 **** **** 5678". */
export function maskAccount(account: string): string {
  if (account.length <= 4) return account
  return `${account.slice(0, 4)} **** **** ${account.slice(-4)}`
}
