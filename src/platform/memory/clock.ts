import type { Clock, TimerId } from '../runtime'

/**
 * 2026-12-23 08:00 on the phone's own clock: a fixed, ordinary working-day morning, the same
 * day and hour in whatever time zone the tests run.
 */
export const DEFAULT_NOW = new Date(2026, 11, 23, 8).getTime()

/** A clock that only moves when the test advances it. */
export interface FakeClock extends Clock {
  /** Moves time forward, running every timeout and interval that falls due, in time order. */
  advance(ms: number): void
  /** how many timeouts and intervals are scheduled */
  pendingTimers(): number
}

interface Timer {
  id: number
  due: number
  /** for intervals; 0 for timeouts */
  every: number
  /** scheduling order, so timers due at the same instant run in the order they were set */
  seq: number
  fn: () => void
}

/** A fake clock starting at `start` (default DEFAULT_NOW). */
export function createFakeClock(start: number | string | Date = DEFAULT_NOW): FakeClock {
  let now = typeof start === 'number' ? start : new Date(start).getTime()
  let nextId = 1
  let seq = 0
  const timers = new Map<number, Timer>()

  function schedule(fn: () => void, ms: number, repeat: boolean): TimerId {
    const delay = Math.max(0, Number(ms) || 0)
    const id = nextId++
    // an interval of 0 would never let time move on
    timers.set(id, { id, due: now + delay, every: repeat ? Math.max(1, delay) : 0, seq: seq++, fn })
    return id
  }

  function earliestDue(limit: number): Timer | undefined {
    let best: Timer | undefined
    for (const t of timers.values()) {
      if (t.due > limit) continue
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t
    }
    return best
  }

  const cancel = (id: TimerId) => void timers.delete(id)

  return {
    now: () => now,
    setTimeout: (fn, ms) => schedule(fn, ms, false),
    setInterval: (fn, ms) => schedule(fn, ms, true),
    clearTimeout: cancel,
    clearInterval: cancel,
    advance(ms) {
      const target = now + Math.max(0, ms)
      for (let t = earliestDue(target); t; t = earliestDue(target)) {
        now = t.due
        if (t.every) {
          t.due += t.every
          t.seq = seq++
        } else timers.delete(t.id)
        t.fn()
      }
      now = target
    },
    pendingTimers: () => timers.size,
  }
}
