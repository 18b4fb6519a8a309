import { describe, expect, it } from 'vitest'
import { FAULTS, pagesRun } from '../test/reliability/pages'
import { formatTable } from '../test/reliability/report'
import { browserAvailable, useApp } from './harness'

describe.skipIf(!browserAvailable())('every screen fed bad replies', () => {
  const app = useApp()

  // each route meets one fault in turn here; `npm run soak` runs every route under every fault
  it('keeps every route usable, without page errors or a spinner left turning', async () => {
    const row = await pagesRun(app, { pick: (i) => [FAULTS[i % FAULTS.length]] })
    expect({ failed: row.failed, leaked: row.leaked }, formatTable([row])).toEqual({ failed: 0, leaked: 0 })
  }, 300_000)
})
