/*
 * Checks the purchase address, the poster layout and the two-decimal helper as plain functions,
 * then runs the whole detail screen against an in-memory platform. Screen cases share one route:
 * `open` registers the server replies, a case changes a reply or queues dialog answers, `onLoad`
 * runs, and the recorded calls are compared. Loading starts the poster without waiting for it, so
 * cases that look at the board or its path call `flush` first. `INFO` is the common record; cases
 * spread their changes over it and leave the constant itself alone.
 */
import { describe, expect, it } from 'vitest'
import { toDecimal2 } from '@/app/share'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { cardTexts, insureAddress, posterBoard, shareDetail, type ProductInfo } from './detail'
import { noshareDetail } from './noshare_detail'

/**
 * Several values here are what the cases turn on: the six-character `user_name` shows the cut to
 * four on the name card, the number 0 in `first_id` gives `accountType=1`, `parent_id` 3 means
 * there is a recommender, and `encrypt_str` must reappear as `str` in the share link.
 */
const INFO: ProductInfo = {
  id: 2,
  name: '畅行无忧综合意外险',
  price: '39.00',
  short_title: '全程意外保障',
  url: 'https://m.example/standin/insure.html?productId=2',
  sales_code: 'S1',
  user_id: 7,
  agent_code: 'A1',
  agent_name: '个代甲',
  cooperate_code: 'C1',
  cooperate_name: '客户源甲',
  show_cooperate: 1,
  issue_code: 'I1',
  order_type: 1,
  first_id: 0,
  parent_id: 3,
  user_name: '欧阳明月清风',
  mobile_phone: '13800138000',
  dept_name: '深圳分公司',
  practice_no: 'P9',
  user_face: '',
  encrypt_str: 'enc7',
  image_list: 'uploads/product/2.svg',
  pic: 'uploads/poster/product-2.svg',
}
/**
 * `url` already carries a query, so everything after it is joined with "&". These two codes are
 * added in both views without a check for empty, which is why the rows below spell out only the
 * tail.
 */
const BASE = `${INFO.url}&salesCode=S1&refereeId=7`

describe('the purchase address', () => {
  // Each row holds a change to the record, the shared flag and the expected tail. The number 0 and
  // the text "0" part ways because the address compares with `===`: the first gives
  // `accountType=1`, the second 0. An empty code drops its whole parameter, and the shared view
  // swaps `accountType` for a closing `share`.
  it.each<[string, Partial<ProductInfo>, boolean, string]>([
    [
      'own view, every code, first_id 0',
      {},
      false,
      '&extenterpCode=A1&customerSource=C1&issueCode=I1&accountType=1&outDf=osybnew',
    ],
    [
      'shared view',
      {},
      true,
      '&extenterpCode=A1&customerSource=C1&issueCode=I1&outDf=osybnew&share=osyb-haibao',
    ],
    [
      'first_id "0" as text',
      { first_id: '0' as unknown as number },
      false,
      '&extenterpCode=A1&customerSource=C1&issueCode=I1&accountType=0&outDf=osybnew',
    ],
    [
      'first_id 5',
      { first_id: 5 },
      false,
      '&extenterpCode=A1&customerSource=C1&issueCode=I1&accountType=0&outDf=osybnew',
    ],
    [
      'no agent code',
      { agent_code: '' },
      false,
      '&customerSource=C1&issueCode=I1&accountType=1&outDf=osybnew',
    ],
    [
      'no customer source',
      { cooperate_code: '' },
      true,
      '&extenterpCode=A1&issueCode=I1&outDf=osybnew&share=osyb-haibao',
    ],
    [
      'no issuing clerk',
      { issue_code: '' },
      false,
      '&extenterpCode=A1&customerSource=C1&accountType=1&outDf=osybnew',
    ],
  ])('%s', (_, change, shared, tail) => {
    // The exact string comparison fixes the order of the parameters as well as their presence.
    expect(insureAddress({ ...INFO, ...change }, shared)).toBe(BASE + tail)
  })
})

