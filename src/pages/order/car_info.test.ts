/*
 * Tests the car order's pure rules first (which buttons are offered, when a signature comes before
 * payment, how the cashier and order-management addresses are put together) and then the detail
 * screen that acts on an order. `attribution` and `car` build a complete order from overrides, and
 * `open` loads it into a screen over a fake server. Many actions stop at a dialog, so the usual
 * pattern is to start the action unawaited, flush until the dialog is open, answer it, and then
 * check the requests, the store and the navigation.
 */
import { describe, expect, it } from 'vitest'
import { OUTPAGE_MARGIN_TOP, OUTPAGE_NAME, OUTPAGE_TOP, OUTPAGE_URL } from '@/core/store-keys'
import { flush, openScreen, refusal, reply, testDeployment } from '../../../test/support'
import {
  carButtons,
  carInfo,
  cashierAddress,
  IS_DELETE_TEXT,
  orderManageAddress,
  POS_QR_STYLE,
  signatureFirst,
  type CarLink,
  type CarOrder,
} from './car_info'

/**
 * An order may come without an attribution; the helper below always builds a present one.
 */
type Attribution = NonNullable<CarOrder['businessAttribution']>

const attribution = (over: Partial<Attribution> = {}): Attribution => ({
  company_name: 'Drevahl保险深圳分公司',
  salesmanName: '王建国',
  intermediaryName: '深圳市安行保险代理有限公司',
  operatorCode: 'CD440300001',
  intermediaryCode: 'AG440300001',
  cooperateCode: 'HZ0001',
  attachNatures_id: '2',
  referee_id: '7',
  orderNo: 'OD1',
  ...over,
})

/**
 * The base order waits for payment (status 7), offers no signature (flag 0) and has a holder with
 * document type '01'. Its two add-ons share the kind code K01 on purpose, for the dialog test.
 * Overrides replace top-level fields whole, so a nested object has to be passed complete.
 */
const car = (over: Partial<CarOrder> = {}): CarOrder => ({
  order_id: 9,
  order_type: 2,
  license_no: '粤B·D12345',
  brand_name: '比亚迪BYD7006BEV 轿车',
  carOwner_name: '王芳',
  carOwner_name_mask: '王*',
  engine_no: 'EN1',
  frame_no: 'LGB1',
  status: 7,
  is_delete: false,
  order_status: '待核保',
  underWriteState: 0,
  show_electronic_name_flag: 0,
  coerceSign: false,
  show_down_order: false,
  dept_code: '44030000',
  holder: {
    app_name: '王芳',
    app_name_mask: '王*',
    id_type: '01',
    id_no: '440106197911230041',
    id_no_mask: '440***********0041',
    mobile_phone: '13534567890',
    mobile_phone_mask: '135****7890',
    app_sex: '女',
  },
  insured: {
    owner_name: '王芳',
    owner_name_mask: '',
    id_type: '01',
    id_no: '440106197911230041',
    id_no_mask: '',
    mobile_phone: '13534567890',
    mobile_phone_mask: '',
    owner_sex: '女',
  },
  businessAttribution: attribution(),
  risk: [
    {
      risk_code: '0301',
      risk_name: '机动车交通事故责任强制保险',
      proposal_no: 'T1J',
      policy_no: 'P1J',
      begin_date: '2026-12-24 00:00:00',
      end_date: '2027-12-23 23:59:59',
      premium: '950.00',
      sumPayTax: '360.00',
      insure_detail: [{ name: '死亡伤残赔偿限额', sumInsured: '180000.00' }],
    },
  ],
  noCarProductList: [
    {
      productCode: 'JCX01',
      productName: '驾乘人员意外险',
      applyPolicyNo: 'T1F1',
      policyNo: 'P1F1',
      startDate: '',
      endDate: '',
      kindCode: 'K01',
      sumOriginalPremium: '100.00',
      noCarProductCoverage: [],
    },
    {
      productCode: 'JCX02',
      productName: '驾乘人员意外险（附加住院津贴）',
      applyPolicyNo: 'T1F2',
      policyNo: '',
      startDate: '',
      endDate: '',
      kindCode: 'K01',
      sumOriginalPremium: '50.00',
      noCarProductCoverage: [],
    },
  ],
  ...over,
})

