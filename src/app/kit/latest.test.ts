/*
 * Sends promises that the test settles by hand through `latestOnly` guards and checks which calls
 * keep their value and which end with null.
 */
import { describe, expect, it } from 'vitest'
import { latestOnly } from './latest'

/** A promise the test settles. */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('only the latest reply counts', () => {
  it('ends an answer overtaken by a newer call with null, whichever comes back first', async () => {
    const latest = latestOnly()
    const [older, newer] = [deferred<string>(), deferred<string>()]
    const first = latest(older.promise)
    const second = latest(newer.promise)
    newer.resolve('new')
    // The older reply arrives last, but its number 1 no longer equals the counter, now 2, so it
    // ends with null.
    older.resolve('old')
    expect(await Promise.all([first, second])).toEqual([null, 'new'])
    expect(await latest(Promise.resolve('again'))).toBe('again')
  })

  it('drops every call under way, and keeps separate guards apart', async () => {
    const [a, b] = [latestOnly(), latestOnly()]
    const call = deferred<number>()
    const dropped = a(call.promise)
    const other = b(Promise.resolve(2))
    // Dropping raises the counter of `a` alone, so its 1 is lost while `b` still yields 2.
    a.drop()
    call.resolve(1)
    expect([await dropped, await other]).toEqual([null, 2])
  })
})
