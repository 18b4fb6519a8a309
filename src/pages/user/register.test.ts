/*
 * Tests registration on its own and by invitation, the SMS button, the inviting screen and the
 * list of invitees. Most registration cases start from openRegister, which prepares the server's
 * answers and brings the screen to its first appearance; the case then fills the form, submits,
 * and compares toasts, requests, navigation and reports. Time moves by p.clock, so countdowns and
 * delayed navigation need no real waiting.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { inviteeSteps, myInvite } from './my_invite'
import { INVITE_FACE_QR, userInvite } from './invite'
import { inviteRegister, register, REGISTER_TEXT as T } from './register'

/**
 * Passes every check of the form, with account and password at exactly the minimum of 8
 * characters; a case overrides just the fields it is about.
 */
const GOOD = {
  user_name: '张三',
  mobile_phone: '13912345678',
  mobile_phone_code: '123456',
  account: 'zhang001',
  password: 'abcd1234',
}

function openRegister(invitation = false, query: Record<string, string> = { id: '5', encrypt: 'e5' }) {
  const o = invitation
    ? openScreen(inviteRegister, '/pages/user/invite_register')
    : openScreen(register, '/pages/user/register')
  // The answers are set before onLoad, because the invitation form looks up the inviter as soon as
  // it loads.
  o.p.server.handle('user/register', reply({ token: 'new-token', order_type: 0 }))
  o.p.server.handle('user/sendSms', reply())
  o.p.server.handle(
    'user/findUser',
    reply({ mobile_phone: '13800138000', user_name: '演示', company_name: '深圳' }),
  )
  o.s.onLoad(query)
  o.s.onShow()
  // The invitation form does not check the agreement, so agree stays 0 there.
  if (!invitation) o.s.state.agree = 1
  return o
}

describe('the registration checks', () => {
  // The columns are the case, the changed fields, the toast of the own form and that of the
  // invitation. Two rows differ: with no SMS code and a bad account the order of checks decides,
  // and an empty password gets the length text by invitation, since that form has no check for
  // emptiness. The account 'a1234567' has 8 characters and passes, so both forms go on to the SMS
  // text.
  it.each([
    ['no name', { user_name: '' }, T.NAME, T.NAME],
    ['10 digits', { mobile_phone: '1391234567' }, T.PHONE, T.PHONE],
    // the SMS code comes before the account on its own screen, after it on the invitation's
    ['no code and a bad account', { mobile_phone_code: '', account: '1bad' }, T.SMS, T.ACCOUNT],
    ['no code', { mobile_phone_code: '' }, T.SMS, T.SMS],
    ['an account of a letter and seven digits', { account: 'a1234567', mobile_phone_code: '' }, T.SMS, T.SMS],
    ['an account of two letters', { account: 'ab' }, T.ACCOUNT, T.ACCOUNT],
    ['an account of 17', { account: 'abcdefghijklmnopq' }, T.ACCOUNT, T.ACCOUNT],
    ['an empty password', { password: '' }, T.PASSWORD, T.PASSWORD_SHORT],
    ['a short password', { password: 'abc123' }, T.PASSWORD_SHORT, T.PASSWORD_SHORT],
    ['eight letters', { password: 'abcdefgh' }, T.PASSWORD_RULE, T.PASSWORD_RULE],
    ['a hyphen', { password: 'abcd-1234' }, T.PASSWORD_RULE, T.PASSWORD_RULE],
  ])('with %s: %j on its own, %j by invitation', async (_, form, own, invited) => {
    for (const [invitation, toast] of [
      [false, own],
      [true, invited],
    ] as const) {
      const { p, s } = openRegister(invitation)
      // The case's fields come last, so they replace those of GOOD.
      Object.assign(s.state, GOOD, form)
      await s.submit()
      expect(toastTexts(p)).toEqual([toast])
      expect(p.server.calls('user/register')).toEqual([])
    }
  })

  it('asks for the agreement first on its own screen only', async () => {
    const { p, s } = openRegister()
    s.state.agree = 0
    Object.assign(s.state, GOOD)
    await s.submit()
    expect(toastTexts(p)).toEqual(['请阅读并同意《用户协议》和《隐私政策》'])
    s.toggle_agree()
    await s.submit()
    expect(p.server.calls('user/register')).toHaveLength(1)
  })

  it('shows the security code from the third failure and asks for it', async () => {
    const { p, s } = openRegister()
    p.server.handle('user/register', refusal(400, '验证码错误'))
    Object.assign(s.state, GOOD)
    for (let i = 0; i < 2; i++) await s.submit()
    // The third attempt gets no answer instead of a refusal, and it counts as well: two refusals
    // and one failure make error_num 3, the first value above 2.
    p.server.failNext('user/register')
    await s.submit()
    expect([s.state.error_num, s.showSafeCode]).toEqual([3, true])
    // The count is taken before the fourth submit. That one stops at the empty security code, so
    // the number of requests must stay the same.
    const sent = p.server.calls('user/register').length
    await s.submit()
    expect(toastTexts(p).at(-1)).toBe('请输入安全验证码')
    expect(p.server.calls('user/register')).toHaveLength(sent)
    // The picture's address from onShow has no query; a refresh adds a changing v, which makes it
    // a different address.
    expect(s.state.code_url).toMatch(/user\/code$/)
    s.refresh_code()
    expect(s.state.code_url).toMatch(/user\/code\?v=0\.\d+/)
  })

  it('stores the token and opens the Me tab, reporting the registration', async () => {
    const { p, s } = openRegister()
    Object.assign(s.state, GOOD, { from_user: '13800138004' })
    await s.submit()
    // The recommender typed on this form is sent as it stands, and the security code is sent even
    // when empty.
    expect(p.server.calls('user/register')[0].fields).toMatchObject({
      ...GOOD,
      from_user: '13800138004',
      code: '',
    })
    expect(p.store.get('token')).toBe('new-token')
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/user/index' }])
    expect(p.stats!.reports).toEqual([{ name: 'register', value: '直接注册' }])
  })
})

