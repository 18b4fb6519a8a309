/*
 * Checks the plate helpers directly, then drives the two postal lookup endpoints through
 * callEndpoint, repeating the endpoint suites for each engine that testEngines gives. The lookup
 * suite seeds the demo policies once per engine and only reads them afterwards, so its tests do
 * not depend on each other's order. Policies of another channel are the negative cases: they must
 * stay out of every answer. The last suite puts two apps on one database and sends a concurrent
 * burst, which shows that the allowance is counted in the database and not in one process.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { RATE_LIMITED } from '../auth/rate-limit'
import { addChannelPolicies, DEMO_CHANNEL_POLICIES } from '../db/seed/postal'
import {
  callEndpoint,
  testEngines,
  testSettings,
  useEndpointApp,
  useTwoServers,
} from '../../../test/support/server'
import { normalPlate, plateForms } from '../orders/plates'

/**
 * The first endpoint suite makes all its calls from one address, so the allowance in these
 * settings has to leave room for all of them. The allowance suite builds its own settings with a
 * small limit.
 */
const settings = testSettings()

type Entry = {
  licenseNo: string
  applyDate: string
  policyNoJq: string
  policyNoSy: string
  applyPolicyNoJq: string
  applyPolicyNoSy: string
  applicantName: string
  applicantPhone: string
}

describe('the postal lookup’s plates', () => {
  // Spaces, the dot and the hyphen are dropped and letters go to upper case. "*-*" shrinks to the
  // two characters "**", which is why the endpoint later refuses it as too short.
  it.each([
    ['粤a·y8801', '粤AY8801'],
    [' 粤A Y8801 ', '粤AY8801'],
    ['粤A-Y8801', '粤AY8801'],
    ['*-*', '**'],
    ['lfv3a23c8p3051266', 'LFV3A23C8P3051266'],
  ])('reads %j as %j', (typed, plate) => expect(normalPlate(typed)).toBe(plate))

  it('should look a plate up as typed and with its dot', () => {
    // Policies are stored with the dot, as "粤A·Y8801", while callers may leave it out, so the
    // query needs both spellings.
    expect(plateForms('粤AY8801')).toEqual(['粤AY8801', '粤A·Y8801'])
  })
})

