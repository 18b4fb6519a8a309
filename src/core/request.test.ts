/*
 * Drives the request module against a memory platform and looks at what it sent, showed and
 * stored. Handlers are registered before a call is made, and the test server keeps both the raw
 * body and the fields read from it. A session call can end in three ways that the tests keep
 * apart: a reply handed to the caller, a rejection, or a promise that stays pending because the
 * session dialog has taken over. `flush` lets the work in flight proceed where awaiting the call
 * itself would hang or come too late.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_NOW, networkFailure } from '@/platform/memory'
import { createTestPlatform, flush, refusal, reply, testDeployment } from '../../test/support'
import type { ApiReply } from '@kernel/envelope'
import { createRequest, type Fields, type Request } from './request'
import { SIGN_IN_URL } from './routes'
import { KEYVAL, LOGIN_DEVICE_ID, TOKEN, WEB_CONFIG } from './store-keys'

/**
 * Entries in `store` are merged over the seeded envelope IV and device id. `options` is spread
 * last, so a `store` given inside it would replace the merged one, seeds included.
 */
function setup(store: Record<string, unknown> = {}, options: Parameters<typeof createTestPlatform>[0] = {}) {
  const deployment = testDeployment()
  const platform = createTestPlatform({
    store: { [KEYVAL]: deployment.ENVELOPE_IV, [LOGIN_DEVICE_ID]: 'dev-1', ...store },
    ...options,
  })
  // the envelope itself takes any path and fields; the contracts type them for the screens
  const request = createRequest(platform, deployment) as unknown as EnvelopeCalls
  return { platform, request, deployment }
}

/**
 * Replaces the two contract-typed calls with loose ones, so tests can use invented paths such as
 * "slow" and fields no contract names.
 */
type EnvelopeCalls = Omit<Request, 'token_post' | 'post'> & {
  token_post(path: string, data?: Fields | null, quiet?: boolean, relogin?: boolean): Promise<ApiReply>
  post(path: string, data: Fields, ...ignored: unknown[]): Promise<ApiReply>
}

const SIGNED_IN = { [TOKEN]: 'tok123' }

