/*
 * Tests the non-car order detail: loading, masking, the buttons, and forwarding, paying or
 * deleting the order. `order` builds a server reply, and `open` mounts the screen, registers that
 * reply, passes the route query to onLoad and triggers onShow. Each action test then registers the
 * answer for its own request and calls the action. An action that ends in a modal stays pending
 * until `p.ui.answer()`, so such tests flush instead of awaiting, inspect the open dialog, and
 * answer it where the steps after it matter.
 */
import { describe, expect, it } from 'vitest'
import { OUTPAGE_MARGIN_TOP, OUTPAGE_NAME, OUTPAGE_TOP, OUTPAGE_URL } from '@/core/store-keys'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import {
  fenToYuan,
  NO_POLICY_FILE,
  POLICY_COPIED_TEXT,
  POLICY_COPIED_TITLE,
  policyLinkText,
} from './detail-kit'
import { nocarInfo, nonCarButtons, type NonCarOrder } from './nocar_info'

/**
 * `insuredMasks` set to false blanks the insured's name and id masks, to exercise the fallback to
 * plain values. The insured's `mobile_mask` is empty either way, so that number shows plain in
 * both variants, while the holder has all three masks.
 */
const order = (over: Partial<NonCarOrder['info']> = {}, insuredMasks = true): NonCarOrder => ({
  info: {
    order_id: 5,
    order_type: 1,
    product_name: '国内旅行意外险',
    status: 7,
    policy_app_no: 'T4403002600001',
    policy_no: '',
    policy_no_second: '',
    insured_bgn_time: '2026-12-24 00:00:00',
    insured_end_time: '2027-12-23 23:59:59',
    total_actual_premium_amt: 550,
    ...over,
  },
  product: [{ dutyName: '旅行意外身故', insuredAmt: 10000000 }],
  holder: {
    holder_name: '张伟',
    holder_name_mask: '张*',
    id_type_name: '居民身份证',
    id_no: '440301198805126513',
    id_no_mask: '440***********6513',
    mobile: '13912345678',
    mobile_mask: '139****5678',
  },
  insured: {
    insured_name: '李娜',
    insured_name_mask: insuredMasks ? '李*' : '',
    id_no: '440304199203081226',
    id_no_mask: insuredMasks ? '440***********1226' : '',
    mobile: '13723456789',
    mobile_mask: '',
  },
})

/** The detail of order 5, the server answering `detail`. */
async function open(
  detail: NonCarOrder | ReturnType<typeof refusal> = order(),
  query: Record<string, string> = { id: '5' },
) {
  const { p, s } = openScreen(nocarInfo, '/pages/order/nocar_info', { store: { token: 't1' } })
  // An order has an `info` key and is wrapped as a successful reply; a refusal has none and is
  // passed on as it is.
  p.server.handle('order/detail', 'info' in detail ? reply(detail) : detail)
  s.onLoad(query)
  // Not awaited, because a refused detail keeps get_info waiting on its modal; the caller gets the
  // promise as `shown`.
  const shown = s.onShow()
  await flush()
  return { p, s, shown }
}

describe('amounts in fen', () => {
  // Fen are divided by 100 and trailing zeros dropped, so 800 gives '8' and 550 gives '5.5'.
  // Numeric strings are accepted, and null or text that is no number shows as '0'.
  it.each([
    [800, '8'],
    [550, '5.5'],
    [100, '1'],
    [12345, '123.45'],
    [10, '0.1'],
    [1, '0.01'],
    [0, '0'],
    [50000000, '500000'],
    [-550, '-5.5'],
    ['550', '5.5'],
    [null, '0'],
    ['abc', '0'],
  ])('shows %j fen as %s yuan', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan))
})

