/*
 * Covers the postal lookup's two screens: the password gate and plate search of the index, and the
 * policy detail opened by a proposal number. Screens run against a fake platform whose server
 * records its calls, while the helpers for routes, plates and texts are called directly. The
 * detail cases call onLoad before onShow, since onShow asks for the proposal number that onLoad
 * stored.
 */
import { describe, expect, it } from 'vitest'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { entryPlate, entryRoute, gfyzIndex, type PostalEntry } from './index'
import { deptText, gfyzInfo, readPolicy, riskText, type PostalPolicy } from './info'

/**
 * A complete row with both proposals and both policies; a case overrides just the field it is
 * about.
 */
const entry = (over: Partial<PostalEntry> = {}): PostalEntry => ({
  licenseNo: '粤A·Y8801',
  applyDate: '2026-11-02',
  policyNoJq: 'PDZA1',
  policyNoSy: 'PDAA1',
  applyPolicyNoJq: 'TDZA1',
  applyPolicyNoSy: 'TDAA1',
  applicantName: '黄**',
  applicantPhone: '139****1188',
  ...over,
})

/**
 * The password is taken from the screen's own configuration, so the cases hold whatever value the
 * test deployment has.
 */
function lookup(store: Record<string, unknown> = {}) {
  const { p, s, ctx } = openScreen(gfyzIndex, '/pages/gfyz/index', { store })
  return { p, s, password: ctx.config.POSTAL_LOOKUP_PASSWORD }
}

describe('the postal lookup’s password', () => {
  it('should ask for it until it is given right, then never again on this phone', () => {
    const { p, s, password } = lookup()
    // Pins the password's shape, two lower-case letters and four digits, so the 'zz0000' tried
    // below is turned away for its value and not for its form.
    expect(password).toMatch(/^[a-z]{2}\d{4}$/)
    s.onShow()
    expect(s.state.modalName).toBe('showMsgModal')
    s.check_password()
    s.state.password = 'zz0000'
    s.check_password()
    // The first toast answers the empty input and the second the wrong one; neither attempt closes
    // the dialog.
    expect(p.ui.toasts).toEqual([
      { title: '请输入密码', icon: 'success', duration: 2000 },
      { title: '请输入正确的密码', icon: 'success', duration: 2000 },
    ])
    expect(s.state.modalName).toBe('showMsgModal')
    s.state.password = password
    s.check_password()
    // Closing the dialog and writing the flag go together: the flag is what keeps the next start
    // from asking.
    expect([s.state.modalName, p.store.get('gfyz_login')]).toEqual(['', 1])

    // the app started again: the store is all that is left
    const again = lookup({ gfyz_login: 1 })
    again.s.onShow()
    expect(again.s.state.modalName).toBe('')
  })

  // Empty input is refused before the comparison, so an empty configured password cannot be
  // matched by typing nothing.
  it('should stay locked when the deployment gives no password', () => {
    const { s, ctx } = openScreen(gfyzIndex, '/pages/gfyz/index', {})
    ;(ctx.config as { POSTAL_LOOKUP_PASSWORD: string }).POSTAL_LOOKUP_PASSWORD = ''
    s.onShow()
    s.state.password = ''
    s.check_password()
    expect(s.state.modalName).toBe('showMsgModal')
  })
})

describe('the postal lookup', () => {
  it('should send the typed plate without a session, also when it is empty, and list the answer', async () => {
    const { p, s } = lookup({ gfyz_login: 1 })
    // The handler refuses an empty plate and answers any other with one entry, so both outcomes
    // come from the same screen in turn.
    p.server.handle('order/searchLicenseNumber', (call) =>
      call.fields.license_number ? reply([entry()]) : refusal(400, '请输入车牌号'),
    )
    await s.search()
    const sent = p.server.calls('order/searchLicenseNumber')[0]
    expect(sent.fields).toMatchObject({ license_number: '' })
    // A missing token and an empty one both pass: what matters is that the call carries no
    // session.
    expect(sent.token || '').toBe('')
    expect(p.ui.toasts).toEqual([{ title: '请输入车牌号', icon: 'success', duration: 2000 }])
    s.state.license_number = '粤AY8801'
    await s.search()
    expect(s.state.order_list).toEqual([entry()])
  })

  it('should empty the list before asking, and leave it empty on a refusal', async () => {
    const { p, s } = lookup({ gfyz_login: 1 })
    p.server.handle('order/searchLicenseNumber', reply([entry()]))
    s.state.license_number = '粤AY8801'
    await s.search()
    p.server.handle('order/searchLicenseNumber', refusal(429, '操作过于频繁，请稍后再试'))
    // Not awaited on purpose: search() empties the list synchronously before its first await, so
    // the old row must already be gone while the request is still running.
    const asking = s.search()
    expect(s.state.order_list).toEqual([])
    await asking
    expect(s.state.order_list).toEqual([])
  })

  // Both proposals are present in the first row, which shows that the commercial one (TDAA1) wins;
  // the second row blanks it, so the compulsory one (TDZA1) is used.
  it.each([
    ['the commercial proposal', entry(), '/pages/gfyz/info?policyno=TDAA1'],
    [
      'the compulsory proposal without a commercial one',
      entry({ applyPolicyNoSy: '' }),
      '/pages/gfyz/info?policyno=TDZA1',
    ],
  ])('should open a row by %s', (_what, e, url) => expect(entryRoute(e)).toBe(url))

  it('should show a new car without a plate as “新车”', () => {
    expect([entryPlate(entry()), entryPlate(entry({ licenseNo: '*-*' }))]).toEqual(['粤A·Y8801', '新车'])
  })
})

