/*
 * Serves two lookups over channel_policies, one by plate or frame number and one by proposal
 * number. Each handler first counts the call against the caller's address, then queries with the
 * channel fixed to POSTAL_CHANNEL, and masks personal fields while building the answer. The
 * request never supplies the channel, so a caller cannot widen the search.
 */
import { families } from '@kernel/contracts'
import { NEW_CAR_PLATE } from '@kernel/plates'
import { RATE_LIMITED, RATE_WINDOW_MS, countCall } from '../auth/rate-limit'
import type { Context } from '../context'
import { maskName, maskNumber } from '../masks'
import { MIN_PLATE, normalPlate, plateForms, POSTAL_CHANNEL } from '../orders/plates'
import { endpoint, ok, refuse, type RequestMeta } from './table'

const contracts = families.order

/** The most policies one lookup answers. */
const MAX_RESULTS = 50

/**
 * Counts one lookup against the client's allowance (by network address), in one statement
 * on the database, so that several server processes agree; true while it is within.
 */
async function withinAllowance({ db, settings, clock }: Context, meta: RequestMeta): Promise<boolean> {
  // The key holds the address but no endpoint name, so both lookups draw on one allowance. The
  // count includes the present call: with a limit of 20, the 20th call passes and the 21st is
  // refused.
  const counted = await countCall(db, `postal-lookup:${meta.ip}`, RATE_WINDOW_MS, clock.now())
  return counted.current <= settings.POSTAL_LOOKUP_RATE_LIMIT
}

/**
 * The postal channel's lookup, which needs no session: it answers only the postal channel's
 * car policies, for a whole plate or frame number, with the persons' names and numbers masked,
 * within each client's allowance.
 */
export const postalEndpoints = [
  endpoint(contracts.searchLicenseNumber, async (call) => {
    const { db, fields, meta } = call
    // Counting comes before the plate is checked, so malformed plates use up the allowance too.
    if (!(await withinAllowance(call, meta))) return refuse(RATE_LIMITED.code, RATE_LIMITED.msg)
    // All later checks use the normalized plate, so "粤a·y8801" and "粤AY8801" give the same result,
    // and input of blanks alone counts as empty.
    const plate = normalPlate(fields.license_number)
    if (plate.length === 0) return refuse(400, '请输入车牌号')
    if (plate.length < MIN_PLATE) return refuse(400, '请输入完整的车牌号')
    // The stored plate must equal one of the plate's spellings. NEW_CAR_PLATE is excluded because
    // cars without a plate share it, so a match on it would mix unrelated cars; those are found by
    // frame_no instead. The id settles equal dates, which keeps the order fixed when MAX_RESULTS
    // cuts the list to the newest.
    const rows = await db
      .selectFrom('channel_policies')
      .selectAll()
      .where('channel', '=', POSTAL_CHANNEL)
      .where((eb) =>
        eb.or([
          eb.and([eb('license_no', 'in', plateForms(plate)), eb('license_no', '<>', NEW_CAR_PLATE)]),
          eb('frame_no', '=', plate),
        ]),
      )
      .orderBy('apply_date', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_RESULTS)
      .execute()
    // maskNumber keeps the first three and last four digits: 13922001188 becomes 139****1188.
    return ok(
      rows.map((p) => ({
        licenseNo: p.license_no,
        applyDate: p.apply_date,
        policyNoJq: p.policy_no_jq,
        policyNoSy: p.policy_no_sy,
        applyPolicyNoJq: p.apply_policy_no_jq,
        applyPolicyNoSy: p.apply_policy_no_sy,
        applicantName: maskName(p.applicant_name),
        applicantPhone: maskNumber(p.applicant_phone, 3, 4),
      })),
    )
  }),
  endpoint(contracts.searchProposalNumber, async (call) => {
    const { db, fields, meta } = call
    if (!(await withinAllowance(call, meta))) return refuse(RATE_LIMITED.code, RATE_LIMITED.msg)
    // The number may stand in either proposal column and is compared as given by the contract.
    // Ordering by id makes the choice repeatable should more than one row match.
    const p = await db
      .selectFrom('channel_policies')
      .selectAll()
      .where('channel', '=', POSTAL_CHANNEL)
      .where((eb) =>
        eb.or([
          eb('apply_policy_no_sy', '=', fields.proposal_number),
          eb('apply_policy_no_jq', '=', fields.proposal_number),
        ]),
      )
      .orderBy('id')
      .executeTakeFirst()
    // Another channel's proposal also ends here, with the same answer as a number that does not
    // exist.
    if (!p) return refuse(404, '未查询到保单信息')
    // Read only once the policy has passed the channel condition, so risks are never fetched for a
    // policy that may not be shown. A policy without risks gives an empty list.
    const risks = await db
      .selectFrom('channel_policy_risks')
      .select(['risk_code', 'risk_name'])
      .where('policy_id', '=', p.id)
      .orderBy('id')
      .execute()
    return ok({
      license_no: p.license_no,
      brand_name: p.brand_name,
      carOwner_name: maskName(p.owner_name),
      dept_code: p.dept_code,
      businessAttribution: {
        company_name: p.company_name,
        salesmanName: p.salesman_name,
        salesmanCode: p.salesman_code,
        intermediaryName: p.intermediary_name,
        intermediaryCode: p.intermediary_code,
        cooperateSiteName: p.cooperate_site_name,
        cooperateCode: p.cooperate_code,
      },
      risk: risks,
    })
  }),
]