/**
 * Loads order 9 and waits until its detail has arrived. onShow is not awaited, because an order
 * with is_delete true opens a question that the test itself answers later.
 */
async function open(order: CarOrder = car()) {
  const { p, s, close } = openScreen(carInfo, '/pages/order/car_info', { store: { token: 't1' } })
  p.server.handle('order/detail', reply(order))
  s.onLoad({ id: '9' })
  void s.onShow()
  await flush()
  return { p, s, close }
}

const config = testDeployment()
/**
 * Ends in "applyNo=", so the pay number can follow directly.
 */
const CAR_PAY_URL = `${config.MOBILE_WEB_ORIGIN}/pay-platform/share?PayChannel=06&sysCode=05&applyNo=`
/**
 * The trailing slash matters: it is the first of the two slashes in the "//#/" of the cashier's
 * return address.
 */
const SITEURL = `${config.APP_ORIGIN}/`

describe('the car order’s rules', () => {
  // The key has to be removed from a finished order, since car() would fill in the default
  // attribution again if it were merely left out of the overrides.
  const { businessAttribution: _none, ...bare } = car()
  // Payment and signing are offered only at status 7, and signing also needs flag 1; flag 2 shows
  // the order as signed whatever its status. Deleting is offered at 0 and 7 but not at 1. An
  // agency name that is undefined removes order management, while an empty one keeps it. An order
  // with no attribution gets no button, not even delete.
  it.each([
    [
      'waiting for payment, signature offered',
      { status: 7, show_electronic_name_flag: 1 },
      ['manage', 'sign', 'pay', 'delete'],
    ],
    ['paid and signed', { status: 1, show_electronic_name_flag: 2 }, ['manage', 'signed']],
    ['pending and signed', { status: 0, show_electronic_name_flag: 2 }, ['manage', 'signed', 'delete']],
    [
      'offered but not waiting for payment',
      { status: 0, show_electronic_name_flag: 1 },
      ['manage', 'delete'],
    ],
    ['without an agency', { businessAttribution: attribution({ intermediaryName: undefined }) }, ['delete']],
    [
      'with an empty agency',
      { businessAttribution: attribution({ intermediaryName: '' }) },
      ['manage', 'delete'],
    ],
    ['without an attribution', bare, []],
  ] as const)('offers for an order %s the buttons %j', (_, over, buttons) => {
    // Only `bare` contains `risk`, which marks it as a finished order; passing it through car()
    // would give it back its attribution.
    const order = 'risk' in over ? (over as CarOrder) : car(over as Partial<CarOrder>)
    expect(carButtons(order)).toEqual(buttons)
  })

  // All three conditions must hold: each row after the first changes just one of them, and the
  // answer turns to false.
  it.each([
    [true, 1, '01', true],
    [false, 1, '01', false],
    [true, 2, '01', false],
    [true, 1, '02', false],
  ])(
    'asks for the signature before payment when coerced %j, flag %j, document %j: %j',
    (coerceSign, flag, id_type, asks) => {
      // The holder is spread again because the override replaces it whole; otherwise only id_type
      // would be left.
      const order = car({ coerceSign, show_electronic_name_flag: flag, holder: { ...car().holder, id_type } })
      expect(signatureFirst(order)).toBe(asks)
    },
  )

  // A site address ending in "/" followed by "/#/pages/order/index" gives the double slash. The
  // return address goes in as it is, with its "#" and slashes unescaped.
  it('builds the cashier address unencoded, keeping the "//#/" the site address gives', () => {
    expect(cashierAddress(CAR_PAY_URL, 'ab12', SITEURL)).toBe(
      `${CAR_PAY_URL}ab12&backurl=${config.APP_ORIGIN}//#/pages/order/index`,
    )
  })

  // The plus sign in `sign` would show any encoding: it must appear in the address as "s+g", not
  // as "s%2Bg".
  const link: CarLink = { token: 'tk', sign: 's+g', salesmanCode: 'S01', phone: '13800138000' }
  const base = 'https://m.example.test/eb-web/new-app/#/'
  // Status 1 gives type "3" in the query and status 7 gives "2". An empty optional value takes its
  // parameter name out with it, so the second address has no attachNatures, agentCode, issueCode
  // or cooperateCode at all.
  it.each([
    [
      'every parameter of a paid order',
      car({ status: 1 }),
      `${base}orderDetail?webSources=OSYX&token=tk&sign=s+g&attachNatures=2&refereeId=7&employCode=S01&deptCode=44030000` +
        '&agentCode=AG440300001&issueCode=CD440300001&cooperateCode=HZ0001&outDf=osybnew&phone=13800138000' +
        '&query={"type":"3","orderNo":"OD1"}',
    ],
    [
      'no empty optional parameter of an unpaid order',
      car({
        status: 7,
        businessAttribution: attribution({
          attachNatures_id: '',
          intermediaryCode: '',
          operatorCode: '',
          cooperateCode: '',
        }),
      }),
      `${base}orderDetail?webSources=OSYX&token=tk&sign=s+g&refereeId=7&employCode=S01&deptCode=44030000` +
        '&outDf=osybnew&phone=13800138000&query={"type":"2","orderNo":"OD1"}',
    ],
  ])('builds the order-management address with %s, nothing encoded', (_, order, address) => {
    // Compared as whole strings, so the order of the parameters is fixed too.
    expect(orderManageAddress(base, link, order)).toBe(address)
  })
})

