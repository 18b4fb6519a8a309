/*
 * Checks how many rows `revealedList` puts into the state after a new answer and after reaching
 * the bottom, and when it counts as ended.
 */
import { describe, expect, it } from 'vitest'
import { revealedList } from './revealed-list'

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('a revealed list', () => {
  it('reveals 20 rows, then 20 more at each bottom, the rest at the end, then nothing', () => {
    const state = { list_show: [] as number[] }
    const list = revealedList(state, 'list_show')
    list.show(numbers(45))
    const counts = [state.list_show.length]
    // Of 45 rows 20 show at first; the three bottoms add 20, then the remaining 5, then nothing.
    for (let i = 0; i < 3; i++) {
      list.onReachBottom()
      counts.push(state.list_show.length)
    }
    expect(counts).toEqual([20, 40, 45, 45])
    expect(state.list_show).toEqual(numbers(45))
    expect(list.ended).toBe(true)
  })

  it('starts again with a new answer, and an empty answer reveals nothing', () => {
    const state = { list_show: [] as number[] }
    const list = revealedList(state, 'list_show', 2)
    list.show(numbers(5))
    list.onReachBottom()
    list.show([9, 8, 7])
    expect([state.list_show, list.ended]).toEqual([[9, 8], false])
    list.show([])
    list.onReachBottom()
    // Zero rows revealed out of zero counts as ended, and nothing of the earlier answer comes
    // back.
    expect([state.list_show, list.ended]).toEqual([[], true])
  })
})