describe('token_post', () => {
  // The fields are compared as JSON text because their order matters here, and an object
  // comparison would ignore it. The pattern for the body likewise fixes the order token, data,
  // hash, sign.
  it('sends the fields, then tms and deviceId, as compact JSON under the token', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handle('user/info', reply({ user_id: 7, user_name: '王小明' }))
    const r = await request.token_post('user/info')
    expect(r).toMatchObject({ code: 200, msg: '操作成功', result: { user_id: 7, user_name: '王小明' } })
    const [sent] = platform.server.requests
    expect(sent.url).toBe(`${testDeployment().APP_ORIGIN}/api/user/info`)
    expect(sent.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8;')
    expect(sent.body).toMatch(/^token=tok123&data=[^&]+&hash=[0-9a-f]{64}&sign=[^&]+$/)
    expect(JSON.stringify(sent.fields)).toBe(`{"tms":${DEFAULT_NOW},"deviceId":"dev-1"}`)
  })

  // Overwriting an existing key keeps its position in a JavaScript object, so `tms` stays first,
  // ahead of `name`, instead of moving to the end. The caller's `deviceId` is overwritten in the
  // same way.
  it('overwrites a caller field named tms in its place and writes Chinese as itself', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handleUndeclared('order/list', reply())
    await request.token_post('order/list', { tms: 1, name: '张三', deviceId: 'x' }, true)
    const body = platform.server.requests[0]
    expect(JSON.stringify(body.fields)).toBe(`{"tms":${DEFAULT_NOW},"name":"张三","deviceId":"dev-1"}`)
  })

  // Only the two exact paths go below "yc/api". "order/detailList" shares their beginning and
  // still goes to the plain base, so matching by prefix would break it.
  it.each([
    ['order/detail', 'yc/api/order/detail'],
    ['order/detailPolicyNo', 'yc/api/order/detailPolicyNo'],
    ['order/detailList', 'api/order/detailList'],
    ['user/info', 'api/user/info'],
  ])('sends %s below %s', async (path, address) => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handleUndeclared(path, reply())
    await request.token_post(path, {})
    expect(platform.server.requests[0].url).toBe(`${testDeployment().APP_ORIGIN}/${address}`)
  })

  // Whether a sealed text contains "+" varies from call to call, so the loop sends up to 60
  // requests with a changing `n` and stops once both cases have been seen.
  it('writes "+" of sign as "%2B" and leaves "+" of data as it is', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handle('user/info', reply())
    let signPlus = false
    let dataPlus = false
    for (let i = 0; i < 60 && !(signPlus && dataPlus); i++) {
      await request.token_post('user/info', { n: i }, true)
      const body = platform.server.requests[i].body
      // In a `token_post` body `sign` comes last, so the slice to the end holds nothing else. Both
      // markers, "&sign=" and "&data=", are six characters long.
      const sign = body.slice(body.indexOf('&sign=') + 6)
      const data = body.slice(body.indexOf('&data=') + 6, body.indexOf('&hash='))
      expect(sign).not.toContain('+')
      signPlus ||= sign.includes('%2B')
      dataPlus ||= data.includes('+')
    }
    // Guards against an empty success: had no "+" turned up in 60 requests, the checks in the loop
    // would have proved nothing.
    expect([signPlus, dataPlus]).toEqual([true, true])
    expect(platform.server.requests.every((r) => r.error === undefined)).toBe(true)
  })

  // Call "a" is held open while the quiet call "b" runs to its end. The indicator is then gone
  // although "a" still waits, because hiding is not counted per call; a show count of 1 proves
  // that "b" never showed it.
  it('shows the loading indicator unless quiet, and a quiet call still hides one another call showed', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handleUndeclared('a', reply())
    platform.server.handleUndeclared('b', reply())
    const held = platform.server.hold('a')
    const loud = request.token_post('a', {})
    await flush()
    expect([platform.ui.loading, platform.ui.loadingTitle]).toEqual([true, '加载中'])
    await request.token_post('b', {}, true)
    expect(platform.ui.loading).toBe(false)
    expect(platform.ui.showCount).toBe(1)
    held.release()
    await loud
  })

  // The code stays the text "60043" and is not turned into a number, so callers have to cope with
  // both forms.
  it('hands a reply without result, and any failure code, to the caller unchanged', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handleUndeclared('x', refusal('60043', '未绑定'))
    expect(await request.token_post('x', {})).toEqual({ code: '60043', msg: '未绑定' })
  })

  // The rejection value is exactly the empty text, which `failedWith` reads as `signedOut`. The
  // call rejects without waiting for the dialog, while the relaunch waits until the dialog is
  // answered.
  it('without a token sends nothing, fails with "" and relaunches at the SMS login once the dialog closes', async () => {
    const { platform, request } = setup()
    await expect(request.token_post('user/info', {})).rejects.toBe('')
    await flush()
    expect(platform.server.requests).toHaveLength(0)
    expect(platform.ui.openDialogs).toEqual([
      { title: '提示', content: '您的登录已失效，请重新登录!', showCancel: false },
    ])
    expect(platform.nav.calls).toEqual([])
    platform.ui.answer()
    await flush()
    expect(platform.nav.calls).toEqual([{ type: 'relaunch', url: SIGN_IN_URL }])
  })

  // Switching `relogin` off silences the dialog but not the failure: the caller still gets the
  // empty text and must deal with it.
  it('without a token and relogin false fails with "" and shows nothing', async () => {
    const { platform, request } = setup()
    await expect(request.token_post('user/info', {}, false, false)).rejects.toBe('')
    await flush()
    expect(platform.ui.dialogs).toEqual([])
  })

  // The text naming the other phone needs both a different model and `allow_login_num` 1. The
  // second row differs from this phone's "Pixel 8" only in brand and gets the general text, so the
  // model decides. That text ends in two exclamation marks, the one for a missing token in one.
  it.each([
    [
      'another phone of a one-device account',
      { brand: 'HUAWEI', model: 'Mate60', allow_login_num: 1 },
      '帐号在HUAWEI手机Mate60型号上登录，如非本人操作，请即时修改登录密码',
    ],
    [
      'the same model',
      { brand: 'Xiaomi', model: 'Pixel 8', allow_login_num: 1 },
      '您的登录已失效，请重新登录!!',
    ],
    [
      'an account that may keep two phones',
      { brand: 'HUAWEI', model: 'Mate60', allow_login_num: 2 },
      '您的登录已失效，请重新登录!!',
    ],
    ['no result', undefined, '您的登录已失效，请重新登录!!'],
  ])('on "4000304" from %s removes the token, tells why and relaunches', async (_case, result, content) => {
    const { platform, request } = setup(SIGNED_IN, { system: { model: 'Pixel 8' } })
    platform.server.handle('user/info', { code: 4000304, msg: '登录失效', result })
    let settled = false
    // The promise is deliberately not awaited: after "4000304" it never settles, so that no screen
    // goes on to handle a reply while the relaunch is under way.
    void request.token_post('user/info', {}).finally(() => (settled = true))
    await flush()
    expect(platform.store.get(TOKEN)).toBe('')
    expect(platform.ui.openDialogs).toEqual([{ title: '提示', content, showCancel: false }])
    platform.ui.answer()
    await flush()
    expect(platform.nav.calls).toEqual([{ type: 'relaunch', url: SIGN_IN_URL }])
    expect(settled).toBe(false)
  })

  // Both calls are under way before either reply arrives, and the two ended sessions must share a
  // single dialog.
  it('opens one session dialog when several calls find the session ended together', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handleUndeclared('a', refusal('4000304', '登录失效'))
    void request.token_post('a', {})
    void request.token_post('a', {})
    await flush()
    expect(platform.ui.openDialogs).toHaveLength(1)
  })

  it('leaves a new sign-in alone when a late "4000304" answers for the token it replaced', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handleUndeclared('slow', refusal('4000304', '登录失效'))
    const held = platform.server.hold('slow')
    let settled = false
    void request.token_post('slow', {}).finally(() => (settled = true))
    await flush()
    // The request went out under "tok123"; changing the stored token before the reply is released
    // imitates a sign-in that finishes in between. Acting on the late refusal would sign the new
    // session out.
    platform.store.set(TOKEN, 'new-token')
    held.release()
    await flush()
    expect(platform.store.get(TOKEN)).toBe('new-token')
    expect([platform.ui.dialogs, platform.nav.calls, settled]).toEqual([[], [], false])
  })

  // With `relogin` false the refusal is an ordinary reply: the call settles, and clearing the
  // token is left to the caller.
  it('with relogin false hands "4000304" to the caller and keeps the token', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handle('user/info', refusal('4000304', '登录失效'))
    expect(await request.token_post('user/info', {}, false, false)).toEqual({
      code: '4000304',
      msg: '登录失效',
    })
    expect(platform.store.get(TOKEN)).toBe('tok123')
    expect(platform.ui.dialogs).toEqual([])
  })

  // The original error reaches the caller after the toast has been shown, so a caller that adds
  // its own message would tell the user twice.
  it('on a network failure hides the loading indicator, shows one toast and fails', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.failNext('user/info')
    await expect(request.token_post('user/info', {})).rejects.toBeInstanceOf(TypeError)
    expect(platform.ui.loading).toBe(false)
    expect(platform.ui.toasts).toEqual([{ title: '请检查网络是否链接', icon: 'none' }])
  })

  // The handler answers with plain HTML where a sealed reply belongs. The rejection must be
  // truthy, since the empty text is kept for a missing token and `failedWith` would report this
  // failure as signed out.
  it('treats a reply that is not an API reply as no reply', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handleUrl(`${testDeployment().APP_ORIGIN}/api/user/info`, { status: 502, text: '<html>' })
    await expect(request.token_post('user/info', {})).rejects.toBeTruthy()
    expect(platform.ui.toasts).toEqual([{ title: '请检查网络是否链接', icon: 'none' }])
  })
})

