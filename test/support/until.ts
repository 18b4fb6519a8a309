/**
 * Waits on real time until `read` gives a value (anything but undefined, null, false, 0 or ''),
 * and returns it: for a condition a real server, process or round trip makes true.
 */
export async function until<T>(
  read: () => T | undefined | null | false,
  { what = 'the condition', ms = 5000, every = 10 }: { what?: string; ms?: number; every?: number } = {},
): Promise<T> {
  for (const end = Date.now() + ms; ;) {
    const value = read()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, every))
  }
}
