/*
 * Writes one line through recordAudit on each engine's migrated database, reads it back, then
 * tries to alter and remove it with direct queries. recordAudit only inserts, so the refusals
 * checked here cannot come from it.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testEngines, type TestDb } from '../../../test/support/server'
import { migrate } from '../db'
import { isPostgres } from '../db/transaction'
import { recordAudit } from './audit'

describe.each(testEngines())('the audit trail on $name', (engine) => {
  let t: TestDb
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
  })
  // If opening the engine fails, t is still unset; the optional call keeps that first error from
  // being followed by a second.
  afterAll(() => t?.close())

  it('should keep a line with its values before and after, and refuse to change or remove it', async () => {
    const at = new Date('2026-11-18T02:30:00.000Z')
    await recordAudit(t.db, {
      staffId: 7,
      address: '10.0.0.8',
      kind: 'withdrawal.approve',
      agentId: 12,
      subject: 'withdrawal:3',
      before: { status: 0 },
      after: { status: 1 },
      at,
    })
    const row = await t.db.selectFrom('staff_audit').selectAll().executeTakeFirstOrThrow()
    // Columns not listed, such as id, are ignored, while the JSON columns must match as exact
    // text.
    expect(row).toMatchObject({
      staff_id: 7,
      address: '10.0.0.8',
      kind: 'withdrawal.approve',
      agent_id: 12,
      subject: 'withdrawal:3',
      before_json: '{"status":0}',
      after_json: '{"status":1}',
      at: at.toISOString(),
    })

    await expect(t.db.updateTable('staff_audit').set({ kind: 'nothing' }).execute()).rejects.toThrow(
      /append-only/,
    )
    await expect(t.db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/)
    // PostgreSQL's TRUNCATE fires no DELETE triggers, so the refused delete above proves nothing
    // about it.
    if (isPostgres(t.db)) await expect(sql`truncate staff_audit`.execute(t.db)).rejects.toThrow(/append-only/)
    // One row with its first kind shows that no refused statement took partial effect.
    expect(await t.db.selectFrom('staff_audit').select('kind').execute()).toEqual([
      { kind: 'withdrawal.approve' },
    ])
  })
})
