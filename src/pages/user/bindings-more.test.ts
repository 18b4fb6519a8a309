/*
 * Checks three settings screens by filling in their forms and reading the requests, toasts and
 * dialogs that result. Answers are registered before the handler that asks for them runs. A form
 * that fails its own checks must show one toast and send nothing; a valid one is judged by the
 * exact fields it sends.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, reply, toastTexts } from '../../../test/support'
import { cooperateInfo, settingCooperate } from './setting_cooperate'
import { settingDemotion } from './setting_demotion'
import { settingWeixin } from './setting_weixin'

const store = { token: 't1' }

describe('the customer source', () => {
  function open() {
    const o = openScreen(settingCooperate, '/pages/user/setting_cooperate', { store, autoConfirm: true })
    o.p.server.handle('user/info', reply({ cooperate_name: '', cooperate_code: '' }))
    o.p.server.handle('insure/customerSource', reply([{ CHA_CODE: 'C7', CNAME: '银行渠道' }]))
    o.p.server.handle('user/update', reply({ user_face: '' }))
    return o
  }

  it('sends "直销" typed with an empty code, and refuses another name without a code', async () => {
    const { p, s } = open()
    await s.onLoad()
    s.type('某渠道')
    await s.submit()
    expect(p.ui.toasts).toEqual([{ title: '请选择有效的客户源', icon: 'none', duration: 2000 }])
    s.type('直销')
    await s.submit()
    // The first recorded update is already the one for "直销", which shows that the refused "某渠道"
    // sent no request. The name and code travel together as one JSON string.
    expect(p.server.calls('user/update')[0].fields).toEqual(
      expect.objectContaining({ cooperate_info: '{"cooperate_name":"直销","cooperate_code":""}' }),
    )
  })

  it('takes name and code from the row chosen; typing after it changes the name only', async () => {
    const { p, s } = open()
    await s.onLoad()
    await s.focus()
    s.choose(s.state.list[0])
    expect(s.state.show_list).toBe(false)
    s.type('银行渠道二')
    await s.submit()
    // The code stays "C7" from the chosen row although the name was typed over, so an edited name
    // still counts as having a code.
    expect(p.server.calls('user/update')[0].fields).toMatchObject({
      cooperate_info: cooperateInfo('银行渠道二', 'C7'),
    })
  })
})

describe('the demotion', () => {
  // The first row lacks a phone as well, yet the type message is the one shown. In the second row
  // eleven digits are not enough: a number starting with "12" is refused.
  it.each([
    ['', '', '请选择个代类型'],
    ['2', '12345678901', '请选填写正确电话'],
    ['2', '', '请选填写正确电话'],
  ] as const)('type %j with phone %j is refused with %j', async (type, phone, toast) => {
    const { p, s } = openScreen(settingDemotion, '/pages/user/setting_demotion', { store })
    s.onLoad({ dept_name: '深圳分公司' })
    if (type) s.choose(type)
    s.state.phone = phone
    await s.submit()
    expect(toastTexts(p)).toEqual([toast])
    expect(p.server.calls('user/addTeam')).toEqual([])
  })

  it('sends type "1" without a phone check, as text, and confirms with 更改成功', async () => {
    const { p, s } = openScreen(settingDemotion, '/pages/user/setting_demotion', { store, autoConfirm: true })
    p.server.handle('user/addTeam', reply())
    s.onLoad({ dept_name: '深圳分公司' })
    s.choose('1')
    await s.submit()
    expect(p.server.calls('user/addTeam')[0].fields).toMatchObject({ type: '1', phone: '' })
    expect(p.ui.dialogs).toEqual([{ title: '提示', content: '更改成功', showCancel: false }])
  })
})

describe('the WeChat binding', () => {
  it('asks again with its own address and shows the button only once that answer is in', async () => {
    const { p, s, ctx } = openScreen(settingWeixin, '/pages/user/setting_weixin', { store })
    p.server.handle('user/info', reply({ user_face: 'avatar/a.png', nick: '小王' }))
    await s.onShow()
    const [first, second] = p.server.calls('user/info')
    expect(first.fields).not.toHaveProperty('url')
    // One trailing slash is cut from the configured address before "/#/" is added, so "a/" and "a"
    // both give "a/#/pages/user/setting_weixin" and no slash is doubled.
    expect(second.fields).toMatchObject({
      url: `${ctx.config.SITEURL.replace(/\/$/, '')}/#/pages/user/setting_weixin`,
    })
    // The same canned answer serves both requests.
    expect(s.state).toMatchObject({ bound: true, ready: true, nick: '小王' })
  })
})
