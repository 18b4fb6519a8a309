import { contract } from './contract'
import { f } from './fields'
import { pageField } from './paging'
import { r } from './result'

/** The renewal windows: "1" due within 30 days, "2" within 60, "3" within 90. */
export const RENEWAL_WINDOWS = { '1': 30, '2': 60, '3': 90 } as const

/** The renewal list asks for its whole window in one page of this size. */
export const RENEWAL_PAGE_SIZE = 10_000_000

const ownOrder = { by: 'caller', thing: 'order' } as const

/** A policy of the caller's that is due for renewal. */
const renewalRow = r.record({
  order_id: r.int,
  /** 1 non-car; any other value a car policy */
  order_type: r.int,
  /** the day the policy was issued, YYYY-MM-DD: the list's group header */
  add_data_format: r.text,
  product_name: r.text,
  license_no: r.text,
  /** whole days left before the cover ends (0 on its last day) */
  remain_day: r.int,
  insured_name: r.text,
  policy_no: r.text,
})

/** The renewals of the "order/" family: the caller's policies due within 30, 60 or 90 days. */
export const renewal = {
  insureNum: contract({
    path: 'order/insureNum',
    session: true,
    fields: {},
    /** how many of the caller's policies end within 30, 60 and 90 days (each counts the shorter ones too) */
    result: r.record({ thirty_days: r.int, sixty_days: r.int, ninety_days: r.int }),
  }),
  renewList: contract({
    path: 'order/renewList',
    session: true,
    fields: {
      // the app asks for the whole window at once
      page_size: f.optional(
        f.int({ min: 1, max: RENEWAL_PAGE_SIZE, msg: '每页条数不正确' }),
        RENEWAL_PAGE_SIZE,
      ),
      page: pageField,
      type: f.oneOf(['1', '2', '3'], '续保时间不正确'),
    },
    /** soonest end first */
    result: r.list(renewalRow),
  }),
  noCarOrderRenewalPolicyNo: contract({
    path: 'order/noCarOrderRenewalPolicyNo',
    session: true,
    fields: { policy_no: f.text({ min: 1, max: 40, msg: '保单号不正确' }) },
    owners: { policy_no: ownOrder },
    /** the purchase page that renews the policy, with the codes it is sold under */
    result: r.record({ url: r.text, sales_code: r.text, agent_code: r.text }),
  }),
  renew: contract({
    path: 'order/renew',
    session: true,
    fields: { license_no: f.text({ min: 1, max: 20, msg: '车牌号不正确' }) },
    owners: { license_no: ownOrder },
    /** this year's quotation for the car, on the car-insurance web application */
    result: r.record({ url: r.text }),
  }),
}
