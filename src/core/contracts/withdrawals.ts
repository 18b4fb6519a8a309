import { contract } from './contract'
import { f } from './fields'
import { r } from './result'

/**
 * The statuses of a commission item: 0 审核中 (in a withdrawal under review), 1 待提现,
 * 2 已提现, 4 批单 (changed by an endorsement), 5 不可提现. 3 is no status of its own: the
 * lists read it as "全部".
 */
export const ITEM_STATUSES = [0, 1, 2, 4, 5] as const

/** The status filter of "withdrawals/list": an item status, or 3 for every item. */
export const ITEM_FILTERS = [3, ...ITEM_STATUSES] as const

/** An agent code the caller names: its own, or (where the owner says so) one of its team's. */
const agentCode = f.text({ min: 1, max: 40, msg: '代理人代码不正确' })
const teamAgent = { by: 'team', thing: 'agent code' } as const

/** A month, YYYY-MM. */
const month = f.text({ pattern: /^\d{4}-(0[1-9]|1[0-2])$/, msg: '月份不正确' })

/** A commission item of the lists; amounts in yuan, `fEECOST` negative for a refund item. */
const item = r.record({
  pOLICYNO: r.text,
  rISKCODE: r.text,
  rISKCODENAME: r.text,
  eNDORSEQNO: r.text,
  pAYNO: r.text,
  fEECOST: r.number,
  lICENSENO: r.text,
  iNSUREDNAME: r.text,
  pREMIUM: r.number,
  /** YYYY-MM-DD: the day the policy was issued (a refund item: surrendered) */
  aPPROVEENDDATE: r.text,
  qUERYSTATUS: r.int,
})

/** The "withdrawals/" family: an agent's commission ledger, its withdrawals and their settings. */
export const withdrawals = {
  statistics: contract({
    path: 'withdrawals/statistics',
    session: true,
    fields: { date: month },
    /** the month's totals over the agents the caller sees (itself and its team); yuan texts */
    result: r.record({ child_num: r.int, policy_count: r.int, total_premium: r.text, total_cost: r.text }),
  }),
  myAchievement: contract({
    path: 'withdrawals/myAchievement',
    session: true,
    fields: { start_time: month },
    result: r.record({
      list: r.list(
        r.record({
          agent_code: r.text,
          agent_name: r.text,
          policy_count: r.int,
          total_premium: r.text,
          total_cost: r.text,
          single_status: r.int,
          withdrawals_status: r.int,
          cha_approved: r.int,
        }),
      ),
      /** 1: the caller leads a team and sees its members */
      user_type: r.int,
    }),
  }),
  list: contract({
    path: 'withdrawals/list',
    session: true,
    fields: {
      agent_code: agentCode,
      status: f.oneOf(ITEM_FILTERS, '提现状态不正确'),
      start_time: month,
      end_time: month,
    },
    owners: { agent_code: teamAgent },
    result: r.record({
      withdraw_list: r.list(item),
      refund_list: r.list(item),
      /** yuan: the withdrawal items' commission */
      total_withdraw_money: r.number,
      total_premium: r.text,
      /** yuan, negative: the commission the refund items take back */
      total_refund_money: r.number,
    }),
  }),
  setting: contract({
    path: 'withdrawals/setting',
    session: true,
    fields: { agent_code: agentCode },
    owners: { agent_code: teamAgent },
    result: r.record({
      user_name: r.text,
      agent_code: r.text,
      company_name: r.text,
      bank_name: r.text,
      /** masked but for its last four digits */
      bank_account: r.text,
      self_withdraw: r.int,
      timing_withdraw: r.int,
      singleStatus: r.int,
    }),
  }),
}
