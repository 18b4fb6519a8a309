/*
 * Drives `orderRenewalSetting` through a scripted server, store and navigation log, and checks
 * what the screen shows, asks and opens. `open` loads a screen, the tests then change the store or
 * a server answer and call a handler, and the results are read from `s.state`, `p.store` and the
 * recorded calls. Picker choices reach the screen through the store alone, so a test plays a
 * picker by writing the `car_*` keys. Handlers have to be in place before `onLoad`, which posts at
 * once.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, refusal, reply } from '../../../test/support'
import { orderRenewalSetting, pair } from './renewal_setting'

/**
 * Channel and customer source start empty, so an override or a stored choice decides what a test
 * sees. `user_type` is 1 because the screen's own starting value is 2: a loaded screen can then be
 * told from one whose load was refused.
 */
const info = (over: Record<string, unknown> = {}) => ({
  company_name: 'Drevahl保险深圳分公司',
  sales_code: 'E44030017',
  agent_code: '',
  agent_name: '',
  issue_code: 'C001',
  check_code: '',
  user_type: 1,
  car_protype: ['机动车'],
  car_url: 'https://m.example/eb-web/new-app/#/',
  mcar_url: '',
  mcar_back_url: '',
  order_list: [],
  first_user_mobile: '13800138000',
  cooperate_code: '',
  cooperate_name: '',
  ...over,
})

const CAR_KEYS = ['car_agent_code', 'car_agent_name', 'car_cooperate_code', 'car_cooperate_name']

/**
 * `onShow` runs while `insure/info` is still pending. It applies the stored choices, the reply
 * then overwrites them, and `onLoad` has to apply them a second time at its end; without that the
 * server's values would win.
 */
async function open(store: Record<string, unknown> = {}, over: Record<string, unknown> = {}) {
  const { p, s } = openScreen(orderRenewalSetting, '/pages/order/renewal_setting', {
    store: { token: 't1', ...store },
  })
  p.server.handle('insure/info', reply(info(over)))
  p.server.handle('order/renew', reply({ url: 'https://m.example/eb-web/new-app/#/licenseInfo?licenseNo=x' }))
  const loading = s.onLoad({ license_no: '粤B·R6021' })
  s.onShow()
  await loading
  return { p, s }
}

describe('the renewal settings', () => {
  it('shows the server’s codes, with the pickers’ choices over them and “nodata” as nothing', async () => {
    const { s } = await open({
      car_agent_code: 'Q001',
      car_agent_name: '深圳车行',
      car_cooperate_code: 'nodata',
      car_cooperate_name: 'nodata',
    })
    expect(s.state).toMatchObject({
      deptname: 'Drevahl保险深圳分公司',
      sales_code: 'E44030017',
      agent_code: 'Q001',
      agent_name: '深圳车行',
      cooperate_code: '',
      cooperate_name: '',
      user_type: 1,
    })
    expect(pair(s.state.cooperate_name, s.state.cooperate_code)).toBe('/')
  })

  it('applies a choice made in a picker when it shows again', async () => {
    const { p, s } = await open()
    p.store.set('car_cooperate_code', '0001100148')
    p.store.set('car_cooperate_name', '专属（自营）')
    // No request is made here: `onShow` alone has to carry the stored pair into the state.
    s.onShow()
    expect([s.state.cooperate_name, s.state.cooperate_code]).toEqual(['专属（自营）', '0001100148'])
  })

  // The store holds no choice in these cases, so the server's reply alone decides. The code is
  // what counts as filled: the K1 case has no name and still opens nothing.
  it.each([
    ['an empty channel opens the channel picker', {}, 'go_agent', ['/pages/product/search_agent']],
    ['a filled channel opens nothing', { agent_code: 'A1', agent_name: '个代' }, 'go_agent', []],
    ['an empty customer source opens its picker', {}, 'go_cooperate', ['/pages/product/search_cooperate']],
    ['a filled customer source opens nothing', { cooperate_code: 'K1' }, 'go_cooperate', []],
  ] as const)('%s', async (_what, over, tap, pushed) => {
    const { p, s } = await open({}, over)
    s[tap]()
    expect(p.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual(pushed)
  })

  it('opens “nodata” customer source’s picker too', async () => {
    // The server's K1 is replaced by the stored "nodata", which becomes ''. Kept as text, "nodata"
    // would count as a filled code and the picker would stay shut.
    const { p, s } = await open({ car_cooperate_code: 'nodata' }, { cooperate_code: 'K1' })
    s.go_cooperate()
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/product/search_cooperate' }])
  })

  it('asks this year’s quotation by the plate alone, then forgets the choices and opens it', async () => {
    // `outpage_top` is seeded because `go_quote` does not write it; the 25 must still be there
    // afterwards.
    const { p, s } = await open({
      car_agent_code: 'Q001',
      car_agent_name: '深圳车行',
      car_cooperate_code: 'K9',
      car_cooperate_name: '某客户源',
      outpage_top: 25,
    })
    await s.go_quote()
    expect(p.server.calls('order/renew')[0].fields).toEqual(
      expect.objectContaining({ license_no: '粤B·R6021' }),
    )
    // `objectContaining` lets extra fields pass, so the missing channel needs a check of its own.
    expect(Object.keys(p.server.calls('order/renew')[0].fields)).not.toContain('agent_code')
    expect(CAR_KEYS.map((k) => p.store.get(k))).toEqual(['', '', '', ''])
    expect(
      ['outpage_name', 'outpage_url', 'outpage_top', 'outpage_margin_top'].map((k) => p.store.get(k)),
    ).toEqual(['续保', 'https://m.example/eb-web/new-app/#/licenseInfo?licenseNo=x', 25, 88])
    expect(p.nav.calls).toEqual([{ type: 'push', url: '/pages/index/outpage' }])
  })

  it('keeps everything as it was on a refused quotation or a refused info', async () => {
    const { p, s } = await open({ car_agent_code: 'Q001' })
    // Replaced only after a good load, so the refusal hits the quotation alone. `go_quote` returns
    // before it clears the choices.
    p.server.handle('order/renew', refusal(404, '未找到该车辆的保单'))
    await s.go_quote()
    expect([p.store.get('car_agent_code'), p.nav.calls, p.ui.toasts]).toEqual(['Q001', [], []])

    // Opened without `open`, which would script a successful info reply. The expected values are
    // the state's starting ones.
    const refused = openScreen(orderRenewalSetting, '/pages/order/renewal_setting', {
      store: { token: 't1' },
    })
    refused.p.server.handle('insure/info', refusal(500, '查询失败'))
    await refused.s.onLoad({ license_no: '粤B·R6021' })
    expect(refused.s.state).toMatchObject({ deptname: '', agent_code: '', user_type: 2 })
  })
})
