/*
 * Tests the two possible link targets of posterLinks, then the posterInfo screen from loading to
 * sharing and saving. `open` answers the detail request with a base poster plus overrides, or
 * refuses it. onLoad starts the drawing without waiting for it, so the tests flush before they
 * read the finished path. That path is what share and save both use, whether it is a composed
 * picture or the plain one.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { posterInfo, posterLinks, type PosterInfo } from './poster_info'

/**
 * Each test starts from a personal poster of a product: goods_id above 0 picks the product link,
 * is_makepic 1 picks the drawing, and the empty user_face falls back to the default avatar.
 */
const POSTER: PosterInfo = {
  title: '出行无忧',
  pic: 'uploads/poster-centre/2.jpg',
  goods_id: 2,
  user_id: 7,
  encrypt_str: 'enc7',
  is_makepic: 1,
  user_name: '欧阳明月清风',
  mobile_phone: '13800138000',
  dept_name: '深圳分公司',
  practice_no: 'P9',
  user_face: '',
}
/**
 * Ends with a slash because posterLinks appends "#/pages/..." directly.
 */
const SITE = 'https://app.example/'

describe('the poster links', () => {
  // goods_id may come as text: it is converted with Number before the comparison, so '0' gives the
  // home link just as 0 does.
  it.each([
    [
      2,
      `${SITE}#/pages/product/detail?id=2&user_id=7&str=enc7`,
      '/pages/product/detail?id=2&user_id=7&str=enc7',
    ],
    [0, `${SITE}#/pages/index/index`, '/pages/index/index'],
    ['0', `${SITE}#/pages/index/index`, '/pages/index/index'],
  ])('goods_id %j links to %s', (goods_id, link, mpPath) => {
    expect(posterLinks({ ...POSTER, goods_id: goods_id as number }, SITE)).toEqual({ link, mpPath })
  })
})

/**
 * Passing null makes the server refuse the poster; an object, even an empty one, is merged over
 * POSTER and answered as a success.
 */
function open(poster: Partial<PosterInfo> | null = {}) {
  const t = openScreen(posterInfo, '/pages/news/poster_info', { store: { token: 't1' } })
  t.p.server.handle('poster/detail', poster ? reply({ ...POSTER, ...poster }) : refusal(404, '海报不存在'))
  return t
}

describe('a poster of the poster centre', () => {
  it('composes the personal poster with the card and the QR code of the product link', async () => {
    const { s, p, ctx } = open()
    await s.onLoad({ id: '2' })
    await flush()
    expect(p.server.calls('poster/detail')[0].fields).toMatchObject({ poster_id: '2' })
    expect(p.qr.made.map((q) => q.text)).toEqual([
      `${ctx.config.SITEURL}#/pages/product/detail?id=2&user_id=7&str=enc7`,
    ])
    const [board] = p.poster.boards
    // 750 × 900 in the memory renderer
    expect([board.height, board.views.length]).toEqual([900, 12])
    expect(board.views[0]).toMatchObject({ src: `${ctx.config.LOCALUPLOADURL}uploads/poster-centre/2.jpg` })
    // The QR image is made from the same link that the state keeps, so the code on the board and
    // qrLink cannot differ.
    expect(board.views[4]).toMatchObject({ src: `memory-qr:${s.state.qrLink}` })
    // The name in the data has six characters, and the card shows the first four.
    expect(board.views.filter((v) => v.type === 'text').map((v) => v.text)).toContain('欧阳明月')
    expect([s.state.show_pic, s.state.path]).toEqual([2, 'memory-poster:1'])
    expect(p.stats?.reports).toEqual([{ name: 'poster', value: '海报详情' }])
  })

  it('links a poster of no product to the web home', async () => {
    const { s, p, ctx } = open({ goods_id: 0 })
    await s.onLoad({ id: '1' })
    await flush()
    expect(p.qr.made[0].text).toBe(`${ctx.config.SITEURL}#/pages/index/index`)
    expect(s.onShareAppMessage()).toEqual({ title: '', path: '/pages/index/index' })
  })

  it('shows, shares and saves the plain picture of a poster not made personal', async () => {
    const { s, p, ctx } = open({ is_makepic: 0 })
    await s.onLoad({ id: '6' })
    await flush()
    const plain = `${ctx.config.LOCALUPLOADURL}uploads/poster-centre/2.jpg`
    // The picture address becomes the path directly, so neither a QR code nor a board is made.
    expect([p.qr.made, p.poster.boards, s.state.path]).toEqual([[], [], plain])
    s.share()
    await s.save()
    expect(p.share.panels[0].options).toEqual({ imageUrl: plain, type: 2 })
    expect(p.album.saved).toEqual([plain])
  })

  it('shares the poster as a picture and closes the panel after 5 s or when the sheet reports', async () => {
    const { s, p } = open()
    await s.onLoad({ id: '2' })
    await flush()
    s.share()
    expect(p.share.panels[0].options).toEqual({ imageUrl: 'memory-poster:1', type: 2 })
    expect(p.stats?.reports.at(-1)).toEqual({ name: 'poster_share', value: '海报分享' })
    // The fake clock moves by the full five seconds without any real waiting.
    p.clock.advance(5000)
    expect(p.share.panels[0].closed).toBe(true)
    s.share()
    // The second panel closes on the sheet's report, with no further time passing on the clock.
    p.share.panels[1].report()
    await flush()
    expect(p.share.panels[1].closed).toBe(true)
  })

  it('says "已保存到相册" after a save, and nothing when the save fails', async () => {
    const { s, p } = open()
    await s.onLoad({ id: '2' })
    await flush()
    await s.save()
    expect(p.ui.toasts).toEqual([{ title: '已保存到相册', icon: 'success', duration: 2000 }])
    p.album.failing = true
    await s.save()
    // Still the one toast from the first save; the failed one adds none.
    expect(p.ui.toasts).toHaveLength(1)
  })

  // The picture is spoiled under its full address, upload base plus pic, because that is the
  // address the screen hands to the renderer. It has to happen before onLoad starts the drawing.
  it.each<[string, (t: ReturnType<typeof open>) => void]>([
    [
      'an unreadable picture',
      (t) => t.p.poster.unreadable.add(`${t.ctx.config.LOCALUPLOADURL}${POSTER.pic}`),
    ],
    [
      'a picture of size 0',
      (t) => t.p.poster.sizes.set(`${t.ctx.config.LOCALUPLOADURL}${POSTER.pic}`, { width: 0, height: 0 }),
    ],
  ])('leaves the poster undrawn with %s: sharing gets no image, saving says nothing', async (_, spoil) => {
    const t = open()
    spoil(t)
    await t.s.onLoad({ id: '2' })
    await flush()
    t.s.share()
    // The path is still empty here, and the album rejects it; save() swallows that error and
    // returns before the toast.
    await t.s.save()
    expect([t.p.poster.boards, t.s.state.path, t.p.share.panels[0].options.imageUrl, t.p.ui.toasts]).toEqual([
      [],
      '',
      '',
      [],
    ])
  })

  // In the second row the server would answer with a poster, so the screen stays empty only
  // because onLoad returns before asking when the number is missing.
  it.each([
    ['a refused poster', { id: '99' }, null],
    ['no poster number', {}, {}],
  ])('stays empty for %s', async (_, query, poster) => {
    const { s, p } = open(poster)
    await s.onLoad(query)
    await flush()
    await s.save()
    expect([s.state.info, s.state.path, p.qr.made, p.album.saved, p.ui.toasts]).toEqual([
      null,
      '',
      [],
      [],
      [],
    ])
  })
})
