/*
 * Checks the Me tab on an in-memory platform: how a user record becomes labels, buttons, reminders
 * and dialogs, what is stored for other screens, and how signing out clears the store. `open`
 * answers the user request with a baseline record overlaid by the fields a test names, so each
 * case states just what differs. Tests then call `onShow`, mostly followed by `flush` so that
 * pending answers land, and read the state, the store, the dialogs and the navigation log. A
 * handler set after `open` replaces the baseline one and must be in place before the call that
 * uses it.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply, type MemoryPlatform } from '../../../test/support'
import { avatarAddress, LOGOUT_KEYS, roleLabel, userIndex } from './index'

/**
 * An agent with nothing outstanding: agent code and account are filled in and `cardInfo` is
 * absent, so no reminder, dialog or forced screen appears unless a test overrides a field. `phone`
 * is the full number and `mobile_phone` the masked one, while the store keeps the full number
 * under `mobile_phone` and the masked one under `show_mobile_phone`.
 */
const USER = {
  user_id: 5,
  user_name: '演示用户',
  phone: '13800138000',
  mobile_phone: '138****8000',
  account: 'demo0001',
  parent_id: 4,
  order_type: 1,
  personnel_type: 0,
  personnel_nature: 0,
  allow_login_num: 1,
  agent_code: 'A1',
  company_name: '深圳分公司',
  user_face: '',
}

function open(
  user: Partial<typeof USER> & { cardInfo?: { state: number } } = {},
  store: Record<string, unknown> = {},
) {
  let stops = 0
  const o = openScreen(userIndex, '/pages/user/index', {
    store: { token: 't1', ...store },
    stopPullDownRefresh: () => void stops++,
  })
  const p = o.p
  p.server.handle('user/info', reply({ ...USER, ...user }))
  p.server.handle('user/editAgentInfo', reply())
  p.server.handle(
    'user/parentInfo',
    reply({ user_name: '王志强', mobile_phone: '13800138004', company_name: '深圳' }),
  )
  p.server.handle('order/getAmount', reply({ storage: 3, noPayAmount: 2, payAmount: 9 }))
  // 31 training hours keep the study reminder off by default; the test for that reminder lowers
  // them to 29.
  p.server.handle(
    'insure/statistics',
    reply({ policy_num: 4, invite_num: 2, study_num: 31, total_premium: '88.00' }),
  )
  p.server.handle('user/update', reply({ user_face: '' }))
  return { ...o, stops: () => stops }
}
/**
 * Keeps pushes only, so tab switches and relaunches don't show up in its result.
 */
const pushes = (p: MemoryPlatform) => p.nav.calls.filter((c) => c.type === 'push').map((c) => c.url)

describe('the role label', () => {
  // With `parent_id` 0 `personnel_nature` decides and `order_type` is ignored: nature 2 with order
  // type 4 is still '员工(外部)'. With any other parent in these cases it is the other way round:
  // order type 1 with nature 2 is '个代'. Values outside the known ones, such as nature 4 or order
  // type 5 or -1, give an empty label.
  it.each([
    [{ parent_id: 0, personnel_nature: 0 }, '员工'],
    [{ parent_id: 0, personnel_nature: 1 }, '员工(内部)'],
    [{ parent_id: 0, personnel_nature: 2, order_type: 4 }, '员工(外部)'],
    [{ parent_id: 0, personnel_nature: 3 }, '员工(拓展岗)'],
    [{ parent_id: 0, personnel_nature: 4 }, ''],
    [{ parent_id: 5, order_type: 0 }, '团员'],
    [{ parent_id: 1, order_type: 1, personnel_nature: 2 }, '个代'],
    [{ parent_id: 5, order_type: 2 }, '个代(直接)'],
    [{ parent_id: 5, order_type: 3 }, '团员'],
    [{ parent_id: 5, order_type: 4 }, '渠道'],
    [{ parent_id: 5, order_type: 5 }, ''],
    [{ parent_id: 5, order_type: -1 }, ''],
  ])('%j is labelled %j', (user, label) => {
    expect(roleLabel(user)).toBe(label)
  })

  // A full address passes unchanged, a relative path gets `LOCALUPLOADURL` in front, and an empty
  // one becomes the default picture under `IMGURL`.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['avatar/ab.png', 'http://app.test/avatar/ab.png'],
    ['', '/static/images/user_face_default.png'],
  ])('resolves the avatar %j to %j', (face, address) => {
    expect(avatarAddress({ LOCALUPLOADURL: 'http://app.test/', IMGURL: '/static/images/' }, face)).toBe(
      address,
    )
  })
})