describe('the invitation registration', () => {
  it('registers under the inviter found by the link', async () => {
    const { p, s } = openRegister(true)
    // onLoad does not return the lookup's promise, so flush lets the answer arrive before the
    // inviter's fields are read.
    await flush()
    expect(p.server.calls('user/findUser')[0].fields).toMatchObject({ user_id: '5', str: 'e5' })
    expect([s.state.from_user_name, s.state.from_company]).toEqual(['演示', '深圳'])
    Object.assign(s.state, GOOD)
    await s.submit()
    // The number comes from the lookup, not from the form: submit copies from_mobile into
    // from_user.
    expect(p.server.calls('user/register')[0].fields).toMatchObject({ from_user: '13800138000' })
    expect(p.stats!.reports).toEqual([{ name: 'invite_register', value: '邀请注册' }])
  })

  it('says the page is wrong without id or encrypt, and goes home', async () => {
    const { p } = openRegister(true, { id: '5' })
    await flush()
    // The toast comes at once, while navigation waits for the 2 seconds on the clock.
    expect([toastTexts(p), p.nav.calls]).toEqual([['页面错误'], []])
    p.clock.advance(2000)
    expect(p.nav.calls).toEqual([{ type: 'switchTab', url: '/pages/index/index' }])
    expect(p.server.calls('user/findUser')).toEqual([])
  })

  it('registers without a recommender when the inviter is not found', async () => {
    const { p, s } = openRegister(true)
    // The lookup has started in openRegister, but this refusal is in place before flush lets it be
    // answered. from_mobile stays empty, so an empty from_user is sent and the registration still
    // goes out.
    p.server.handle('user/findUser', refusal(400, '邀请人不存在'))
    await flush()
    Object.assign(s.state, GOOD)
    await s.submit()
    expect(p.server.calls('user/register')[0].fields).toMatchObject({ from_user: '' })
  })
})

describe('the SMS button', () => {
  // The text is unchanged right after the tap. The first second shows 60, and the remaining 60
  // seconds count it down, which makes 61 in all.
  it('is active at 11 digits, counts down and is active again 61 s after the tap', async () => {
    const { p, s, close } = openRegister()
    s.state.mobile_phone = '1391234567'
    expect(s.canSend).toBe(false)
    s.state.mobile_phone = '13912345678'
    expect(s.canSend).toBe(true)
    await s.send_sms()
    expect(p.server.calls('user/sendSms')[0].fields).toMatchObject({ phone: '13912345678', type: 2 })
    expect([s.state.sms_text, s.canSend]).toEqual(['发送短信', false])
    p.clock.advance(1000)
    expect(s.state.sms_text).toBe('60')
    p.clock.advance(60_000)
    expect([s.state.sms_text, s.canSend]).toEqual(['发送短信', true])
    // A second countdown is started so that close has a running timer to stop.
    await s.send_sms()
    close()
    expect(p.clock.pendingTimers()).toBe(0)
  })

  it('resets after a refusal with its text, and after no answer with its own', async () => {
    const { p, s } = openRegister()
    s.state.mobile_phone = '13912345678'
    p.server.handle('user/sendSms', refusal(400, '该手机号已注册'))
    await s.send_sms()
    p.server.failNext('user/sendSms')
    await s.send_sms()
    // The general network text is filtered out, which leaves the two texts that belong to the SMS
    // button.
    expect(toastTexts(p).filter((t) => t !== '请检查网络是否链接')).toEqual([
      '该手机号已注册',
      '短信发送失败，请重试',
    ])
    expect(s.canSend).toBe(true)
  })
})

