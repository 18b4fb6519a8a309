/**
 * Count of asynchronous operations the memory platform started and that have not settled
 * yet. WebCrypto in Node.js completes on the thread pool, not as a microtask, so `flush()`
 * of the test kit waits until this count stays at zero instead of guessing a number of turns.
 */
let pending = 0

/** Counts a promise as pending until it settles. */
export function track<T>(promise: Promise<T>): Promise<T> {
  pending++
  return promise.finally(() => {
    pending--
  })
}

/** How many tracked operations are still running. */
export function pendingOperations(): number {
  return pending
}
