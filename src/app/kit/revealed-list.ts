/** A list loaded whole and revealed step by step. */
export interface RevealedList<Row> {
  /** takes the rows of a new answer and reveals the first step */
  show(rows: readonly Row[]): void
  /** reveals the next step (fewer at the end); nothing once all are revealed */
  onReachBottom(): void
  /** every row is revealed */
  readonly ended: boolean
}

/**
 * A list that the server answers whole (a period's commission items) and that the screen
 * reveals `step` rows at a time, the next step each time the bottom is reached.
 *
 *   const state = ctx.reactive({ list_show: [] as Item[] })
 *   const shown = revealedList(state, 'list_show')
 *   if (r.ok) shown.show(r.result.list)
 */
export function revealedList<K extends string, Row>(
  state: { [key in K]: Row[] },
  key: K,
  step = 20,
): RevealedList<Row> {
  let rows: readonly Row[] = []
  const revealed = () => (state as Record<K, Row[]>)[key]
  return {
    show(next) {
      rows = next
      ;(state as Record<K, Row[]>)[key] = next.slice(0, step)
    },
    onReachBottom() {
      const from = revealed().length
      if (from < rows.length) revealed().push(...rows.slice(from, from + step))
    },
    get ended() {
      return revealed().length >= rows.length
    },
  }
}