describe('post', () => {
  // Unlike `token_post`, this call works without a token, and when there is one it follows the
  // sign pair instead of leading the body.
  it.each([
    ['without a token ends with the sign pair', {}, /^data=[^&]+&hash=[0-9a-f]{64}&sign=[^&]+$/],
    ['with a token appends it last', SIGNED_IN, /^data=[^&]+&hash=[0-9a-f]{64}&sign=[^&]+&token=tok123$/],
  ])('%s', async (_case, store, body) => {
    const { platform, request } = setup(store)
    platform.server.handle('user/checkVersion', reply({ id: '' }))
    expect(await request.post('user/checkVersion', { allow_update: 1 })).toMatchObject({ result: { id: '' } })
    expect(platform.server.requests[0].body).toMatch(body)
  })

  // `pending` is kept unawaited so that the indicator can be checked first; the show count holds
  // even if the indicator is already hidden again. The stored token and the dialogs stay
  // untouched, because ending a session is left to `token_post`.
  it('always shows the loading indicator and hands "4000304" to the caller', async () => {
    const { platform, request } = setup(SIGNED_IN)
    platform.server.handle('user/login', refusal(4000304, '登录失效'))
    const pending = request.post('user/login', {})
    await flush()
    expect(platform.ui.showCount).toBe(1)
    expect(await pending).toEqual({ code: 4000304, msg: '登录失效' })
    expect([platform.ui.loading, platform.store.get(TOKEN), platform.ui.dialogs]).toEqual([
      false,
      'tok123',
      [],
    ])
  })

  // The "yc" address belongs to `token_post` alone; the same path sent through `post` keeps the
  // plain base.
  it('sends even order/detail below the API base', async () => {
    const { platform, request } = setup()
    platform.server.handleUndeclared('order/detail', reply())
    await request.post('order/detail', {})
    expect(platform.server.requests[0].url).toBe(`${testDeployment().APP_ORIGIN}/api/order/detail`)
  })

  it('on a network failure shows the toast and fails', async () => {
    const { platform, request } = setup()
    platform.server.offline = true
    await expect(request.post('user/checkVersion', {})).rejects.toEqual(networkFailure())
    expect(platform.ui.toasts).toEqual([{ title: '请检查网络是否链接', icon: 'none' }])
    expect(platform.ui.loading).toBe(false)
  })
})

