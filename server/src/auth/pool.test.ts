import { describe, expect, it } from 'vitest'
import { boundedPool } from './pool'

describe('boundedPool', () => {
  it('should run at most its size at once, the rest in arrival order, also after a failure', async () => {
    const pool = boundedPool(2)
    let running = 0
    let most = 0
    const started: number[] = []
    const task = (i: number) => async () => {
      started.push(i)
      most = Math.max(most, ++running)
      await new Promise((resolve) => setTimeout(resolve, 2))
      running--
      if (i === 3) throw new Error('hash failed')
      return i
    }
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => pool.run(task(i))))
    expect(most).toBe(2)
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1)
    expect(pool.load).toBe(0)
  })
})