describe('the poster board', () => {
  it('places the name card from the bottom of a 750×900 picture', () => {
    const board = posterBoard({ height: 900, pic: 'p', avatar: 'a', qr: 'q', texts: cardTexts(INFO) }, true)
    expect(board.height).toBe(900)
    // Each top is the height less a fixed offset, so the card follows the bottom edge: 900 − 275 =
    // 625 for the white box, 900 − 260 = 640 for the QR code, 900 − 55 = 845 for the practice
    // number. The order of the views matters too, since the checks below and the avatar case pick
    // views by index.
    expect(board.views.map((v) => [v.type, v.top])).toEqual([
      ['image', 0],
      ['box', 625],
      ['box', 640],
      ['image', 660],
      ['image', 640],
      ['text', 646],
      ['text', 790],
      ['text', 840],
      ['text', 650],
      ['text', 700],
      ['text', 740],
      ['text', 845],
    ])
    expect(board.views[5]).toMatchObject({ text: '欧阳明月', bold: true })
    expect(board.views[11]).toMatchObject({ text: '执业号:P9', color: '#acacac' })
  })

  it('leaves out the QR code and its line on the non-shareable board, with a black practice number', () => {
    const board = posterBoard({ height: 900, pic: 'p', avatar: 'a', qr: 'q', texts: cardTexts(INFO) }, false)
    // Twelve views less the QR code and its line. Left-out views are filtered away rather than
    // kept as gaps, so the practice number moves from index 11 to 9 and is read from the end.
    expect(board.views).toHaveLength(10)
    expect(board.views.some((v) => v.type === 'image' && v.src === 'q')).toBe(false)
    expect(board.views.at(-1)).toMatchObject({ color: '#000000' })
  })
})

describe('toDecimal2', () => {
  // The negative row pins how a tie rounds: −0.125 gives "-0.12", as `Math.round(-12.5)` is −12,
  // whereas `(-0.125).toFixed(2)` would give "-0.13". Text that is no number yields `false`
  // instead of a string.
  it.each([
    [3.456, '3.46'],
    [5, '5.00'],
    [10, '10.00'],
    [2.5, '2.50'],
    [-0.125, '-0.12'],
    ['7.1', '7.10'],
    ['abc', false],
  ])('%s gives %s', (value, shown) => {
    expect(toDecimal2(value)).toBe(shown)
  })
})

/**
 * Replies are registered before the screen loads. A case that needs another answer calls `handle`
 * again for the same path between `open` and `onLoad`.
 */
function open(factory = shareDetail, info: Partial<ProductInfo> = {}) {
  const t = openScreen(factory, '/pages/product/detail', { store: { token: 't1' } })
  t.p.server.handle('generalize/detail', reply({ ...INFO, ...info }))
  t.p.server.handle('user/editAgentInfo', reply())
  return t
}

