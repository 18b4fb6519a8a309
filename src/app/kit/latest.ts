/** A guard that lets only the latest call count. */
export interface Latest {
  /** Waits for `call`; ends with its value, or with null when a newer call went through the guard meanwhile. */
  <T>(call: Promise<T>): Promise<T | null>
  /** Makes every call under way count as overtaken (the screen started over). */
  drop(): void
}

/**
 * Only the latest reply counts: a screen that asks again before the first answer came (a
 * new filter, a second appearance) must not show the older answer over the newer one.
 *
 *   const latest = latestOnly()
 *   const r = await latest(ctx.api.token_post('insure/articleCatList'))
 *   if (r?.ok) state.list = r.result
 */
export function latestOnly(): Latest {
  let newest = 0
  const guard = async <T>(call: Promise<T>): Promise<T | null> => {
    const mine = ++newest
    const value = await call
    return mine === newest ? value : null
  }
  return Object.assign(guard, {
    drop() {
      newest++
    },
  })
}
