/*
 * Checks four screens that bind or unbind something on the user's account. Each test fills the
 * form, submits, and looks at the request fields together with the toasts, dialogs and navigation.
 * A local check that fails sends nothing, a server refusal shows the server's text without leaving
 * the screen, and a saved recommender ends in a dialog and one step back.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { settingAgent } from './setting_agent'
import { settingIssuecode } from './setting_issuecode'
import { settingLeader } from './setting_leader'
import { settingParent } from './setting_parent'

const store = { token: 't1', parent_name: '王志强' }

describe('the binding screens', () => {
  it('refuses a recommender number of 10 digits, and binds one of 11 after the dialog', async () => {
    const { p, s } = openScreen(settingParent, '/pages/user/setting_parent', { store, autoConfirm: true })
    p.server.handle('user/editParentInfo', reply())
    s.onShow()
    expect(s.state.parent_name).toBe('王志强')
    s.state.mobile_phone = '1380013800'
    await s.submit()
    // Toasts and calls are compared as a pair: ten digits must give the message and also no
    // request.
    expect([toastTexts(p), p.server.calls('user/editParentInfo')]).toEqual([['请输入正确的手机号码'], []])
    s.state.mobile_phone = '13800138004'
    await s.submit()
    expect(p.ui.dialogs).toEqual([{ title: '提示', content: '保存成功', showCancel: false }])
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
  })

  it('shows a refused binding and stays', async () => {
    const { p, s } = openScreen(settingLeader, '/pages/user/setting_leader', { store })
    p.server.handle('user/info', reply({ user_name: '甲' }))
    p.server.handle('user/bindChief', refusal(400, '未找到该身份证号码对应的人员'))
    s.onLoad()
    s.state.id_card = 'x'
    await s.submit()
    // The card number "x" goes out as typed, so judging it is left to the server, whose text is
    // then shown.
    expect(p.server.calls('user/bindChief')[0].fields).toMatchObject({ id_card: 'x' })
    expect([toastTexts(p), p.nav.calls]).toEqual([['未找到该身份证号码对应的人员'], []])
  })

  it('shows a bound agent and unbinds it with an empty issue_card', async () => {
    const { p, s } = openScreen(settingAgent, '/pages/user/setting_agent', { store, autoConfirm: true })
    p.server.handle(
      'user/info',
      reply({ agent_code: 'A1', agent_name: '个代甲', order_type: 4, personnel_nature: 0 }),
    )
    p.server.handle('user/update', reply({ user_face: '' }))
    await s.onLoad()
    expect([s.state.agent_code, s.state.agent_text]).toEqual(['A1', '出单渠道'])
    await s.unbind()
    // Unbinding must send issue_card as an explicit empty text, and must leave issue_code out of
    // the request so that this edit does not touch the clerk account.
    expect(p.server.calls('user/update')[0].fields).toEqual(expect.objectContaining({ issue_card: '' }))
    expect(p.server.calls('user/update')[0].fields).not.toHaveProperty('issue_code')
  })

  // The flag serves as both the title and the expectation: true means one update and no toast,
  // false means no update and the toast. A bare "clerk" fails for want of the domain part.
  it.each([
    ['clerk', false],
    ['clerk@drevahl.com', true],
  ])('takes the clerk account %j: %s', async (code, sent) => {
    const { p, s } = openScreen(settingIssuecode, '/pages/user/setting_issuecode', {
      store,
      autoConfirm: true,
    })
    p.server.handle('user/info', reply({ issue_code: '' }))
    p.server.handle('user/update', reply({ user_face: '' }))
    await s.onLoad()
    s.state.issue_code = code
    await s.submit()
    expect(p.server.calls('user/update').length).toBe(sent ? 1 : 0)
    expect(toastTexts(p)).toEqual(sent ? [] : ['请填写正确的域账户'])
    expect(s.placeholder).toContain('@drevahl.com')
  })
})