// Removing the stored IV must not stop a call, since the IV also comes with the deployment
// settings. An undefined `error` on the recorded request shows that the server could still read
// it. `relogin` is false in the second row so that a refused session would come back as a reply
// instead of leaving the test hanging.
describe('after the store was cleared', () => {
  it.each([
    ['post', (r: ReturnType<typeof setup>['request']) => r.post('user/checkVersion', {})],
    [
      'token_post',
      (r: ReturnType<typeof setup>['request']) => r.token_post('user/checkVersion', {}, false, false),
    ],
  ])('%s still seals under the envelope IV and hides the loading indicator', async (_case, call) => {
    const { platform, request } = setup(SIGNED_IN)
    platform.store.remove(KEYVAL)
    platform.server.handle('user/checkVersion', reply({ id: '' }))
    expect(await call(request)).toMatchObject({ code: 200, result: { id: '' } })
    expect(platform.server.requests[0].error).toBeUndefined()
    expect(platform.ui.loading).toBe(false)
  })
})

describe('helpers', () => {
  // The match is on the whole path: a missing leading slash or an added query already makes it no
  // tab page.
  it.each([
    ['/pages/index/index', true],
    ['/pages/product/index', true],
    ['/pages/order/index', true],
    ['/pages/user/index', true],
    ['pages/user/index', false],
    ['/pages/user/index?x=1', false],
    ['/pages/user/login', false],
  ])('isTabPage(%s) is %s', (path, expected) => {
    expect(setup().request.isTabPage(path)).toBe(expected)
  })

  it('randomString is the envelope IV and set_keyval seals afresh each time', () => {
    const { request, deployment } = setup()
    expect(request.randomString()).toBe(deployment.ENVELOPE_IV)
    const a = request.set_keyval('abc')
    expect(a).toMatch(/^[A-Za-z0-9/%2B]+=*$/)
    // Each "%2B" takes three characters in place of one, so the length is steady only after the
    // plus signs are restored.
    expect(a.replaceAll('%2B', '+')).toHaveLength(172)
    // Sealing the same text twice gives different results, so sealed values cannot be compared to
    // find out whether their contents are equal.
    expect(request.set_keyval('abc')).not.toBe(a)
  })

  it('config reads the table, dotted keys and the stored web_config; missing values are null', () => {
    const { request, platform } = setup()
    platform.store.set(WEB_CONFIG, { EXTRA: 'x', ORDER_STATUS: [{ id: '9' }], ZERO: 0 })
    // Three entries show that the built-in table wins: the stored `web_config` holds an
    // `ORDER_STATUS` with a single entry, which is consulted only when the table has no value.
    expect(request.config('ORDER_STATUS')).toHaveLength(3)
    expect(request.config('ORDER_STATUS.2')).toEqual({ id: '7', name: '待支付' })
    // Pieces after the second are ignored, so this gives the whole entry and not its name.
    expect(request.config('ORDER_STATUS.2.name.more')).toEqual({ id: '7', name: '待支付' })
    expect(request.config('APIHOST')).toBe(`${testDeployment().APP_ORIGIN}/api/`)
    expect(request.config('EXTRA')).toBe('x')
    // Index 5 is absent from the table's three entries and from the one stored entry, so both
    // lookups fail and the result is null.
    expect(request.config('ORDER_STATUS.5')).toBeNull()
    expect(request.config('ZERO')).toBeNull()
    expect(request.config('NOPE.x')).toBeNull()
    expect(request.config('')).toBeNull()
    // Inherited names give null, because only a value's own fields are read. `length` is an own
    // field of an array, hence the 3.
    expect([
      request.config('constructor'),
      request.config('ORDER_STATUS.length'),
      request.config('__proto__'),
    ]).toEqual([null, 3, null])
  })

  // Ids are compared as text, so 7 and "7" find the same entry, and a numeric 0 is a real id, not
  // a missing one. An unknown id gives the empty text.
  it.each([
    [7, '待支付'],
    ['7', '待支付'],
    [0, '待处理'],
    [2, ''],
  ])('config_order_status(%j) is %j', (id, name) => {
    expect(setup().request.config_order_status(id)).toBe(name)
  })

  it('down_file keeps and opens a downloaded document, and stops silently on a failed download', async () => {
    const { request, platform } = setup()
    platform.server.handleUrl('https://files.test/policy.pdf', { body: '%PDF' })
    await request.down_file('https://files.test/policy.pdf')
    expect(platform.runtime.calls.map((c) => c.type)).toEqual(['saveFile', 'openDocument'])
    // No handler is registered for this address, and the next download is made to fail outright.
    // The call count stays at 2, so neither is saved or opened, and no toast appears.
    await request.down_file('https://files.test/missing.pdf')
    platform.server.failNext('https://files.test/policy.pdf')
    await request.down_file('https://files.test/policy.pdf')
    expect(platform.runtime.calls).toHaveLength(2)
    expect(platform.ui.toasts).toEqual([])
  })

  it('report_data records an event where the platform has statistics, and does nothing elsewhere', () => {
    const { request, platform } = setup()
    request.report_data('sms_login', '验证码登录')
    expect(platform.stats?.reports).toEqual([{ name: 'sms_login', value: '验证码登录' }])
    // With `stats: false` the platform has no statistics part, and reporting must then pass
    // quietly so that screens can call it without checking first.
    expect(() => setup({}, { stats: false }).request.report_data('x', 'y')).not.toThrow()
  })
})
