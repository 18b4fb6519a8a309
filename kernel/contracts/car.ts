import { contract } from './contract'
import { f } from './fields'
import { r } from './result'

const code = (msg: string) => f.optional(f.text({ max: 40, msg }))

/** A recent issuing combination: channel, issuing clerk and customer source, with its order count. */
const combination = r.record({
  intermediary_code: r.text,
  intermediary_name: r.text,
  operator_code: r.text,
  cooperate_code: r.text,
  cooperate_name: r.text,
  nums: r.int,
})

/**
 * The car-insurance entry of the "insure/" family: the caller's issuing information, the
 * one-time link to the quoting pages, its channels, customer sources and inspection codes.
 */
export const car = {
  info: contract({
    path: 'insure/info',
    session: true,
    fields: {},
    result: r.record({
      /** the issuing organisation */
      company_name: r.text,
      /** the salesman number the car business is issued under */
      sales_code: r.text,
      /** the default channel */
      agent_code: r.text,
      agent_name: r.text,
      /** the issuing clerk */
      issue_code: r.text,
      /** the newest vehicle-inspection code of the last 30 days, or "" */
      check_code: r.text,
      /** 1: the agent may choose the channel */
      user_type: r.int,
      /** the vehicle kinds offered ("机动车", "新能源车", "摩托车", "特种车") */
      car_protype: r.list(r.text),
      /** the base of the car-insurance web application, ending in "#/" */
      car_url: r.text,
      /** the motorbike page */
      mcar_url: r.text,
      /** what the motorbike page's address ends with */
      mcar_back_url: r.text,
      order_list: r.list(combination),
      /** the phone number the web application is given: the caller's first-level agent's */
      first_user_mobile: r.text,
      cooperate_code: r.text,
      cooperate_name: r.text,
    }),
  }),
  getLink: contract({
    path: 'insure/getLink',
    session: true,
    // the entry screen sends the channel and the agent's identity; the car order detail sends
    // nothing. Every value given is checked against the session's own; a mismatch answers 200
    // with an empty result
    fields: {
      agent_code: code('渠道编码不正确'),
      agent_name: f.optional(f.text({ max: 100, msg: '渠道名称不正确' })),
      user_id: f.optional(f.int({ min: 1, msg: '用户编号不正确' })),
      sales_code: code('业务员工号不正确'),
      dept_code: code('机构编码不正确'),
      first_user_mobile: f.optional(f.text({ max: 32, msg: '手机号码不正确' })),
    },
    owners: {
      agent_code: { by: 'caller', thing: 'agent code' },
      user_id: { by: 'caller', thing: 'user' },
      sales_code: { by: 'caller', thing: 'agent code' },
      dept_code: 'public',
    },
    /** all four, or none when the values given are not the caller's own */
    result: r.record({
      /** one-time, URL-safe */
      token: r.maybe(r.text),
      /** URL-safe */
      sign: r.maybe(r.text),
      salesmanCode: r.maybe(r.text),
      phone: r.maybe(r.text),
    }),
  }),
  salesList: contract({
    path: 'insure/salesList',
    session: true,
    fields: {},
    /** the caller's channels of the individual-agent kind */
    result: r.list(r.record({ CHANNEL_CODE: r.text, CNAME: r.text })),
  }),
  salesChannel: contract({
    path: 'insure/salesChannel',
    session: true,
    fields: {},
    /** the caller's channels of the channel kind */
    result: r.list(r.record({ agent_code: r.text, agent_name: r.text })),
  }),
  customerSource: contract({
    path: 'insure/customerSource',
    session: true,
    // without a channel: the customer sources of all the caller's channels
    fields: { agent_code: f.optional(f.text({ max: 40, msg: '渠道编码不正确' }), '') },
    owners: { agent_code: { by: 'caller', thing: 'agent code' } },
    result: r.list(r.record({ CHA_CODE: r.text, CNAME: r.text })),
  }),
  checkCode: contract({
    path: 'insure/checkCode',
    session: true,
    fields: {},
    /** the caller's vehicle-inspection codes of the last 30 days, newest first; `date` "2026-12-20" */
    result: r.list(r.record({ code: r.text, date: r.text })),
  }),
}
