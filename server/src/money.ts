/**
 * Amounts are kept in fen and answered in yuan, in the forms the screens show. Every fen-to-yuan
 * text the server writes comes from here.
 */

/** Fen as yuan text with two decimals: 3900 → "39.00", 123456 → "1234.56", -50 → "-0.50". */
export function yuan(fen: number): string {
  const abs = Math.abs(fen)
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Fen as yuan text without trailing zeros: 1250 → "12.5", 1200 → "12". */
export function plainYuan(fen: number): string {
  return yuan(fen).replace(/\.?0+$/, '')
}

/** Fen as yuan text with thousands separators: 123456789 → "1,234,567.89". */
export function groupedYuan(fen: number): string {
  const [whole, cents] = yuan(fen).split('.')
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`
}

/** Fen as a yuan number: 1250 → 12.5 (a number the screens add up as they get it). */
export function yuanNumber(fen: number): number {
  return fen / 100
}