describe('the non-car order detail', () => {
  // Only 1 and 7 have a case of their own; 0 and 3 stand for the other statuses, which fall
  // through to delete alone.
  it.each([
    [1, ['forward']],
    [7, ['pay', 'delete']],
    [0, ['delete']],
    [3, ['delete']],
  ])('offers for status %j the buttons %j', (status, buttons) =>
    expect(nonCarButtons(status)).toEqual(buttons),
  )

  it('loads the order by its route id and shows each person masked where a masked twin exists', async () => {
    const { p, s } = await open(order({ status: 1, policy_no: 'P1' }, false))
    // The id sent is the string from the route query, not the number 5 inside the reply; onLoad
    // must therefore run before onShow.
    expect(p.server.calls('order/detail').map((c) => c.fields.order_id)).toEqual(['5'])
    expect(s.state).toMatchObject({
      loaded: true,
      status: 1,
      status_name: '已支付',
      policy_no: 'P1',
      policy_no_second: '',
      total_actual_premium_amt: 550,
      id_type_name: '居民身份证',
      holder: { name: '张*', id_no: '440***********6513', mobile: '139****5678' },
      // without masked twins the insured's own plain values show
      insured: { name: '李娜', id_no: '440304199203081226', mobile: '13723456789' },
      tab_status: 'holder',
    })
    s.change_tab('insured')
    expect(s.state.tab_status).toBe('insured')
  })

  it('loads again on every appearance, so a payment made meanwhile shows', async () => {
    const { p, s } = await open()
    // Replaces the answer given to the first load. onShow keeps no cached order, so the second
    // call asks again and derives `status_name` from the new status.
    p.server.handle('order/detail', reply(order({ status: 1 })))
    await s.onShow()
    expect([s.state.status, s.state.status_name]).toEqual([1, '已支付'])
  })

  // The first case registers a good reply on purpose: with no id, get_info must return before any
  // request, so that reply goes unused and `asked` is 0.
  it.each([
    ['without an id says "参数错误" and asks nothing', {}, reply(order()), '参数错误', 0],
    [
      'with a refused detail shows the server’s text',
      { id: '5' },
      refusal(404, '订单不存在'),
      '订单不存在',
      1,
    ],
  ])('%s, then goes back once the modal closes', async (_, query, answer, text, asked) => {
    const { p, s } = openScreen(nocarInfo, '/pages/order/nocar_info', { store: { token: 't1' } })
    p.server.handle('order/detail', answer)
    s.onLoad(query)
    const shown = s.onShow()
    await flush()
    expect(p.ui.openDialogs).toEqual([
      { title: '提示', content: text, showCancel: false, confirmText: '确定' },
    ])
    // Going back has to wait for the modal to close, so no navigation may be recorded before the
    // answer below.
    expect(p.nav.calls).toEqual([])
    p.ui.answer()
    await shown
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
    expect(p.server.calls('order/detail')).toHaveLength(asked)
    expect(s.state.loaded).toBe(false)
  })

  describe('forwarding the electronic policy', () => {
    it('puts the exact text on the clipboard, then says the link was copied', async () => {
      const { p, s } = await open(order({ status: 1 }))
      p.server.handle('order/electronicPolicy', reply('https://m.example.test/e-policy/?t=ab12'))
      const done = s.forward()
      await flush()
      // Checked while the dialog is still open, which shows that the copy comes before the
      // message. The text is compared character by character, including the space between the link
      // and the closing bracket and the order \n\r.
      expect(p.clipboard.text).toBe(
        '尊敬的客户，感谢您购买Drevahl保险产品，点击链接可获取电子保单（https://m.example.test/e-policy/?t=ab12 ），' +
          '同时为保证您的信息安全，请输入投保人证件号码后6位验证。\n\r强烈推荐您关注“Drevahl保险”公众号，随时随地查看电子保单。',
      )
      expect(policyLinkText('L')).toContain('（L ）')
      expect(p.ui.openDialogs).toEqual([
        { title: POLICY_COPIED_TITLE, content: POLICY_COPIED_TEXT, showCancel: false },
      ])
      expect(POLICY_COPIED_TEXT).toContain('下载电子保单。\n\r此链接')
      p.ui.answer()
      await done
      expect(p.server.calls('order/electronicPolicy')[0].fields).toMatchObject({ order_id: '5' })
    })

    // An empty link is a successful reply without a policy file, so the screen supplies its own
    // text; a refusal shows the server's. The two dialogs also differ in shape: only the refusal
    // sets `confirmText`.
    it.each([
      ['an empty link', reply(''), { title: '提示', content: NO_POLICY_FILE, showCancel: false }],
      [
        'a refusal',
        refusal(400, '保单生成中'),
        { title: '提示', content: '保单生成中', showCancel: false, confirmText: '确定' },
      ],
    ])('copies nothing for %s and says why', async (_, answer, dialog) => {
      const { p, s } = await open(order({ status: 1 }))
      p.server.handle('order/electronicPolicy', answer)
      // The promise is dropped on purpose: the dialog is left unanswered, so awaiting it would
      // hang the test.
      void s.forward()
      await flush()
      expect(p.ui.openDialogs).toEqual([dialog])
      expect(p.clipboard.text).toBe('')
    })
  })

  describe('paying', () => {
    it('hands the cashier address over to the embedded web page and opens it', async () => {
      const { p, s } = await open()
      p.server.handle(
        'order/pay',
        reply({ pay_url: 'https://m.example.test/pay-platform/share?applyNo=ab', pay_no: 'ab' }),
      )
      await s.pay()
      expect(p.server.calls('order/pay')[0].fields).toMatchObject({ order_id: '5', pay_type: 2 })
      // The address travels through four store keys, and the pushed route carries no query. A top
      // of 0 and a margin of 88 are the fixed values pay hands over.
      expect([OUTPAGE_NAME, OUTPAGE_URL, OUTPAGE_TOP, OUTPAGE_MARGIN_TOP].map((k) => p.store.get(k))).toEqual(
        ['Drevahl保险-收银台', 'https://m.example.test/pay-platform/share?applyNo=ab', 0, 88],
      )
      expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/index/outpage' }])
    })

    // Both cases leave pay before the hand-over: a successful reply with an empty `pay_url` gets
    // the fixed text, a refusal the server's own.
    it.each([
      ['a reply without an address', reply({ pay_url: '', pay_no: '' }), '支付过期或地址错误'],
      ['a refusal', refusal(400, '订单已支付'), '订单已支付'],
    ])('opens no cashier for %s', async (_, answer, text) => {
      const { p, s } = await open()
      p.server.handle('order/pay', answer)
      void s.pay()
      await flush()
      expect(p.ui.openDialogs.map((d) => d.content)).toEqual([text])
      expect(p.nav.calls).toEqual([])
      // Accepts a key that was not written as well as an empty one.
      expect(p.store.get(OUTPAGE_URL) ?? '').toBe('')
    })
  })

  describe('deleting', () => {
    it('deletes at once, shows the server’s text and switches to the order tab once it closes', async () => {
      const { p, s } = await open()
      p.server.handle('order/delOrder', reply(undefined, '删除成功'))
      const done = s.del()
      await flush()
      // The request is recorded while the dialog is still open, so no confirmation comes before
      // the deletion.
      expect(p.server.calls('order/delOrder')[0].fields).toMatchObject({ order_id: '5' })
      expect(p.ui.dialogs.map((d) => d.content)).toEqual(['删除成功'])
      expect(p.nav.calls).toEqual([])
      p.ui.answer()
      await done
      expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/order/index' }])
    })

    it('stays after a refusal', async () => {
      const { p, s } = await open()
      p.server.handle('order/delOrder', refusal(400, '已支付的订单不能删除'))
      const done = s.del()
      await flush()
      p.ui.answer()
      await done
      // `dialogs` still lists a dialog after it was answered, unlike `openDialogs`, so the text
      // can be checked this late.
      expect(p.ui.dialogs.map((d) => d.content)).toEqual(['已支付的订单不能删除'])
      expect(p.nav.calls).toEqual([])
    })
  })
})
