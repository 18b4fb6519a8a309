/** How names and numbers of people and accounts are shown to someone who may not see them whole. */

/** A name kept to its first character: "张**". */
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(chars.length - 1, 1))
}

/** A number kept to its first and last characters: "110***********1234", "138****5678". */
export function maskNumber(no: string, head: number, tail: number): string {
  if (no.length <= head + tail) return no.length === 0 ? '' : '*'.repeat(no.length)
  return no.slice(0, head) + '*'.repeat(no.length - head - tail) + no.slice(-tail)
}

/** A bank account shown by its last four digits alone: "6225 **** **** 5678". */
export function maskAccount(account: string): string {
  if (account.length <= 4) return account
  return `${account.slice(0, 4)} **** **** ${account.slice(-4)}`
}
