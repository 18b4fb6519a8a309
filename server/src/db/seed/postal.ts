/*
 * Writes a fixed set of demo channel policies into channel_policies and their risks into
 * channel_policy_risks. seedPostal looks for an existing policy first and passes the list to
 * addChannelPolicies just when the table is empty. For each entry, addChannelPolicies inserts the
 * policy, takes the id the database gave it and hangs the risk rows on that id. Entries name their
 * risks by short keys, which RISKS turns into a code and a name at insert time.
 */
import { NEW_CAR_PLATE } from '@kernel/plates'
import { POSTAL_CHANNEL } from '../../orders/plates'
import type { Db, NewChannelPolicy } from '../schema'

/**
 * Position matters: element 0 is written as risk_code and element 1 as risk_name, so swapping a
 * pair would store the name as the code.
 */
const RISKS = {
  jq: ['0301', '机动车交通事故责任强制保险'],
  sy: ['0302', '机动车商业保险'],
  extra: ['0302A', '附加医保外医疗费用责任险'],
} as const

type Risk = keyof typeof RISKS

/**
 * Spread into three of the four entries. The year-earlier policy spells out its own department and
 * salesman instead, and so carries no company_name.
 */
const GZ = {
  dept_code: '44010000',
  company_name: 'Drevahl保险广州分公司',
  salesman_name: '邓志强',
  salesman_code: 'E44010231',
}

/** The channel policies of the demo data: the postal channel's, and one of another channel's. */
export const DEMO_CHANNEL_POLICIES: (NewChannelPolicy & { risks: Risk[] })[] = [
  {
    channel: POSTAL_CHANNEL,
    license_no: '粤A·Y8801',
    frame_no: 'LSVAU2180N2183301',
    brand_name: '大众朗逸 1.5L',
    owner_name: '黄建国',
    applicant_name: '黄建国',
    applicant_phone: '13922001188',
    apply_date: '2026-11-02',
    policy_no_jq: 'PDZA202644010000018801',
    policy_no_sy: 'PDAA202644010000018801',
    apply_policy_no_jq: 'TDZA202644010000018801',
    apply_policy_no_sy: 'TDAA202644010000018801',
    ...GZ,
    intermediary_name: '中国邮政广州市分公司',
    intermediary_code: 'YZ4401001',
    cooperate_site_name: '天河邮政支局',
    cooperate_code: 'YZ440100101',
    risks: ['jq', 'sy', 'extra'],
  },
  {
    // the same car a year before: compulsory insurance alone
    channel: POSTAL_CHANNEL,
    license_no: '粤A·Y8801',
    frame_no: 'LSVAU2180N2183301',
    brand_name: '大众朗逸 1.5L',
    owner_name: '黄建国',
    applicant_name: '黄建国',
    applicant_phone: '13922001188',
    apply_date: '2025-11-03',
    policy_no_jq: 'PDZA202544010000017702',
    apply_policy_no_jq: 'TDZA202544010000017702',
    dept_code: '44010000',
    salesman_name: '邓志强',
    salesman_code: 'E44010231',
    risks: ['jq'],
  },
  {
    // a new car without a plate yet, found by its frame number
    channel: POSTAL_CHANNEL,
    license_no: NEW_CAR_PLATE,
    frame_no: 'LFV3A23C8P3051266',
    brand_name: '比亚迪秦PLUS DM-i',
    owner_name: '林晓燕',
    applicant_name: '林晓燕',
    applicant_phone: '13622334455',
    apply_date: '2026-12-18',
    apply_policy_no_jq: 'TDZA202644010000019903',
    apply_policy_no_sy: 'TDAA202644010000019903',
    ...GZ,
    intermediary_name: '中国邮政广州市分公司',
    intermediary_code: 'YZ4401001',
    risks: ['jq', 'sy'],
  },
  {
    // another channel's policy on a plate the postal channel also insured: never shown
    channel: 'agent',
    license_no: '粤A·Y8801',
    frame_no: 'LSVAU2180N2183301',
    brand_name: '大众朗逸 1.5L',
    owner_name: '黄建国',
    applicant_name: '黄建国',
    applicant_phone: '13922001188',
    apply_date: '2026-10-01',
    policy_no_sy: 'PDAA202644010000016604',
    apply_policy_no_sy: 'TDAA202644010000016604',
    ...GZ,
    risks: ['sy'],
  },
]

/** Adds channel policies with their risks. */
export async function addChannelPolicies(db: Db, policies: typeof DEMO_CHANNEL_POLICIES): Promise<void> {
  // risks is split off because it goes to a table of its own; the rest is passed whole as the
  // policy's columns.
  for (const { risks, ...policy } of policies) {
    const { id } = await db
      .insertInto('channel_policies')
      .values(policy)
      .returning('id')
      .executeTakeFirstOrThrow()
    // A policy with jq, sy and extra gets three rows with the same policy_id, coded 0301, 0302 and
    // 0302A.
    await db
      .insertInto('channel_policy_risks')
      .values(risks.map((k) => ({ policy_id: id, risk_code: RISKS[k][0], risk_name: RISKS[k][1] })))
      .execute()
  }
}

/** The demo channel policies, once. */
export async function seedPostal(db: Db): Promise<void> {
  // One row of whatever channel is enough to skip the seeding, so a single deleted demo policy
  // stays away, while an emptied table gets the whole list again.
  const any = await db.selectFrom('channel_policies').select('id').executeTakeFirst()
  if (!any) await addChannelPolicies(db, DEMO_CHANNEL_POLICIES)
}
