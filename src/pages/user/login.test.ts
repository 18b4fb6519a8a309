/*
 * Exercises the password sign-in screen on an in-memory platform, from its appearance to the page
 * it leaves for. The helper shown loads the screen and waits for its first appearance; filled goes
 * on to enter an account, a password and the agreement, so that a submit passes the checks. Tests
 * then script the server or WeChat answer and look at the toasts, requests, store and navigation
 * that follow. The groups cover appearing, password sign-in and WeChat sign-in, the last two
 * sharing the same finish.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply, testDeployment, toastTexts } from '../../../test/support'
import { login } from './login'

/**
 * Taken from the third parameter of openScreen, so the helpers accept whatever that function
 * accepts.
 */
type Options = Parameters<typeof openScreen>[2]
const API = `${testDeployment().APP_ORIGIN}/api/`

async function shown(options: Options = {}, query: Record<string, string> = {}) {
  const screen = openScreen(login, '/pages/user/login', options)
  // The query is handed to onLoad before onShow, because the decision to open the gesture sign-in,
  // made on appearing, depends on no_gesture.
  screen.s.onLoad(query)
  await screen.s.onShow()
  return screen
}

async function filled(options: Options = {}) {
  const screen = await shown(options)
  // The fields are set after the first appearance, since onShow empties the password and would
  // wipe one set earlier.
  Object.assign(screen.s.state, { account: 'agent01', password: 'Demo1234', agree: 1 })
  return screen
}

describe('password login: appearing', () => {
  it('shows the device id, empties the password, records the event and loads the picture', async () => {
    const { p, s } = await shown({ store: { login_deviceId: 'dev-42' } })
    s.state.password = 'typed'
    // The helper has already shown the screen once, so this is the second appearance. It must
    // clear the typed password, and it explains why two identical reports are expected below.
    await s.onShow()
    expect(s.state).toMatchObject({
      device_id: 'dev-42',
      password: '',
      code_url: `${API}user/code`,
      show_wx_btn: true,
    })
    expect(p.stats?.reports).toEqual([
      { name: 'password_login', value: '密码登录' },
      { name: 'password_login', value: '密码登录' },
    ])
  })

  // The second row stores the same gesture as the first, so the query value alone accounts for the
  // difference.
  it.each([
    ['a stored gesture opens the gesture sign-in', { UserGesturePass: 'digest' }, {}, true],
    ['no_gesture=1 keeps it closed', { UserGesturePass: 'digest' }, { no_gesture: '1' }, false],
    ['without a stored gesture nothing opens', {}, {}, false],
  ])('%s', async (_, store, query, opens) => {
    const { p } = await shown({ store }, query)
    expect(p.nav.calls).toEqual(
      opens ? [{ type: 'push', url: '/pages/user/setting_gesture_lock?lockType=1' }] : [],
    )
  })

  // The closed list includes the call made on opening: android records true and then false, while
  // ios must record nothing at either moment.
  it.each([
    ['android', [{ isSecure: true }], [{ isSecure: true }, { isSecure: false }]],
    ['ios', [], []],
  ])('on %s blocks screenshots while open and allows them when closed', async (platform, open, closed) => {
    const { p, s } = await shown({ system: { platform } })
    expect(p.screenTools.calls).toEqual(open)
    s.onUnload()
    expect(p.screenTools.calls).toEqual(closed)
  })

  it('blocks screenshots before it opens the gesture sign-in', async () => {
    const screen = openScreen(login, '/pages/user/login', { store: { UserGesturePass: 'digest' } })
    const { p, s } = screen
    const order: string[] = []
    // The original is taken out before it is replaced; a wrapper that looked it up at call time
    // would call itself. Both wrappers write to one list, which is what makes the order of the two
    // calls visible.
    const { push } = p.nav
    p.nav.push = (url) => (order.push(`push ${url}`), push(url))
    const { banScreenshots } = p.screenTools
    p.screenTools.banScreenshots = (o) => (order.push(`secure ${o.isSecure}`), banScreenshots(o))
    s.onLoad({})
    await s.onShow()
    expect(order).toEqual(['secure true', 'push /pages/user/setting_gesture_lock?lockType=1'])
  })

  it('closed before the phone is known, leaves screenshots allowed and opens nothing', async () => {
    const { p, s } = openScreen(login, '/pages/user/login', { store: { UserGesturePass: 'digest' } })
    s.onLoad({})
    // Not awaited, so that onUnload runs while the appearance is still waiting for the phone's
    // details. When those arrive, the closed screen must neither block screenshots nor push the
    // gesture screen, although a gesture is stored.
    const showing = s.onShow()
    s.onUnload()
    await showing
    expect(p.screenTools.calls).toEqual([])
    expect(p.nav.calls).toEqual([])
  })
})