describe('the car order detail', () => {
  it('asks the delete question on every load of an order cancelled elsewhere; cancelling keeps it shown', async () => {
    const { p, s } = await open(car({ is_delete: true }))
    expect(p.ui.openDialogs).toEqual([
      { title: '提示', content: IS_DELETE_TEXT, confirmText: '删除', cancelText: '取消', showCancel: true },
    ])
    // Cancelling is no decision for good: the order stays on screen, and the next onShow asks the
    // same question again.
    p.ui.answer({ cancel: true })
    await flush()
    expect(s.state.info?.license_no).toBe('粤B·D12345')
    void s.onShow()
    await flush()
    expect(p.ui.openDialogs.map((d) => d.content)).toEqual([IS_DELETE_TEXT])
    // Set before the dialog is confirmed, because confirming sends the delete request.
    p.server.handle('order/delOrder', reply(undefined, '删除成功'))
    p.ui.answer({ confirm: true })
    await flush()
    expect(p.ui.openDialogs.map((d) => d.content)).toEqual(['删除成功'])
    // The server's message is a dialog of its own and needs an answer too before the move to the
    // order tab is checked.
    p.ui.answer()
    await flush()
    expect(p.server.calls('order/delOrder')[0].fields).toMatchObject({ order_id: '9' })
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/order/index' }])
  })

  it('opens one dialog for an add-on whose kind code another add-on shares', async () => {
    const { s } = await open()
    // Both add-ons give the modal name cK01, so the name alone would match two dialogs; the index
    // 1 picks the second add-on.
    s.show_addon(1)
    expect([s.state.modalName, s.state.modalIndex]).toEqual(['cK01', 1])
    // The prefix keeps the dialogs of one risk apart: "d" plus the risk code for the cover, the
    // bare risk code for the opinions.
    s.show_cover(0)
    expect([s.state.modalName, s.state.modalIndex]).toEqual(['d0301', 0])
    s.show_opinions(0)
    expect([s.state.modalName, s.state.modalIndex]).toEqual(['0301', 0])
    s.close_modal()
    // Closing sets the index to -1, since 0 is the index of a real entry.
    expect([s.state.modalName, s.state.modalIndex]).toEqual(['', -1])
  })

  describe('paying', () => {
    it('shows the POS code of the pay number on "POS支付"', async () => {
      const { p, s } = await open()
      p.server.handle('order/pay', reply({ pay_url: 'x', pay_no: 'ab12' }))
      // pay() waits for the answer to its dialog, so awaiting it here would never finish; the
      // promise is kept and awaited after the answer.
      const done = s.pay()
      await flush()
      expect(p.ui.openDialogs).toEqual([
        {
          title: '请选择对应的支付方式',
          content: '',
          confirmText: 'POS支付',
          cancelText: '在线支付',
          showCancel: true,
        },
      ])
      p.ui.answer({ confirm: true })
      await done
      expect(p.server.calls('order/pay')[0].fields).toMatchObject({ order_id: '9', pay_type: 1 })
      // The code holds just the pay number; the pay_url of the reply is not part of it.
      expect(p.qr.made).toEqual([{ text: 'ab12', style: POS_QR_STYLE }])
      expect([s.state.modalName, s.state.pay_no, s.state.qrImg]).toEqual([
        'showQrcodeModal',
        'ab12',
        'memory-qr:ab12',
      ])
    })

    it('opens the online cashier on "在线支付" with the order tab as return address', async () => {
      const { p, s } = await open()
      p.server.handle('order/pay', reply({ pay_url: 'x', pay_no: 'ab12' }))
      const done = s.pay()
      await flush()
      // The cancel button is a real choice here: it stands for online payment and sends pay_type
      // 2, where confirm sends 1.
      p.ui.answer({ cancel: true })
      await done
      expect(p.server.calls('order/pay')[0].fields).toMatchObject({ pay_type: 2 })
      // The web page gets its title, address and layout numbers through the store, which is why
      // the route pushed below carries no parameters. The address is built from the pay number,
      // not from the reply's pay_url.
      expect([OUTPAGE_NAME, OUTPAGE_URL, OUTPAGE_TOP, OUTPAGE_MARGIN_TOP].map((k) => p.store.get(k))).toEqual(
        [
          'Drevahl保险-收银台',
          `${CAR_PAY_URL}ab12&backurl=${config.APP_ORIGIN}//#/pages/order/index`,
          44,
          84,
        ],
      )
      expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/index/outpage' }])
    })

    it('leads an identity-card holder not yet signed to the signature instead', async () => {
      // The base holder already has document type '01', so these two overrides complete the
      // signature condition.
      const { p, s } = await open(car({ coerceSign: true, show_electronic_name_flag: 1 }))
      void s.pay()
      await flush()
      expect(p.ui.openDialogs).toEqual([
        { title: '所属机构需签名才能支付', content: '', showCancel: false, confirmText: '前往签名' },
      ])
      p.ui.answer()
      await flush()
      expect(p.ui.openDialogs.map((d) => d.title)).toEqual(['请选择对应的签名方式'])
      // The signature comes before any payment request, so nothing has reached order/pay yet.
      expect(p.server.calls('order/pay')).toHaveLength(0)
    })

    it('says "支付过期或地址错误" for a reply without a pay number', async () => {
      const { p, s } = await open()
      // The server reports success here, so it is the empty pay number that has to be noticed.
      p.server.handle('order/pay', reply({ pay_url: '', pay_no: '' }))
      void s.pay()
      await flush()
      p.ui.answer({ confirm: true })
      await flush()
      expect(p.ui.openDialogs.map((d) => d.content)).toEqual(['支付过期或地址错误'])
      // No code dialog may open without a pay number to show.
      expect(s.state.modalName).toBe('')
    })
  })

  describe('the electronic signature', () => {
    it('sends the SMS on "发送短信"', async () => {
      const { p, s } = await open(car({ show_electronic_name_flag: 1 }))
      // The reply has no result, only a message, and that message is what the user gets to see.
      p.server.handle('order/elecSign', reply(undefined, '短信发送成功'))
      void s.elec_sign()
      await flush()
      p.ui.answer({ confirm: true })
      await flush()
      expect(p.server.calls('order/elecSign')[0].fields).toMatchObject({ order_id: '9' })
      expect(p.ui.openDialogs.map((d) => d.content)).toEqual(['短信发送成功'])
    })

    it('shares the signature link on "分享签名" and closes the sheet after 5 seconds', async () => {
      const { p, s } = await open(car({ show_electronic_name_flag: 1 }))
      p.server.handle(
        'order/getElecSignSms',
        reply({ content: '请签名', url: 'https://m.example.test/e-sign/?t=ab' }),
      )
      void s.elec_sign()
      await flush()
      // As with paying, cancel is the second choice and not a way out: it fetches the link and
      // opens the share sheet.
      p.ui.answer({ cancel: true })
      await flush()
      expect(p.share.panels.map((x) => x.options)).toEqual([
        {
          title: '电子投保单签名',
          href: 'https://m.example.test/e-sign/?t=ab',
          summary: '请签名',
          imageUrl: `${SITEURL}static/images/icon.png`,
          type: 0,
        },
      ])
      expect([s.state.shareUrl, s.state.shareContent]).toEqual([
        'https://m.example.test/e-sign/?t=ab',
        '请签名',
      ])
      // The sheet has reported nothing, so only the elapsed time on the fake clock can close the
      // panel.
      p.clock.advance(5000)
      expect(p.share.panels[0].closed).toBe(true)
    })
  })

  describe('downloading a risk’s documents', () => {
    it('downloads, keeps and opens the file the server links', async () => {
      const { p, s } = await open(car({ status: 1, show_down_order: true }))
      const file = 'https://m.example.test/e-policy/file?t=ab'
      // The download takes two steps: the API answers with an address, and the file's bytes are
      // then fetched from that address, so both need a handler.
      p.server.handle('order/electronicPolicy', reply(file))
      p.server.handleUrl(file, { body: new Uint8Array([37, 80, 68, 70]) })
      await s.down_risk(s.state.info!.risk[0], 3)
      await flush()
      // The policy number comes from the chosen risk and the type from the second argument,
      // unchanged.
      expect(p.server.calls('order/electronicPolicy')[0].fields).toMatchObject({
        order_id: '9',
        policy_no: 'P1J',
        type: 3,
      })
      // The order counts: the file is saved first and opened afterwards.
      expect(p.runtime.calls.map((c) => c.type)).toEqual(['saveFile', 'openDocument'])
    })

    // A refusal with this code and a success with an empty address mean the same to the user, so
    // both lead to one dialog.
    it.each([
      ['a reply of 900026', refusal(900026, '未获取到电子文件')],
      ['a 200 without a file', reply('')],
    ])('offers the public e-policy site for %s', async (_, answer) => {
      const { p, s } = await open(car({ status: 1, show_down_order: true }))
      p.server.handle('order/electronicPolicy', answer)
      // Not awaited, unlike the successful download above, because this one stops at a dialog.
      void s.down_risk(s.state.info!.risk[0], 1)
      await flush()
      expect(p.ui.openDialogs).toEqual([
        {
          title: '提示',
          content: '未获取到电子文件',
          confirmText: '前往中保信',
          cancelText: '取消',
          showCancel: true,
        },
      ])
      p.ui.answer({ confirm: true })
      await flush()
      // This is the complete list of runtime calls, so it also shows that no file was saved or
      // opened.
      expect(p.runtime.calls).toEqual([{ type: 'openUrl', url: `${config.EPOLICY_SITE}ePolicy/download` }])
    })
  })

  describe('order management', () => {
    it('opens the car-insurance page at the order-management address', async () => {
      const { p, s } = await open()
      p.server.handle('insure/getLink', reply({ token: 'tk', sign: 'sg', salesmanCode: 'S01', phone: '138' }))
      await s.order_manage()
      // The request must leave agent_code out altogether, not send it empty.
      expect(p.server.calls('insure/getLink')[0].fields).not.toHaveProperty('agent_code')
      expect(p.store.get(OUTPAGE_NAME)).toBe('订单管理')
      // Only the start of the address is matched here; its full form is checked in the test of
      // orderManageAddress.
      expect(String(p.store.get(OUTPAGE_URL))).toMatch(/orderDetail\?webSources=OSYX&token=tk&sign=sg&/)
      expect([p.store.get(OUTPAGE_TOP), p.store.get(OUTPAGE_MARGIN_TOP)]).toEqual([25, 88])
      expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/index/carpage' }])
    })

    it('does nothing visible when the link is refused', async () => {
      const { p, s } = await open()
      p.server.handle('insure/getLink', refusal(400, '渠道编码不正确'))
      await s.order_manage()
      // A refused link ends quietly: no dialog, no toast, and the user stays on the order.
      expect([p.ui.dialogs, p.ui.toasts, p.nav.calls]).toEqual([[], [], []])
    })
  })
})
