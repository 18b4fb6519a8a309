/*
 * Covers the car-insurance entry, from the address it builds to the page it opens. The first group
 * tests the pure helpers: start address, title, query values, kind labels and recent combinations.
 * The second runs `productCar` over a scripted server: `onLoad` takes in the issuing lines and the
 * user, an open then asks `insure/getLink` for a token and sign, and the finished address is
 * handed to the next page through the `outpage_*` store keys. Opening depends on loading, so most
 * tests await `onLoad` first, and those that don't check that nothing opens.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import {
  carAddress,
  carAddressBase,
  carTitle,
  kindLabel,
  productCar,
  recentRows,
  type CarLinkValues,
  type Combination,
  type InsureInfo,
} from './car'

/**
 * The bases must fit what is joined to them: `BASE` ends in a slash so that a path can follow
 * directly, while `MOTO` and `CAR_PATH` already hold a `?`, so further values are added with `&`.
 */
const BASE = 'https://m.example/eb-web/new-app/#/'
const MOTO = 'https://m.example/eb-web/new-app/index.html#/moto/index?SOURCE=index&webSources=OSYX'
const CAR_PATH = 'licenseInfo?SOURCE=index&webSources=OSYX'

/**
 * Complete by default; a test blanks one code to make the combination incomplete.
 */
const combo = (c: Partial<Combination> = {}): Combination => ({
  intermediary_code: 'Q18',
  intermediary_name: '鹏城车行',
  operator_code: 'clerk-r',
  cooperate_code: '0001100231',
  cooperate_name: '4S店',
  nums: 12,
  ...c,
})

/**
 * Details the tests lean on: `user_type` 1 may choose a channel, `cooperate_code` is empty so
 * plain opens carry no customer source, and one of the two combinations lacks its clerk, which
 * leaves a single recent row.
 */
const INFO: InsureInfo = {
  company_name: '深圳分公司',
  sales_code: 'E52',
  agent_code: 'A123',
  agent_name: '演示用户',
  issue_code: 'clerk-a',
  check_code: 'YC8261',
  user_type: 1,
  car_protype: ['机动车', '新能源车', '摩托车', '特种车'],
  car_url: BASE,
  mcar_url: MOTO,
  mcar_back_url: '&fromApp=osyb',
  order_list: [combo(), combo({ operator_code: '' })],
  first_user_mobile: '13800138004',
  cooperate_code: '',
  cooperate_name: '',
}
/**
 * `first_id` 5 together with an agent code is the quiet case: loading raises no dialog, and
 * addresses get `accountType=0`.
 */
const USER = { user_id: 1, dept_code: '44030000', first_id: 5, agent_code: 'A123' }
const LINK = { token: 'tok_-1', sign: 'sig_-2', salesmanCode: 'E52', phone: '13800138004' }

