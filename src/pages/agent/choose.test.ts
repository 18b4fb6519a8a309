/*
 * Runs the affiliation screen and its two pickers against a scripted server. The affiliation tests
 * go through `open`, which fills the store and answers 'user/info' and 'user/parentInfo', so a
 * test adds only the submission's reply. They cover where the opening values come from, the two
 * ways to submit (a recommender's number or a directly chosen institution) and the reset when both
 * were used. The picker tests follow a choice from branch to institution, through the URL and
 * finally the store, back to the affiliation screen.
 */
import { describe, expect, it } from 'vitest'
import {
  CHOOSE_AGENT_GROUPCODE,
  CHOOSE_ALONE_COMPANYCODE,
  CHOOSE_ALONE_COMPANYNAME,
  CHOOSE_ALONE_PARENTID,
  TOKEN,
} from '@/core/store-keys'
import { openScreen, refusal, reply } from '../../../test/support'
import { agentChoose, CHOOSE_KEYS, chooseCity, chooseProvince } from './choose'

/**
 * The base user has `parent_id` 1 and no department, so nothing is prefilled unless a test
 * overrides it.
 */
const USER = { order_type: 1, dept_code: '', dept_name: '', parent_id: 1 }

function open(store: Record<string, unknown> = {}, user: Partial<typeof USER> = {}) {
  const o = openScreen(agentChoose, '/pages/agent/choose', { store: { [TOKEN]: 't1', ...store } })
  o.p.server.handle('user/info', reply({ ...USER, ...user }))
  o.p.server.handle(
    'user/parentInfo',
    reply({ user_id: 9, mobile_phone: '13800138000', user_name: '王', company_name: '' }),
  )
  return o
}

describe('the affiliation screen', () => {
  // The stored choice is enough by itself: although `open` has replies ready, no request goes out.
  // The parent id is stored as the string '3' and appears in the state as the number 3.
  it('should open with a stored institution as the direct choice, asking nothing', async () => {
    const { p, s } = open({
      [CHOOSE_ALONE_PARENTID]: '3',
      [CHOOSE_ALONE_COMPANYCODE]: '4403000001',
      [CHOOSE_ALONE_COMPANYNAME]: '营业部',
    })
    await s.onShow()
    expect(s.state).toMatchObject({
      user_type: 2,
      alone_companycode: '4403000001',
      alone_companyname: '营业部',
      alone_parentid: 3,
      agent_mobile: undefined,
    })
    expect(p.server.requests).toEqual([])
  })

  // The last column counts the 'user/parentInfo' calls. Only the agent with order type 1 and a
  // real recommender needs one, to get the number; the direct agent has `parent_id` 3 and still
  // causes none.
  it.each([
    [
      'a direct agent: its department',
      { order_type: 2, dept_code: '44030000', dept_name: '深圳分公司', parent_id: 3 },
      { user_type: 2, alone_companycode: '44030000', alone_parentid: 3 },
      0,
    ],
    [
      'with a recommender: its number',
      { order_type: 1, parent_id: 9 },
      { user_type: 1, agent_mobile: '13800138000' },
      1,
    ],
    [
      'without a recommender: nothing',
      { order_type: 1, parent_id: 1 },
      { user_type: 1, agent_mobile: undefined },
      0,
    ],
  ])('should fill %s', async (_, user, expected, parentCalls) => {
    const { p, s } = open({}, user)
    await s.onShow()
    expect(s.state).toMatchObject(expected)
    expect(p.server.calls('user/parentInfo')).toHaveLength(parentCalls)
  })

  it('should send a recommender with nulls and type 0, then relaunch the application', async () => {
    const { p, s } = open()
    p.server.handle('user/addTeam', reply(undefined, '加入成功'))
    p.ui.autoConfirm = true
    await s.onShow()
    // The number is typed after `onShow`, since the base user has no recommender and the field
    // starts out undefined.
    s.typeMobile('13800138000')
    await s.submit()
    // `toMatchObject` tells null from a missing key, so the four group fields must really be sent
    // as null.
    expect(p.server.calls('user/addTeam')[0].fields).toMatchObject({
      phone: '13800138000',
      order_type: 1,
      agent_groupCode: null,
      agent_groupName: null,
      agent_upperCode: null,
      agent_upperName: null,
      type: 0,
    })
    expect(p.nav.calls).toEqual([{ type: 'relaunch', url: '/pages/agent/apply' }])
  })

  it('should reset both ways when a number was typed, even cleared, and a branch chosen', async () => {
    // Filling the store from `CHOOSE_KEYS` brings a key added there into this test by itself. The
    // parent id gets a numeral because the screen turns it into a number.
    const keys = Object.fromEntries(CHOOSE_KEYS.map((k) => [k, k === CHOOSE_ALONE_PARENTID ? '3' : 'v']))
    const { p, s } = open(keys)
    await s.onShow()
    // Typing and clearing leaves an empty string, not the undefined of an untouched field, and
    // that still counts as having used the recommender way.
    s.typeMobile('1')
    s.typeMobile('')
    p.ui.autoConfirm = true
    await s.submit()
    expect(p.ui.dialogs).toEqual([
      expect.objectContaining({ content: '只能选择其中一种方式', confirmText: '重置', showCancel: false }),
    ])
    // The key is passed as the message, so a failure names the entry that was left behind.
    for (const k of CHOOSE_KEYS) expect(p.store.get(k), k).toBeFalsy()
    expect(p.store.get(CHOOSE_AGENT_GROUPCODE)).toBeFalsy()
    expect(s.state).toMatchObject({
      alone_companycode: '',
      alone_companyname: '',
      agent_mobile: '',
      alone_parentid: 0,
      user_type: 1,
    })
    // The conflict has to end in the reset alone: neither way of submitting may reach the server.
    expect(p.server.calls('user/intoAgent')).toEqual([])
    expect(p.server.calls('user/addTeam')).toEqual([])
  })

  it('should send a direct choice and show a refusal as "错误提示"', async () => {
    const { p, s } = open({
      [CHOOSE_ALONE_PARENTID]: '3',
      [CHOOSE_ALONE_COMPANYCODE]: '4403000001',
      [CHOOSE_ALONE_COMPANYNAME]: '营业部',
    })
    // The direct way posts to 'user/intoAgent', not 'user/addTeam'. After a refusal the dialog is
    // the only effect, and the screen stays open.
    p.server.handle('user/intoAgent', refusal(400, '机构不存在'))
    p.ui.autoConfirm = true
    await s.onShow()
    await s.submit()
    expect(p.server.calls('user/intoAgent')[0].fields).toMatchObject({
      dept_code: '4403000001',
      parent_id: 3,
    })
    expect(p.ui.dialogs).toEqual([expect.objectContaining({ title: '错误提示', content: '机构不存在' })])
    expect(p.nav.calls).toEqual([])
  })
})