describe('the product detail', () => {
  it('draws the poster once the picture size and the QR code have come, and then offers sharing', async () => {
    const { s, p } = open()
    await s.onLoad({ id: '2' })
    await flush()
    // With only an `id` in the query this is the agent's own view, which sends both identifying
    // fields empty.
    expect(p.server.calls('generalize/detail')[0].fields).toMatchObject({
      product_id: '2',
      user_id: '',
      str: '',
    })
    expect(p.server.calls('user/editAgentInfo')).toHaveLength(1)
    // The link carries `user_id` and `str` together, the pair that makes `load` treat whoever
    // opens it as a shared visitor.
    expect(s.state.shareUrl).toMatch(/\?v=\d+#\/pages\/product\/detail\?id=2&user_id=7&str=enc7$/)
    expect(p.qr.made[0].text).toBe(s.state.shareUrl)
    expect(p.poster.boards).toHaveLength(1)
    expect(p.poster.boards[0].views).toHaveLength(12)
    expect(s.state.path).toBe('memory-poster:1')
  })

  type Opened = ReturnType<typeof open>
  it.each<[string, (t: Opened, pic: string) => void]>([
    ['an unreadable picture', (t, pic) => t.p.poster.unreadable.add(pic)],
    ['a picture of size 0', (t, pic) => t.p.poster.sizes.set(pic, { width: 0, height: 0 })],
  ])('leaves the poster undrawn and sharing off with %s', async (_, spoil) => {
    const t = open()
    // The key has to equal the address `prepare` builds, upload base plus `pic`, and must be
    // spoiled before loading, because the size is read on the way to the poster.
    spoil(t, t.ctx.config.LOCALUPLOADURL + INFO.pic)
    await t.s.onLoad({ id: '2' })
    await flush()
    // An empty `path` is what switches sharing off: `share` returns on it before any dialog opens.
    expect([t.p.poster.boards.length, t.s.state.path]).toEqual([0, ''])
    await t.s.share()
    expect(t.p.ui.dialogs).toEqual([])
  })

  it('opens the purchase page at once in the shared view, without a session call or a poster', async () => {
    const { s, p } = open()
    await s.onLoad({ id: '2', user_id: '7', str: 'enc7' })
    await flush()
    // The shared view goes straight to `go_insure` and never reaches `prepare`, so neither the
    // session call nor a QR code may show up.
    expect(p.server.calls('user/editAgentInfo')).toHaveLength(0)
    expect(p.server.calls('generalize/detail')[0].fields).toMatchObject({ user_id: '7', str: 'enc7' })
    expect(p.store.get('outpage_url')).toBe(
      `${BASE}&extenterpCode=A1&customerSource=C1&issueCode=I1&outDf=osybnew&share=osyb-haibao`,
    )
    expect([p.store.get('outpage_top'), p.store.get('outpage_margin_top')]).toEqual([0, 88])
    expect(p.nav.calls.at(-1)).toMatchObject({ url: '/pages/index/outpage' })
    expect(p.qr.made).toEqual([])
  })

  // Confirming leads to binding in either view. Cancelling goes back only in the own view with
  // `parent_id` 0; a recommender or a shared link turns the second button into registration.
  it.each([
    ['own view, no recommender', false, 0, '取消', { cancel: true }, 'back'],
    ['own view, a recommender', false, 3, '去注册', { cancel: true }, '/pages/agent/apply'],
    ['shared view', true, 0, '去注册', { cancel: true }, '/pages/agent/apply'],
    ['either view, 去绑定', false, 0, '取消', { confirm: true }, '/pages/user/setting_agent'],
  ])('asks a user who is no agent: %s', async (_, shared, parent_id, cancelText, answer, went) => {
    const { s, p } = open(shareDetail, { agent_code: '', parent_id })
    // Queued before loading, because the dialog opens while `load` is still running.
    p.ui.answers.push(answer)
    await s.onLoad(shared ? { id: '2', user_id: '7', str: 'enc7' } : { id: '2' })
    await flush()
    expect(p.ui.dialogs[0]).toMatchObject({
      content: '您不是个代，请先成为个代',
      confirmText: '去绑定',
      cancelText,
    })
    // In the shared view `go_insure` pushes the purchase page as well, while the dialog is still
    // pending, so that push is filtered out to leave the one caused by the answer.
    const nav = p.nav.calls.filter((c) => c.url !== '/pages/index/outpage').at(-1)
    if (went === 'back') expect(nav).toMatchObject({ type: 'back' })
    else expect(nav).toMatchObject({ url: went })
  })

  it('refuses to load without an id: "非法操作", then the home tab', async () => {
    const { s, p } = open()
    p.ui.answers.push({ confirm: true })
    await s.onLoad({})
    expect(p.ui.dialogs).toEqual([
      expect.objectContaining({ title: '提示', content: '非法操作', showCancel: false }),
    ])
    expect(p.nav.calls).toEqual([expect.objectContaining({ type: 'switchTab', url: '/pages/index/index' })])
    expect(p.server.calls('generalize/detail')).toHaveLength(0)
  })

  it('shows nothing and offers nothing for a success without a record', async () => {
    const { s, p } = open()
    // A success with no result must stop before the report, the address and the poster.
    // `go_insure` then finds an empty `insureUrl` and returns without navigating.
    p.server.handle('generalize/detail', reply())
    await s.onLoad({ id: '2' })
    await flush()
    s.go_insure()
    expect([s.state.info, s.state.insureUrl, p.qr.made, p.nav.calls, p.stats?.reports]).toEqual([
      null,
      '',
      [],
      [],
      [],
    ])
  })

  it('reports the detail, the purchase page and each share kind under the product name', async () => {
    const { s, p } = open()
    await s.onLoad({ id: '2' })
    await flush()
    s.go_insure()
    // One answer for each `share` call below: confirm picks the poster, cancel picks the link.
    p.ui.answers.push({ confirm: true }, { cancel: true })
    await s.share()
    await s.share()
    expect(p.stats?.reports).toEqual(
      ['product_nocar', 'go_nocar', 'product_share_pic', 'product_share_url'].map((name) => ({
        name,
        value: INFO.name,
      })),
    )
  })

  it.each([
    ['a path below the upload base', 'uploads/face/7.png', (base: string) => `${base}uploads/face/7.png`],
    [
      'an address of another site',
      'https://faces.other.example/7.png',
      () => 'https://faces.other.example/7.png',
    ],
    ['no avatar', '', () => '/static/images/icon.png'],
  ])('draws the avatar from %s, with the default one as fall-back', async (_, user_face, src) => {
    const { s, p, ctx } = open(shareDetail, { user_face })
    await s.onLoad({ id: '2' })
    await flush()
    // Index 3 is the avatar. A radius of 70 on a 140 square makes it a circle, and the fallback is
    // set even when the agent has a picture of their own.
    expect(p.poster.boards[0].views[3]).toMatchObject({
      src: src(ctx.config.LOCALUPLOADURL),
      fallback: '/static/images/icon.png',
      radius: 70,
    })
  })

  it('still draws the poster when another site refuses the avatar to the canvas', async () => {
    const { s, p } = open(shareDetail, { user_face: 'https://faces.other.example/7.png' })
    p.poster.unreadable.add('https://faces.other.example/7.png')
    await s.onLoad({ id: '2' })
    await flush()
    expect(s.state.path).toBe('memory-poster:1')
  })

  it('shows a refusal and leaves buying and sharing off', async () => {
    const { s, p } = open()
    p.server.handle('generalize/detail', refusal(404, '产品不存在'))
    // `load` waits for the refusal dialog, so it needs an answer before `onLoad` can finish.
    p.ui.autoConfirm = true
    await s.onLoad({ id: '99' })
    s.go_insure()
    expect(p.ui.dialogs[0]).toMatchObject({ content: '产品不存在', confirmText: '确定' })
    expect([s.state.insureUrl, s.state.path, p.nav.calls]).toEqual(['', '', []])
  })

  it('shares the poster or the link, and closes the panel after 5 s or when the sheet reports', async () => {
    const { s, p } = open()
    await s.onLoad({ id: '2' })
    await flush()
    p.ui.answers.push({ confirm: true })
    await s.share()
    expect(p.share.panels[0].options).toEqual({ imageUrl: 'memory-poster:1', type: 2 })
    // The first panel never reports, so only the clock can close it; the second is closed by its
    // report with no time passing.
    p.clock.advance(5000)
    expect(p.share.panels[0].closed).toBe(true)
    p.ui.answers.push({ cancel: true })
    await s.share()
    expect(p.share.panels[1].options).toMatchObject({
      href: s.state.shareUrl,
      title: '欧阳明月清风给您推荐：畅行无忧综合意外险',
      type: 0,
    })
    p.share.panels[1].report()
    await flush()
    expect(p.share.panels[1].closed).toBe(true)
  })

  it('draws ten views on the non-shareable screen, still after the QR code', async () => {
    const { s, p } = open(noshareDetail)
    await s.onLoad({ id: '2' })
    await flush()
    expect(p.poster.boards[0].views).toHaveLength(10)
  })

  it('shows the issuing attributes, renamed for a channel user, and none without a department', async () => {
    // Order type 4 shortens the two agent labels to "编号" and "名称", and `show_cooperate` 0 drops
    // the customer-source row although its name is filled.
    const { s } = open(shareDetail, { order_type: 4, show_cooperate: 0 })
    await s.onLoad({ id: '2' })
    expect(s.property_rows()).toEqual([
      ['归属机构', '深圳分公司'],
      ['业务员工号', 'S1'],
      ['编号', 'A1'],
      ['名称', '个代甲'],
    ])
    // The rows are worked out from the state on each call, so changing the record in place is
    // enough. An empty department hides all of them, not just its own.
    s.state.info!.dept_name = ''
    expect(s.property_rows()).toEqual([])
  })
})
