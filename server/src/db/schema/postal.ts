import type { Generated, Insertable } from 'kysely'

/**
 * A car policy as a sales channel of the company issued it ("post": the postal channel); the
 * postal channel's lookup finds its own by plate or frame number.
 */
export interface ChannelPoliciesTable {
  id: Generated<number>
  channel: string
  /** the plate, "*-*" for a new car without one */
  license_no: string
  /** the vehicle identification number */
  frame_no: Generated<string>
  brand_name: Generated<string>
  owner_name: Generated<string>
  applicant_name: Generated<string>
  applicant_phone: Generated<string>
  /** YYYY-MM-DD */
  apply_date: string
  /** compulsory traffic insurance (交强险) and commercial insurance (商业险) policy numbers */
  policy_no_jq: Generated<string>
  policy_no_sy: Generated<string>
  /** their proposal numbers */
  apply_policy_no_jq: Generated<string>
  apply_policy_no_sy: Generated<string>
  dept_code: Generated<string>
  company_name: Generated<string>
  salesman_name: Generated<string>
  salesman_code: Generated<string>
  intermediary_name: Generated<string>
  intermediary_code: Generated<string>
  cooperate_site_name: Generated<string>
  cooperate_code: Generated<string>
}

/** A risk a channel policy covers ("0301" 交强险, "0302" 商业险 and the add-ons). */
export interface ChannelPolicyRisksTable {
  id: Generated<number>
  policy_id: number
  risk_code: string
  risk_name: string
}

/** The tables of the postal channel's lookup. */
export interface PostalTables {
  channel_policies: ChannelPoliciesTable
  channel_policy_risks: ChannelPolicyRisksTable
}

export type NewChannelPolicy = Insertable<ChannelPoliciesTable>
