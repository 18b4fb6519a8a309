/*
 * Drives the sign-in, reset and WeChat endpoints against two servers that share one database, one
 * settings object and one movable clock, once for each test engine. Tests normally fetch an SMS
 * code from the outbox or issue a picture directly in the database, post to an endpoint, and
 * compare the reply's code and message. The hook before each test empties the sign-in tables,
 * repairs the users and moves the clock on, so tests don't depend on each other's failures or
 * sessions. Some tests swap a service for a moment and must put it back, because the services
 * object outlives the test.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/schema'
import { DEMO_USERS, seed } from '../db/seed'
import type { Services } from '../context'
import type { WxAccessToken } from '../partners/wechat'
import { SESSION_LIFETIME_MS } from '../sessions'
import { callEndpoint, testEngines, testSettings, useTwoServers } from '../../../test/support/server'
import { CAPTCHA_AFTER, CEILING, CEILING_WINDOW_MS, FAILURE_LIMIT, FAILURE_WINDOW_MS } from './attempts'
import { CAPTCHA_COOKIE, CAPTCHA_LIFETIME_MS, issueCaptcha } from './captcha'
import { MAX_WRONG_TRIES, RESEND_INTERVAL_MS } from './codes'
import { MSG } from './sign-in'

/**
 * Goes to the seed as DEMO_PASSWORD, so it has to satisfy the same password that the sign-in tests
 * type.
 */
const PASSWORD = 'Demo1234'
const AGENT = '13800138000'
/**
 * In the seed this user is both the parent and the first recommender of AGENT, which the record
 * and chain tests rely on. It may also keep two phones signed in, where AGENT may keep one.
 */
const LEADER = '13800138004'
const phoneA = { brand: 'HUAWEI', model: 'P60', platform: 'android' }
const phoneB = { brand: 'Xiaomi', model: '14 Pro', platform: 'android' }

