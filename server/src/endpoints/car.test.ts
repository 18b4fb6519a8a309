/*
 * Exercises the car-insurance endpoints on each test engine and then presents the links they issue
 * to the mobile pages' check route. One beforeAll seeds a leader, agents a and b with their own
 * car data, and a user with no car data; the cases share that database, so tokens pile up from
 * case to case. Requests go out as agent a unless another token is passed, and b's rows are there
 * to show up if a query forgets whose data it reads. Link cases take a fresh link first, because a
 * successful check uses it up.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { CAR_DEMOS } from '../db/seed/car'
import { carSign } from '../partners/car-link'
import {
  callEndpoint,
  localOrigins,
  signedInUser,
  testEngines,
  testSettings,
  useEndpointApp,
} from '../../../test/support/server'

const settings = testSettings()
const DAY = 24 * 60 * 60 * 1000
/**
 * Both anchors and the plus matter: the whole value must consist of these characters, so an empty
 * token, or one with "+", "/" or "=" in it, fails.
 */
const URL_SAFE = /^[A-Za-z0-9_-]+$/

/**
 * All fields are optional because a mismatching request is answered with an empty object, so a
 * cast result may hold none of them.
 */
type Link = { token?: string; sign?: string; salesmanCode?: string; phone?: string }

describe.each(testEngines())('the car-insurance entry on $name', (engine) => {
  const t = useEndpointApp(engine)
  // Assigned in beforeAll, so code that runs while the cases are being collected, such as an
  // it.each table, can't read these ids yet.
  let leader: { id: number; token: string }
  let a: { id: number; token: string }
  let b: { id: number; token: string }
  let plain: { id: number; token: string }
  // The default token is evaluated at call time, after beforeAll has set agent a.
  const call = (path: string, fields: Record<string, unknown> = {}, token = a.token) =>
    callEndpoint(t.app, settings, path, fields, token)
  /** the fields the entry screen sends for agent A and a channel */
  const entryFields = (agent_code = 'C-A1', agent_name = '甲的车行') => ({
    agent_code,
    agent_name,
    user_id: a.id,
    sales_code: 'E-CAR-A',
    dept_code: '44030000',
    first_user_mobile: '13911110000',
  })
  // Counts the rows of all users. Earlier cases leave tokens behind, so compare a count taken
  // before with one taken after rather than expecting a fixed number.
  const tokenRows = async () =>
    (await t.db.selectFrom('car_link_tokens').select('token_hash').execute()).length
  // Sends no session token: the values in the body have to prove which agent and channel the link
  // belongs to.
  const check = (body: Record<string, unknown>) =>
    t.standins.mobile.inject({
      method: 'POST',
      url: '/eb-web/api/check',
      headers: { host: 'localhost' },
      payload: body,
    })

  beforeAll(async () => {
    const base = { order_type: 1, allow_login_num: 1 }
    // The leader comes first because agent a's first_id and parent_id need its id. Its phone is
    // what agent a must get back as first_user_mobile.
    leader = await signedInUser(t.db, { ...base, user_name: '首代', phone: '13911110000' })
    a = await signedInUser(t.db, {
      ...base,
      user_name: '甲代理',
      phone: '13911110001',
      first_id: leader.id,
      parent_id: leader.id,
      agent_code: 'A-OWN',
      agent_name: '甲代理',
      dept_code: '44030000',
      company_name: '甲的分公司',
      cooperate_code: 'S-A',
      cooperate_name: '甲的客户源',
    })
    // Agent b's texts carry 机密 or SECRET, so a reply to agent a can be searched for those two
    // marks to detect leaked data.
    b = await signedInUser(t.db, {
      ...base,
      user_name: '乙代理机密',
      phone: '13922220002',
      agent_code: 'B-OWN-SECRET',
      agent_name: '乙代理机密',
      dept_code: '44010000',
    })
    // Gets no profile, channels or codes, which makes the left joins come back null and exercises
    // the fallbacks.
    plain = await signedInUser(t.db, { ...base, user_name: '丙', phone: '13933330003' })
    await t.db
      .insertInto('car_profiles')
      .values([
        {
          user_id: a.id,
          user_type: 1,
          car_protype: '["机动车","特种车"]',
          sales_code: 'E-CAR-A',
          issue_code: 'clerk-a',
        },
        {
          user_id: b.id,
          user_type: 1,
          car_protype: '["机动车"]',
          sales_code: 'E-CAR-B',
          issue_code: 'clerk-b',
        },
      ])
      .execute()
    // A-OWN is deliberately absent here: an agent's own code lives on its user row and joins the
    // channel list in carChannels. Agent b has the two kinds in the opposite sort order.
    await t.db
      .insertInto('car_channels')
      .values([
        { user_id: a.id, kind: 'personal', code: 'P-A1', name: '甲的个代', sort: 0 },
        { user_id: a.id, kind: 'channel', code: 'C-A1', name: '甲的车行', sort: 1 },
        { user_id: b.id, kind: 'channel', code: 'C-B1', name: '乙的车行机密', sort: 0 },
        { user_id: b.id, kind: 'personal', code: 'P-B1', name: '乙的个代机密', sort: 1 },
      ])
      .execute()
    // The second source hangs on A-OWN, which is no row of car_channels, so listing it depends on
    // the agent's own code counting as a channel.
    await t.db
      .insertInto('car_customer_sources')
      .values([
        { user_id: a.id, channel_code: 'C-A1', cha_code: '0001', cname: '车行4S店', sort: 0 },
        { user_id: a.id, channel_code: 'A-OWN', cha_code: '0002', cname: '老客户', sort: 1 },
        { user_id: b.id, channel_code: 'C-B1', cha_code: '0009', cname: '乙的客户源机密', sort: 0 },
      ])
      .execute()
    // Ages are relative to the present, against a 30-day window: 40 days falls outside, 10 and 1
    // fall inside. Agent b's code is half a day old, newer than all of agent a's, so a lookup
    // without the user filter would pick it first.
    const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString()
    await t.db
      .insertInto('car_check_codes')
      .values([
        { user_id: a.id, code: 'YC-OLD', issued_at: ago(40) },
        { user_id: a.id, code: 'YC-MID', issued_at: ago(10) },
        { user_id: a.id, code: 'YC-NEW', issued_at: ago(1) },
        { user_id: b.id, code: 'YC-B-SECRET', issued_at: ago(0.5) },
      ])
      .execute()
    // The combination with more uses (7) was used longer ago (2 days) than the one with 3 uses (1
    // day), so the expected order can come from recency but not from the count. The tuples mix
    // strings and numbers, hence the conversions in the map.
    await t.db
      .insertInto('car_combinations')
      .values(
        [
          ['C-A1', '甲的车行', 'clerk-a', '0001', '车行4S店', 7, 2],
          ['A-OWN', '甲代理', '', '0002', '老客户', 3, 1],
        ].map(([ic, iname, op, cc, cname, nums, days]) => ({
          user_id: a.id,
          intermediary_code: String(ic),
          intermediary_name: String(iname),
          operator_code: String(op),
          cooperate_code: String(cc),
          cooperate_name: String(cname),
          nums: Number(nums),
          last_used_at: ago(Number(days)),
        })),
      )
      .execute()
  })

  describe('insure/info', () => {
    it("should answer the caller's issuing information with addresses on the mobile-web origin", async () => {
      const r = await call('insure/info')
      const mobile = localOrigins(settings).MOBILE_WEB_ORIGIN
      expect(r.code).toBe(200)
      // toEqual compares the whole result, so an extra field fails as well as a wrong one. The
      // sales and issue codes come from the profile, the phone from the leader, and YC-NEW is the
      // latest code inside the window.
      expect(r.result).toEqual({
        company_name: '甲的分公司',
        sales_code: 'E-CAR-A',
        agent_code: 'A-OWN',
        agent_name: '甲代理',
        issue_code: 'clerk-a',
        check_code: 'YC-NEW',
        user_type: 1,
        car_protype: ['机动车', '特种车'],
        car_url: `${mobile}/eb-web/new-app/#/`,
        mcar_url: `${mobile}/eb-web/new-app/index.html#/moto/index?SOURCE=index&webSources=OSYX`,
        mcar_back_url: expect.stringMatching(/^&/),
        // newest first
        order_list: [
          expect.objectContaining({ intermediary_code: 'A-OWN', operator_code: '', nums: 3 }),
          expect.objectContaining({ intermediary_code: 'C-A1', operator_code: 'clerk-a', nums: 7 }),
        ],
        first_user_mobile: '13911110000',
        cooperate_code: 'S-A',
        cooperate_name: '甲的客户源',
      })
    })

    // Without a profile row user_type falls back to 2 and the kinds to the default list; with no
    // leader the phone is the caller's own.
    it('should give an agent without a car profile the default kinds, no channel choice and its own phone', async () => {
      const r = await call('insure/info', {}, plain.token)
      expect(r.result).toMatchObject({
        user_type: 2,
        car_protype: ['机动车', '新能源车', '摩托车'],
        check_code: '',
        order_list: [],
        first_user_mobile: '13933330003',
      })
    })
  })

  describe('insure/getLink', () => {
    it('should issue a fresh URL-safe token and sign for each call, in both field forms', async () => {
      const first = (await call('insure/getLink', entryFields())).result as Link
      const second = (await call('insure/getLink', entryFields())).result as Link
      // An empty request claims nothing, so there is nothing to contradict and a link without a
      // channel is issued.
      const bare = await call('insure/getLink', {})
      expect(bare.code).toBe(200)
      for (const link of [first, second, bare.result as Link]) {
        expect(link.token).toMatch(URL_SAFE)
        expect(link.sign).toMatch(URL_SAFE)
        expect(link).toMatchObject({ salesmanCode: 'E-CAR-A', phone: '13911110000' })
      }
      // A set drops duplicates, so size 3 proves that the two identical requests also got
      // different tokens.
      expect(new Set([first.token, second.token, (bare.result as Link).token]).size).toBe(3)
      // the sign names the user and the channel the link was asked for
      expect(first.sign).toBe(carSign(settings.CAR_LINK_KEY, first.token!, a.id, 'C-A1'))
      // Without a channel the sign is computed over an empty channel code, not over the agent's
      // own code A-OWN.
      expect((bare.result as Link).sign).toBe(
        carSign(settings.CAR_LINK_KEY, (bare.result as Link).token!, a.id, ''),
      )
    })

    // These two reach the channel lookup by different routes: A-OWN is put in from the user row,
    // P-A1 is a stored row of kind personal.
    it.each([
      ['its own agent code', { agent_code: 'A-OWN', agent_name: '甲代理' }],
      ['an individual-agent channel', { agent_code: 'P-A1', agent_name: '甲的个代' }],
    ])('should take %s as a channel of the caller', async (_, channel) => {
      const r = await call('insure/getLink', { ...entryFields(), ...channel })
      expect((r.result as Link).token).toMatch(URL_SAFE)
    })

    // Each row spoils one part of an otherwise valid request, so the refusal can be put down to
    // that part. An empty code is a claim too: it is looked up and not found, unlike a missing
    // one.
    it.each([
      ["agent B's channel", { agent_code: 'C-B1', agent_name: '乙的车行机密' }],
      ["agent B's own agent code", { agent_code: 'B-OWN-SECRET', agent_name: '乙代理机密' }],
      ['its own channel under another name', { agent_name: '别的车行' }],
      ['an empty channel code', { agent_code: '' }],
      ['a channel name without its code', { agent_code: undefined }],
      ["agent B's user id", { user_id: 0 }],
      ['another salesman number', { sales_code: 'E-CAR-B' }],
      ['another organisation', { dept_code: '44010000' }],
      ['another phone number', { first_user_mobile: '13922220002' }],
    ])('should answer %s with 200, an empty result and no link', async (_, change) => {
      const before = await tokenRows()
      const fields: Record<string, unknown> = { ...entryFields(), ...change }
      // The table was built before agent b had an id, so its 0 merely marks the case and the real
      // id is filled in here.
      if ('user_id' in change) fields.user_id = b.id
      // Spreading leaves the key present with the value undefined. Deleting it gives a request
      // that names a channel but has no code field at all.
      if ('agent_code' in change && change.agent_code === undefined) delete fields.agent_code
      const r = await call('insure/getLink', fields)
      // A mismatch is not reported as an error: the code stays 200 and the empty result is the
      // only sign that no link was made.
      expect(r).toMatchObject({ status: 200, code: 200, result: {} })
      expect(JSON.stringify(r)).not.toMatch(/机密|SECRET/)
      expect(await tokenRows()).toBe(before)
    })

    // Values of the wrong shape get code 400 and a message, unlike well-formed values that belong
    // to someone else. The HTTP status is 200 in both cases. 41 characters is already too long for
    // a channel code.
    it.each([
      ['a user id that is no number', { user_id: 'abc' }, '用户编号不正确'],
      ['a channel code that is an object', { agent_code: { $ne: '' } }, '渠道编码不正确'],
      ['a channel code too long', { agent_code: 'C'.repeat(41) }, '渠道编码不正确'],
      ['a phone number that is a list', { first_user_mobile: ['1'] }, '手机号码不正确'],
    ])('should refuse %s with a clear message', async (_, change, msg) => {
      const r = await call('insure/getLink', { ...entryFields(), ...change })
      expect(r).toMatchObject({ status: 200, code: 400, msg })
    })
  })

  describe('the channels, customer sources and inspection codes', () => {
    // The agent's own code A-OWN must appear in neither list, as its kind is neither personal nor
    // channel.
    it("should list each agent's own channels by kind", async () => {
      expect((await call('insure/salesList')).result).toEqual([{ CHANNEL_CODE: 'P-A1', CNAME: '甲的个代' }])
      expect((await call('insure/salesChannel')).result).toEqual([
        { agent_code: 'C-A1', agent_name: '甲的车行' },
      ])
      expect((await call('insure/salesList', {}, plain.token)).result).toEqual([])
    })

    // An empty code means no filter, so the sources of both channels come back in their sort
    // order.
    it.each([
      ['a channel of its own', 'C-A1', [{ CHA_CODE: '0001', CNAME: '车行4S店' }]],
      ['its own agent code', 'A-OWN', [{ CHA_CODE: '0002', CNAME: '老客户' }]],
      [
        'no channel',
        '',
        [
          { CHA_CODE: '0001', CNAME: '车行4S店' },
          { CHA_CODE: '0002', CNAME: '老客户' },
        ],
      ],
    ])('should list the customer sources of %s', async (_, agent_code, list) => {
      expect((await call('insure/customerSource', { agent_code })).result).toEqual(list)
    })

    // Here an unknown channel is an error, whereas insure/getLink answers one with an empty
    // success. The message doesn't reveal that the code exists for somebody else.
    it("should refuse agent B's channel and tell nothing of it", async () => {
      const r = await call('insure/customerSource', { agent_code: 'C-B1' })
      expect(r).toMatchObject({ code: 400, msg: '渠道不存在' })
      expect(JSON.stringify(r)).not.toMatch(/机密/)
    })

    // YC-OLD, 40 days old, drops out. The date is matched by shape because the rows are dated
    // relative to the moment of the run.
    it('should list the inspection codes of the last 30 days, newest first, by date', async () => {
      const r = await call('insure/checkCode')
      expect((r.result as { code: string }[]).map((c) => c.code)).toEqual(['YC-NEW', 'YC-MID'])
      expect((r.result as { date: string }[])[0].date).toMatch(/^\d{4}-\d\d-\d\d$/)
    })
  })

  describe('the car-insurance pages check their link with the server', () => {
    // Turns an issued link into the body the check route takes. agentCode is fixed to the channel
    // in entryFields, so a caller that asks for another channel has to override it.
    const fresh = async (fields: Record<string, unknown> = entryFields()) => {
      const link = (await call('insure/getLink', fields)).result as Link
      return { token: link.token, sign: link.sign, refereeId: String(a.id), agentCode: 'C-A1' }
    }

    // The same body is sent twice: the first success uses the link up, and the second reply must
    // say so.
    it('should let a fresh link in once, naming the agent and the channel', async () => {
      const body = await fresh()
      expect((await check(body)).json()).toEqual({
        ok: true,
        agent: { user_name: '甲代理', agent_code: 'C-A1', agent_name: '甲的车行' },
      })
      expect((await check(body)).json()).toMatchObject({ ok: false, msg: expect.stringContaining('已使用') })
    })

    // The link was signed for no channel, so the body's agentCode isn't held against it, and the
    // reply names an empty channel rather than repeating ORDER-CHANNEL.
    it('should let a link without a channel in with whatever channel the order names', async () => {
      const body = { ...(await fresh({})), agentCode: 'ORDER-CHANNEL' }
      expect((await check(body)).json()).toMatchObject({ ok: true, agent: { agent_code: '' } })
    })

    // Each function gets a fresh link and a second one of the same agent and channel. Swapping in
    // the second link's sign must fail, which shows that a sign is bound to its token and not just
    // to agent and channel. The forged values keep to the URL-safe alphabet, so they can't be
    // turned away for their characters.
    it.each([
      ['a forged sign', (l: Record<string, unknown>) => ({ ...l, sign: 'A'.repeat(43) })],
      [
        "another link's sign",
        (l: Record<string, unknown>, o: Record<string, unknown>) => ({ ...l, sign: o.sign }),
      ],
      ['another referee', (l: Record<string, unknown>) => ({ ...l, refereeId: String(b.id) })],
      ['another channel', (l: Record<string, unknown>) => ({ ...l, agentCode: 'C-B1' })],
      ['an unknown token', (l: Record<string, unknown>) => ({ ...l, token: 'B'.repeat(43) })],
      ['a token of another shape', (l: Record<string, unknown>) => ({ ...l, token: "x' or 1=1 --" })],
    ])('should refuse %s and leave the link usable', async (_, change) => {
      const link = await fresh()
      const other = await fresh()
      expect((await check(change(link, other))).json()).toMatchObject({ ok: false })
      // The untouched link must still work: marking it used before the sign, referee and channel
      // are verified would let a bad request burn a good link.
      expect((await check(link)).json()).toMatchObject({ ok: true })
    })

    it('should refuse an expired link', async () => {
      const link = await fresh()
      // Updates every token row, which is harmless because each case fetches its own links. One
      // second in the past is enough to expire them.
      await t.db
        .updateTable('car_link_tokens')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute()
      expect((await check(link)).json()).toMatchObject({ ok: false, msg: expect.stringContaining('失效') })
    })

    // Checking for use and marking as used must be one atomic step. If they were separate, several
    // of the 100 requests could read the link as unused before the first one marked it.
    it('should let exactly one of 100 pages opening one link at once in', async () => {
      const link = await fresh()
      const replies = await Promise.all(Array.from({ length: 100 }, () => check(link)))
      expect(replies.filter((r) => r.json<{ ok: boolean }>().ok)).toHaveLength(1)
    })
  })

  it('should seed a car business for the demo agent that may choose its channel', () => {
    // If no demo agent has user_type 1, find yields undefined and the next line throws, so the
    // case still fails.
    const demo = CAR_DEMOS.find((d) => d.user_type === 1)!
    expect(demo.channels.some(([kind]) => kind === 'personal')).toBe(true)
    expect(demo.channels.some(([kind]) => kind === 'channel')).toBe(true)
    // every customer source belongs to one of the agent's channels
    const codes = new Set(demo.channels.map(([, code]) => code))
    // Sources are tied to channels by code alone, so a mistyped code in the seed would leave a
    // source that no listed channel leads to.
    expect(demo.sources.every(([channel]) => codes.has(channel))).toBe(true)
  })
})