describe('the Me tab', () => {
  it('stores the number, its shown form and the device allowance, and loads every section', async () => {
    // The allowance differs from the baseline 1, so the 2 read back from the store must come from
    // this reply.
    const { p, s } = open({ allow_login_num: 2 })
    await s.onShow()
    await flush()
    expect([
      p.store.get('mobile_phone'),
      p.store.get('show_mobile_phone'),
      p.store.get('allow_login_num'),
    ]).toEqual(['13800138000', '138****8000', 2])
    expect(s.state.politics_text).toBe('个代')
    expect(s.state.orderinfo).toEqual({ storage: 3, noPayAmount: 2, payAmount: 9 })
    expect(s.state.teaminfo).toMatchObject({ policy_num: 4, study_num: 31 })
    expect(s.state.parentinfo.user_name).toBe('王志强')
    expect(p.server.calls('user/editAgentInfo')).toHaveLength(1)
    expect(p.server.calls('user/update')[0].fields).toMatchObject({ client_id: 'test-registration-id' })
    expect(s.lastTool).toBe('我的设备')
    expect(s.reminder).toBe('')
  })

  it('hands the recommender name over before every push, and the order status before the order tab', async () => {
    const { p, s } = open()
    await s.onShow()
    await flush()
    s.go('/pages/user/invite')
    expect(p.store.get('parent_name')).toBe('王志强')
    // The recorded tab address carries no status, so the stored `order_status` is what tells the
    // order tab which one was chosen.
    s.go_order(7)
    expect(p.store.get('order_status')).toBe(7)
    expect(p.nav.calls.at(-1)).toEqual({ type: 'switchTab', url: '/pages/order/index' })
  })

  it('pushes the login-account screen on every appearance while the account is empty', async () => {
    const { p, s } = open({ account: '' })
    await s.onShow()
    await s.onShow()
    expect(pushes(p)).toEqual(['/pages/user/setting_account', '/pages/user/setting_account'])
  })

  // Personnel type 3 loses both the agent button and the performance section, while an employee
  // loses the button alone. An empty agent code changes the button's text and raises the 'setup'
  // reminder.
  it.each([
    ['personnel type 3', { personnel_type: 3 }, { button: '', reminder: '', performance: false }],
    ['no agent code', { agent_code: '' }, { button: '成为个人代理', reminder: 'setup', performance: true }],
    ['an agent code', {}, { button: '我是个人代理', reminder: '', performance: true }],
    ['an employee', { parent_id: 0 }, { button: '', reminder: '', performance: true }],
  ])('with %s shows the agent button, reminder and performance so', async (_, user, seen) => {
    const { s } = open(user)
    await s.onShow()
    await flush()
    expect({ button: s.agentButton, reminder: s.reminder, performance: s.showPerformance }).toEqual(seen)
  })

  const RENEW = {
    title: '提示',
    content: '您个代影像资料过期或不清晰，请重新上传。',
    cancelText: '取消',
    confirmText: '去修改',
  }
  // Card state 3 asks for new pictures for parent 4 and parent 1 alike, but not for parent 0;
  // state 1 or a missing `cardInfo` asks nobody.
  it.each([
    ['an agent whose pictures expired', { parent_id: 4, cardInfo: { state: 3 } }, [RENEW]],
    ['an agent without a recommender', { parent_id: 1, cardInfo: { state: 3 } }, [RENEW]],
    ['an employee whose pictures expired', { parent_id: 0, cardInfo: { state: 3 } }, []],
    ['an agent whose pictures are in order', { parent_id: 4, cardInfo: { state: 1 } }, []],
    ['an agent without a verification', { parent_id: 4 }, []],
  ])('asks %s for new pictures accordingly', async (_, user, dialogs) => {
    const { p, s } = open(user)
    // Queued before the screen appears, so a dialog is answered the moment it opens; cancelling
    // must push nothing.
    p.ui.answers.push({ cancel: true })
    await s.onShow()
    await flush()
    expect(p.ui.dialogs).toEqual(dialogs)
    expect(pushes(p)).toEqual([])
  })

  it('asks again on every appearance until a save puts the pictures back in order', async () => {
    const { p, s } = open({ parent_id: 4, cardInfo: { state: 3 } })
    // `shown` doubles as the expected running total: one dialog after the first appearance, two
    // after the second.
    for (let shown = 1; shown <= 2; shown++) {
      p.ui.answers.push({ cancel: true })
      await s.onShow()
      await flush()
      expect(p.ui.dialogs).toHaveLength(shown)
    }
    p.server.handle('user/info', reply({ ...USER, parent_id: 4, cardInfo: { state: 1 } }))
    await s.onShow()
    await flush()
    // The third appearance adds none, so the total stays at two.
    expect(p.ui.dialogs).toHaveLength(2)
    expect(pushes(p)).toEqual([])
  })

  it('opens the real-name screen from the request for new pictures', async () => {
    const { p, s } = open({ cardInfo: { state: 3 } })
    await s.onShow()
    await flush()
    // No answer was queued this time, so the dialog is still open after the first `flush` and is
    // confirmed by hand.
    p.ui.answer({ confirm: true })
    await flush()
    expect(pushes(p)).toEqual(['/pages/agent/info'])
    expect(p.store.get('parent_name')).toBe('王志强')
  })

  it('reminds an agent short of 30 training hours', async () => {
    const { p, s } = open()
    p.server.handle(
      'insure/statistics',
      reply({ policy_num: 0, invite_num: 0, study_num: 29, total_premium: '0' }),
    )
    await s.onShow()
    await flush()
    expect(s.reminder).toBe('study')
  })

  it('shows the month heading before the figures come, and asks for the month as 2026-12', async () => {
    const { p, s } = open()
    // The figures are held and never released, so the heading's change from 6 to 12 below can't
    // come from an answer.
    p.server.hold('withdrawals/statistics')
    expect(s.cashHeading).toBe('我的业绩-6月')
    await s.onShow()
    await flush()
    // the fake clock starts on 2026-12-23
    expect(s.cashHeading).toBe('我的业绩-12月')
    expect(p.server.calls('withdrawals/statistics')[0].fields).toMatchObject({ date: '2026-12' })
  })

  it('sends January as 01 and shows it as 1', async () => {
    const { p, s } = open({}, {})
    // The clock moves by a span, not to a date, hence the subtraction; month 0 is January in
    // `Date`.
    p.clock.advance(new Date(2027, 0, 15, 12).getTime() - p.clock.now())
    p.server.handle(
      'withdrawals/statistics',
      reply({ child_num: 0, policy_count: 3, total_premium: '9.00', total_cost: '1.00' }),
    )
    await s.onShow()
    await flush()
    expect(p.server.calls('withdrawals/statistics')[0].fields).toMatchObject({ date: '2027-01' })
    expect(s.cashHeading).toBe('我的业绩-1月')
    // `month` is not in the reply: the screen's own number sits beside the server's figures.
    expect(s.state.cashinfo).toMatchObject({ policy_count: 3, total_premium: '9.00', month: 1 })
  })

  it('opens the learning platform with the signed values, offset by the system', async () => {
    const { p, ctx, s } = open()
    p.server.handle(
      'user/loginUrl',
      reply({ dept_code: 'D1', mobile_phone: '138', user_name: '演 示', user_id: 5, sign: 'a&b' }),
    )
    await s.open_study()
    expect(p.store.get('outpage_name')).toBe('学习星球')
    // The values are percent-encoded: the space in the name becomes %20, and the & in `sign`
    // becomes %26, since a bare one would start a new query field.
    expect(p.store.get('outpage_url')).toBe(
      `${ctx.config.VIPURL}star/#/?deptcode=D1&mobile=138&nick=%E6%BC%94%20%E7%A4%BA&plat=rrt&plat_user_id=5&sign=a%26b`,
    )
    expect(pushes(p)).toEqual(['/pages/index/carpage'])
  })

  it('relaunches at the sign-in when the record cannot be had, and changes nothing on a refusal', async () => {
    const failed = open()
    failed.p.server.failNext('user/info')
    await failed.s.onShow()
    await flush()
    expect(failed.p.nav.calls).toContainEqual({ type: 'relaunch', url: '/pages/user/sms_login' })
    const refused = open()
    refused.p.server.handle('user/info', refusal(500, '服务器繁忙'))
    await refused.s.onShow()
    expect(refused.p.nav.calls).toEqual([])
    // '团员' is the label from before any record has come; the baseline record would have made it
    // '个代'.
    expect(refused.s.state.politics_text).toBe('团员')
  })
})