describe('password login: signing in', () => {
  // The first row breaks both rules at once, so the agreement text proves which is checked first.
  // The second row keeps the agreement and breaks the password rule alone.
  it.each([
    ['the agreement first', { agree: 0, password: '' }, '请阅读并同意《用户协议》和《隐私政策》'],
    ['the password', { password: '' }, '请输入密码'],
  ])('checks %s and sends nothing', async (_, patch, text) => {
    const { p, s } = await filled()
    Object.assign(s.state, patch)
    await s.form_submit()
    expect(toastTexts(p)).toEqual([text])
    expect(p.server.requests).toEqual([])
  })

  it('sends an empty account as it is, with the phone and fromtype', async () => {
    const { p, s } = await filled()
    s.state.account = ''
    p.server.handle('user/login', reply({ token: 't', order_type: 1 }))
    await s.form_submit()
    // The comparison is exact, so an extra field would fail it. tms changes from run to run and is
    // checked by type alone, and deviceId is empty because no login_deviceId was stored.
    expect(p.server.calls('user/login')[0].fields).toEqual({
      account: '',
      password: 'Demo1234',
      brand: 'Testbrand',
      model: 'TB-1000',
      platform: 'android',
      fromtype: 'sms',
      tms: expect.any(Number),
      deviceId: '',
    })
    expect(p.stats?.reports.at(-1)).toEqual({ name: 'password_login', value: '密码登录' })
  })

  it('shows the security code after the third refusal, requires it, and each tap loads a new picture', async () => {
    const { p, s } = await filled()
    p.server.handle('user/login', refusal(400, '密码错误'))
    for (let i = 0; i < 3; i++) await s.form_submit()
    expect(s.show_safe_code()).toBe(true)
    // The fourth attempt has no security code, so it ends in the local check with its own toast
    // and sends nothing.
    await s.form_submit()
    expect(toastTexts(p)).toEqual(['密码错误', '密码错误', '密码错误', '请输入安全验证码'])
    s.state.code = 'k7m2'
    await s.form_submit()
    // Index 3 is the fourth request although this was the fifth attempt, because the one without a
    // code never reached the server.
    expect(p.server.calls('user/login')[3].fields).toMatchObject({ code: 'k7m2' })
    s.refresh_code()
    // The address is saved before the second tap, as the state holds just the latest one. The
    // random v value is what makes the two differ.
    const first = s.state.code_url
    s.refresh_code()
    expect(first).toMatch(new RegExp(`^${API}user/code\\?v=0\\.\\d+`))
    expect(s.state.code_url).not.toBe(first)
  })

  it.each([
    ['order type 4 hides the home tab and names the products 首页', 4, 4, ['首页', '首页', false]],
    ['another order type shows them as usual', 1, 1, ['首页', '产品', true]],
  ])('finishes: %s', async (_, order_type, stored, [tab0, tab1, visible]) => {
    const { p, s } = await filled()
    // start from the other look, so the change shows
    if (order_type !== 4) {
      p.tabBar.setItemText(1, '首页')
      p.tabBar.setItemVisible(0, false)
    }
    // For order type 4 the tabs start in their usual look and must change; for type 1 they start
    // changed and must be restored.
    p.server.handle('user/login', reply({ token: 'tok-p', order_type }))
    await s.form_submit()
    expect(p.store.get('user_order_type')).toBe(stored)
    expect(p.store.get('token')).toBe('tok-p')
    expect([p.tabBar.items[0].text, p.tabBar.items[1].text, p.tabBar.items[0].visible]).toEqual([
      tab0,
      tab1,
      visible,
    ])
  })

  it.each([
    ['no back_url: the home tab', undefined, { type: 'switchTab', url: '/pages/index/index' }],
    ['a tab back_url: that tab', '/pages/order/index', { type: 'switchTab', url: '/pages/order/index' }],
    [
      'another back_url: in place of this screen',
      '/pages/agent/index',
      { type: 'replace', url: '/pages/agent/index' },
    ],
  ])('leaves for %s', async (_, back_url, call) => {
    const { p, s } = await filled({ store: back_url ? { back_url } : {} })
    p.server.handle('user/login', reply({ token: 't' }))
    await s.form_submit()
    // Exactly one navigation is expected, and its type depends on the target: tabs are switched
    // to, other screens replace this one.
    expect(p.nav.calls).toEqual([call])
    // The address must be used up by the sign-in, otherwise a later one would leave for the same
    // page again.
    expect(p.store.get('back_url')).toBe('')
  })
})