describe('the quoting address', () => {
  // Fixes the three addresses, so the cases differ in page and kind alone.
  const base = (page: 'quote' | 'orders', kind: string) =>
    carAddressBase({ page, kind, base: BASE, moto: MOTO, carPath: CAR_PATH })

  // 特种车 has an address of its own but shares the title 机动车投保, and 货车, a kind with no rule of its
  // own, falls back to the plain car page.
  it.each([
    ['quote', '机动车', `${BASE}${CAR_PATH}`, '机动车投保'],
    ['quote', '新能源车', `${BASE}${CAR_PATH}&insuredProduct=3`, '新能源车投保'],
    ['quote', '特种车', `${BASE}${CAR_PATH}&insuredProduct=2&carKindCode=300`, '机动车投保'],
    ['quote', '摩托车', MOTO, '摩托车投保'],
    ['quote', '货车', `${BASE}${CAR_PATH}`, '机动车投保'],
    // car orders come before the kind
    ['orders', '摩托车', `${BASE}orderList?suorce=license&webSources=OSYX`, '车险订单'],
    ['orders', '新能源车', `${BASE}orderList?suorce=license&webSources=OSYX`, '车险订单'],
  ] as const)('%s of a %s starts at its page, titled %s', (page, kind, url, title) => {
    expect(base(page, kind)).toBe(url)
    expect(carTitle(page, kind)).toBe(title)
  })

  // Each value is distinct, so two that changed places would show in the result. The numeric
  // `first_id` 0 is the case that gives `accountType=1`.
  const values: CarLinkValues = {
    token: 'T',
    sign: 'S',
    agent_code: 'A1',
    agent_name: '渠道甲',
    user_id: 7,
    sales_code: 'E1',
    dept_code: 'D1',
    phone: '139',
    first_id: 0,
    issue_code: 'I1',
    cooperate_code: 'C1',
    timestamp: 1766000000000,
    suffix: '&fromApp=osyb',
  }

  it('should carry every value in order, unencoded, the suffix last', () => {
    // The parameter names differ from the fields: `user_id` goes out as `refereeId`, `sales_code`
    // as `employCode`. The start address needs its `?` already, since the first value is joined
    // with `&`.
    expect(carAddress('B?x=1', values)).toBe(
      'B?x=1&token=T&sign=S&agentCode=A1&agentName=渠道甲&refereeId=7&employCode=E1&deptCode=D1' +
        '&phone=139&accountType=1&issueCode=I1&cooperateCode=C1&outDf=osybnew&timestamp=1766000000000&fromApp=osyb',
    )
  })

  // The text "0" yields `accountType=0` where the number 0 yields 1, so the type of `first_id`
  // counts. An empty clerk or customer source drops its whole parameter; the expected parts run on
  // into the neighbouring one to prove there is no empty `issueCode=` or `cooperateCode=` left.
  it.each<[string, Partial<CarLinkValues>, string]>([
    ['first_id "0" as text', { first_id: '0' }, '&accountType=0&issueCode=I1&cooperateCode=C1&'],
    ['first_id 5', { first_id: 5 }, '&accountType=0&issueCode=I1&cooperateCode=C1&'],
    ['no issuing clerk', { issue_code: '' }, '&accountType=1&cooperateCode=C1&outDf'],
    ['no customer source', { cooperate_code: '' }, '&accountType=1&issueCode=I1&outDf'],
  ])('with %s', (_, change, part) => {
    expect(carAddress('B', { ...values, ...change })).toContain(part)
  })

  it('should label each kind without its first 车 and list only complete combinations', () => {
    expect(['机动车', '新能源车', '摩托车', '特种车'].map(kindLabel)).toEqual([
      '机动',
      '新能源',
      '摩托',
      '特种',
    ])
    // Clerk, channel and customer source are blanked in turn, so each of the three codes is shown
    // to be required: four combinations go in and one comes out.
    expect(
      recentRows([
        combo(),
        combo({ operator_code: '' }),
        combo({ intermediary_code: '' }),
        combo({ cooperate_code: '' }),
      ]),
    ).toEqual([combo()])
  })
})

/** The entry screen over a server that answers its three loads. */
function entry(
  o: { info?: Partial<InsureInfo>; user?: Partial<typeof USER>; store?: Record<string, unknown> } = {},
) {
  // Overrides are spread over `INFO` and `USER`, so a test names only what differs. The link
  // answer is scripted here too, for the opens that follow loading.
  const t = openScreen(productCar, '/pages/product/car', { store: { token: 't1', ...o.store } })
  t.p.server.handle('insure/info', reply({ ...INFO, ...o.info }))
  t.p.server.handle('user/info', reply({ ...USER, ...o.user }))
  t.p.server.handle('user/editAgentInfo', reply())
  t.p.server.handle('insure/getLink', reply(LINK))
  return t
}

/**
 * Gathers the hand-over as the next page would find it: the stored values and the latest
 * navigation.
 */
const opened = (p: ReturnType<typeof entry>['p']) => ({
  url: String(p.store.get('outpage_url')),
  name: p.store.get('outpage_name'),
  top: p.store.get('outpage_top'),
  margin: p.store.get('outpage_margin_top'),
  nav: p.nav.calls.at(-1),
})

