/**
 * Commission accounts and the opening of withdrawal. A filed agent (its application's
 * `record_status` 1 and the user's `agent_code` set) gets its account from finance, paid to the
 * bank card of its real-name verification, with withdrawal rights (`single_status` 1). Turning
 * self-service on asks to open withdrawal (`cha_approved` 0, "审核中"); finance opens it or
 * declines. Each step is a conditional update from the one expected state, in one transaction
 * with its audit line.
 */
import type { Db } from '../db/schema'
import { transaction } from '../db/transaction'
import { maskAccount } from '../masks'
import { Refused, settle, type Actor, type Done } from './actor'

/** The texts staff (and, for the switch, agents) read when a step is refused. */
export const ACCOUNT_MSG = {
  NOT_FILED: '该代理人尚未完成备案',
  NO_CARD: '该代理人尚未登记银行卡',
  OPENED: '该代理人的佣金账户已开立',
  NO_REQUEST: '该开通提现申请已被处理，请刷新后重试',
  NO_RIGHTS: '暂无提现权限',
  UNDER_REVIEW: '开通提现审核中',
  MOVED: '提现设置已变化，请刷新后重试',
} as const

/** Filed agents without a commission account, the earliest submitted first. */
export function accountsToOpen(db: Db) {
  return db
    .selectFrom('users as u')
    .innerJoin('agent_applications as ap', 'ap.user_id', 'u.id')
    .leftJoin('verifications as v', 'v.user_id', 'u.id')
    .select([
      'u.id as user_id',
      'u.agent_code',
      'u.user_name',
      'u.phone',
      'ap.company_name',
      'ap.submitted_at',
      'v.pan',
      'v.open_bank_name',
    ])
    .where('ap.record_status', '=', 1)
    .where('u.agent_code', '<>', '')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('commission_accounts as a')
            .select('a.agent_code')
            .where((e) =>
              e.or([e('a.user_id', '=', e.ref('u.id')), e('a.agent_code', '=', e.ref('u.agent_code'))]),
            ),
        ),
      ),
    )
    .orderBy('ap.submitted_at')
    .orderBy('u.id')
}

/**
 * Opens the commission account of a filed agent, paid to its verified bank card, with
 * withdrawal rights granted. An account opened meanwhile (by anyone) refuses the call.
 */
export async function openAccount(
  db: Db,
  actor: Actor,
  user_id: number,
): Promise<Done<{ agent_code: string }>> {
  const agent = await db
    .selectFrom('users as u')
    .innerJoin('agent_applications as ap', 'ap.user_id', 'u.id')
    .leftJoin('verifications as v', 'v.user_id', 'u.id')
    .select(['u.agent_code', 'ap.record_status', 'v.pan', 'v.open_bank_name'])
    .where('u.id', '=', user_id)
    .executeTakeFirst()
  if (!agent || agent.record_status !== 1 || !agent.agent_code)
    return { ok: false, msg: ACCOUNT_MSG.NOT_FILED, status: 400 }
  if (!agent.pan) return { ok: false, msg: ACCOUNT_MSG.NO_CARD, status: 400 }
  const { agent_code, pan } = agent
  const bank_name = agent.open_bank_name ?? ''
  return settle(() =>
    transaction(db, async (trx) => {
      const inserted = await trx
        .insertInto('commission_accounts')
        .values({
          agent_code,
          user_id,
          single_status: 1,
          withdrawals_status: 0,
          cha_approved: 1,
          self_withdraw: 0,
          timing_withdraw: 0,
          bank_name,
          bank_account: pan,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refused(ACCOUNT_MSG.OPENED)
      await actor.audit(trx, {
        kind: 'account.open',
        agentId: user_id,
        subject: `commission_account:${agent_code}`,
        before: null,
        after: { agent_code, single_status: 1, bank_name, bank_account: maskAccount(pan) },
      })
      return { agent_code }
    }),
  )
}

/** Requests to open withdrawal still under review, the earliest first. */
export function openingRequests(db: Db) {
  return db
    .selectFrom('commission_accounts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.agent_code',
      'a.user_id',
      'u.user_name',
      'u.phone',
      'a.bank_name',
      'a.bank_account',
      'a.opening_requested_at',
    ])
    .where('a.cha_approved', '=', 0)
    .orderBy('a.opening_requested_at')
    .orderBy('a.agent_code')
}

/**
 * Decides a request to open withdrawal: opened (withdrawal and self-service on) or declined
 * (self-service off, the agent may ask again). A request decided meanwhile refuses the call.
 */
export function decideOpening(
  db: Db,
  actor: Actor,
  agent_code: string,
  open: boolean,
): Promise<Done<{ agent_code: string }>> {
  return settle(() =>
    transaction(db, async (trx) => {
      const moved = await trx
        .updateTable('commission_accounts')
        .set(
          open
            ? { cha_approved: 1, withdrawals_status: 1, self_withdraw: 1 }
            : { cha_approved: 1, withdrawals_status: 0, self_withdraw: 0 },
        )
        .where('agent_code', '=', agent_code)
        .where('cha_approved', '=', 0)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw new Refused(ACCOUNT_MSG.NO_REQUEST)
      const a = await trx
        .selectFrom('commission_accounts')
        .select('user_id')
        .where('agent_code', '=', agent_code)
        .executeTakeFirstOrThrow()
      await actor.audit(trx, {
        kind: open ? 'account.opening.approve' : 'account.opening.decline',
        agentId: a.user_id,
        subject: `commission_account:${agent_code}`,
        before: { cha_approved: 0 },
        after: { cha_approved: 1, withdrawals_status: open ? 1 : 0, self_withdraw: open ? 1 : 0 },
      })
      return { agent_code }
    }),
  )
}

/**
 * The agent's self-service switch. Turned on while withdrawal is closed it asks finance to open
 * it (`cha_approved` 0; the switch shows on, the home row "审核中"); turned on while withdrawal
 * is open it is on at once; turned off it closes withdrawal. Each is a conditional update from
 * the state the caller read, so two taps at once turn it over once.
 */
export async function turnSelfService(
  db: Db,
  now: Date,
  account: {
    agent_code: string
    single_status: number
    cha_approved: number
    self_withdraw: number
    withdrawals_status: number
  },
): Promise<{ ok: true } | { ok: false; msg: string; status: 400 | 403 }> {
  if (account.single_status !== 1) return { ok: false, msg: ACCOUNT_MSG.NO_RIGHTS, status: 403 }
  if (account.cha_approved === 0) return { ok: false, msg: ACCOUNT_MSG.UNDER_REVIEW, status: 400 }
  const next =
    account.self_withdraw === 1
      ? { self_withdraw: 0, withdrawals_status: 0 }
      : account.withdrawals_status === 1
        ? { self_withdraw: 1 }
        : { self_withdraw: 1, cha_approved: 0, opening_requested_at: now.toISOString() }
  const moved = await db
    .updateTable('commission_accounts')
    .set(next)
    .where('agent_code', '=', account.agent_code)
    .where('single_status', '=', 1)
    .where('cha_approved', '=', 1)
    .where('self_withdraw', '=', account.self_withdraw)
    .where('withdrawals_status', '=', account.withdrawals_status)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
    ? { ok: true }
    : { ok: false, msg: ACCOUNT_MSG.MOVED, status: 400 }
}
