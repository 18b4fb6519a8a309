/*
 * Checks on each test engine that `transaction` keeps the writes of a completed callback, undoes
 * those of a failed one, and reuses a transaction already open. One migrated database per engine
 * serves all the tests in order, so rows kept by an earlier test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testEngines, type TestDb } from '../../../test/support/server'
import { migrate } from '.'
import { isPostgres, transaction } from './transaction'

describe.each(testEngines())('transaction on $name', (engine) => {
  let t: TestDb
  beforeAll(async () => {
    t = await engine.open()
    await migrate(t.db)
  })
  // If `open` fails, `t` was never assigned and there is nothing to close.
  afterAll(() => t?.close())

  const phones = async () =>
    (await t.db.selectFrom('users').select('phone').orderBy('phone').execute()).map((u) => u.phone)
  const add = (db: TestDb['db'], phone: string) =>
    db
      .insertInto('users')
      .values({ user_name: '', phone, order_type: 0, allow_login_num: 1, created_at: '' })
      .execute()

  it('should know its engine', () => {
    expect(isPostgres(t.db)).toBe(engine.name === 'postgres')
  })

  it('should keep every write of a transaction that completes, and none of one that fails', async () => {
    await transaction(t.db, async (trx) => {
      await add(trx, '13900000001')
      await add(trx, '13900000002')
    })
    await expect(
      transaction(t.db, async (trx) => {
        await add(trx, '13900000003')
        // the same phone again: the unique column refuses it, and the first write goes too
        await add(trx, '13900000001')
      }),
    ).rejects.toThrow()
    expect(await phones()).toEqual(['13900000001', '13900000002'])
  })

  it('should join an open transaction instead of opening a second one', async () => {
    await expect(
      transaction(t.db, async (trx) => {
        // The inner call has finished before the outer one throws, so this row could survive only
        // if the inner call had committed by itself.
        await transaction(trx, (inner) => add(inner, '13900000004'))
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await phones()).not.toContain('13900000004')
  })
})