describe('the car-insurance entry', () => {
  it('should take over the issuing lines and kinds once loaded, and report each appearance', async () => {
    const { p, s } = entry()
    await s.onLoad()
    s.onShow()
    s.onShow()
    expect(s.state).toMatchObject({
      deptname: '深圳分公司',
      sales_code: 'E52',
      agent_code: 'A123',
      issue_code: 'clerk-a',
      check_code: 'YC8261',
      car_protype: INFO.car_protype,
      car_type: '机动车',
      cooperate_code: '',
    })
    expect(s.recent_rows()).toHaveLength(1)
    // Two reports for two `onShow` calls; `onLoad` adds none.
    expect(p.stats!.reports).toEqual([
      { name: 'product_car', value: '车险' },
      { name: 'product_car', value: '车险' },
    ])
  })

  it('should open the quoting page with a fresh link, the codes in order and the time of the reply', async () => {
    const { p, s } = entry()
    await s.onLoad()
    // Holding the reply separates the tap from the answer. `flush` lets the request go out, the
    // clock then moves on by 1234, and the address must carry the later time, so the clock has to
    // be read after the reply.
    const held = p.server.hold('insure/getLink')
    const going = s.go_insure()
    await flush()
    p.clock.advance(1234)
    const replied = p.clock.now()
    held.release()
    await going
    const call = p.server.calls('insure/getLink')[0].fields
    // `Object.keys` keeps insertion order, so this checks the order of the fields as well as their
    // names; `toMatchObject` below would not notice a change of order.
    expect(Object.keys(call).filter((k) => !['tms', 'deviceId'].includes(k))).toEqual([
      'agent_code',
      'agent_name',
      'user_id',
      'sales_code',
      'dept_code',
      'first_user_mobile',
    ])
    expect(call).toMatchObject({
      agent_code: 'A123',
      agent_name: '演示用户',
      user_id: 1,
      sales_code: 'E52',
      dept_code: '44030000',
      first_user_mobile: '13800138004',
    })
    // `cooperateCode` is absent because no customer source is set. The `&fromApp=osyb` suffix is
    // absent too, although the server sent one: it belongs to the motorbike page.
    expect(opened(p)).toEqual({
      url:
        `${BASE}${CAR_PATH}&token=tok_-1&sign=sig_-2&agentCode=A123&agentName=演示用户&refereeId=1&employCode=E52` +
        `&deptCode=44030000&phone=13800138004&accountType=0&issueCode=clerk-a&outDf=osybnew&timestamp=${replied}`,
      name: '机动车投保',
      top: 25,
      margin: 88,
      nav: { type: 'push', url: '/pages/index/carpage' },
    })
    // every open asks again
    await s.go_insure()
    expect(p.server.calls('insure/getLink')).toHaveLength(2)
  })

  // The time is matched as digits, and `$` fixes what may follow it. For the orders page that
  // proves the motorbike suffix is left off even while 摩托车 is the chosen kind.
  it.each([
    [
      'the motorbike page with its suffix last',
      'quote',
      '摩托车',
      `${MOTO}&token=`,
      /&timestamp=\d+&fromApp=osyb$/,
      '摩托车投保',
    ],
    [
      'the car orders before the motorbike kind',
      'orders',
      '摩托车',
      `${BASE}orderList?suorce=license`,
      /&timestamp=\d+$/,
      '车险订单',
    ],
  ])('should open %s', async (_, page, kind, start, end, title) => {
    const { p, s } = entry()
    await s.onLoad()
    s.choose_kind(kind)
    await (page === 'orders' ? s.go_orders() : s.go_insure())
    const { url, name } = opened(p)
    expect(url.startsWith(start)).toBe(true)
    expect(url).toMatch(end)
    expect(name).toBe(title)
    expect(url).not.toContain('cooperateCode')
  })

  // The combination's values take the place of the loaded ones: Q18 for A123, `clerk-r` for
  // `clerk-a`, and a customer source where there was none. The link request has to use the new
  // channel too, not just the address.
  it('should open a recent combination with its channel, clerk and customer source', async () => {
    const { p, s } = entry()
    await s.onLoad()
    await s.go_recent(s.recent_rows()[0])
    expect(p.server.calls('insure/getLink')[0].fields).toMatchObject({
      agent_code: 'Q18',
      agent_name: '鹏城车行',
    })
    expect(opened(p).url).toContain('&agentCode=Q18&agentName=鹏城车行&')
    expect(opened(p).url).toContain('&issueCode=clerk-r&cooperateCode=0001100231&outDf=osybnew')
  })

  it.each([
    ['insure/info has not answered', 'insure/info'],
    ['user/info has not answered', 'user/info'],
  ] as const)('should open nothing while %s', async (_, path) => {
    const { p, s } = entry()
    p.server.hold(path)
    // Not awaited, since the held answer would keep `onLoad` from finishing. `flush` lets the
    // other answers arrive, so one missing load is enough to block the open.
    void s.onLoad()
    await flush()
    await s.go_insure()
    expect(p.server.calls('insure/getLink')).toEqual([])
  })

  it.each([
    ['insure/info', 'insure/info'],
    ['user/info', 'user/info'],
  ] as const)('should open nothing after a refused %s', async (_, path) => {
    const { p, s } = entry()
    p.server.handle(path, refusal(500, '系统繁忙'))
    // Here loading has run to its end, so the open is blocked by the refusal and not by a load
    // still under way.
    await s.onLoad()
    await s.go_insure()
    expect(p.server.calls('insure/getLink')).toEqual([])
  })

  it('should ask for a channel when there is none', async () => {
    // The user's own agent code is still A123, so this also shows that it does not fill in for a
    // missing channel.
    const { p, s } = entry({ info: { agent_code: '', agent_name: '' } })
    await s.onLoad()
    await s.go_insure()
    expect(p.ui.toasts).toEqual([{ title: '请选择渠道', icon: 'none', duration: 2000 }])
    expect(p.server.calls('insure/getLink')).toEqual([])
  })

  // Token and sign are both required: either one alone gives the same fixed message as an empty
  // result. A refusal shows the server's own text instead.
  it.each([
    ['an empty result', reply({})],
    ['a token without a sign', reply({ token: 'tok' })],
    ['a sign without a token', reply({ sign: 'sig' })],
    ['a refusal', refusal(400, '渠道不存在')],
  ])('should open nothing on %s and say why', async (name, answer) => {
    const { p, s } = entry()
    // Answers the dialog by itself, so the awaited `go_insure` needs no scripted reply.
    p.ui.autoConfirm = true
    await s.onLoad()
    p.server.handle('insure/getLink', answer)
    await s.go_insure()
    expect(p.ui.dialogs).toEqual([
      {
        title: '提示',
        content: name === 'a refusal' ? '渠道不存在' : '业务员信息验证不通过',
        showCancel: false,
        confirmText: '确定',
      },
    ])
    expect(p.nav.calls).toEqual([])
  })

  // For `user_type` 2 the tap opens no picker, and a channel left in the store is ignored as well,
  // so A123 stays.
  it.each([
    ['may choose', 1, 'Q18', '鹏城车行', '/pages/product/search_agent'],
    ['may not choose', 2, 'A123', '演示用户', undefined],
  ])(
    'should apply the stored channel, and again on each appearance, only when the agent %s',
    async (_, user_type, code, name, picker) => {
      const { p, s } = entry({ info: { user_type } })
      await s.onLoad()
      s.choose_channel()
      expect(p.nav.calls.at(-1)?.url).toBe(picker)
      // Written after loading, as a picker would do it; `onShow` is what brings the choice in.
      p.store.set('car_agent_code', 'Q18')
      p.store.set('car_agent_name', '鹏城车行')
      s.onShow()
      expect([s.state.agent_code, s.state.agent_name]).toEqual([code, name])
    },
  )

  // The dialog needs both conditions: a non-zero `first_id` and no agent code. Confirming leads to
  // the binding page and cancelling to the registration page, so the cancel button is a second way
  // on and not a way out.
  it.each([
    [
      'a member without an agent code, who binds',
      { first_id: 5, agent_code: '' },
      { confirm: true },
      '/pages/user/setting_agent',
    ],
    [
      'a member without an agent code, who registers',
      { first_id: 5, agent_code: '' },
      { cancel: true },
      '/pages/agent/apply',
    ],
    ['a company employee without an agent code', { first_id: 0, agent_code: '' }, null, undefined],
    ['a member with an agent code', { first_id: 5, agent_code: 'A123' }, null, undefined],
  ])('should ask %s to become an agent only when needed', async (_, user, answer, went) => {
    const { p, s } = entry({ user })
    // Queued before `onLoad`, because the question comes up during loading.
    if (answer) p.ui.answers.push(answer)
    await s.onLoad()
    expect(p.ui.dialogs.map((d) => d.content)).toEqual(answer ? ['您不是个代，请先成为个代'] : [])
    if (answer) expect(p.ui.dialogs[0]).toMatchObject({ confirmText: '去绑定', cancelText: '去注册' })
    expect(p.nav.calls.at(-1)?.url).toBe(went)
  })

  describe('copying the inspection code', () => {
    it('should say it was copied only once the clipboard holds it', async () => {
      const { p, s } = entry()
      p.ui.autoConfirm = true
      await s.onLoad()
      await s.copy_code()
      expect(p.clipboard.text).toBe('YC8261')
      expect(p.ui.dialogs).toEqual([
        { title: '提示', content: '您已经复制成功', showCancel: false, confirmText: '确定' },
      ])
    })

    it('should say the copy failed when the clipboard refuses it', async () => {
      const { p, s } = entry()
      await s.onLoad()
      // Replaced by a promise that rejects. The success dialog must therefore wait for the write
      // to settle; shown earlier, it would appear here next to the failure toast.
      p.clipboard.set = () => Promise.reject(new Error('denied'))
      await s.copy_code()
      expect(toastTexts(p)).toEqual(['复制失败'])
      expect(p.ui.dialogs).toEqual([])
    })

    it('should do nothing without a code', async () => {
      const { p, s } = entry({ info: { check_code: '' } })
      await s.onLoad()
      await s.copy_code()
      // Neither a message nor a write: with an empty code the tap ends before it reaches the
      // clipboard.
      expect([p.ui.dialogs, p.ui.toasts, p.clipboard.text]).toEqual([[], [], ''])
    })
  })
})