describe('signing out', () => {
  // Keys that must outlive a sign-out; they are seeded next to the removed ones and compared
  // unchanged afterwards.
  const KEPT = { UserGesturePass: 'digest', mobile_phone: '13800138000', show_mobile_phone: '138****8000' }
  // Built from `LOGOUT_KEYS` itself, so each listed key starts with a value and its removal can be
  // seen.
  const SIGNED_IN = { token: 'v-token', ...Object.fromEntries(LOGOUT_KEYS.map((k) => [k, `v-${k}`])) }

  // A refusal still counts as an answer and signs out just like a success; only a request that
  // gets no answer keeps the user signed in.
  it.each([
    ['a success', reply()],
    ['an error code', refusal(500, '服务器繁忙')],
  ])(
    'after %s says it signed out, removes exactly the token and six other keys and goes home',
    async (_, answer) => {
      const { p, s } = open({}, { ...SIGNED_IN, ...KEPT })
      p.server.handle('user/logout', answer)
      // Not awaited yet: `logout` waits for its dialog, which is answered only further down, so
      // awaiting here would never finish.
      const done = s.logout()
      await flush()
      expect(p.ui.openDialogs).toEqual([{ title: '提示', content: '您已经成功退出登录', showCancel: false }])
      // nothing is removed before the dialog closes
      expect(p.store.get('token')).toBe('v-token')
      p.ui.answer()
      await done
      expect(LOGOUT_KEYS).toHaveLength(6)
      // A removed key reads back as an empty string, not undefined.
      for (const key of ['token', ...LOGOUT_KEYS]) expect(p.store.get(key)).toBe('')
      expect(Object.fromEntries(Object.keys(KEPT).map((k) => [k, p.store.get(k)]))).toEqual(KEPT)
      expect(p.nav.calls.at(-1)).toEqual({ type: 'switchTab', url: '/pages/index/index' })
    },
  )

  it('stays signed in when no answer comes', async () => {
    const { p, s } = open({}, SIGNED_IN)
    // The request itself fails here, unlike the refusal above, so there is neither a dialog nor a
    // removal.
    p.server.failNext('user/logout')
    await s.logout()
    expect(p.ui.dialogs).toEqual([])
    expect(p.store.get('token')).toBe('v-token')
  })
})
