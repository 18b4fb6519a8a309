/*
 * Exercises the Me tab's endpoints, and the registration and sign-in calls around them, on each
 * test engine. Two servers share one database and one clock, so the racing cases can show that a
 * rule holds across processes and not just inside one. A case usually makes its own users straight
 * in the database, calls endpoints as they would, and then reads the stored row as well as the
 * reply. Nothing is reset between cases: users stay, and the clock keeps whatever time the last
 * case left, so a new case needs its own phone numbers and must not assume the starting time.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { AVATAR_MAX_BYTES, ME_MSG, NICKNAME_MAX } from '@kernel/contracts'
import { RESEND_INTERVAL_MS } from '../auth/codes'
import type { Services } from '../context'
import { seed } from '../db/seed'
import { DEMO_ID_CARDS } from '../db/seed/me'
import type { Db, NewUser } from '../db/schema'
import {
  callEndpoint,
  signedInUser,
  TEST_NOW,
  testEngines,
  testSettings,
  useTwoServers,
} from '../../../test/support/server'
import { GESTURE_FAILURES_PER_DAY } from '../auth/gestures'
import { REGISTER_MSG } from './me-register'

const settings = testSettings()
/**
 * These bytes have to pass as a real picture. The upload case expects them back byte for byte, and
 * the over-the-cap case puts them in front of padding so that the size, not the type, is what gets
 * refused.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001' +
    '0d0a2db40000000049454e44ae426082',
  'hex',
)
/**
 * The declared type and the bytes are separate arguments, so a case can send plain text that
 * claims to be a PNG.
 */
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`

describe.each(testEngines())('the Me tab on $name', (engine) => {
  // Both servers read this variable through the now function on each call, so a case that moves it
  // moves time for both at once.
  let clock = TEST_NOW.getTime()
  // a second server over its own connection to the same database, as a second process
  const servers = useTwoServers(engine, {
    settings,
    // Some cases lean on the seeded rows: the owners behind DEMO_ID_CARDS, and the account with
    // the lowest id.
    prepare: (db) => seed(db, new Date(clock), settings),
    shared: { now: () => new Date(clock) },
  })
  let app: FastifyInstance
  let second: FastifyInstance
  let services: Services
  // Filled in by a hook rather than while the cases are being collected. The helpers below close
  // over these variables and read them only when a case runs.
  beforeAll(() => {
    ;[app, second] = servers.apps
    services = servers.services
  })

  const db = (): Db => servers.db
  let phones = 0
  // Counts up to an 11-digit number, the first being 13600000001. The same counter also helps make
  // other values distinct, such as a union_id or an encrypt value.
  const newPhone = () => `136${String(++phones).padStart(8, '0')}`
  /** A new signed-in agent; `call` is its own call. */
  async function agent(values: Partial<Omit<NewUser, 'created_at'>> = {}) {
    const phone = values.phone ?? newPhone()
    // The defaults come before values so that a case can override them, and phone comes last so
    // that the number chosen above is the one stored. A parent_id of 1 stands for no recommender.
    // Writing the user directly skips registration and its SMS code.
    const u = await signedInUser(
      db(),
      { user_name: '测试', order_type: 1, allow_login_num: 1, parent_id: 1, ...values, phone },
      new Date(clock),
    )
    const call = (path: string, fields: Record<string, unknown> = {}, server = app) =>
      callEndpoint(server, settings, path, fields, u.token)
    return { ...u, phone, call }
  }
  // Does not filter on cancelled_at, so the cancellation cases can still read the row of an
  // account that is gone.
  const userRow = (id: number) =>
    db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Passes null as the token, for calls made before sign-in. The device id matters only to cases
  // that tell phones apart.
  const anon = (path: string, fields: Record<string, unknown>, deviceId?: string) =>
    callEndpoint(app, settings, path, fields, null, { deviceId })
  const smsCode = async (phone: string, type: number) => {
    // Steps past the resend interval first, so asking twice for one number is not refused as too
    // soon. Each use therefore moves the time for the rest of the suite. The cases ask for type 1
    // to reset a password, 2 to register, and 3 to sign in or cancel.
    clock += RESEND_INTERVAL_MS
    expect(await anon('user/sendSms', { phone, type })).toMatchObject({ code: 200 })
    // Reads the last message sent to this number, so an earlier code for the same phone is never
    // handed back.
    return services.outbox!.last(phone)!.code
  }

  it.each([
    'insure/statistics',
    'user/update',
    'user/getUserPlatform',
    'user/delUserPlatform',
    'user/editParentInfo',
    'user/bindChief',
    'user/editOrAddGestures',
    'user/myInvite',
    'user/getMsgList',
    'user/cancellation',
  ])('should ask %s for a session', async (path) => {
    // The fields are left empty on purpose: where an endpoint requires one, the expected code
    // comes back only if the session is checked before the fields.
    expect(await anon(path, {})).toMatchObject({ code: '4000304' })
  })

  describe('the achievements', () => {
    it('should count the paid orders, their premium and the live invitees', async () => {
      const a = await agent()
      await agent({ parent_id: a.id })
      // Cancelled by writing the one column, so the row keeps its parent_id and only cancelled_at
      // can leave it out of the count.
      const gone = await agent({ parent_id: a.id })
      await db()
        .updateTable('users')
        .set({ cancelled_at: new Date().toISOString() })
        .where('id', '=', gone.id)
        .execute()
      const at = new Date().toISOString()
      // Two orders count: 12345 and 100 fen make 12445 fen, reported as 124.45 yuan. The order
      // with status 7 is there to be left out of both the number and the sum.
      await db()
        .insertInto('orders')
        .values([
          { user_id: a.id, product_id: 1, status: 1, created_at: at, total_fen: 12345 },
          { user_id: a.id, product_id: 1, status: 1, created_at: at, total_fen: 100 },
          { user_id: a.id, product_id: 1, status: 7, created_at: at, total_fen: 99999 },
        ])
        .execute()
      expect((await a.call('insure/statistics')).result).toEqual({
        policy_num: 2,
        invite_num: 1,
        study_num: 0,
        total_premium: '124.45',
      })
    })
  })

  describe('the partial update', () => {
    it('should change only the fields sent', async () => {
      const a = await agent({
        issue_code: 'clerk@drevahl.example',
        cooperate_name: '源',
        cooperate_code: 'C1',
      })
      // Two calls with one field each: the second must not wipe the name set by the first, and the
      // fields neither call sent must keep the values the agent was made with.
      expect(await a.call('user/update', { user_name: '新昵称' })).toMatchObject({ code: 200 })
      expect(await a.call('user/update', { client_id: 'push-1' })).toMatchObject({ code: 200 })
      const row = await userRow(a.id)
      expect(row).toMatchObject({
        user_name: '新昵称',
        client_id: 'push-1',
        issue_code: 'clerk@drevahl.example',
      })
      expect(row).toMatchObject({ cooperate_code: 'C1', user_face: '' })
    })

    // Limits are tried just past the edge, as with NICKNAME_MAX + 1 characters. The two JSON cases
    // differ from the nickname with a NUL: there the character itself is in the request and the
    // general field check answers, while in the JSON it is still a harmless escape until the text
    // is parsed.
    it.each([
      ['a nickname too long', { user_name: '名'.repeat(NICKNAME_MAX + 1) }, ME_MSG.NICKNAME_LONG],
      [
        'text dressed as a picture',
        { image: dataUrl('image/png', Buffer.from('not a picture')) },
        ME_MSG.NOT_PICTURE,
      ],
      [
        'a picture of a type not taken',
        { image: dataUrl('image/svg+xml', Buffer.from('<svg/>')) },
        ME_MSG.NOT_PICTURE,
      ],
      ['no data URL', { image: 'https://elsewhere.example/a.png' }, ME_MSG.NOT_PICTURE],
      [
        'a picture over the cap',
        { image: dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(AVATAR_MAX_BYTES)])) },
        ME_MSG.PICTURE_LARGE,
      ],
      ['an account that begins with a digit', { account: '1abcdefg', password: 'abcd1234' }, ME_MSG.ACCOUNT],
      ['a password of letters only', { account: 'abcdefgh', password: 'abcdefgh' }, ME_MSG.PASSWORD],
      ['a clerk that is no mailbox', { issue_code: 'clerk' }, '请填写正确的域账户'],
      [
        'a source code without its name',
        { cooperate_info: '{"cooperate_name":"","cooperate_code":"C9"}' },
        '请选择有效的客户源',
      ],
      ['a source that is no JSON', { cooperate_info: 'C9' }, '请选择有效的客户源'],
      // the JSON escapes reach the database only once parsed: the field's own refusal stops them
      [
        'a source whose JSON carries a NUL',
        { cooperate_info: '{"cooperate_name":"客户\\u0000","cooperate_code":"C1"}' },
        ME_MSG.COOPERATE,
      ],
      [
        'a source whose JSON carries a lone surrogate',
        { cooperate_info: '{"cooperate_name":"客户","cooperate_code":"C\\ud800"}' },
        ME_MSG.COOPERATE,
      ],
      ['a nickname with a NUL', { user_name: '改\u0000了' }, '请求参数错误（user_name）'],
      ['a new number without its code', { phone: '13912345678' }, '请通过短信验证码更换手机号'],
    ])('should refuse %s and change nothing', async (_, fields, msg) => {
      const a = await agent()
      const before = await userRow(a.id)
      // A valid new name goes along with the bad field unless the row tests the name itself. The
      // refusal must cover the whole request, so even that good name may not be saved.
      expect(await a.call('user/update', { user_name: '改了', ...fields })).toMatchObject({ code: 400, msg })
      expect(await userRow(a.id)).toEqual(before)
      // Pictures live in a table of their own, so comparing the users row alone would miss one
      // stored before the refusal.
      expect(await db().selectFrom('avatars').selectAll().where('user_id', '=', a.id).execute()).toEqual([])
    })

    it('should keep an avatar under a name of its own and serve it', async () => {
      const a = await agent()
      const r = await a.call('user/update', { image: dataUrl('image/png', PNG) })
      expect(r).toMatchObject({ code: 200 })
      const face = (r.result as { user_face: string }).user_face
      // The stored value has no leading slash; the requests below add it. The name is 32 hex
      // digits and shows nothing of the user.
      expect(face).toMatch(/^avatar\/[0-9a-f]{32}\.png$/)
      expect((await userRow(a.id)).user_face).toBe(face)
      const served = await app.inject({ method: 'GET', url: `/${face}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.rawPayload.equals(PNG)).toBe(true)
      // a second avatar replaces the first
      const next = await a.call('user/update', { image: dataUrl('image/png', PNG) })
      // The same bytes were sent again, yet the old name must be gone and the new one different,
      // so the name cannot be derived from the picture.
      expect((await app.inject({ method: 'GET', url: `/${face}` })).statusCode).toBe(404)
      expect((next.result as { user_face: string }).user_face).not.toBe(face)
      // The slashes are percent-encoded so that the dots are not folded away as ordinary path
      // segments before the route sees them.
      expect((await app.inject({ method: 'GET', url: '/avatar/..%2f..%2fpackage.json' })).statusCode).toBe(
        404,
      )
    })

    it('should set a login account with a hashed password that signs in, and refuse an account held', async () => {
      const a = await agent()
      const b = await agent()
      expect(await a.call('user/update', { account: 'zhang-001', password: 'abcd1234' })).toMatchObject({
        code: 200,
      })
      // The prefix shows that a scrypt hash is stored, and the login that follows shows it can be
      // checked against the password.
      expect((await userRow(a.id)).password_hash).toMatch(/^scrypt\$/)
      expect(await anon('user/login', { account: 'zhang-001', password: 'abcd1234' })).toMatchObject({
        code: 200,
      })
      // An account held by someone else gets the same message as a badly formed one.
      expect(await b.call('user/update', { account: 'zhang-001', password: 'abcd1234' })).toMatchObject({
        code: 400,
        msg: ME_MSG.ACCOUNT,
      })
    })

    it('should unbind the issuing agent, the clerk, the source and WeChat', async () => {
      const a = await agent({
        agent_code: 'A1',
        agent_name: '个代',
        issue_code: 'x@y.cn',
        union_id: `u${phones}`,
      })
      // An empty text unbinds, unlike a field left out, which changes nothing. Each binding goes
      // in a call of its own, so one call cannot hide what another failed to clear.
      await a.call('user/update', { issue_card: '' })
      await a.call('user/update', { issue_code: '' })
      // A source may have a name and no code, as here. The reverse, a code without a name, is
      // among the refusals above.
      await a.call('user/update', {
        cooperate_info: JSON.stringify({ cooperate_name: '直销', cooperate_code: '' }),
      })
      // WeChat has its own switch: the two ids return to null, while the other bindings end as
      // empty texts.
      await a.call('user/update', { unbind: 1 })
      expect(await userRow(a.id)).toMatchObject({
        agent_code: '',
        agent_name: '',
        issue_code: '',
        cooperate_name: '直销',
        cooperate_code: '',
        union_id: null,
        open_id: null,
      })
    })
  })

  describe('the devices', () => {
    it('should list the caller own phones and unbind one, signing that phone out', async () => {
      const phone = newPhone()
      // Allows three sign-ins, so the second phone does not push out the first and both appear in
      // the list.
      await signedInUser(db(), { user_name: '设备', phone, order_type: 1, allow_login_num: 3, parent_id: 1 })
      // A function, because each sign-in needs a fresh code; calling it also moves the clock past
      // the resend interval.
      const code = async () => smsCode(phone, 3)
      const a = await anon(
        'user/smsLogin',
        { phone, code: await code(), brand: 'B', model: 'M1', platform: 'ios' },
        'dev-1',
      )
      const b = await anon(
        'user/smsLogin',
        { phone, code: await code(), brand: 'B', model: 'M2', platform: 'ios' },
        'dev-2',
      )
      const tokenA = (a.result as { token: string }).token
      const tokenB = (b.result as { token: string }).token
      const list = await callEndpoint(app, settings, 'user/getUserPlatform', {}, tokenA)
      const rows = list.result as { id: number; device_id: string; model: string }[]
      // Sorted before comparing, since the case is about which devices are listed and not about
      // their order.
      expect(rows.map((d) => d.device_id).sort()).toEqual(['dev-1', 'dev-2'])
      const other = await agent()
      // The device exists but belongs to someone else, and the answer is the same as for no device
      // at all.
      expect(await other.call('user/delUserPlatform', { id: rows[0].id })).toMatchObject({
        msg: ME_MSG.NO_DEVICE,
      })
      const two = rows.find((d) => d.device_id === 'dev-2')!
      expect(await callEndpoint(app, settings, 'user/delUserPlatform', { id: two.id }, tokenA)).toMatchObject(
        {
          code: 200,
        },
      )
      // Removing the device must end the session opened on it, while the phone that asked stays
      // signed in.
      expect(await callEndpoint(app, settings, 'user/info', {}, tokenB)).toMatchObject({ code: '4000304' })
      expect(await callEndpoint(app, settings, 'user/info', {}, tokenA)).toMatchObject({ code: 200 })
    })
  })

  describe('the recommender', () => {
    it('should refuse oneself, an unknown number and a cycle, and bind another agent', async () => {
      const top = await agent()
      // Builds a line of three, top above mid above low, with first_id pointing at top throughout.
      const mid = await agent({ parent_id: top.id, first_id: top.id })
      const low = await agent({ parent_id: mid.id, first_id: top.id })
      expect(await top.call('user/editParentInfo', { mobile_phone: top.phone })).toMatchObject({
        msg: ME_MSG.SELF,
      })
      expect(await top.call('user/editParentInfo', { mobile_phone: '13999999999' })).toMatchObject({
        msg: ME_MSG.NO_RECOMMENDER,
      })
      // Low's chain runs through mid up to top, so putting top under low would close a loop. The
      // loop is two links away, which a check of the direct parent alone would miss.
      expect(await top.call('user/editParentInfo', { mobile_phone: low.phone })).toMatchObject({
        msg: ME_MSG.CYCLE,
      })
      // None of the three refusals may have touched the row: top still has no recommender.
      expect((await userRow(top.id)).parent_id).toBe(1)
      const other = await agent()
      expect(await low.call('user/editParentInfo', { mobile_phone: other.phone })).toMatchObject({
        code: 200,
      })
      // The new recommender has nobody above it, so it becomes both the parent and the head of the
      // line, replacing mid and top.
      expect(await userRow(low.id)).toMatchObject({ parent_id: other.id, first_id: other.id })
    })

    it('should let only one of two agents binding each other at once succeed, on two servers', async () => {
      // A race may come out right by luck, so it is run five times with fresh users.
      for (let round = 0; round < 5; round++) {
        const a = await agent()
        const b = await agent()
        // The two calls go to different servers, so a lock held in one process's memory would not
        // be enough to order them.
        const replies = await Promise.all([
          a.call('user/editParentInfo', { mobile_phone: b.phone }, app),
          b.call('user/editParentInfo', { mobile_phone: a.phone }, second),
        ])
        expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
        const rows = [await userRow(a.id), await userRow(b.id)]
        // Checks the rows as well as the replies: whatever was answered, the two must not end up
        // as each other's parent.
        expect(rows[0].parent_id === b.id && rows[1].parent_id === a.id).toBe(false)
      }
    })
  })

  describe('the salesperson and the issuing agent', () => {
    it('should bind by the identity number owner: an employee as salesperson, an agent as issuing agent', async () => {
      const a = await agent()
      expect(await a.call('user/bindChief', { id_card: DEMO_ID_CARDS.employee.id_card })).toMatchObject({
        code: 200,
      })
      // Sent in lower case to show that the number is normalised before the search.
      expect(
        await a.call('user/bindChief', { id_card: DEMO_ID_CARDS.agent.id_card.toLowerCase() }),
      ).toMatchObject({
        code: 200,
      })
      // The second binding leaves the first in place: the salesperson and the issuing agent sit in
      // separate columns.
      expect(await userRow(a.id)).toMatchObject({ sales_man: '陈思远', agent_code: 'A440300000123' })
      expect(await a.call('user/bindChief', { id_card: '110101190001010000' })).toMatchObject({
        msg: ME_MSG.NO_SALESMAN,
      })
      // Has an agent_code, so the number would be good enough to bind for anybody else. Only the
      // rule against oneself can refuse it.
      const self = await agent({ id_card: '110101199901010011', agent_code: 'A9' })
      expect(await self.call('user/bindChief', { id_card: '110101199901010011' })).toMatchObject({
        msg: ME_MSG.SELF,
      })
    })
  })

  describe('the gesture sign-in', () => {
    it('should keep a salted hash, sign in with the pattern and refuse another', async () => {
      const a = await agent()
      expect(await a.call('user/editOrAddGestures', { password: '123' })).toMatchObject({
        msg: ME_MSG.GESTURE_SHORT,
      })
      // Four digits, but one is repeated, so just three different points are touched. It is
      // refused with the same message as a pattern of three.
      expect(await a.call('user/editOrAddGestures', { password: '1223' })).toMatchObject({
        msg: ME_MSG.GESTURE_SHORT,
      })
      expect(await a.call('user/editOrAddGestures', { password: '1235' })).toMatchObject({ code: 200 })
      const hash = (await userRow(a.id)).gesture_hash
      expect(hash).toMatch(/^scrypt\$/)
      // The hash must not carry the pattern in readable form.
      expect(hash).not.toContain('1235')
      const ok = await anon(
        'user/gesturesLogin',
        { phone: a.phone, password: '1235', brand: 'B', model: 'M' },
        'g-1',
      )
      expect(ok).toMatchObject({ code: 200, result: { order_type: 1 } })
      const token = (ok.result as { token: string }).token
      expect(await callEndpoint(app, settings, 'user/info', {}, token)).toMatchObject({ code: 200 })
      expect(await anon('user/gesturesLogin', { phone: a.phone, password: '1236' })).toMatchObject({
        msg: ME_MSG.GESTURE_WRONG,
      })
      // An account that never set a pattern gets a message of its own, distinct from that for a
      // wrong pattern.
      const none = await agent()
      expect(await anon('user/gesturesLogin', { phone: none.phone, password: '1235' })).toMatchObject({
        msg: ME_MSG.NO_GESTURE,
      })
    })

    it('should give the day allowance back at midnight in Shanghai, not at midnight UTC', async () => {
      const a = await agent()
      await a.call('user/editOrAddGestures', { password: '14789' })
      // Neither call carries the agent's token, so setting the clock to a fixed time below cannot
      // interfere through the session.
      const wrong = () => anon('user/gesturesLogin', { phone: a.phone, password: '1234' })
      const right = () => anon('user/gesturesLogin', { phone: a.phone, password: '14789' })
      // 23:59:30 in Shanghai, 15:59:30 UTC: the allowance of this day runs out
      clock = Date.parse('2027-04-30T15:59:30Z')
      for (let i = 0; i < GESTURE_FAILURES_PER_DAY; i++) await wrong()
      // Once the allowance is used up the right pattern is refused as well, so the lock is tested
      // before the pattern counts for anything.
      expect(await right()).toMatchObject({ msg: ME_MSG.GESTURE_LOCKED })
      // a minute on, the next day in Shanghai (UTC is still on the same day): a new allowance
      clock += 60_000
      expect(await right()).toMatchObject({ code: 200 })
    })

    it('should check only the day allowance of 100 wrong patterns at once, on two servers, until the next day', async () => {
      const a = await agent()
      await a.call('user/editOrAddGestures', { password: '14789' })
      // Even calls go to one server and odd ones to the other, 50 each. The failures must
      // therefore be counted in the shared database.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          callEndpoint(i % 2 ? second : app, settings, 'user/gesturesLogin', {
            phone: a.phone,
            password: '1234',
          }),
        ),
      )
      // Exactly the allowance may be told the pattern is wrong, and the rest are locked out. If
      // each call read the count and raised it later, calls running side by side would see the
      // same old count and more of them would be checked.
      expect(replies.filter((r) => r.msg === ME_MSG.GESTURE_WRONG)).toHaveLength(GESTURE_FAILURES_PER_DAY)
      expect(replies.filter((r) => r.msg === ME_MSG.GESTURE_LOCKED)).toHaveLength(
        100 - GESTURE_FAILURES_PER_DAY,
      )
      // the right pattern waits for the next day too
      expect(await anon('user/gesturesLogin', { phone: a.phone, password: '14789' })).toMatchObject({
        msg: ME_MSG.GESTURE_LOCKED,
      })
      // Twenty-four hours on is the next calendar day whatever the hour, so the allowance is
      // fresh.
      clock += 24 * 3600 * 1000
      expect(await anon('user/gesturesLogin', { phone: a.phone, password: '14789' })).toMatchObject({
        code: 200,
      })
    })
  })

  describe('registration', () => {
    // A form that would be accepted as it stands. The account is built from the phone number,
    // which keeps it distinct between cases, and extra comes last so that a row can spoil a single
    // field.
    const form = (phone: string, code: string, extra: Record<string, unknown> = {}) => ({
      user_name: '新人',
      mobile_phone: phone,
      mobile_phone_code: code,
      account: `n${phone}`,
      password: 'abcd1234',
      ...extra,
    })

    it.each([
      ['no name', { user_name: ' ' }, REGISTER_MSG.NAME],
      ['no SMS code', { mobile_phone_code: '' }, '请输入短信验证码'],
      ['an account of two letters', { account: 'ab' }, REGISTER_MSG.ACCOUNT],
      ['an account of 17 characters', { account: 'a'.repeat(17) }, REGISTER_MSG.ACCOUNT],
      ['an empty password', { password: '' }, REGISTER_MSG.PASSWORD],
      ['a password of 7 characters', { password: 'abc1234' }, REGISTER_MSG.PASSWORD_SHORT],
      ['a password with a hyphen', { password: 'abcd-1234' }, REGISTER_MSG.PASSWORD_RULE],
      ['a wrong code', { mobile_phone_code: '000000' }, '验证码错误'],
    ])('should refuse %s and make no account', async (_, extra: Record<string, string>, msg) => {
      const phone = newPhone()
      // A real code is sent even for the rows about other fields, so the field under test is the
      // only thing wrong with the form.
      const code = await smsCode(phone, 2)
      // a wrong code is any code but the one sent
      const wrong =
        extra.mobile_phone_code === '000000' && code === '000000' ? { mobile_phone_code: '111111' } : {}
      // The replacement code is spread after the row's fields so that it wins. If 000000 happened
      // to be the code sent, the form carries 111111 instead.
      expect(await anon('user/register', form(phone, code, { ...extra, ...wrong }))).toMatchObject({
        code: 400,
        msg,
      })
      // The message alone would not show that no row was left behind, so the number is looked up
      // as well.
      expect(
        await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst(),
      ).toBeUndefined()
    })

    it('should register under the inviter, sign in, and refuse the number or the code a second time', async () => {
      // With a first_id of 0 the inviter heads its own line, so the newcomer must get the
      // inviter's id as parent_id and as first_id.
      const inviter = await agent({ first_id: 0 })
      const phone = newPhone()
      const code = await smsCode(phone, 2)
      const r = await anon('user/register', form(phone, code, { from_user: inviter.phone }))
      // A newcomer has order_type 0, unlike the users made by the agent helper, which start with
      // 1.
      expect(r).toMatchObject({ code: 200, result: { order_type: 0 } })
      const info = await callEndpoint(app, settings, 'user/info', {}, (r.result as { token: string }).token)
      expect(info.result).toMatchObject({ parent_id: inviter.id, first_id: inviter.id, order_type: 0 })
      const row = await db()
        .selectFrom('users')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$/)
      // Uses another account name, so the refusal can only come from the phone number being taken.
      expect(await anon('user/register', form(phone, code, { account: `m${phone}` }))).toMatchObject({
        code: 400,
        msg: '该手机号已注册',
      })
      expect(await anon('user/sendSms', { phone, type: 2 })).toMatchObject({ msg: '该手机号已注册' })
      // the code is spent even for a new number
      const other = newPhone()
      // The second number gets a code of its own, then registers with the first number's code,
      // which must not be accepted.
      await smsCode(other, 2)
      expect(await anon('user/register', form(other, code))).toMatchObject({ code: 400 })
    })

    it('should register without a recommender when the one named is unknown', async () => {
      const phone = newPhone()
      const r = await anon(
        'user/register',
        form(phone, await smsCode(phone, 2), { from_user: '13999999998' }),
      )
      // An unknown recommender does not block registration; the newcomer is stored with parent_id
      // 1, the value for none.
      expect(r).toMatchObject({ code: 200 })
      expect(
        await db().selectFrom('users').select('parent_id').where('phone', '=', phone).executeTakeFirst(),
      ).toEqual({
        parent_id: 1,
      })
    })

    it('should register through an invitation of the first account under that account', async () => {
      // Takes the lowest id, so this case has to run before the one that puts a person at id 1.
      // That person would otherwise come first, and cannot be a recommender.
      const first = await db()
        .selectFrom('users')
        .select(['id', 'encrypt'])
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // Follows the path of a real invitation: the lookup gives the inviter's number, and
      // registration receives that number as from_user.
      const inviter = await anon('user/findUser', { user_id: first.id, str: first.encrypt })
      const { mobile_phone } = inviter.result as { mobile_phone: string }
      const phone = newPhone()
      const r = await anon('user/register', form(phone, await smsCode(phone, 2), { from_user: mobile_phone }))
      const token = (r.result as { token: string }).token
      expect((await callEndpoint(app, settings, 'user/info', {}, token)).result).toMatchObject({
        parent_id: first.id,
      })
      // The number shown for the recommender must be the one the invitation gave out, not another
      // form of it.
      expect(await callEndpoint(app, settings, 'user/parentInfo', {}, token)).toMatchObject({
        code: 200,
        result: { user_id: first.id, mobile_phone },
      })
    })

    it('should take nobody at user id 1 as recommender, nor list those without one as its invitees', async () => {
      // the users' ids start at 2: a person at id 1 is one put there by hand
      const held = await agent({ id: 1 })
      // Has parent_id 1 by default, which now equals the id of a real row. Matching on the id
      // alone would make this user an invitee of that person.
      const without = await agent()
      expect(await without.call('user/editParentInfo', { mobile_phone: held.phone })).toMatchObject({
        msg: ME_MSG.NO_RECOMMENDER,
      })
      // Tries the person's phone number and the bare id, so neither way of naming them may create
      // a link. Both registrations still succeed without a recommender.
      for (const from_user of [held.phone, '1']) {
        const phone = newPhone()
        const r = await anon('user/register', form(phone, await smsCode(phone, 2), { from_user }))
        expect(r).toMatchObject({ code: 200 })
        expect(
          (await db().selectFrom('users').select('parent_id').where('phone', '=', phone).execute())[0],
        ).toEqual({ parent_id: 1 })
      }
      // Many users made by earlier cases also have parent_id 1, yet the list and the count must
      // both be empty.
      expect(await held.call('user/myInvite', { page: 1, page_size: 10 })).toMatchObject({
        code: 200,
        result: { member: [], registerNum: 0 },
      })
    })

    it('should name the inviter only for the invitation value issued', async () => {
      const inviter = await agent({ company_name: '深圳分公司', encrypt: `inv${phones}abcdef` })
      const { encrypt } = await userRow(inviter.id)
      expect(await anon('user/findUser', { user_id: inviter.id, str: encrypt })).toMatchObject({
        code: 200,
        result: { mobile_phone: inviter.phone, user_name: '测试', company_name: '深圳分公司' },
      })
      // The last value is the right one short of its first character. A value of another length
      // must end in a plain refusal, not in the error timingSafeEqual throws for unequal lengths.
      for (const str of ['', 'x', encrypt.slice(1)]) {
        expect(await anon('user/findUser', { user_id: inviter.id, str })).toMatchObject({ code: 400 })
      }
    })
  })

  describe('the invitees', () => {
    it('should page the caller own invitees with their steps and count them all', async () => {
      const a = await agent()
      const made: number[] = []
      // Made one after another so that the ids rise. The list runs from the highest id down, which
      // puts made[10] first on page one.
      for (let i = 0; i < 11; i++) made.push((await agent({ parent_id: a.id })).id)
      // Somebody else's invitee, there to show that neither the list nor the count picks it up.
      await agent({ parent_id: (await agent()).id })
      await db()
        .insertInto('agent_applications')
        .values({ user_id: made[10], auth_status: 2, exam_status: 1, submitted_at: new Date().toISOString() })
        .execute()
      const first = await a.call('user/myInvite', { page: 1, page_size: 10 })
      const page = first.result as { member: Record<string, unknown>[]; registerNum: number }
      expect(page.registerNum).toBe(11)
      expect(page.member).toHaveLength(10)
      expect(page.member[0]).toMatchObject({ cardStatus: 1, examStatus: 1, bankStatus: 1, applyStatus: 1 })
      // The number is masked in the middle: 13600000042 would be shown as 136****0042.
      expect(page.member[0].mobile_phone).toMatch(/^136\*{4}\d{4}$/)
      // This invitee has no application row at all, and must still be listed, with each step at 0.
      expect(page.member[1]).toMatchObject({ cardStatus: 0, examStatus: 0, bankStatus: 0, applyStatus: 0 })
      const second = await a.call('user/myInvite', { page: 2, page_size: 10 })
      // Page two skips the first 10 of the 11 and holds the one left.
      expect((second.result as { member: unknown[] }).member).toHaveLength(1)
    })
  })

  describe('personal messages', () => {
    it('should page the caller own messages of a column, an amount in yuan', async () => {
      const a = await agent()
      const b = await agent()
      // The month counts from 0, so 11 is December. An i of 20 gives 20:00 UTC on 1 December 2026,
      // which is 04:00 on 2 December in Shanghai, the add_time expected below.
      const at = (i: number) => new Date(Date.UTC(2026, 11, 1, i)).toISOString()
      // Eleven messages belong to this user in column 1, one more than a page. The other two
      // differ in a single respect each, the column or the owner, and would show up if that filter
      // were missing.
      await db()
        .insertInto('user_messages')
        .values([
          ...Array.from({ length: 10 }, (_, i) => ({
            user_id: a.id,
            msg_column: 1,
            title: `服务${i}`,
            description: '说明',
            msg_type: 1,
            price_fen: 0,
            created_at: at(i),
          })),
          {
            user_id: a.id,
            msg_column: 1,
            title: '到账',
            description: '佣金',
            msg_type: 5,
            price_fen: 1250,
            created_at: at(20),
          },
          {
            user_id: a.id,
            msg_column: 2,
            title: '活动',
            description: '',
            msg_type: 1,
            price_fen: 0,
            created_at: at(21),
          },
          {
            user_id: b.id,
            msg_column: 1,
            title: '别人的',
            description: '',
            msg_type: 1,
            price_fen: 0,
            created_at: at(22),
          },
        ])
        .execute()
      const one = (await a.call('user/getMsgList', { page: 1, page_size: 10, msg_column: '1' })).result as {
        title: string
        price: string
      }[]
      expect(one).toHaveLength(10)
      // The newest message comes first. Its 1250 fen are shown as 12.5, without a trailing zero.
      expect(one[0]).toMatchObject({
        title: '到账',
        msg_type: 5,
        price: '12.5',
        add_time: '2026-12-02 04:00',
      })
      const two = (await a.call('user/getMsgList', { page: 2, page_size: 10, msg_column: '1' }))
        .result as unknown[]
      expect(two).toHaveLength(1)
      // Leaves out page_size, so the call must also work without one.
      expect(await a.call('user/getMsgList', { page: 1, msg_column: '2' })).toMatchObject({
        result: [{ title: '活动' }],
      })
      expect(await a.call('user/getMsgList', { page: 1, msg_column: '4' })).toMatchObject({ code: 400 })
    })
  })

  describe('cancellation', () => {
    type Agent = Awaited<ReturnType<typeof agent>>
    type Reply = { status: number; code: unknown }
    /** The i-th of the racing calls, and what the cancellation waits for; without it, it goes first. */
    type Race = { write: (i: number) => Promise<Reply>; begun?: () => Promise<void> }
    // Sends even calls to one server and odd ones to the other, so the writes compete with the
    // cancellation from both processes.
    const server = (i: number) => (i % 2 ? second : app)
    // each write a signed-in or reset call makes on the account, 100 of them alternating between the servers
    const racing: [string, (a: Agent) => Promise<Race>][] = [
      [
        'user/update',
        async (a) => ({
          write: (i) =>
            a.call(
              'user/update',
              {
                user_name: '还在',
                image: dataUrl('image/png', PNG),
                account: `r${a.phone}`,
                password: 'abcd1234',
              },
              server(i),
            ),
        }),
      ],
      [
        'user/editOrAddGestures',
        async (a) => ({ write: (i) => a.call('user/editOrAddGestures', { password: '1478' }, server(i)) }),
      ],
      [
        'user/retrievePwd',
        async (a) => {
          // One code is fetched before the race and shared by the hundred resets, since smsCode
          // moves the clock and must not run in the middle of it.
          const fields = {
            phone: a.phone,
            mobile_code: await smsCode(a.phone, 1),
            password: 'abcd1234',
            confirmPassword: 'abcd1234',
          }
          return {
            write: (i) => callEndpoint(server(i), settings, 'user/retrievePwd', fields),
            // the cancellation goes once a reset has had its code checked: its hash and write are to come
            async begun() {
              // Asks the database every millisecond. A row that has disappeared or has wrong_tries
              // above 0 means a reset has got as far as the code; if none ever does, only the time
              // limit of the case ends the loop.
              for (;;) {
                const code = await db()
                  .selectFrom('sms_codes')
                  .select('wrong_tries')
                  .where('phone', '=', a.phone)
                  .where('type', '=', 1)
                  .executeTakeFirst()
                if (!code || code.wrong_tries > 0) return
                await new Promise((resolve) => setTimeout(resolve, 1))
              }
            },
          }
        },
      ],
    ]

    it.each(racing)(
      'should leave nothing to sign in with when the account is cancelled amid 100 %s calls, on two servers',
      async (path, prepare) => {
        // a hash a sixth as slow as production's holds the window between the read and the write open
        const cheap = settings.PASSWORD_HASH_COST
        settings.PASSWORD_HASH_COST = { N: 2 ** 14, r: 8, p: 1 }
        onTestFinished(() => {
          settings.PASSWORD_HASH_COST = cheap
        })
        for (let round = 0; round < 3; round++) {
          const a = await agent()
          // Fetched before the race is prepared and used inside it. This code is of type 3 and a
          // reset's is of type 1, so the two do not replace each other.
          const code = await smsCode(a.phone, 3)
          const race = await prepare(a)
          // A function, not a call: where it is invoked decides whether the cancellation starts
          // before the writes or after begun.
          const cancel = () => a.call('user/cancellation', { mobile_phone: a.phone, mobile_phone_code: code })
          // first, the cancellation checks its code while the writes read the account still live
          const cancelled = race.begun ? null : cancel()
          // The calls are started together and not awaited yet, so they are still under way while
          // the cancellation runs.
          const calls = Array.from({ length: 100 }, (_, i) => race.write(i))
          await race.begun?.()
          expect(await (cancelled ?? cancel())).toMatchObject({ code: 200 })
          const replies = await Promise.all(calls)
          // each write landed before the cancellation, or was refused: never a failure of the server
          const seen = new Set(replies.map((r) => `${r.status} ${String(r.code)}`))
          expect(
            [...seen].filter((r) => !['200 200', '200 4000304', '200 400'].includes(r)),
            path,
          ).toEqual([])

          const row = await userRow(a.id)
          // A write that read the live account and landed after the cancellation would show here,
          // as a name, hash or picture put back on a cancelled row.
          expect(row).toMatchObject({
            user_name: '已注销用户',
            account: null,
            password_hash: null,
            gesture_hash: null,
            user_face: '',
          })
          expect(
            await db().selectFrom('avatars').select('name').where('user_id', '=', a.id).execute(),
          ).toEqual([])
          // no name the account ever had signs in, and its session is over everywhere
          for (const account of [a.phone, `r${a.phone}`, row.phone]) {
            // The password is the one that the racing updates and resets were trying to set, so a
            // hash that slipped through would let this login succeed.
            expect(await anon('user/login', { account, password: 'abcd1234' })).toMatchObject({ code: 400 })
          }
          expect(await anon('user/gesturesLogin', { phone: a.phone, password: '1478' })).toMatchObject({
            code: 400,
          })
          // The loop variable hides the server helper above; here it is one of the two apps, and
          // the old token must be dead on both.
          for (const server of [app, second]) {
            expect(await a.call('user/info', {}, server)).toMatchObject({ code: '4000304' })
          }
        }
      },
    )

    it('should refuse another number and a wrong code, changing nothing', async () => {
      const a = await agent()
      const before = await userRow(a.id)
      const code = await smsCode(a.phone, 3)
      // The code is right and the number is not, while the next call has it the other way round,
      // so each refusal has a single cause.
      expect(
        await a.call('user/cancellation', { mobile_phone: '13800138000', mobile_phone_code: code }),
      ).toMatchObject({
        msg: ME_MSG.WRONG_PHONE,
      })
      // Picks a code that is sure to differ from the one sent, even if that was 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      expect(
        await a.call('user/cancellation', { mobile_phone: a.phone, mobile_phone_code: wrong }),
      ).toMatchObject({
        msg: '验证码错误',
      })
      expect(await userRow(a.id)).toEqual(before)
      // The refused attempts must leave the session working too, which the users row alone would
      // not show.
      expect(await a.call('user/info')).toMatchObject({ code: 200 })
    })

    it('should end every session, remove the personal data and free the number', async () => {
      // Two sign-ins are allowed, so the login from the other phone below does not end this
      // session before the cancellation can.
      const a = await agent({
        allow_login_num: 2,
        union_id: `wx-${phones + 1}`,
        id_card: '440304199202020022',
      })
      await a.call('user/update', { account: `c${a.phone}`, password: 'abcd1234' })
      await a.call('user/update', { image: dataUrl('image/png', PNG) })
      await a.call('user/editOrAddGestures', { password: '1478' })
      // Invited by the account about to go, to show what becomes of the link.
      const invitee = await agent({ parent_id: a.id })
      const elsewhere = await anon(
        'user/login',
        { account: `c${a.phone}`, password: 'abcd1234' },
        'other-phone',
      )
      const code = await smsCode(a.phone, 3)
      expect(
        await a.call('user/cancellation', { mobile_phone: a.phone, mobile_phone_code: code }),
      ).toMatchObject({
        code: 200,
      })
      expect(await a.call('user/info')).toMatchObject({ code: '4000304' })
      const other = (elsewhere.result as { token: string }).token
      expect(await callEndpoint(app, settings, 'user/info', {}, other)).toMatchObject({ code: '4000304' })
      const row = await userRow(a.id)
      // The row is searched as one text, so a leftover phone number would be found whichever
      // column held it.
      const kept = JSON.stringify(row)
      for (const personal of [a.phone, '测试', `wx-${phones}`, '440304199202020022', 'avatar/']) {
        expect(kept).not.toContain(personal)
      }
      expect(row).toMatchObject({ account: null, password_hash: null, gesture_hash: null })
      expect(await db().selectFrom('avatars').select('name').where('user_id', '=', a.id).execute()).toEqual(
        [],
      )
      // The invitee is not left pointing at a cancelled account: its parent_id falls back to 1,
      // meaning no recommender.
      expect((await userRow(invitee.id)).parent_id).toBe(1)
      expect(await anon('user/login', { account: `c${a.phone}`, password: 'abcd1234' })).toMatchObject({
        code: 400,
      })
      // the number registers again, with a fresh account
      const again = await smsCode(a.phone, 2)
      // Reuses the old account name along with the number, so this succeeds only if the cancelled
      // row, which still exists, has let go of both.
      expect(
        await anon('user/register', {
          user_name: '重新注册',
          mobile_phone: a.phone,
          mobile_phone_code: again,
          account: `c${a.phone}`,
          password: 'abcd1234',
        }),
      ).toMatchObject({ code: 200 })
    })
  })
})
