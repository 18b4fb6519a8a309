/** Timing and printing helpers of the benchmark. */

/** The middle value (mean of the two middle values for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** One operation to time; `async` ones are awaited one after another. */
export interface Op {
  name: string
  run(): unknown
  async?: boolean
}

// results are kept here so the engine cannot drop an operation whose value nobody reads
let sink: unknown

/** Microseconds per call of `op`, running it in batches for at least `ms` milliseconds. */
async function timeFor(op: Op, ms: number): Promise<number> {
  let ops = 0
  let batch = 1
  const start = process.hrtime.bigint()
  const until = start + BigInt(Math.round(ms * 1e6))
  let now = start
  while (now < until) {
    if (op.async) for (let i = 0; i < batch; i++) sink = await op.run()
    else for (let i = 0; i < batch; i++) sink = op.run()
    ops += batch
    if (batch < 1024) batch *= 2
    now = process.hrtime.bigint()
  }
  return Number(now - start) / 1e3 / ops
}

/**
 * Median µs per call of each operation: one untimed warm-up round, then `rounds` rounds in
 * which the operations take turns, so each sees the same machine state.
 */
export async function compare(ops: readonly Op[], rounds: number, ms: number): Promise<number[]> {
  for (const op of ops) await timeFor(op, ms)
  const samples = ops.map(() => [] as number[])
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < ops.length; i++) samples[i].push(await timeFor(ops[i], ms))
  }
  void sink
  return samples.map(median)
}

/** Rows of cells as an aligned table: the first column left-aligned, the others right-aligned. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)))
  const line = (row: readonly string[]) =>
    row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ')
  const [head, ...body] = rows
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}

/** A number with `digits` decimals. */
export const fixed = (n: number, digits = 1) => n.toFixed(digits)

/** Bytes as MB with one decimal. */
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
