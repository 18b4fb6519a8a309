import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db'
import type { Db } from '../db/schema'
import { testEngines, type TestDb } from '../../../test/support/server'
import { createTestTrail, trailActor, trailOf } from '../../../test/support/finance'
import {
  ACCOUNT_MSG,
  accountsToOpen,
  decideOpening,
  openAccount,
  openingRequests,
  turnSelfService,
} from './accounts'

const NOW = new Date('2026-12-23T08:00:00Z')
const finance = trailActor(21)

describe.each(testEngines())('commission accounts on $name', (engine) => {
  let t: TestDb
  let db: Db
  beforeAll(async () => {
    t = await engine.open()
    db = t.db
    await migrate(db)
    await createTestTrail(db)
  })
  afterAll(() => t.close())

  let serial = 0
  /** An applicant as filing leaves it (`record_status` 1 and the user's agent code), with or without its bank card. */
  async function applicant(o: { filed?: boolean; card?: boolean } = {}) {
    serial += 1
    const agent_code = `K${String(serial).padStart(5, '0')}`
    const { id } = await db
      .insertInto('users')
      .values({
        phone: `1370000${String(serial).padStart(4, '0')}`,
        user_name: `开户${serial}`,
        order_type: 1,
        allow_login_num: 1,
        agent_code: o.filed === false ? '' : agent_code,
        created_at: NOW.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('agent_applications')
      .values({
        user_id: id,
        record_status: o.filed === false ? 0 : 1,
        agent_code,
        submitted_at: NOW.toISOString(),
      })
      .execute()
    if (o.card !== false)
      await db
        .insertInto('verifications')
        .values({
          user_id: id,
          name: `开户${serial}`,
          card_no: '440301199001011234',
          nation: '汉',
          education: '本科',
          political: '群众',
          front_img: 'f',
          back_img: 'b',
          photo_img: 'p',
          education_img: 'e',
          pan: `62148301${String(serial).padStart(8, '0')}`,
          open_bank_name: '招商银行深圳福田支行',
          branch_code: '308584000013',
          bank_code: '308',
          updated_at: NOW.toISOString(),
        })
        .execute()
    return { id, agent_code }
  }
  const account = (agent_code: string) =>
    db.selectFrom('commission_accounts').selectAll().where('agent_code', '=', agent_code).executeTakeFirst()

  it('lists a filed agent without an account, and opens it on the verified card with withdrawal rights', async () => {
    const a = await applicant()
    const unfiled = await applicant({ filed: false })
    const queue = (await accountsToOpen(db).execute()).map((r) => r.user_id)
    expect(queue).toContain(a.id)
    expect(queue).not.toContain(unfiled.id)
    expect(await openAccount(db, finance, a.id)).toEqual({ ok: true, value: { agent_code: a.agent_code } })
    expect(await account(a.agent_code)).toMatchObject({
      user_id: a.id,
      single_status: 1,
      withdrawals_status: 0,
      cha_approved: 1,
      bank_name: '招商银行深圳福田支行',
      bank_account: expect.stringMatching(/^62148301\d{8}$/),
    })
    expect((await accountsToOpen(db).execute()).map((r) => r.user_id)).not.toContain(a.id)
    expect((await trailOf(db, `commission_account:${a.agent_code}`)).map((l) => l.kind)).toEqual([
      'account.open',
    ])
  })

  it.each([
    ['not filed', { filed: false }, ACCOUNT_MSG.NOT_FILED],
    ['without a bank card', { card: false }, ACCOUNT_MSG.NO_CARD],
  ])('refuses to open the account of an agent %s', async (_, o, msg) => {
    const a = await applicant(o)
    expect(await openAccount(db, finance, a.id)).toMatchObject({ ok: false, msg })
    expect(await account(a.agent_code)).toBeUndefined()
  })

  it('opens one account, with one line, when 100 open it at once', async () => {
    const a = await applicant()
    const replies = await Promise.all(Array.from({ length: 100 }, () => openAccount(db, finance, a.id)))
    expect(replies.filter((r) => r.ok).length).toBe(1)
    expect(replies.filter((r) => !r.ok && r.msg === ACCOUNT_MSG.OPENED).length).toBe(99)
    expect((await trailOf(db, `commission_account:${a.agent_code}`)).length).toBe(1)
  })

  it('has self-service on ask finance to open withdrawal, which opens it or declines, each once', async () => {
    const a = await applicant()
    await openAccount(db, finance, a.id)
    const tap = async () => turnSelfService(db, NOW, (await account(a.agent_code))!)
    // a hundred taps at once turn it over once: one request
    const taps = await Promise.all(Array.from({ length: 100 }, () => tap()))
    expect(taps.filter((r) => r.ok).length).toBe(1)
    expect(await account(a.agent_code)).toMatchObject({
      self_withdraw: 1,
      withdrawals_status: 0,
      cha_approved: 0,
    })
    expect((await openingRequests(db).execute()).map((r) => r.agent_code)).toContain(a.agent_code)
    expect(await tap()).toEqual({ ok: false, msg: ACCOUNT_MSG.UNDER_REVIEW, status: 400 })

    const decisions = await Promise.all(
      Array.from({ length: 100 }, (_, k) =>
        decideOpening(db, trailActor(100 + k), a.agent_code, k % 2 === 0),
      ),
    )
    expect(decisions.filter((r) => r.ok).length).toBe(1)
    const opened = decisions.findIndex((r) => r.ok) % 2 === 0
    expect(await account(a.agent_code)).toMatchObject(
      opened
        ? { cha_approved: 1, withdrawals_status: 1, self_withdraw: 1 }
        : { cha_approved: 1, withdrawals_status: 0, self_withdraw: 0 },
    )
    expect((await trailOf(db, `commission_account:${a.agent_code}`)).map((l) => l.kind)).toEqual([
      'account.open',
      opened ? 'account.opening.approve' : 'account.opening.decline',
    ])
    expect(await decideOpening(db, finance, a.agent_code, true)).toMatchObject({
      ok: false,
      msg: ACCOUNT_MSG.NO_REQUEST,
    })
  })

  it('closes withdrawal when self-service goes off, and refuses an agent without rights', async () => {
    const a = await applicant()
    await openAccount(db, finance, a.id)
    await turnSelfService(db, NOW, (await account(a.agent_code))!)
    await decideOpening(db, finance, a.agent_code, true)
    expect(await turnSelfService(db, NOW, (await account(a.agent_code))!)).toEqual({ ok: true })
    expect(await account(a.agent_code)).toMatchObject({
      self_withdraw: 0,
      withdrawals_status: 0,
      cha_approved: 1,
    })
    await db
      .updateTable('commission_accounts')
      .set({ single_status: 0 })
      .where('agent_code', '=', a.agent_code)
      .execute()
    expect(await turnSelfService(db, NOW, (await account(a.agent_code))!)).toEqual({
      ok: false,
      msg: ACCOUNT_MSG.NO_RIGHTS,
      status: 403,
    })
  })
})