describe('the branch and institution pickers', () => {
  it('should replace the branch screen with its institutions', async () => {
    const { p, s } = openScreen(chooseProvince, '/pages/agent/choose_province', { store: { [TOKEN]: 't1' } })
    // The branch's `value` travels on as `parent_id` in the URL, so 3 here becomes `parent_id=3`
    // below.
    p.server.handle('user/getFiliale', reply([{ dept_code: '44030000', dept_name: '深圳分公司', value: 3 }]))
    await s.onShow()
    s.choose(s.state.list[0])
    expect(p.nav.calls).toEqual([
      { type: 'replace', url: '/pages/agent/choose_city?dept_code=44030000&parent_id=3' },
    ])
  })

  // Columns: the institution's code, the expected navigation and the code expected in the store.
  // 44030100 opens the same picker again with the new department and the unchanged parent id;
  // 4403010001 is stored and leads back to the affiliation screen.
  it.each([
    [
      '44030100',
      { type: 'replace', url: '/pages/agent/choose_city?dept_code=44030100&parent_id=3' },
      undefined,
    ],
    ['4403010001', { type: 'replace', url: '/pages/agent/choose' }, '4403010001'],
  ])('should take institution %s one level deeper or as the choice', async (code, nav, stored) => {
    const { p, s } = openScreen(chooseCity, '/pages/agent/choose_city', { store: { [TOKEN]: 't1' } })
    p.server.handle('user/getOrganization', reply([{ company_code: code, company_name: '某机构' }]))
    // `onLoad` has to come before `onShow`, because the department it receives is what the list
    // request sends.
    s.onLoad({ dept_code: '44030000', parent_id: '3' })
    await s.onShow()
    expect(p.server.calls('user/getOrganization')[0].fields).toMatchObject({ dept_code: '44030000' })
    s.choose(s.state.list[0])
    expect(p.nav.calls).toEqual([nav])
    // `|| undefined` turns whatever falsy value an absent key gives into undefined, so both rows
    // can share one `toBe`.
    expect(p.store.get(CHOOSE_ALONE_COMPANYCODE) || undefined).toBe(stored)
    if (stored) expect(p.store.get(CHOOSE_ALONE_PARENTID)).toBe('3')
  })

  it('should ask nothing without a department', async () => {
    const { p, s } = openScreen(chooseCity, '/pages/agent/choose_city', { store: { [TOKEN]: 't1' } })
    // Without `dept_code` there is no list to ask for, so showing the screen must not send a
    // request.
    s.onLoad({})
    await s.onShow()
    expect(p.server.requests).toEqual([])
  })
})