describe.each(testEngines())('the postal lookup on $name', (engine) => {
  const t = useEndpointApp(engine)
  // The null stands where other suites pass a session token: these calls carry no session. With
  // the default ip they all count against one address.
  const lookup = (path: string, fields: Record<string, unknown>, ip = '10.7.0.1') =>
    callEndpoint(t.app, settings, path, fields, null, { ip })
  // Asserts the 200 before handing out rows, so a refusal fails here and not as a confusing
  // mismatch of rows.
  const byPlate = async (license_number: string) => {
    const r = await lookup('order/searchLicenseNumber', { license_number })
    expect(r.code).toBe(200)
    return r.result as Entry[]
  }

  beforeAll(async () => {
    await addChannelPolicies(t.db, DEMO_CHANNEL_POLICIES)
  })

  it('finds the postal channel’s policies of a plate, newest first, with the persons masked', async () => {
    const rows = await byPlate('粤AY8801')
    // The order matters to toEqual: 2026-11-02 comes before 2025-11-03. The older row has empty
    // strings for the numbers it lacks.
    expect(rows).toEqual([
      {
        licenseNo: '粤A·Y8801',
        applyDate: '2026-11-02',
        policyNoJq: 'PDZA202644010000018801',
        policyNoSy: 'PDAA202644010000018801',
        applyPolicyNoJq: 'TDZA202644010000018801',
        applyPolicyNoSy: 'TDAA202644010000018801',
        applicantName: '黄**',
        applicantPhone: '139****1188',
      },
      expect.objectContaining({ applyDate: '2025-11-03', policyNoSy: '', applyPolicyNoSy: '' }),
    ])
    // another channel's policy of the same car stays out, whichever way the plate is written
    expect(await byPlate('粤a·y8801')).toEqual(rows)
    // Searching the serialized answer catches a full name or phone in any field, also in the
    // second row, which is compared only in part. "16604" ends the proposal number of the other
    // channel's policy.
    const text = JSON.stringify(rows)
    expect(text).not.toContain('黄建国')
    expect(text).not.toContain('13922001188')
    expect(text).not.toContain('16604')
  })

  it('finds a new car without a plate by its frame number, never by "*-*"', async () => {
    // The 17-character frame number passes the length check and matches frame_no. Comparing the
    // whole array also proves that this is the only row found.
    expect(await byPlate('LFV3A23C8P3051266')).toEqual([
      expect.objectContaining({
        licenseNo: '*-*',
        policyNoJq: '',
        applyPolicyNoSy: 'TDAA202644010000019903',
      }),
    ])
    // The placeholder is cut to "**" and refused for its length, before any query runs.
    expect(await lookup('order/searchLicenseNumber', { license_number: '*-*' })).toMatchObject({
      code: 400,
      msg: '请输入完整的车牌号',
    })
  })

  // Blanks alone normalize to an empty plate and get the first message. "粤AY880" has six
  // characters, one fewer than the shortest plate accepted, as "粤AY8801" with seven passes.
  it.each([
    ['', '请输入车牌号'],
    ['   ', '请输入车牌号'],
    ['粤A', '请输入完整的车牌号'],
    ['粤AY880', '请输入完整的车牌号'],
  ])('refuses the plate %j with “%s”', async (license_number, msg) => {
    expect(await lookup('order/searchLicenseNumber', { license_number })).toMatchObject({ code: 400, msg })
  })

  it('answers a whole plate of no postal policy with an empty list, and SQL in it as text', async () => {
    expect(await byPlate('粤B·00000')).toEqual([])
    // The text is long enough to pass the length check, so it really reaches the query, where it
    // is compared as a plain value.
    expect(await byPlate("粤A' OR '1'='1")).toEqual([])
    // a plate is compared whole: wildcards match nothing
    expect(await byPlate('%%%%%%%')).toEqual([])
    // Without its dot this is seven characters, underscore included. Were the comparison a LIKE,
    // the underscore would match the last digit of "粤AY8801" and return rows.
    expect(await byPlate('粤A·Y880_')).toEqual([])
  })

  it('shows a postal policy by either proposal number, with the owner masked', async () => {
    // The type goes in as the number 2 here and as the text "2" in the second call below, and both
    // must be accepted.
    const sy = await lookup('order/searchProposalNumber', {
      proposal_number: 'TDAA202644010000018801',
      type: 2,
    })
    // toMatchObject ignores extra object fields but wants arrays of equal length, so the three
    // risks are the complete list, in order.
    expect(sy).toMatchObject({
      code: 200,
      result: {
        license_no: '粤A·Y8801',
        brand_name: '大众朗逸 1.5L',
        carOwner_name: '黄**',
        dept_code: '44010000',
        businessAttribution: {
          company_name: 'Drevahl保险广州分公司',
          salesmanName: '邓志强',
          salesmanCode: 'E44010231',
          intermediaryCode: 'YZ4401001',
          cooperateCode: 'YZ440100101',
        },
        risk: [
          { risk_code: '0301', risk_name: '机动车交通事故责任强制保险' },
          { risk_code: '0302', risk_name: '机动车商业保险' },
          { risk_code: '0302A', risk_name: '附加医保外医疗费用责任险' },
        ],
      },
    })
    // Found through the other proposal column. This policy has empty attribution codes and a
    // single risk.
    const jq = await lookup('order/searchProposalNumber', {
      proposal_number: 'TDZA202544010000017702',
      type: '2',
    })
    expect(jq.result).toMatchObject({
      businessAttribution: { company_name: '', intermediaryCode: '', cooperateCode: '' },
      risk: [{ risk_code: '0301' }],
    })
  })

  // The other channel's proposal gets the same code and message as an unknown one, so the answer
  // does not reveal that it exists.
  it.each([
    [
      'another channel’s proposal',
      { proposal_number: 'TDAA202644010000016604', type: 2 },
      404,
      '未查询到保单信息',
    ],
    ['an unknown proposal', { proposal_number: 'TDAA0', type: 2 }, 404, '未查询到保单信息'],
    ['no proposal', { proposal_number: '', type: 2 }, 400, '投保单号不正确'],
    ['another type', { proposal_number: 'TDAA202644010000018801', type: 1 }, 400, '查询类型不正确'],
  ])('refuses %s', async (_what, fields, code, msg) => {
    expect(await lookup('order/searchProposalNumber', fields)).toMatchObject({ code, msg })
  })
})

describe.each(testEngines())('the postal lookup’s allowance per address on $name', (engine) => {
  // The limit is far below the burst of 100, so the burst has to run into it.
  const limited = testSettings(0, { POSTAL_LOOKUP_RATE_LIMIT: '20' })
  // two servers, each with its own connection to one database, as two processes would be
  const { apps } = useTwoServers(engine, {
    settings: limited,
    prepare: (db) => addChannelPolicies(db, DEMO_CHANNEL_POLICIES),
  })

  // Spreads the calls over both servers and both endpoints: i = 0 asks server 0 for a proposal, i
  // = 1 asks server 1 for a plate, i = 3 asks server 1 for a proposal. The expected total
  // therefore holds only if the two endpoints share one allowance.
  const search = (i: number, ip: string) =>
    callEndpoint(
      apps[i % 2],
      limited,
      i % 3 ? 'order/searchLicenseNumber' : 'order/searchProposalNumber',
      i % 3 ? { license_number: '粤AY8801' } : { proposal_number: 'TDAA202644010000018801', type: 2 },
      null,
      { ip },
    )

  it('should answer 20 lookups of a burst of 100 from one address over two servers, and refuse the rest', async () => {
    // The calls are started together so that their counting overlaps. A count that was read first
    // and written later could let more than 20 through.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => search(i, '10.8.0.1')))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(20)
    const refused = replies.filter((r) => r.code !== 200)
    expect(refused).toHaveLength(80)
    expect(refused.every((r) => r.code === RATE_LIMITED.code && r.msg === RATE_LIMITED.msg)).toBe(true)
    // A refusal must carry no result, so no policy data comes with it.
    expect(refused.some((r) => r.result !== undefined)).toBe(false)
    // another address has its own allowance
    expect(await search(1, '10.8.0.2')).toMatchObject({ code: 200 })
  })
})
