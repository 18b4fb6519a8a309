/*
 * Answers the calls on an agent's commission ledger, from month figures, item lists and payment
 * history to withdrawing and the account's switches. Reading calls find their accounts through
 * visibleAccounts or reachableAccount, which let a leader see its members; calls that reckon a
 * withdrawal or change something go through moneyAccount instead. Withdrawing takes two calls in
 * order: tax stores a trial and returns its key, then apply submits that key. Amounts are added up
 * in whole fen and turned into yuan only when the reply is built.
 */
import { families } from '@kernel/contracts'
import type { CommissionItem } from '../db/schema'
import { listItems, monthDays, monthFigures, reachableAccount, visibleAccounts } from '../withdrawals/ledger'
import { CASHOUT_STATUS } from '@kernel/status'
import { displayDate, displayTime } from '../dates'
import { RECHECK_DELAY_MS } from '../partners/finance'
import { maskAccount } from '../masks'
import { groupedYuan, yuan, yuanNumber } from '../money'
import {
  applyTrial,
  companyMonth,
  outstandingItems,
  readItemNames,
  reckon,
  storeTrial,
  TRIAL_MSG,
  itemName,
} from '../withdrawals/trial'
import { moneyAccount, NOT_YOUR_MONEY, NOT_YOURS } from '../withdrawals/access'
import { turnSelfService } from '../withdrawals/accounts'
import { endpoint, ok, refuse } from './table'

const contracts = families.withdrawals

/** Item statuses by their meaning. */
export const PENDING = 1
/**
 * A value of the request's status field, not one to match against items: the list call turns it
 * into a null status filter.
 */
const ALL = 3

/** A ledger item as the lists send it: yuan numbers, a refund item's fee negative. */
export function wireItem(i: CommissionItem) {
  return {
    pOLICYNO: i.policy_no,
    rISKCODE: i.risk_code,
    rISKCODENAME: i.risk_name,
    eNDORSEQNO: i.endorse_no,
    pAYNO: i.pay_no,
    fEECOST: yuanNumber(i.fee_fen),
    lICENSENO: i.license_no,
    iNSUREDNAME: i.insured_name,
    pREMIUM: yuanNumber(i.premium_fen),
    aPPROVEENDDATE: i.issued_on,
    qUERYSTATUS: i.status,
  }
}

/** A payment status's name: 0 付款审核中 … 4 资金结算中. */
const statusName = (status: number) => CASHOUT_STATUS.find((s) => s.id === String(status))?.name ?? ''

/** Whether the agent may request a withdrawal: it holds the rights and withdrawal is opened. */
const mayWithdraw = (a: { single_status: number; withdrawals_status: number }) =>
  a.single_status === 1 && a.withdrawals_status === 1

/**
 * Adds integers in fen, so no rounding error builds up, and an empty list gives 0.
 */
const sum = (items: readonly CommissionItem[], of: (i: CommissionItem) => number) =>
  items.reduce((s, i) => s + of(i), 0)

