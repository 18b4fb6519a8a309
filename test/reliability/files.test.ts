/*
 * Runs the header, host and file checks in both modes and requires over 100 counted checks per
 * mode, without failure or leak.
 */
import { expect, it } from 'vitest'
import { filesRun } from './files'
import { formatTable } from './report'

it('sets the headers on every path, answers only its own host in production and serves no file outside its folders', async () => {
  const rows = await filesRun()
  for (const row of rows) {
    expect(row.tried).toBeGreaterThan(100)
    expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({ failed: 0, leaked: 0 })
  }
}, 60_000)
