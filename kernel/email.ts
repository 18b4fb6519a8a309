// The app's e-mail rule, shared with the server (which checks an export's address by it).

const isAlnum = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
const isSeparator = (c: number) => c === 95 /* _ */ || c === 124 /* | */ || c === 46 /* . */

/** Runs of letters and digits, each followed by at most one "_", "|" or ".", ending in a letter or digit. */
function isRunsOfAlnum(text: string, from: number, to: number): boolean {
  if (from >= to) return false
  let previousWasAlnum = false
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i)
    if (isAlnum(c)) previousWasAlnum = true
    else if (isSeparator(c) && previousWasAlnum) previousWasAlnum = false
    else return false
  }
  return previousWasAlnum
}

/**
 * An address of the form local "@" domain "." 2-3 letters, judged in one pass over the text:
 * the final part is what follows the last point, so no backtracking search is needed.
 */
export function checkEmail(text: string): boolean {
  if (typeof text !== 'string') return false
  const at = text.indexOf('@')
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false
  const dot = text.lastIndexOf('.')
  if (dot < at) return false
  const tld = text.length - dot - 1
  if (tld < 2 || tld > 3) return false
  for (let i = dot + 1; i < text.length; i++) if (!isLetter(text.charCodeAt(i))) return false
  return isRunsOfAlnum(text, 0, at) && isRunsOfAlnum(text, at + 1, dot)
}