describe('password login: WeChat', () => {
  it('asks for the agreement first', async () => {
    const { p, s } = await shown()
    // The screen comes from shown, not filled, so the agreement is still unticked and WeChat must
    // not be called.
    await s.wx_login()
    expect(toastTexts(p)).toEqual(['请阅读并同意《用户协议》和《隐私政策》'])
    expect(p.oauth.calls).toEqual([])
  })

  it('signs in with fromtype wxapp and finishes like a password sign-in', async () => {
    // The stored address is a tab, which is why the finish is a tab switch and not a replacement.
    const { p, s } = await filled({ store: { back_url: '/pages/product/index' } })
    p.server.handle('user/wxLogin', reply({ token: 'tok-w', order_type: 4 }))
    await s.wx_login()
    expect(p.server.calls('user/wxLogin')[0].fields).toMatchObject({
      open_id: 'wx-test-openid',
      union_id: 'wx-test-unionid',
      fromtype: 'wxapp',
    })
    expect(p.stats?.reports.at(-1)).toEqual({ name: 'wx_login', value: '微信登录' })
    expect([p.store.get('token'), p.store.get('user_order_type')]).toEqual(['tok-w', 4])
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/product/index' }])
  })

  // Both rows get the same server message, so the first shows that it is replaced. Note that the
  // code there is the string "400", while the second row uses the number 500.
  it.each([
    ['"400" with the fixed text', '400', '调用微信接口失败，请重试'],
    ['any other code with its message', 500, '账号已禁用'],
  ])('answers %s', async (_, code, text) => {
    const { p, s } = await filled()
    p.server.handle('user/wxLogin', refusal(code, '账号已禁用'))
    await s.wx_login()
    expect(toastTexts(p)).toEqual([text])
  })

  it('hands an identity without an account to the SMS login for binding', async () => {
    const { p, s } = await filled()
    p.server.handle('user/wxLogin', refusal(60043, '请绑定手机号'))
    await s.wx_login()
    await flush()
    // The WeChat identity travels through the store, because the pushed address has no query to
    // carry it.
    expect(p.store.get('wxlogin_openid')).toBe('wx-test-openid')
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/user/sms_login' }])
  })

  it('says 调用微信接口失败，请重试 when WeChat gives no unionid', async () => {
    const { p, s } = await filled()
    // The result has a token and an openid but no unionid. The screen must stop there, before the
    // server is asked to sign anyone in.
    p.oauth.loginResult = { access_token: 'a', openid: 'o' }
    await s.wx_login()
    expect(toastTexts(p)).toEqual(['调用微信接口失败，请重试'])
    expect(p.server.requests).toEqual([])
  })
})
