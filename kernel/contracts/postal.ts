import { contract } from './contract'
import { f } from './fields'
import { r } from './result'

/** A plate as typed: the server refuses an empty or incomplete one itself, with its own message. */
const plate = f.text({ max: 20, msg: '请输入正确的车牌号' })

/**
 * The postal channel's policy lookup. It needs no session (the lookup screen is unlocked by a
 * password on the phone), so the server answers only the postal channel's car policies, with
 * the persons' names and numbers masked, and counts every lookup against the client's allowance.
 */
export const postal = {
  searchLicenseNumber: contract({
    path: 'order/searchLicenseNumber',
    session: false,
    fields: { license_number: plate },
    /** the car's policies, newest first; "*-*" is a new car without a plate */
    result: r.list(
      r.record({
        licenseNo: r.text,
        /** YYYY-MM-DD */
        applyDate: r.text,
        policyNoJq: r.text,
        policyNoSy: r.text,
        applyPolicyNoJq: r.text,
        applyPolicyNoSy: r.text,
        /** masked: "张*" */
        applicantName: r.text,
        /** masked: "139****5678" */
        applicantPhone: r.text,
      }),
    ),
  }),
  searchProposalNumber: contract({
    path: 'order/searchProposalNumber',
    session: false,
    fields: {
      proposal_number: f.text({ min: 1, max: 40, msg: '投保单号不正确' }),
      type: f.optional(f.oneOf([2], '查询类型不正确'), 2),
    },
    // a proposal number of the postal channel's, which the lookup shows to that channel alone
    result: r.record({
      license_no: r.text,
      brand_name: r.text,
      /** masked: "张*" */
      carOwner_name: r.text,
      dept_code: r.text,
      businessAttribution: r.record({
        company_name: r.text,
        salesmanName: r.text,
        salesmanCode: r.text,
        intermediaryName: r.text,
        intermediaryCode: r.text,
        cooperateSiteName: r.text,
        cooperateCode: r.text,
      }),
      risk: r.list(r.record({ risk_code: r.text, risk_name: r.text })),
    }),
  }),
}
