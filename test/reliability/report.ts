/**
 * The suite's results: one row per check, counted the same way everywhere.
 *   tried  — how many cases the check ran (calls, bodies, writes, log lines, paths)
 *   failed — cases that broke the rule (a 5xx, a reply that is not {code,msg}, a lost write,
 *            a limit passed, a handler that ran without its session)
 *   leaked — cases where something escaped that must not (another agent's data, a secret in
 *            a log line or reply, a file outside the served folders, a stack in a reply,
 *            memory that did not come back)
 * `figures` carries what a row measured beside its counts (latencies, RSS before/after).
 */

/** One row of the table. */
export interface Row {
  test: string
  tried: number
  failed: number
  leaked: number
  figures?: string
  /** the first few failing or leaking cases, for the reader */
  samples?: string[]
  /** set when the check could not run here (a missing database, a behaviour not built yet) */
  pending?: string
}

/** A row being counted. */
export class Tally {
  tried = 0
  failed = 0
  leaked = 0
  readonly samples: string[] = []
  figures: string | undefined

  constructor(readonly test: string) {}

  /** Counts a case: `fault` a failure text, `leak` a leak text (either null when the case passed). */
  count(fault: string | null, leak: string | null = null): void {
    this.tried++
    if (fault) {
      this.failed++
      if (this.samples.length < 5) this.samples.push(`failed: ${fault}`)
    }
    if (leak) {
      this.leaked++
      if (this.samples.length < 5) this.samples.push(`leaked: ${leak}`)
    }
  }

  /** A leak found beside the cases (memory that stayed taken, a secret in the log). */
  leak(text: string): void {
    this.leaked++
    if (this.samples.length < 5) this.samples.push(`leaked: ${text}`)
  }

  /** A failure found beside the cases (the server did not come back). */
  fail(text: string): void {
    this.failed++
    if (this.samples.length < 5) this.samples.push(`failed: ${text}`)
  }

  row(): Row {
    return {
      test: this.test,
      tried: this.tried,
      failed: this.failed,
      leaked: this.leaked,
      figures: this.figures,
      samples: this.samples,
    }
  }
}

/** The table as printed: test | tried | failed | leaked | figures, then the samples. */
export function formatTable(rows: readonly Row[]): string {
  const head = ['test', 'tried', 'failed', 'leaked', 'figures']
  const cells = rows.map((r) => [
    r.test,
    r.pending ? '-' : String(r.tried),
    r.pending ? '-' : String(r.failed),
    r.pending ? '-' : String(r.leaked),
    r.pending ? `pending: ${r.pending}` : (r.figures ?? ''),
  ])
  const width = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c: string[]) =>
    c
      .map((x, i) => (i === 0 || i === 4 ? x.padEnd(width[i]) : x.padStart(width[i])))
      .join(' | ')
      .trimEnd()
  const out = [line(head), width.map((w) => '-'.repeat(w)).join('-|-')]
  for (const c of cells) out.push(line(c))
  for (const r of rows) for (const s of r.samples ?? []) out.push(`  ${r.test}: ${s}`)
  return out.join('\n')
}

/** Whether the run passed: no row failed or leaked. */
export function passed(rows: readonly Row[]): boolean {
  return rows.every((r) => r.failed === 0 && r.leaked === 0)
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
