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

/** The most withdrawal items one trial takes. */
export const WITHDRAWAL_ITEM_LIMIT = 500

/** An agent code the caller names: its own, or (where the owner says so) one of its team's. */
const agentCode = f.text({ min: 1, max: 40, msg: '代理人代码不正确' })
const ownAgent = { by: 'caller', thing: 'agent code' } as const
const teamAgent = { by: 'team', thing: 'agent code' } as const

/** A month, YYYY-MM. */
const month = f.text({ pattern: /^\d{4}-(0[1-9]|1[0-2])$/, msg: '月份不正确' })

/** A comma-joined list of one value per item, as the selection screen sends it. */
const itemList = f.optional(f.text({ max: 40000, msg: '提现保单过多' }), '')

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

/** The items a trial or a refund update names, each list one value per item. */
const itemFields = {
  agent_code: agentCode,
  policynos: itemList,
  endorsenos: itemList,
  paynos: itemList,
  carnos: itemList,
  policytimes: itemList,
  insr_names: itemList,
  commis: itemList,
  premiums: itemList,
  riskcode: itemList,
  sumamount: f.optional(f.text({ max: 30 }), ''),
}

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
  tax: contract({
    path: 'withdrawals/tax',
    session: true,
    fields: itemFields,
    owners: { agent_code: ownAgent },
    /** yuan texts: what the agent receives, the refunds deducted, the tax; the trial's single-use key */
    result: r.record({ commi: r.text, fcommi: r.text, tax: r.text, redisKey: r.text }),
  }),
  apply: contract({
    path: 'withdrawals/apply',
    session: true,
    fields: {
      withdrawals_key: f.text({ min: 1, max: 100, msg: '试税已失效，请重新提现' }),
      agent_code: agentCode,
    },
    owners: { withdrawals_key: { by: 'caller', thing: 'withdrawal trial' }, agent_code: ownAgent },
    result: r.none,
  }),
  recording: contract({
    path: 'withdrawals/recording',
    session: true,
    fields: {
      agent_code: agentCode,
      /** YYYYMM */
      start_time: f.text({ pattern: /^\d{4}(0[1-9]|1[0-2])$/, msg: '月份不正确' }),
    },
    owners: { agent_code: teamAgent },
    result: r.list(
      r.record({
        /** YYYY-MM-DD */
        date: r.text,
        /** yuan with thousands separators: "1,234.56" */
        fee: r.text,
        status: r.int,
        status_format: r.text,
        app_bath_cid: r.text,
        charge_times: r.text,
      }),
    ),
  }),
  detail: contract({
    path: 'withdrawals/detail',
    session: true,
    fields: {
      agent_code: agentCode,
      app_bath_id: f.text({ min: 1, max: 40, msg: '提现记录不存在' }),
      charge_times: f.optional(f.text({ max: 40 }), ''),
    },
    owners: { agent_code: teamAgent, app_bath_id: { by: 'team', thing: 'withdrawal' } },
    /** amounts in yuan; `SUMCOMMI` and a paid policy's `COMMI` negative (money paid out) */
    result: r.record({
      SUMCOMMI: r.number,
      SUMVALUEADDEDTAX: r.number,
      SUMEDUSURTAX: r.number,
      SUMCMCTAX: r.number,
      SUMINCOMETAX: r.number,
      SUMLOCALEDUSURTAX: r.number,
      STATUS_FORMAT: r.text,
      CHARGETIMES: r.text,
      PAYMENTNO: r.text,
      APPBATCHID: r.text,
      DATECREATED: r.text,
      POLICYLIST: r.list(
        r.record({
          POLICYNO: r.text,
          ENDORSEQNO: r.text,
          LICENSENO: r.text,
          /** "强制保险" or "商业保险" */
          RISKCODE: r.text,
          INSUREDNAME: r.text,
          PREMIUM: r.number,
          UNDERWRITEENDDATE: r.text,
          COMMI: r.number,
        }),
      ),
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
  setTax: contract({
    path: 'withdrawals/setTax',
    session: true,
    fields: itemFields,
    owners: { agent_code: ownAgent },
    result: r.none,
  }),
  selfOpening: contract({
    path: 'withdrawals/selfOpening',
    session: true,
    fields: { agent_code: agentCode },
    owners: { agent_code: ownAgent },
    result: r.none,
  }),
  timing: contract({
    path: 'withdrawals/timing',
    session: true,
    fields: { agent_code: agentCode },
    owners: { agent_code: ownAgent },
    result: r.none,
  }),
}