/** The "withdrawals/" family: each call over the caller's own ledger, or its members' where it reads. */
export const withdrawalsEndpoints = [
  endpoint(contracts.statistics, async ({ db, fields, session }) => {
    const agents = await visibleAccounts(db, session.user_id)
    // monthFigures returns a map keyed by agent code; the totals need only its values, and with no
    // visible accounts they all come out as zero.
    const figures = [
      ...(
        await monthFigures(
          db,
          agents.map((a) => a.agent_code),
          fields.date,
        )
      ).values(),
    ]
    // The caller's own account is left out of child_num, yet its figures are part of the three
    // totals.
    return ok({
      child_num: agents.filter((a) => a.user_id !== session.user_id).length,
      policy_count: figures.reduce((s, f) => s + f.policies, 0),
      total_premium: yuan(figures.reduce((s, f) => s + f.premium, 0)),
      total_cost: yuan(figures.reduce((s, f) => s + f.fee, 0)),
    })
  }),
  endpoint(contracts.myAchievement, async ({ db, fields, session }) => {
    const agents = await visibleAccounts(db, session.user_id)
    // This call has no date field; the single month it reports arrives in start_time.
    const figures = await monthFigures(
      db,
      agents.map((a) => a.agent_code),
      fields.start_time,
    )
    return ok({
      list: agents.map((a) => {
        // An account with no entry for the month keeps its row, with zeros, instead of dropping
        // out of the list.
        const f = figures.get(a.agent_code) ?? { policies: 0, premium: 0, fee: 0 }
        return {
          agent_code: a.agent_code,
          agent_name: a.agent_name || a.user_name,
          policy_count: f.policies,
          total_premium: yuan(f.premium),
          total_cost: yuan(f.fee),
          // a row tells the caller's rights there: only the agent itself withdraws, while its
          // leader may read the member's commission
          ...(a.user_id === session.user_id
            ? { single_status: a.single_status, withdrawals_status: a.withdrawals_status }
            : { single_status: 0, withdrawals_status: 1 }),
          cha_approved: a.cha_approved,
        }
      }),
      user_type: agents.some((a) => a.user_id !== session.user_id) ? 1 : 0,
    })
  }),
  endpoint(contracts.list, async ({ db, fields, session }) => {
    const a = await reachableAccount(db, session.user_id, fields.agent_code, 'team')
    // An unknown code and an account outside the caller's team end in this same refusal.
    if (!a) return refuse(403, NOT_YOURS)
    // Only the pending list uses start_time, so only there can the order of the months be wrong.
    // Comparing text works because months are zero-padded: '2026-12' is greater than '2026-08'.
    if (fields.status === PENDING && fields.start_time > fields.end_time)
      return refuse(400, '开始月份不能晚于结束月份')
    // the pending list spans the range; every other status is one month, the range's last
    const [from, to] =
      fields.status === PENDING
        ? monthDays(fields.start_time, fields.end_time)
        : monthDays(fields.end_time, fields.end_time)
    const status = fields.status === ALL ? null : fields.status
    // With status 2, start 2026-01 and end 2026-11, from and to enclose November alone; with the
    // pending status they would run from January to November.
    const withdraw = await listItems(db, a.agent_code, 'commission', { status, from, to })
    // every refund item not yet deducted is taken from the next withdrawal, whatever its month
    const refunds =
      fields.status === PENDING
        ? await listItems(db, a.agent_code, 'refund', {
            status: PENDING,
            from: null,
            to: null,
            outstanding: true,
          })
        : await listItems(db, a.agent_code, 'refund', { status, from, to })
    // The totals are summed from the very rows being sent, so they agree with the lists. Refunds
    // are not subtracted from total_withdraw_money; they stand apart as a negative total.
    return ok({
      withdraw_list: withdraw.map(wireItem),
      refund_list: refunds.map(wireItem),
      total_withdraw_money: yuanNumber(sum(withdraw, (i) => i.fee_fen)),
      total_premium: yuan(sum(withdraw, (i) => i.premium_fen)),
      total_refund_money: yuanNumber(sum(refunds, (i) => i.fee_fen)),
    })
  }),
  endpoint(contracts.setting, async ({ db, fields, session }) => {
    const a = await reachableAccount(db, session.user_id, fields.agent_code, 'team')
    if (!a) return refuse(403, NOT_YOURS)
    // The full bank account number does not leave the server; even the owner gets the masked form.
    return ok({
      user_name: a.user_name,
      agent_code: a.agent_code,
      company_name: a.company_name,
      bank_name: a.bank_name,
      bank_account: maskAccount(a.bank_account),
      self_withdraw: a.self_withdraw,
      timing_withdraw: a.timing_withdraw,
      // as on the performance rows: a leader reads a member's settings and may not withdraw
      singleStatus: a.user_id === session.user_id && mayWithdraw(a) ? 1 : 0,
    })
  }),
  endpoint(contracts.tax, async ({ db, fields, session, clock }) => {
    const own = await moneyAccount(db, session.user_id, fields.agent_code, NOT_YOUR_MONEY.WITHDRAW)
    // moneyAccount gives either an account or a finished refusal, which is returned as it is.
    // Testing for the key also narrows the type, so own.account can be read afterwards.
    if ('refusal' in own) return own.refusal
    const a = own.account
    if (!mayWithdraw(a)) return refuse(403, TRIAL_MSG.NOT_OPENED)
    const named = readItemNames(fields)
    if ('refusal' in named) return refuse(400, named.refusal)
    // The clock is read once, so the month used for the reckoning and the time stored with the
    // trial come from the same instant, even when the call runs across midnight.
    const now = clock.now()
    const r = await reckon(db, a.agent_code, named.names, companyMonth(now))
    if ('refusal' in r) return refuse(400, r.refusal)
    // The reckoning is stored under the user and the agent code, and the caller gets only its key
    // and the displayed amounts.
    const key = await storeTrial(db, session.user_id, a.agent_code, r.reckoning, now)
    return ok({
      commi: yuan(r.reckoning.net),
      fcommi: yuan(r.reckoning.refund),
      tax: yuan(r.reckoning.tax.total),
      redisKey: key,
    })
  }),
  endpoint(contracts.apply, async ({ db, fields, session, clock }) => {
    const own = await moneyAccount(db, session.user_id, fields.agent_code, NOT_YOUR_MONEY.WITHDRAW)
    if ('refusal' in own) return own.refusal
    const a = own.account
    // Checked again although tax already did so, because the rights may have been withdrawn
    // between the two calls.
    if (!mayWithdraw(a)) return refuse(403, TRIAL_MSG.NOT_OPENED)
    // No amount or item name is taken from the request here: the key, the session's user and the
    // resolved account are all that identify the trial.
    const r = await applyTrial(db, {
      user_id: session.user_id,
      agent_code: a.agent_code,
      key: fields.withdrawals_key,
      now: clock.now(),
    })
    return r.ok ? ok(undefined, TRIAL_MSG.APPLIED) : refuse(400, r.msg)
  }),
  endpoint(contracts.recording, async ({ db, fields, session }) => {
    const a = await reachableAccount(db, session.user_id, fields.agent_code, 'team')
    if (!a) return refuse(403, NOT_YOURS)
    // The month comes as six digits and is stored with a hyphen, so '202611' becomes '2026-11'.
    const month = `${fields.start_time.slice(0, 4)}-${fields.start_time.slice(4)}`
    // The id breaks ties between withdrawals created at the same moment, which keeps the
    // newest-first order stable.
    const rows = await db
      .selectFrom('withdrawals')
      .select(['created_at', 'net_fen', 'status', 'batch_code', 'charge_times'])
      .where('agent_code', '=', a.agent_code)
      .where('month', '=', month)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // A status missing from CASHOUT_STATUS yields an empty status_format, while the number itself
    // is still sent.
    return ok(
      rows.map((w) => ({
        date: displayDate(w.created_at),
        fee: groupedYuan(w.net_fen),
        status: w.status,
        status_format: statusName(w.status),
        app_bath_cid: w.batch_code,
        charge_times: w.charge_times,
      })),
    )
  }),
  endpoint(contracts.detail, async ({ db, fields, session }) => {
    const a = await reachableAccount(db, session.user_id, fields.agent_code, 'team')
    if (!a) return refuse(403, NOT_YOURS)
    // The batch code alone is not enough: filtering by the agent code as well keeps a caller from
    // opening another agent's withdrawal by naming its batch.
    const w = await db
      .selectFrom('withdrawals')
      .selectAll()
      .where('agent_code', '=', a.agent_code)
      .where('batch_code', '=', fields.app_bath_id)
      .executeTakeFirst()
    if (!w) return refuse(404, '提现记录不存在')
    // Ordering by kind puts 'commission' ahead of 'refund', then the newest items come first
    // within each kind.
    const items = await db
      .selectFrom('commission_items')
      .selectAll()
      .where('withdrawal_id', '=', w.id)
      .orderBy('kind')
      .orderBy('issued_on', 'desc')
      .orderBy('id')
      .execute()
    // Signs are turned round for the net amount and the item fees but not for the taxes: a fee of
    // 50 yuan is sent as -50 and a refund of -20 as 20. For RISKCODE, '0301' has to be tested
    // before the '03' prefix, which would otherwise label it 商业保险.
    return ok({
      SUMCOMMI: -yuanNumber(w.net_fen),
      SUMVALUEADDEDTAX: yuanNumber(w.vat_fen),
      SUMEDUSURTAX: yuanNumber(w.edu_fen),
      SUMCMCTAX: yuanNumber(w.cmc_fen),
      SUMINCOMETAX: yuanNumber(w.income_fen),
      SUMLOCALEDUSURTAX: yuanNumber(w.local_edu_fen),
      STATUS_FORMAT: statusName(w.status),
      CHARGETIMES: w.charge_times,
      PAYMENTNO: w.payment_no,
      APPBATCHID: w.batch_code,
      DATECREATED: displayTime(w.created_at),
      POLICYLIST: items.map((i) => ({
        POLICYNO: i.policy_no,
        ENDORSEQNO: i.endorse_no,
        LICENSENO: i.license_no,
        RISKCODE:
          i.risk_code === '0301' ? '强制保险' : i.risk_code.startsWith('03') ? '商业保险' : i.risk_name,
        INSUREDNAME: i.insured_name,
        PREMIUM: yuanNumber(i.premium_fen),
        UNDERWRITEENDDATE: i.issued_on,
        // money paid out is negative; commission a surrender took back is positive
        COMMI: -yuanNumber(i.fee_fen),
      })),
    })
  }),
  endpoint(contracts.setTax, async ({ db, fields, session, clock }) => {
    const own = await moneyAccount(db, session.user_id, fields.agent_code, NOT_YOUR_MONEY.RECHECK)
    if ('refusal' in own) return own.refusal
    const a = own.account
    const named = readItemNames(fields)
    // The refusal text from readItemNames is replaced, since this call concerns refund items only.
    if ('refusal' in named) return refuse(400, '暂无需要更新的退保单')
    // The names are turned into JSON text because a Map compares objects by identity. Both sides
    // must therefore list their fields in the same order, or no name would match.
    const refunds = new Map(
      (await outstandingItems(db, a.agent_code))
        .filter((i) => i.kind === 'refund')
        .map((i) => [JSON.stringify(itemName(i)), i]),
    )
    // Every name is resolved before anything is written, so one that matches no outstanding refund
    // refuses the whole request and leaves no partial record.
    const ids: number[] = []
    for (const n of named.names) {
      const i = refunds.get(JSON.stringify(n))
      if (!i) return refuse(400, '所选保单不是待扣减的退保单')
      ids.push(i.id)
    }
    const now = clock.now()
    // Both times derive from one clock reading, so settle_after lies exactly RECHECK_DELAY_MS
    // after requested_at. The null settled_at marks the request as not yet settled.
    await db
      .insertInto('commission_rechecks')
      .values({
        agent_code: a.agent_code,
        user_id: session.user_id,
        item_ids: JSON.stringify(ids),
        requested_at: now.toISOString(),
        settle_after: new Date(now.getTime() + RECHECK_DELAY_MS).toISOString(),
        settled_at: null,
      })
      .execute()
    return ok(undefined, '已向财务系统发送更新数据请求')
  }),
  endpoint(contracts.selfOpening, async ({ db, fields, session, clock }) => {
    const own = await moneyAccount(db, session.user_id, fields.agent_code, NOT_YOUR_MONEY.SETTINGS)
    if ('refusal' in own) return own.refusal
    // turned on while withdrawal is closed it asks finance to open it
    const r = await turnSelfService(db, clock.now(), own.account)
    // turnSelfService picks the status code as well as the message, so its refusals are not bound
    // to one code.
    return r.ok ? ok(undefined, '操作成功') : refuse(r.status, r.msg)
  }),
  endpoint(contracts.timing, async ({ db, fields, session }) => {
    const own = await moneyAccount(db, session.user_id, fields.agent_code, NOT_YOUR_MONEY.SETTINGS)
    if ('refusal' in own) return own.refusal
    const a = own.account
    // Only single_status counts here, unlike in mayWithdraw, so the switch can be changed while
    // withdrawals_status is not 1.
    if (a.single_status !== 1) return refuse(403, '暂无提现权限')
    // The database computes 1 minus the stored value, turning 0 into 1 and 1 into 0. With no
    // separate read, two calls close together each flip it; the column must hold nothing but 0 or
    // 1.
    await db
      .updateTable('commission_accounts')
      .set((eb) => ({ timing_withdraw: eb(eb.val(1), '-', eb.ref('timing_withdraw')) }))
      .where('agent_code', '=', a.agent_code)
      .execute()
    return ok(undefined, '操作成功')
  }),
]