describe('inviting', () => {
  const USER = { user_id: 7, encrypt: 'abc', user_name: '演示', company_name: '深圳分公司' }

  it('copies the link, opens the QR of it once, and shares it to the mini program path', async () => {
    // autoConfirm answers the dialog of copy, which could not be awaited here otherwise.
    const { p, ctx, s } = openScreen(userInvite, '/pages/user/invite', {
      store: { token: 't' },
      autoConfirm: true,
    })
    p.server.handle('user/info', reply(USER))
    await s.onShow()
    const link = `${ctx.config.SITEURL}#/pages/user/invite_register?id=7&encrypt=abc`
    expect([s.state.shareUrl, s.state.shareTitle]).toEqual([link, '演示邀请朋友出单'])
    await s.copy()
    expect(await p.clipboard.get()).toBe(link)
    expect(p.ui.dialogs).toEqual([{ title: '提示', content: '复制成功', showCancel: false }])
    await s.open_qr()
    // Opening the QR again reuses the first picture: one entry in p.qr.made, and one invite_qrcode
    // report.
    await s.open_qr()
    expect(p.qr.made).toEqual([{ text: link, style: INVITE_FACE_QR }])
    s.share()
    expect(p.share.panels[0].options).toMatchObject({
      href: link,
      title: '演示邀请朋友出单',
      summary: '轻松自助出单',
    })
    expect(p.stats!.reports.map((r) => r.name)).toEqual(['invite_sms', 'invite_qrcode'])
  })

  it('copies an empty text and encodes nothing while the record is missing', async () => {
    const { p, s } = openScreen(userInvite, '/pages/user/invite', {
      store: { token: 't' },
      autoConfirm: true,
    })
    p.server.failNext('user/info')
    await s.onShow()
    await s.copy()
    expect(await p.clipboard.get()).toBe('')
    await s.open_qr()
    // The QR panel opens all the same, with qr_show at 1, but no picture is made from an empty
    // link.
    expect([s.state.qr_show, p.qr.made]).toEqual([1, []])
  })
})

describe('my invitees', () => {
  // The second row has no step of its own at 1; the application alone lights all four.
  it.each([
    [{ cardStatus: 1, examStatus: 0, bankStatus: 1, applyStatus: 0 }, [true, false, true, false]],
    [{ cardStatus: 0, examStatus: 0, bankStatus: 0, applyStatus: 1 }, [true, true, true, true]],
  ])('%j lights %j', (m, steps) => {
    expect(inviteeSteps(m)).toEqual(steps)
  })

  // Ten rows fill the page, so a second page is asked and its emptiness ends the list. Nine are
  // fewer than page_size and end it at once, so reaching the bottom asks nothing more.
  it.each([
    [10, 2],
    [9, 1],
  ])('after a first page of %i asks %i pages in all when the bottom is reached', async (n, pages) => {
    const { p, s } = openScreen(myInvite, '/pages/user/my_invite', { store: { token: 't' } })
    const member = {
      user_name: '甲',
      mobile_phone: '139****0000',
      cardStatus: 0,
      examStatus: 0,
      bankStatus: 0,
      applyStatus: 0,
    }
    p.server.handle('user/myInvite', (call) =>
      reply({ member: Number(call.fields.page) === 1 ? Array(n).fill(member) : [], registerNum: n }),
    )
    await s.onShow()
    expect(s.title).toBe(`我的邀请(${n})`)
    await s.onReachBottom()
    await s.onReachBottom()
    expect(p.server.calls('user/myInvite')).toHaveLength(pages)
    expect(s.state.loadMoreText).toBe('没有更多数据了!')
    s.onHide()
    // Hiding resets rows, page number and footer, so the next appearance starts from page 1.
    expect([s.state.list, s.state.page, s.state.loadMoreText]).toEqual([[], 1, '加载更多'])
  })
})
