/*
 * Tests the renewal list and the reminder that offers a policy's renewal link. `open` mounts the
 * screen with one answer per window and a separate answer for the counts; each test then loads,
 * changes the window or taps a row. The list tests check which requests go out and what a refusal
 * leaves behind. The reminder tests follow a link from the row's policy number into the state, and
 * from there to the clipboard or the embedded web page.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { orderRenewal, renewalHeader, type RenewalRow } from './renewal'

const row = (order_id: number, over: Partial<RenewalRow> = {}): RenewalRow => ({
  order_id,
  order_type: 1,
  add_data_format: '2025-12-29',
  product_name: '畅行无忧综合意外险',
  license_no: '',
  remain_day: 6,
  insured_name: '周杰',
  policy_no: `P${order_id}`,
  ...over,
})

/**
 * Replies keyed by the `type` the screen sends. Window '2' repeats the first day's rows and adds
 * one due in 45 days; window '3' is empty.
 */
const WINDOWS = {
  '1': [row(1), row(2, { order_type: 2, license_no: '粤B·R6021', product_name: '机动车交强险' })],
  '2': [row(1), row(2), row(3, { add_data_format: '2026-02-06', remain_day: 45 })],
  '3': [] as RenewalRow[],
}

function open() {
  const { p, s } = openScreen(orderRenewal, '/pages/order/renewal', { store: { token: 't1' } })
  p.server.handle('order/renewList', (call) => reply(WINDOWS[call.fields.type as '1' | '2' | '3']))
  // The counts are their own figures, not list lengths: `ninety_days` is 3 although window '3'
  // serves no rows.
  p.server.handle('order/insureNum', reply({ thirty_days: 2, sixty_days: 3, ninety_days: 3 }))
  return { p, s }
}

describe('the renewal list', () => {
  it('asks for the whole first window and the counts, neither waiting for the other', async () => {
    const { p, s } = open()
    const held = p.server.hold('order/renewList')
    const opening = s.onLoad()
    await flush()
    // the counts arrived while the list is still on its way
    expect([s.state.num30, s.state.num60, s.state.num90]).toEqual([2, 3, 3])
    // both are sealed at once, so which reaches the server first is up to the crypto's threads
    expect(p.server.requests.map((r) => r.path).sort()).toEqual(['order/insureNum', 'order/renewList'])
    expect(p.server.calls('order/renewList')[0].fields).toMatchObject({
      page_size: 10000000,
      page: 1,
      type: '1',
    })
    held.release()
    await opening
    expect(s.state.order_list.map((r) => r.order_id)).toEqual([1, 2])
    // Two rows are fewer than the page size of 10000000, so the first reply already ends the list,
    // even though `page` has moved on to 2.
    expect([s.state.page, s.state.showLoadMore, s.state.loadMoreText]).toEqual([2, true, '没有更多数据了!'])

    // the whole window came: reaching the bottom asks for nothing more
    await s.onReachBottom()
    expect(p.server.calls('order/renewList')).toHaveLength(1)
  })

  it('changes the window with the list alone, from page 1, keeping the counts', async () => {
    const { p, s } = open()
    await s.onLoad()
    await s.change_tab('2')
    // The new type has to be in the state before the list restarts, because the request reads it
    // from there when it is sent.
    expect(p.server.calls('order/renewList')[1].fields).toMatchObject({ page: 1, type: '2' })
    expect(s.state.order_list.map((r) => r.order_id)).toEqual([1, 2, 3])
    expect(p.server.calls('order/insureNum')).toHaveLength(1)
    await s.change_tab('3')
    expect([s.state.order_list, s.state.loadMoreText]).toEqual([[], '没有更多数据了!'])
  })

  it('empties the list on a refusal, and keeps the counts at 0 on a refused count', async () => {
    const { p, s } = open()
    await s.onLoad()
    p.server.handle('order/renewList', refusal(500, '查询失败'))
    p.server.handle('order/insureNum', refusal(500, '查询失败'))
    await s.change_tab('2')
    expect(s.state.order_list).toEqual([])
    // A fresh screen is needed for the refused count: change_tab does not ask for the counts, so
    // the refusal registered above is not reached on the first one.
    const again = open()
    again.p.server.handle('order/insureNum', refusal(500, '查询失败'))
    await again.s.onLoad()
    expect([again.s.state.num30, again.s.state.num60, again.s.state.num90]).toEqual([0, 0, 0])
  })

  it('puts one header over the rows of one day', () => {
    const rows = WINDOWS['2']
    // The first row gets a header, the second shares its day and gets '', and the third starts a
    // new day.
    expect(rows.map((_, i) => renewalHeader(rows, i))).toEqual(['2025-12-29', '', '2026-02-06'])
  })
})

describe('the renewal reminder', () => {
  const link = {
    url: 'https://m.example/standin/insure.html?productId=2',
    sales_code: 'E0201',
    agent_code: 'A1',
  }

  it('opens on the link of the row’s policy; copying puts it on the clipboard and closes it', async () => {
    const { p, s } = open()
    p.server.handle('order/noCarOrderRenewalPolicyNo', reply(link))
    await s.go_renew(row(7))
    expect(p.server.calls('order/noCarOrderRenewalPolicyNo')[0].fields).toMatchObject({ policy_no: 'P7' })
    expect(s.state).toMatchObject({
      reminder: true,
      nocar_url: link.url,
      sales_code: 'E0201',
      agent_code: 'A1',
    })
    await s.copy_url()
    expect(p.clipboard.text).toBe(link.url)
    expect(toastTexts(p)).toEqual(['复制成功'])
    // copy_url closes the reminder before it writes to the clipboard, and the toast follows only
    // if that write succeeds.
    expect(s.state.reminder).toBe(false)
  })

  it('opens the link at once in the web page and stays open underneath', async () => {
    const { p, s } = open()
    p.server.handle('order/noCarOrderRenewalPolicyNo', reply(link))
    // A leftover value from an earlier page; the 0 expected below shows that go_outpage overwrites
    // it. The keys are spelled out here, so the test also pins the names behind the constants.
    p.store.set('outpage_top', 25)
    await s.go_renew(row(7))
    s.go_outpage()
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/index/outpage' }])
    expect(
      ['outpage_name', 'outpage_url', 'outpage_top', 'outpage_margin_top'].map((k) => p.store.get(k)),
    ).toEqual(['续保', link.url, 0, 88])
    expect(s.state.reminder).toBe(true)
  })

  // An empty message is falsy, so `||` falls back to the fixed text.
  it.each([
    ['its message', refusal(404, '保单不存在'), '保单不存在'],
    ['the fixed text when it has none', refusal(500, ''), '系统错误，请联系管理员'],
  ])('shows a refused link fetch in the “错误提示” dialog with %s', async (_what, answer, text) => {
    const { p, s } = open()
    p.server.handle('order/noCarOrderRenewalPolicyNo', answer)
    // go_renew waits for the dialog to close, so the test flushes and answers before awaiting it.
    // The refusal returns before the link is stored, which keeps the reminder shut.
    const tap = s.go_renew(row(7))
    await flush()
    expect(p.ui.openDialogs).toEqual([{ title: '错误提示', content: text, showCancel: false }])
    p.ui.answer()
    await tap
    expect(s.state.reminder).toBe(false)
  })
})