// The body runs once for each engine, so the settings, the clock and the password hash below are
// separate for each engine but shared by the tests within it.
describe.each(testEngines())('sign-in on $name', (engine) => {
  const settings = testSettings()
  let demoHash: string | null = null
  let clock = Date.now()
  const tick = (ms: number) => (clock += ms)

  // a second server over its own connection to the same database, as a second process
  const servers = useTwoServers(engine, {
    settings,
    // The spread comes first, so PASSWORD wins over any DEMO_PASSWORD already in the settings.
    async prepare(db) {
      await seed(db, new Date(), { ...settings, DEMO_PASSWORD: PASSWORD })
      // Read once, before a test can reset a password. The hook before each test writes this hash
      // back to the users, so it must be taken from the freshly seeded row.
      demoHash = (
        await db
          .selectFrom('users')
          .select('password_hash')
          .where('phone', '=', AGENT)
          .executeTakeFirstOrThrow()
      ).password_hash
    },
    shared: { now: () => new Date(clock) },
  })
  // Assigned in a hook and not here, because servers.apps and servers.services are read when the
  // tests run, not while they are being collected.
  let app: FastifyInstance
  let second: FastifyInstance
  let services: Services
  beforeAll(() => {
    ;[app, second] = servers.apps
    // This is the live object the servers use, not a copy for the tests: replacing services.sms or
    // services.wechat changes how the endpoints behave.
    services = servers.services
  })
  beforeEach(async () => {
    // The users table is left out on purpose, since seeding happens once in prepare. Its
    // changeable columns are repaired by the update below instead.
    for (const table of [
      'sms_codes',
      'sms_senders',
      'sign_in_counts',
      'captchas',
      'sessions',
      'devices',
    ] as const) {
      await servers.db.deleteFrom(table).execute()
    }
    // There is no where clause, so each user gets the hash read from AGENT's row. This undoes
    // password resets and WeChat bindings of earlier tests whichever account they touched.
    await servers.db
      .updateTable('users')
      .set({ union_id: null, open_id: null, password_hash: demoHash })
      .execute()
    // Nothing here empties the outbox, so messages of earlier tests remain in it. Moving the clock
    // keeps their sent_at different from the present moment, which the test of refused sends
    // compares against.
    tick(RESEND_INTERVAL_MS)
  })

  // A function, so that servers.db is read at the time of use and not while the suite is being
  // declared.
  const db = (): Db => servers.db
  // Server 0 is falsy and goes to the first app, as does leaving it out; 1 goes to the second.
  // Without a cookie no cookie header is sent at all, which is how a client that never fetched a
  // picture looks.
  const call = (
    path: string,
    fields: Record<string, unknown>,
    options: { token?: string | null; deviceId?: string; cookie?: string; ip?: string; server?: 0 | 1 } = {},
  ) =>
    callEndpoint(options.server ? second : app, settings, path, fields, options.token ?? null, {
      deviceId: options.deviceId,
      headers: options.cookie ? { cookie: options.cookie } : {},
      ip: options.ip,
    })
  const idOf = async (phone: string) =>
    (await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  // Expects the send to succeed, so a second call for one phone needs a tick of RESEND_INTERVAL_MS
  // first. The tests use type 1 for a reset, 2 for registration, 3 for sign-in and 4 for binding
  // WeChat, and a code works only for the purpose it was sent for.
  const smsCode = async (phone: string, type: number) => {
    expect(await call('user/sendSms', { phone, type, ...phoneA })).toMatchObject({ code: 200 })
    return services.outbox!.last(phone)!.code
  }
  // An access_token in extra makes this a binding, so it asks for a type 4 code instead of type 3.
  // Because extra is spread last, it can also override the phone's brand or any other field.
  const smsLogin = async (phone: string, device = 'device-a', extra: Record<string, unknown> = {}) =>
    call(
      'user/smsLogin',
      { phone, code: await smsCode(phone, extra.access_token ? 4 : 3), type: 2, ...phoneA, ...extra },
      { deviceId: device },
    )
  // Leaving out code and cookie stands for a screen without a picture. Calls that give no deviceId
  // come from device-a, so repeated sign-ins replace one session instead of adding phones.
  const login = (
    account: string,
    password: string,
    code?: string,
    cookie?: string,
    deviceId = 'device-a',
    ip?: string,
    server: 0 | 1 = 0,
  ) =>
    call(
      'user/login',
      { account, password, code, ...phoneA, fromtype: 'sms' },
      { cookie, deviceId, ip, server },
    )
  /** the server of the i-th call of a burst: the two take turns */
  const half = (i: number) => (i % 2) as 0 | 1
  /** a solved picture of a client of its own: its cookie and code */
  const solved = async () => {
    // Issued straight into the database with the test clock, so the picture ages with tick and not
    // with real time. Passing undefined for the cookie gives it a new client id, so pictures made
    // here never overwrite one another.
    const { clientId, code } = await issueCaptcha(db(), undefined, new Date(clock))
    return { cookie: `${CAPTCHA_COOKIE}=${clientId}`, code }
  }
  // Returns six digits that can't equal the real code: 000000 gives 000001, and 483920 gives
  // 000000. A fixed wrong code would fail on the rare run where it was the one sent.
  const wrongOf = (code: string) => (code === '000000' ? '000001' : '000000')
  // Tallies replies by message, so a burst can be checked without knowing which call won. Replies
  // with messages A, B, A give { A: 2, B: 1 }.
  const count = (replies: { msg: string }[]) =>
    replies.reduce<Record<string, number>>((n, r) => ({ ...n, [r.msg]: (n[r.msg] ?? 0) + 1 }), {})
  // Doubles as the test of whether a session is alive: a live token gets the number 200, a dead
  // one the string 4000304.
  const info = (token: string) => call('user/info', {}, { token })
  const wechatUser = (device: string): WxAccessToken => {
    const standin = services.standin!
    const granted = standin.authorize(settings.MP_APPID, device)
    // A refusal in the first step has no code and is passed on as it is, so the check below
    // catches a failure of either step.
    const token =
      'code' in granted ? standin.accessToken(settings.MP_APPID, granted.code, 'authorization_code') : granted
    if (!('access_token' in token)) throw new Error('stand-in refused')
    return token
  }

  it('should sign in with the code from the outbox and answer the whole record of the caller', async () => {
    const reply = await smsLogin(AGENT)
    // 64 hex digits are 32 bytes, and the pattern is anchored so that a longer or shorter token
    // fails.
    expect(reply).toMatchObject({
      code: 200,
      result: { token: expect.stringMatching(/^[0-9a-f]{64}$/), order_type: 1 },
    })
    const { result } = await info((reply.result as { token: string }).token)
    const leader = await idOf(LEADER)
    // toMatchObject compares the listed fields and tolerates others. The masked phone keeps the
    // first three and last four digits, so 13800138000 becomes 138****8000.
    expect(result).toMatchObject({
      user_id: await idOf(AGENT),
      user_name: '演示用户',
      phone: AGENT,
      mobile_phone: '138****8000',
      account: AGENT,
      parent_id: leader,
      first_id: leader,
      order_type: 1,
      allow_login_num: 1,
      encrypt: expect.stringMatching(/^[0-9a-f]{32}$/),
      dept_name: 'Drevahl保险深圳分公司',
      union_id: '',
    })
    // From here on only the presence of the keys is checked, so their values may change with the
    // seed without breaking the test.
    for (const field of ['personnel_type', 'personnel_nature', 'agent_code', 'agent_name', 'dept_code']) {
      expect(result).toHaveProperty(field)
    }
    for (const field of ['company_name', 'user_face', 'sales_code', 'issue_code', 'cooperate_code']) {
      expect(result).toHaveProperty(field)
    }
    for (const field of ['cooperate_name', 'show_cooperate', 'provice', 'city', 'practice_no', 'sales_man']) {
      expect(result).toHaveProperty(field)
    }
    // Searches the whole serialized record, so a hash or password column would be found under any
    // key and at any depth.
    expect(JSON.stringify(result)).not.toMatch(/scrypt|password/)
  })

  it('should seed each kind of demo user with its recommender and chain', async () => {
    // Ids come from the database, so they are looked up by phone instead of being written into the
    // expectation.
    const ids = new Map(
      await Promise.all(DEMO_USERS.map(async (u) => [u.phone, await idOf(u.phone)] as const)),
    )
    const rows = await db()
      .selectFrom('users')
      .select(['phone', 'parent_id', 'first_id', 'order_type'])
      .execute()
    const leader = ids.get(LEADER)
    // Each entry is parent_id, first_id and order_type. toEqual compares the complete table, so
    // adding a demo user to the seed means adding a row here.
    expect(Object.fromEntries(rows.map((r) => [r.phone, [r.parent_id, r.first_id, r.order_type]]))).toEqual({
      '13800138000': [leader, leader, 1],
      '13800138001': [0, 0, 1],
      '13800138002': [1, ids.get('13800138002'), 2],
      '13800138003': [leader, leader, 4],
      '13800138004': [0, 0, 1],
      '13800138005': [leader, leader, 0],
      '13800138006': [leader, leader, 3],
      '13800138007': [1, 0, 1],
      '13800138008': [0, 0, 1],
      '13800138009': [0, 0, 1],
    })
  })

  it.each([
    ['a phone of 10 digits', { phone: '1380013800', type: 3 }, MSG.PHONE],
    ['a reset for an unknown phone', { phone: '13900000000', type: 1 }, MSG.NOT_REGISTERED],
    ['a sign-in code for an unknown phone', { phone: '13900000000', type: 3 }, MSG.NOT_REGISTERED],
    ['a registration code for a known phone', { phone: AGENT, type: 2 }, MSG.REGISTERED],
  ])('should refuse to send %s', async (_case, fields, msg) => {
    expect(await call('user/sendSms', fields)).toMatchObject({ code: 400, msg })
    // A refusal must also send nothing. An unknown phone has no message and compares as an empty
    // string, while AGENT may have an older message, which is why the time is compared and not the
    // absence of one.
    expect(services.outbox!.last(fields.phone)?.sent_at ?? '').not.toBe(new Date(clock).toISOString())
  })

  it('should send one code per phone in 60 s, and let the phone ask again when the gateway failed', async () => {
    await smsCode(AGENT, 3)
    // The second request has another type and is still refused: the interval belongs to the phone,
    // not to the purpose of the code.
    expect(await call('user/sendSms', { phone: AGENT, type: 1 })).toMatchObject({
      code: 400,
      msg: MSG.TOO_SOON,
    })
    expect(await call('user/sendSms', { phone: '13900000000', type: 2 })).toMatchObject({ code: 200 })

    // Kept so that finally can restore it even when the expectation throws; otherwise the later
    // tests on this engine would run with a dead gateway.
    const sms = services.sms
    services.sms = { send: () => Promise.reject(new Error('down')) }
    try {
      expect(await call('user/sendSms', { phone: '13800138001', type: 3 })).toMatchObject({
        msg: MSG.SEND_FAILED,
      })
    } finally {
      services.sms = sms
    }
    // No tick comes before this, so it passes only if the failed send did not start the 60 second
    // wait.
    expect(await call('user/sendSms', { phone: '13800138001', type: 3 })).toMatchObject({ code: 200 })
  })

  it('should send one code when a phone asks twice at the same moment', async () => {
    // Counts the difference before and after, because the outbox still holds what earlier tests
    // sent to this phone.
    const sent = () => services.outbox!.messages.filter((m) => m.phone === AGENT).length
    const before = sent()
    const ask = () => call('user/sendSms', { phone: AGENT, type: 3, ...phoneA })
    const replies = await Promise.all([ask(), ask()])
    // Either request may win, so the messages are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['发送成功', MSG.TOO_SOON].sort())
    expect(sent() - before).toBe(1)
  })

  // The first two rows fail on form alone. The last two carry a well-formed code, and a code never
  // sent is answered as gone, not as wrong.
  it.each([
    ['a phone of 12 digits', { phone: '138001380001', code: '123456' }, MSG.PHONE],
    ['no code', { phone: AGENT, code: '' }, MSG.SMS_CODE],
    ['a code never sent', { phone: AGENT, code: '123456' }, MSG.CODE_GONE],
    ['an unknown phone', { phone: '13900000000', code: '123456' }, MSG.NOT_REGISTERED],
  ])('should refuse an SMS sign-in with %s', async (_case, fields, msg) => {
    expect(await call('user/smsLogin', { ...fields, type: 2 })).toMatchObject({ code: 400, msg })
  })

  it('should refuse a wrong code, a reset code and a used code', async () => {
    const code = await smsCode(AGENT, 3)
    const wrong = code === '000000' ? '000001' : '000000'
    expect(await call('user/smsLogin', { phone: AGENT, code: wrong })).toMatchObject({ msg: MSG.CODE_WRONG })
    expect(await call('user/smsLogin', { phone: AGENT, code })).toMatchObject({ code: 200 })
    // The sign-in above used the code up, so the same digits now count as gone.
    expect(await call('user/smsLogin', { phone: AGENT, code })).toMatchObject({ msg: MSG.CODE_GONE })
    tick(RESEND_INTERVAL_MS)
    const reset = await smsCode(AGENT, 1)
    // The digits are right but belong to a reset, so sign-in finds no code of its own kind and
    // answers gone instead of wrong.
    expect(await call('user/smsLogin', { phone: AGENT, code: reset })).toMatchObject({ msg: MSG.CODE_GONE })
  })

  it.each([
    ['the account', AGENT],
    ['the phone number', '13800138001'],
  ])('should sign in with the password and %s', async (_case, account) => {
    expect(await login(account, PASSWORD)).toMatchObject({
      code: 200,
      result: { order_type: 1, token: expect.any(String) },
    })
  })

  // The unknown account and the wrong password get the same message, so the reply doesn't tell
  // which accounts exist. The long password has 302 characters, far over the 64 a reset accepts,
  // and must be refused in the ordinary way.
  it.each([
    ['a wrong password', AGENT, 'Demo12345', MSG.CREDENTIALS],
    ['an unknown account', 'nobody123', PASSWORD, MSG.CREDENTIALS],
    ['an empty account', '', PASSWORD, MSG.CREDENTIALS],
    ['no password', AGENT, '', MSG.PASSWORD],
    ['a password longer than any account has', AGENT, 'A1' + 'b'.repeat(300), MSG.CREDENTIALS],
  ])('should refuse a password sign-in with %s', async (_case, account, password, msg) => {
    expect(await login(account, password)).toMatchObject({ code: 400, msg })
  })

  it('should answer the channel user order type 4', async () => {
    expect(await login('13800138003', PASSWORD)).toMatchObject({ code: 200, result: { order_type: 4 } })
  })

  it('should ask every client for the security code once the account failed three times, and count no such refusal', async () => {
    // Takes the device and address explicitly, unlike login, because this test is about failures
    // adding up across clients.
    const attempt = (password: string, deviceId: string, ip: string, cookie?: string, code?: string) =>
      call(
        'user/login',
        { account: AGENT, password, code, ...phoneA, fromtype: 'sms' },
        { deviceId, ip, cookie },
      )
    // Each failure comes from another device and another address, so they reach three only if they
    // are counted by account.
    for (let i = 0; i < 3; i++) {
      expect(await attempt('wrong123', `rotated-${i}`, `10.0.0.${i + 1}`)).toMatchObject({
        msg: MSG.CREDENTIALS,
      })
    }
    // the owner's own phone, never used by the stranger, is asked too: the server demands what the screen must show
    for (let i = 0; i < 20; i++) {
      // Twenty refusals are more than the ten failures that lock a client. If they counted, the
      // solved picture below would be answered with LOCKED.
      expect(await attempt(PASSWORD, 'owners-phone', '10.9.9.9')).toMatchObject({
        code: 400,
        msg: MSG.SAFE_CODE,
      })
    }
    const pic = await solved()
    expect(await attempt(PASSWORD, 'owners-phone', '10.9.9.9', pic.cookie, pic.code)).toMatchObject({
      code: 200,
    })
    // the success forgot the failures
    expect(await attempt(PASSWORD, 'owners-phone', '10.9.9.9')).toMatchObject({ code: 200 })
  })

  it('should take the security code of the picture this client fetched, and keep a rightly entered picture', async () => {
    for (let i = 0; i < 3; i++) expect(await login(AGENT, 'wrong123')).toMatchObject({ msg: MSG.CREDENTIALS })
    expect(await login(AGENT, PASSWORD)).toMatchObject({ code: 400, msg: MSG.SAFE_CODE })

    const mine = await issueCaptcha(db(), undefined, new Date(clock))
    const cookie = `${CAPTCHA_COOKIE}=${mine.clientId}`
    const other = await issueCaptcha(db(), undefined, new Date(clock))
    const otherCookie = `theme=dark; ${CAPTCHA_COOKIE}=${other.clientId}`
    // The code is right but belongs to another client's picture. The attempt is charged to the
    // picture named by the cookie, so the first one stays good for the tries below. The extra
    // theme cookie checks that the right one is picked out of a longer header.
    expect(await login(AGENT, PASSWORD, mine.code, otherCookie)).toMatchObject({ msg: MSG.SAFE_CODE_WRONG })
    expect(await login(AGENT, PASSWORD, mine.code)).toMatchObject({ msg: MSG.SAFE_CODE_WRONG })
    // a right code with a wrong password: the picture on the screen still counts for the next try
    expect(await login(AGENT, 'wrong123', mine.code, cookie)).toMatchObject({ msg: MSG.CREDENTIALS })
    // The entry is accepted in lower case, so the comparison ignores case.
    expect(await login(AGENT, PASSWORD, mine.code.toLowerCase(), cookie)).toMatchObject({ code: 200 })
  })

  // The function lists what is typed in turn, and the number is how far the clock moves first. In
  // the first case XXXX spends the picture, so even its right code fails afterwards; in the second
  // the right code comes too late.
  it.each([
    ['a wrong entry', (code: string) => ['XXXX', code], 0],
    ['its lifetime', (code: string) => [code], CAPTCHA_LIFETIME_MS],
  ])('should use a picture up with %s', async (_case, entries, later) => {
    // Three failures make the account ask for the security code; without them the right password
    // would be enough.
    for (let i = 0; i < 3; i++) await login(AGENT, 'wrong123')
    const pic = await issueCaptcha(db(), undefined, new Date(clock))
    const cookie = `${CAPTCHA_COOKIE}=${pic.clientId}`
    tick(later)
    for (const entry of entries(pic.code)) {
      expect(await login(AGENT, PASSWORD, entry, cookie)).toMatchObject({ msg: MSG.SAFE_CODE_WRONG })
    }
    // Passing the cookie asks for a new picture for the same client, so the id stays and the
    // browser's cookie remains valid.
    const next = await issueCaptcha(db(), cookie, new Date(clock))
    expect(next.clientId).toBe(pic.clientId)
    expect(await login(AGENT, PASSWORD, next.code, cookie)).toMatchObject({ code: 200 })
  })

  it('should keep the picture for an SMS sign-in whose code was wrong', async () => {
    const code = await smsCode(AGENT, 3)
    const wrong = code === '000000' ? '000001' : '000000'
    const smsTry = (sms: string, safeCode?: string, cookie?: string) =>
      call('user/smsLogin', { phone: AGENT, code: sms, safeCode, type: 2, ...phoneA }, { cookie })
    for (let i = 0; i < 3; i++) expect(await smsTry(wrong)).toMatchObject({ msg: MSG.CODE_WRONG })
    const pic = await issueCaptcha(db(), undefined, new Date(clock))
    const cookie = `${CAPTCHA_COOKIE}=${pic.clientId}`
    // This is the fourth wrong try of the SMS code, still under the five one code allows. That
    // leaves it alive for the last line, which then shows that the picture survived too.
    expect(await smsTry(wrong, pic.code, cookie)).toMatchObject({ msg: MSG.CODE_WRONG })
    expect(await smsTry(code, pic.code, cookie)).toMatchObject({ code: 200 })
  })

  it('should drop counts older than the longest window when it counts a failure', async () => {
    await login('nobody123', 'wrong123')
    tick(CEILING_WINDOW_MS)
    // The cleanup happens while a failure is being counted, so it takes this second failure to
    // remove the first account's rows.
    await login('nobody456', 'wrong123')
    // distinct makes the check independent of how many rows one failure writes.
    const rows = await db().selectFrom('sign_in_counts').select('subject').distinct().execute()
    expect(rows).toEqual([{ subject: 'account:nobody456' }])
  })

  it('should lock one client after ten failures at an account, password and SMS together, and no other client', async () => {
    const code = await smsCode(AGENT, 3)
    // Four wrong SMS codes and then six wrong passwords make ten. Stopping at four keeps the SMS
    // code below its own limit of five, since the owner needs it later.
    for (let i = 0; i < FAILURE_LIMIT; i++) {
      // From the fourth try on, an attempt without a solved picture would be refused uncounted,
      // and the limit would never be reached.
      const pic = await solved()
      const reply =
        i < 4
          ? await call(
              'user/smsLogin',
              { phone: AGENT, code: wrongOf(code), safeCode: pic.code },
              { cookie: pic.cookie, ip: '10.0.0.1' },
            )
          : await login(AGENT, 'wrong123', pic.code, pic.cookie, 'device-a', '10.0.0.1')
      expect(reply.msg).toBe(i < 4 ? MSG.CODE_WRONG : MSG.CREDENTIALS)
    }
    let pic = await solved()
    expect(await login(AGENT, PASSWORD, pic.code, pic.cookie, 'device-a', '10.0.0.1')).toMatchObject({
      msg: MSG.LOCKED,
    })
    // No picture is sent here, yet the answer is LOCKED and not SAFE_CODE, so the lock is decided
    // first. The right code is not spent by this refusal either, as the owner's sign-in below
    // shows.
    expect(await call('user/smsLogin', { phone: AGENT, code }, { ip: '10.0.0.1' })).toMatchObject({
      msg: MSG.LOCKED,
    })
    // the owner, elsewhere: by SMS with the code still alive, and by password
    pic = await solved()
    const bySms = { phone: AGENT, code, safeCode: pic.code, ...phoneA }
    expect(await call('user/smsLogin', bySms, { cookie: pic.cookie, ip: '10.0.0.2' })).toMatchObject({
      code: 200,
    })
    // Needs no picture, because the SMS sign-in just before cleared the account's failures. The
    // device is the same device-a as the locked client's, so it is the address that tells the two
    // apart.
    expect(await login(AGENT, PASSWORD, undefined, undefined, 'device-a', '10.0.0.2')).toMatchObject({
      code: 200,
    })
    tick(FAILURE_WINDOW_MS)
    expect(await login(AGENT, PASSWORD, undefined, undefined, 'device-a', '10.0.0.1')).toMatchObject({
      code: 200,
    })
  })

  // Each row changes a form that is otherwise valid. No code has been sent, so a row that expects
  // a form message also shows that the form is checked before the code. The long password is 2 +
  // 63 = 65 characters, one over the limit.
  it.each([
    ['a short phone', { phone: '1380013800' }, MSG.PHONE],
    ['no code', { mobile_code: '' }, MSG.SMS_CODE],
    ['no password', { password: '', confirmPassword: '' }, '请输入密码'],
    ['7 characters', { password: 'abc1234', confirmPassword: 'abc1234' }, '请输入不能少于8位的密码'],
    ['letters only', { password: 'abcdefgh', confirmPassword: 'abcdefgh' }, '密码必须包含数字和字母'],
    ['an underscore', { password: 'abcd1234_', confirmPassword: 'abcd1234_' }, '密码必须包含数字和字母'],
    [
      '65 characters',
      { password: 'A1' + 'b'.repeat(63), confirmPassword: 'A1' + 'b'.repeat(63) },
      '密码不能超过64位',
    ],
    ['no confirmation', { confirmPassword: '' }, '请输入确认密码'],
    ['another confirmation', { confirmPassword: 'abcd12345' }, '密码和确认密码不一致'],
    ['a code never sent', {}, MSG.CODE_GONE],
    ['an unknown phone', { phone: '13900000000' }, MSG.NOT_REGISTERED],
  ])('should refuse a reset with %s', async (_case, change, msg) => {
    const fields = {
      phone: AGENT,
      mobile_code: '123456',
      password: 'abcd1234',
      confirmPassword: 'abcd1234',
      ...change,
    }
    expect(await call('user/retrievePwd', fields)).toMatchObject({ code: 400, msg })
  })

  it('should reset the password with a reset code and sign out every phone', async () => {
    const phone = '13800138002'
    const before = (await login(phone, PASSWORD)).result as { token: string }
    const code = await smsCode(phone, 1)
    const reply = await call('user/retrievePwd', {
      phone,
      mobile_code: code,
      password: 'Reset2026',
      confirmPassword: 'Reset2026',
    })
    expect(reply).toMatchObject({ code: 200 })
    // The session was opened before the reset, so this shows that changing the password ends
    // sessions that already exist.
    expect(await info(before.token)).toMatchObject({ code: '4000304' })
    expect(await login(phone, PASSWORD)).toMatchObject({ msg: MSG.CREDENTIALS })
    expect(await login(phone, 'Reset2026')).toMatchObject({ code: 200 })
  })

  it('should let a reset account sign in at once, though it was locked and asked for the security code', async () => {
    for (let i = 0; i < FAILURE_LIMIT; i++) {
      const pic = await solved()
      expect(await login(AGENT, 'wrong123', pic.code, pic.cookie)).toMatchObject({ msg: MSG.CREDENTIALS })
    }
    // Sent without a picture on purpose: the lock must answer before the request for the security
    // code.
    expect(await login(AGENT, PASSWORD)).toMatchObject({ msg: MSG.LOCKED })
    const reset = { phone: AGENT, mobile_code: await smsCode(AGENT, 1), password: 'Reset2026' }
    expect(await call('user/retrievePwd', { ...reset, confirmPassword: 'Reset2026' })).toMatchObject({
      code: 200,
    })
    // Neither a picture nor a wait is needed, so the reset cleared both the lock and the failure
    // count.
    expect(await login(AGENT, 'Reset2026')).toMatchObject({ code: 200 })
  })

  it('should ask for the security code after three failed resets of a phone, and not for codes that are gone', async () => {
    const fields = { phone: AGENT, mobile_code: '123456', password: 'abcd1234', confirmPassword: 'abcd1234' }
    // Five tries are more than the three that bring up the security code, so one counted failure
    // too many would show in the next steps.
    for (let i = 0; i < 5; i++)
      expect(await call('user/retrievePwd', fields)).toMatchObject({ msg: MSG.CODE_GONE })
    const wrong = { ...fields, mobile_code: wrongOf(await smsCode(AGENT, 1)) }
    for (let i = 0; i < 3; i++)
      expect(await call('user/retrievePwd', wrong)).toMatchObject({ msg: MSG.CODE_WRONG })
    expect(await call('user/retrievePwd', wrong)).toMatchObject({ msg: MSG.SAFE_CODE })
    // A password sign-in still needs no picture, so failed resets are counted apart from failed
    // sign-ins.
    expect(await login(AGENT, PASSWORD)).toMatchObject({ code: 200 })
  })

  describe('a burst of 100 at once, over two servers', () => {
    const BURST = 100
    const ipOf = (i: number) => `10.1.${Math.floor(i / 200)}.${(i % 200) + 1}`

    it('should check at most three wrong passwords before the security code is asked, the right one last', async () => {
      const replies = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          login(
            AGENT,
            i === BURST - 1 ? PASSWORD : `wrong${i}x`,
            undefined,
            undefined,
            `rotated-${i}`,
            ipOf(i),
            half(i),
          ),
        ),
      )
      // With three checks allowed, the 100 replies split into 3 and 97. toEqual also rules out any
      // further message, such as a successful sign-in.
      expect(count(replies)).toEqual({
        [MSG.CREDENTIALS]: CAPTCHA_AFTER,
        [MSG.SAFE_CODE]: BURST - CAPTCHA_AFTER,
      })
      // the owner, with the security code the screen now shows
      const pic = await solved()
      expect(await login(AGENT, PASSWORD, pic.code, pic.cookie, 'owners-phone', '10.9.9.9')).toMatchObject({
        code: 200,
      })
    })

    it.each([
      ['one client', 1, 30, FAILURE_LIMIT],
      ['fifteen clients, against the ceiling', 15, 150, CEILING],
    ])(
      'should check no more solved guesses from %s than the limit allows',
      async (_case, clients, tries, checked) => {
        // Each guess gets a picture of its own, prepared ahead, so that the failure limits are
        // what stops the burst and not a picture already used.
        const pics = await Promise.all(Array.from({ length: tries }, () => solved()))
        // These run one after another and without pictures, to bring the account to the point
        // where the security code is asked. They already count toward the limit.
        for (let i = 0; i < CAPTCHA_AFTER; i++)
          await login(AGENT, 'wrong123', undefined, undefined, 'a', '10.2.0.1')
        const replies = await Promise.all(
          pics.map((pic, i) =>
            login(AGENT, `wrong${i}x`, pic.code, pic.cookie, `d${i}`, `10.2.0.${(i % clients) + 1}`, half(i)),
          ),
        )
        // The three earlier failures are taken off what may still be checked. For one client with
        // 30 tries and a limit of 10, that is 10 - 3 = 7 checked and 30 - 10 + 3 = 23 locked. With
        // fifteen clients at ten tries each, the account's ceiling takes the place of the client
        // limit.
        expect(count(replies)).toEqual({
          [MSG.CREDENTIALS]: checked - CAPTCHA_AFTER,
          [MSG.LOCKED]: tries - checked + CAPTCHA_AFTER,
        })
      },
    )

    it('should check at most five guesses of one SMS code, then hold it dead', async () => {
      const code = await smsCode(AGENT, 3)
      const pics = await Promise.all(Array.from({ length: BURST }, () => solved()))
      const guess = (sms: string, pic: { cookie: string; code: string }, i: number) =>
        call(
          'user/smsLogin',
          { phone: AGENT, code: sms, safeCode: pic.code, ...phoneA },
          { cookie: pic.cookie, ip: ipOf(i), server: half(i) },
        )
      // The guesses run from 100000 to 100099, each from its own address and with its own picture.
      // No client comes near its own limit, so it is the code's count of tries that stops them.
      const replies = await Promise.all(pics.map((pic, i) => guess(String(100000 + i), pic, i)))
      const wrong = count(replies)[MSG.CODE_WRONG]
      expect(wrong).toBe(MAX_WRONG_TRIES - (replies.some((r) => r.code === 200) ? 1 : 0))
      const pic = await solved()
      // Even the right digits are refused once the tries are spent, and as gone, so the reply
      // doesn't reveal that they were right.
      expect(await guess(code, pic, 0)).toMatchObject({ code: 400, msg: MSG.CODE_GONE })
    })

    it('should sign in once with a right SMS code sent 100 times, and count none of the others as failures', async () => {
      const code = await smsCode(AGENT, 3)
      const replies = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          call(
            'user/smsLogin',
            { phone: AGENT, code, ...phoneA },
            { deviceId: `d${i}`, ip: ipOf(i), server: half(i) },
          ),
        ),
      )
      // the others are told the code is gone, or while three tries were in flight, to bring the picture
      const {
        登录成功: signedIn,
        [MSG.CODE_GONE]: gone = 0,
        [MSG.SAFE_CODE]: asked = 0,
        ...rest
      } = count(replies)
      // The split between gone and asked depends on timing, so only their sum is fixed at 99. An
      // empty rest means that no reply was a wrong code or a lock.
      expect({ signedIn, others: gone + asked, rest }).toEqual({ signedIn: 1, others: BURST - 1, rest: {} })
      // If any of the 99 refused copies had been counted as a failure, one of these three would
      // already be answered with SAFE_CODE.
      for (let i = 0; i < CAPTCHA_AFTER; i++) {
        expect(await login(AGENT, 'wrong123')).toMatchObject({ msg: MSG.CREDENTIALS })
      }
      expect(await login(AGENT, PASSWORD)).toMatchObject({ msg: MSG.SAFE_CODE })
    })

    it('should let the owner sign in by SMS while strangers fail at the account', async () => {
      const code = await smsCode(AGENT, 3)
      const pic = await solved()
      // The owner solves a picture beforehand, since strangers may bring up the security code
      // first. They share one address, so their lock falls on that address and not on the owner's.
      const [owner] = await Promise.all([
        call(
          'user/smsLogin',
          { phone: AGENT, code, safeCode: pic.code, ...phoneA },
          { cookie: pic.cookie, ip: '10.9.9.9' },
        ),
        ...Array.from({ length: BURST }, (_, i) =>
          login(AGENT, `wrong${i}x`, undefined, undefined, `d${i}`, '10.3.0.1', half(i)),
        ),
      ])
      // the owner's code is right whenever it was checked; asked for the picture when three strangers came first
      expect(owner.code).toBe(200)
    })
  })

  it('should end the session of the other phone of a one-phone account and name the new phone', async () => {
    const first = (await smsLogin(AGENT, 'device-a')).result as { token: string }
    tick(RESEND_INTERVAL_MS)
    const second = (
      await call(
        'user/smsLogin',
        { phone: AGENT, code: await smsCode(AGENT, 3), ...phoneB },
        { deviceId: 'device-b' },
      )
    ).result as { token: string }
    // toEqual fixes the whole reply: the ended session learns the brand and model of the phone
    // that replaced it, plus the account's limit.
    expect(await info(first.token)).toEqual({
      status: 200,
      code: '4000304',
      msg: '登录已失效，请重新登录',
      result: { brand: 'Xiaomi', model: '14 Pro', allow_login_num: 1 },
    })
    expect(await info(second.token)).toMatchObject({ code: 200 })

    // the same phone signing in again only replaces its own session
    const again = (await login(AGENT, PASSWORD, undefined, undefined, 'device-b')).result as { token: string }
    expect(await info(second.token)).toMatchObject({ code: '4000304' })
    expect(await info(again.token)).toMatchObject({ code: 200 })
    const devices = await db()
      .selectFrom('devices')
      .select(['device_id', 'model'])
      .where('user_id', '=', await idOf(AGENT))
      .orderBy('device_id')
      .execute()
    // Both rows remain, so a device outlives its session. device-b now shows P60 because login
    // sends phoneA's details, and a new sign-in overwrites those stored for the device.
    expect(devices).toEqual([
      { device_id: 'device-a', model: 'P60' },
      { device_id: 'device-b', model: 'P60' },
    ])
  })

  it('should keep as many phones as the account allows', async () => {
    const tokens = []
    for (const device of ['d1', 'd2', 'd3']) {
      tokens.push(
        ((await login(LEADER, PASSWORD, undefined, undefined, device)).result as { token: string }).token,
      )
    }
    const codes = await Promise.all(tokens.map(async (token) => (await info(token)).code))
    // The third sign-in pushes out the oldest session and leaves the two newer ones, so the
    // account's limit is two and the order of sign-in decides.
    expect(codes).toEqual(['4000304', 200, 200])
  })

  it('should end a session when its lifetime has passed on the clock sign-in keeps', async () => {
    const { token } = (await login(AGENT, PASSWORD)).result as { token: string }
    // One second short of the end the session lives, and exactly at the lifetime it is over. The
    // info call in between doesn't extend it.
    tick(SESSION_LIFETIME_MS - 1000)
    expect(await info(token)).toMatchObject({ code: 200 })
    tick(1000)
    expect(await info(token)).toMatchObject({ code: '4000304' })
  })

  it('should end the session on sign-out', async () => {
    const { token } = (await login(AGENT, PASSWORD)).result as { token: string }
    expect(await call('user/logout', {}, { token })).toMatchObject({ code: 200 })
    expect(await info(token)).toMatchObject({ code: '4000304' })
    // Signing out again with the ended token is answered like any other call without a live
    // session.
    expect(await call('user/logout', {}, { token })).toMatchObject({ code: '4000304' })
  })

  it('should bind a verified WeChat identity with a binding code, then sign in with WeChat', async () => {
    const wx = wechatUser('phone-1')
    const wxLogin = (fields: Record<string, unknown>) =>
      call('user/wxLogin', { ...phoneA, fromtype: 'wxapp', ...fields })
    const own = { access_token: wx.access_token, open_id: wx.openid, union_id: wx.unionid }
    // The identity is genuine, but no account holds it yet, so this gets its own reply code
    // instead of the 400 given to a forged one.
    expect(await wxLogin(own)).toMatchObject({ code: '60043', msg: MSG.WECHAT_UNBOUND })

    const plainCode = await smsCode(AGENT, 3)
    // An ordinary sign-in code must not bind WeChat. With a token in the request a type 4 code is
    // looked for, so this one counts as gone.
    const withPlainCode = await call('user/smsLogin', {
      phone: AGENT,
      code: plainCode,
      access_token: wx.access_token,
      open_id: wx.openid,
    })
    expect(withPlainCode).toMatchObject({ msg: MSG.CODE_GONE })
    tick(RESEND_INTERVAL_MS)
    expect(
      await smsLogin(AGENT, 'device-a', { access_token: wx.access_token, open_id: wx.openid }),
    ).toMatchObject({ code: 200 })
    expect(await wxLogin(own)).toMatchObject({
      code: 200,
      result: { order_type: 1, token: expect.any(String) },
    })
    const { token } = (await wxLogin(own)).result as { token: string }
    expect(await info(token)).toMatchObject({
      result: { phone: AGENT, union_id: wx.unionid, open_id: wx.openid },
    })

    // the same identity cannot be bound to a second account
    tick(RESEND_INTERVAL_MS)
    // The code and the WeChat token are both valid here, so what is refused is the identity, which
    // already belongs to AGENT.
    expect(
      await smsLogin('13800138001', 'device-a', { access_token: wx.access_token, open_id: wx.openid }),
    ).toMatchObject({
      msg: MSG.WECHAT_TAKEN,
    })
  })

  it('should refuse the second of two accounts binding one WeChat identity at the same moment', async () => {
    const wx = wechatUser('phone-5')
    const verify = services.wechat.verify
    // both bindings pass the provider before either writes, as two requests at once would
    let arrived = 0
    // Starts as an empty function so that it can be called before assignment as far as the types
    // go. The promise below replaces it at once, since its executor runs synchronously.
    let release = () => {}
    const both = new Promise<void>((resolve) => (release = resolve))
    services.wechat = {
      verify: async (token, openid) => {
        // The first binding waits until the second arrives. Both must therefore reach the
        // provider: if one were refused earlier, the other would hang until the test times out.
        if (++arrived === 2) release()
        await both
        return verify(token, openid)
      },
    }
    try {
      const bind = async (phone: string) =>
        call('user/smsLogin', {
          phone,
          code: await smsCode(phone, 4),
          access_token: wx.access_token,
          open_id: wx.openid,
        })
      const [first, second] = await Promise.all([bind(AGENT), bind('13800138001')])
      // Which account wins is left open; exactly one must succeed and the other be told the
      // identity is taken.
      expect([first, second].map((r) => r.msg).sort()).toEqual(['登录成功', MSG.WECHAT_TAKEN].sort())
    } finally {
      services.wechat = { verify }
    }
    // Checks the table as well as the replies, since two rows with one union_id would make a later
    // WeChat sign-in ambiguous.
    const holders = await db()
      .selectFrom('users')
      .select('phone')
      .where('union_id', '=', wx.unionid)
      .execute()
    expect(holders).toHaveLength(1)
  })

  it.each([
    ['a forged access token', (wx: WxAccessToken) => ({ access_token: 'f'.repeat(64), open_id: wx.openid })],
    [
      "another user's token",
      (_wx: WxAccessToken) => {
        // A genuine token of another user, paired with the first user's open_id: each half is
        // valid alone, and only checking them together shows the mismatch.
        const o = wechatUser('phone-3')
        return { access_token: o.access_token, open_id: _wx.openid }
      },
    ],
    ['an open_id alone', (wx: WxAccessToken) => ({ access_token: '', open_id: wx.openid })],
  ])('should refuse a WeChat sign-in and a binding with %s', async (_case, forge) => {
    const wx = wechatUser('phone-2')
    // Binds the identity to AGENT first. The sign-in below would then succeed if the server went
    // by the ids in the request without checking the token.
    await smsLogin(AGENT, 'device-a', { access_token: wx.access_token, open_id: wx.openid })
    const forged = forge(wx)
    expect(await call('user/wxLogin', { ...forged, union_id: wx.unionid })).toMatchObject({
      code: 400,
      msg: MSG.WECHAT_INVALID,
    })
    tick(RESEND_INTERVAL_MS)
    // A valid binding code for an account with no WeChat yet, so the refusal can come only from
    // the forged identity.
    const code = await smsCode('13800138001', 4)
    expect(await call('user/smsLogin', { phone: '13800138001', code, ...forged })).toMatchObject({
      code: 400,
      msg: MSG.WECHAT_INVALID,
    })
  })

  it('should refuse a union_id the provider does not confirm', async () => {
    const wx = wechatUser('phone-4')
    // The token and open_id are a genuine pair here; the union_id alone is false, and it must not
    // be taken from the request on trust.
    expect(
      await call('user/wxLogin', {
        access_token: wx.access_token,
        open_id: wx.openid,
        union_id: 'u-someone-else',
      }),
    ).toMatchObject({
      code: 400,
      msg: MSG.WECHAT_INVALID,
    })
  })
})