/**
 * The overrides reach only the nested businessAttribution, the part the company text is built
 * from.
 */
const policy = (over: Partial<PostalPolicy['businessAttribution']> = {}): PostalPolicy => ({
  license_no: '粤A·Y8801',
  brand_name: '大众朗逸 1.5L',
  carOwner_name: '黄**',
  dept_code: '44010000',
  businessAttribution: {
    company_name: 'Drevahl保险广州分公司',
    salesmanName: '邓志强',
    salesmanCode: 'E44010231',
    intermediaryName: '中国邮政广州市分公司',
    intermediaryCode: 'YZ4401001',
    cooperateSiteName: '',
    cooperateCode: '',
    ...over,
  },
  risk: [
    { risk_code: '0301', risk_name: '交强险' },
    { risk_code: '0302', risk_name: '商业险' },
  ],
})

describe('the postal policy detail', () => {
  // With company_name empty the slash goes too, leaving '44010000', whereas the risk text keeps
  // its trailing slash after the last name.
  it('should show the company with its code, or the code alone, and every risk followed by “/”', () => {
    expect(deptText(policy())).toBe('Drevahl保险广州分公司/44010000')
    expect(deptText(policy({ company_name: '' }))).toBe('44010000')
    expect(riskText(policy())).toBe('交强险/商业险/')
  })

  it('should read a policy with missing parts as empty texts', () => {
    // The null in the risk list becomes an entry of two empty texts instead of being dropped, so
    // the list keeps its length.
    expect(readPolicy({ license_no: '粤A·Y8801', risk: [{ risk_name: '交强险' }, null] })).toEqual({
      license_no: '粤A·Y8801',
      brand_name: '',
      carOwner_name: '',
      dept_code: '',
      businessAttribution: {
        company_name: '',
        salesmanName: '',
        salesmanCode: '',
        intermediaryName: '',
        intermediaryCode: '',
        cooperateSiteName: '',
        cooperateCode: '',
      },
      risk: [
        { risk_code: '', risk_name: '交强险' },
        { risk_code: '', risk_name: '' },
      ],
    })
    expect(readPolicy(null).risk).toEqual([])
  })

  // Two shows give two identical requests: the detail is not kept from the first one.
  it('should ask for the proposal of its route each time it shows', async () => {
    const { p, s } = openScreen(gfyzInfo, '/pages/gfyz/info')
    p.server.handle('order/searchProposalNumber', reply(policy()))
    s.onLoad({ policyno: 'TDAA1' })
    await s.onShow()
    await s.onShow()
    expect(p.server.calls('order/searchProposalNumber').map((c) => c.fields)).toEqual([
      expect.objectContaining({ proposal_number: 'TDAA1', type: 2 }),
      expect.objectContaining({ proposal_number: 'TDAA1', type: 2 }),
    ])
    expect(s.state.info).toEqual(policy())
  })

  // Without a proposal number the answer is null, so no handler is set and the case also checks
  // that no request went out.
  it.each([
    ['without a proposal, asking nothing', {}, null, '参数错误'],
    ['on a refusal', { policyno: 'TDAA9' }, refusal(404, '未查询到保单信息'), '未查询到保单信息'],
  ])('should tell and go back %s', async (_what, query, answer, text) => {
    const { p, s } = openScreen(gfyzInfo, '/pages/gfyz/info')
    if (answer) p.server.handle('order/searchProposalNumber', answer)
    s.onLoad(query)
    // onShow cannot finish until the dialog is answered, so its promise is kept; flush lets it get
    // as far as opening the dialog.
    const showing = s.onShow()
    await flush()
    expect(p.ui.openDialogs).toEqual([
      { title: '提示', content: text, showCancel: false, confirmText: '确定' },
    ])
    // Going back waits for the answer, otherwise the message would vanish with the screen.
    expect(p.nav.calls).toEqual([])
    p.ui.answer()
    await showing
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
    if (!answer) expect(p.server.calls('order/searchProposalNumber')).toEqual([])
    expect(s.state.info).toBeNull()
  })
})
