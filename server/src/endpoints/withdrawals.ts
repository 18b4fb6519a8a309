import { families } from '../../../src/core/contracts'
import type { CommissionItem } from '../db/schema'
import { listItems, monthDays, monthFigures, reachableAccount, visibleAccounts } from '../withdrawals/ledger'
import { fenText, fenYuan, maskAccount } from '../withdrawals/money'
import { endpoint, ok, refuse } from './table'

const contracts = families.withdrawals

/** The refusal for an agent code the caller may not name: it tells nothing of that agent. */
export const NOT_YOURS = '无权查看该代理人的佣金'

/** Item statuses by their meaning. */
export const PENDING = 1
const ALL = 3

/** A ledger item as the lists send it: yuan numbers, a refund item's fee negative. */
export function wireItem(i: CommissionItem) {
  return {
    pOLICYNO: i.policy_no,
    rISKCODE: i.risk_code,
    rISKCODENAME: i.risk_name,
    eNDORSEQNO: i.endorse_no,
    pAYNO: i.pay_no,
    fEECOST: fenYuan(i.fee_fen),
    lICENSENO: i.license_no,
    iNSUREDNAME: i.insured_name,
    pREMIUM: fenYuan(i.premium_fen),
    aPPROVEENDDATE: i.issued_on,
    qUERYSTATUS: i.status,
  }
}

const sum = (items: readonly CommissionItem[], of: (i: CommissionItem) => number) =>
  items.reduce((s, i) => s + of(i), 0)

/** The "withdrawals/" family: each call over the caller's own ledger, or its members' where it reads. */
export const withdrawalsEndpoints = [
  endpoint(contracts.statistics, async ({ db, fields, session }) => {
    const agents = await visibleAccounts(db, session.user_id)
    const figures = [
      ...(
        await monthFigures(
          db,
          agents.map((a) => a.agent_code),
          fields.date,
        )
      ).values(),
    ]
    return ok({
      child_num: agents.filter((a) => a.user_id !== session.user_id).length,
      policy_count: figures.reduce((s, f) => s + f.policies, 0),
      total_premium: fenText(figures.reduce((s, f) => s + f.premium, 0)),
      total_cost: fenText(figures.reduce((s, f) => s + f.fee, 0)),
    })
  }),
  endpoint(contracts.myAchievement, async ({ db, fields, session }) => {
    const agents = await visibleAccounts(db, session.user_id)
    const figures = await monthFigures(
      db,
      agents.map((a) => a.agent_code),
      fields.start_time,
    )
    return ok({
      list: agents.map((a) => {
        const f = figures.get(a.agent_code) ?? { policies: 0, premium: 0, fee: 0 }
        return {
          agent_code: a.agent_code,
          agent_name: a.agent_name || a.user_name,
          policy_count: f.policies,
          total_premium: fenText(f.premium),
          total_cost: fenText(f.fee),
          single_status: a.single_status,
          withdrawals_status: a.withdrawals_status,
          cha_approved: a.cha_approved,
        }
      }),
      user_type: agents.some((a) => a.user_id !== session.user_id) ? 1 : 0,
    })
  }),
  endpoint(contracts.list, async ({ db, fields, session }) => {
    const a = await reachableAccount(db, session.user_id, fields.agent_code, 'team')
    if (!a) return refuse(403, NOT_YOURS)
    if (fields.status === PENDING && fields.start_time > fields.end_time)
      return refuse(400, '开始月份不能晚于结束月份')
    // the pending list spans the range; every other status is one month, the range's last
    const [from, to] =
      fields.status === PENDING
        ? monthDays(fields.start_time, fields.end_time)
        : monthDays(fields.end_time, fields.end_time)
    const status = fields.status === ALL ? null : fields.status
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
    return ok({
      withdraw_list: withdraw.map(wireItem),
      refund_list: refunds.map(wireItem),
      total_withdraw_money: fenYuan(sum(withdraw, (i) => i.fee_fen)),
      total_premium: fenText(sum(withdraw, (i) => i.premium_fen)),
      total_refund_money: fenYuan(sum(refunds, (i) => i.fee_fen)),
    })
  }),
  endpoint(contracts.setting, async ({ db, fields, session }) => {
    const a = await reachableAccount(db, session.user_id, fields.agent_code, 'team')
    if (!a) return refuse(403, NOT_YOURS)
    return ok({
      user_name: a.user_name,
      agent_code: a.agent_code,
      company_name: a.company_name,
      bank_name: a.bank_name,
      bank_account: maskAccount(a.bank_account),
      self_withdraw: a.self_withdraw,
      timing_withdraw: a.timing_withdraw,
      singleStatus: a.single_status === 1 && a.withdrawals_status === 1 ? 1 : 0,
    })
  }),
]
