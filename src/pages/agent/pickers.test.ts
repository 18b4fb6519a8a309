/*
 * Checks the four bank picker screens against the requests, navigation and store values that
 * `openScreen` exposes. The list tests call `onLoad` before `onShow`, because the first remembers
 * the query and the second builds the request from it. The last test walks the chain from province
 * to branch, giving each screen the query that the previous one put in its URL.
 */
import { describe, expect, it } from 'vitest'
import {
  AGENT_BANK_CITY_CODE,
  AGENT_BANK_CITY_NAME,
  AGENT_BANK_CODE,
  AGENT_BANK_NAME,
  AGENT_BANK_NODE,
  AGENT_BANK_PROVINCE_CODE,
  AGENT_BANK_PROVINCE_NAME,
  AGENT_OPEN_BANK_NAME,
  TOKEN,
} from '@/core/store-keys'
import { openScreen, refusal, reply } from '../../../test/support'
import { bankBank, bankBranch, bankCity, bankProvince } from './pickers'

const LIST = [
  { code: 'c1', name: '第一' },
  { code: 'c2', name: '第二' },
]

describe('the bank pickers', () => {
  // Each row gives the screen, its route, the route's query, the endpoint expected and the fields
  // it must send. The province row's empty fields match any request, since `toMatchObject` checks
  // only the keys listed.
  it.each([
    [bankProvince, '/pages/agent/province', {}, 'user/provinceBank', {}],
    [bankCity, '/pages/agent/city', { code: '44' }, 'user/cityBank', { province_code: '44' }],
    [bankBank, '/pages/agent/bank', { code: '4403' }, 'user/bankList', { city_code: '4403' }],
    [
      bankBranch,
      '/pages/agent/bankBrank',
      { citycode: '4403', bankcode: '102' },
      'user/bankBranch',
      { city_code: '4403', bank_code: '102' },
    ],
  ] as const)('should ask %s for its list on every show', async (logic, route, query, path, fields) => {
    const { p, s } = openScreen(logic, route, { store: { [TOKEN]: 't1' } })
    p.server.handle(path, reply(LIST))
    s.onLoad({ ...query })
    await s.onShow()
    // A second show without a new `onLoad` must ask again with the remembered query, hence two
    // calls.
    await s.onShow()
    expect(p.server.calls(path)).toHaveLength(2)
    expect(p.server.calls(path)[0].fields).toMatchObject(fields)
    expect(s.state.list).toEqual(LIST)
  })

  // The branch row has a city but no bank: one of its two codes is not enough.
  it.each([
    [bankCity, '/pages/agent/city', {}],
    [bankBank, '/pages/agent/bank', {}],
    [bankBranch, '/pages/agent/bankBrank', { citycode: '4403' }],
  ] as const)('should ask nothing without the query it needs (%#)', async (logic, route, query) => {
    const { p, s } = openScreen(logic, route, { store: { [TOKEN]: 't1' } })
    s.onLoad({ ...query })
    await s.onShow()
    // Looks at all requests, not one path, so a call to any endpoint would fail the test.
    expect(p.server.requests).toEqual([])
  })

  it('should keep an empty list on a refusal', async () => {
    const { p, s } = openScreen(bankProvince, '/pages/agent/province', { store: { [TOKEN]: 't1' } })
    p.server.handle('user/provinceBank', refusal(400, '系统繁忙'))
    s.onLoad({})
    await s.onShow()
    // A refused reply is not taken over, which leaves the list the screen started with.
    expect(s.state.list).toEqual([])
  })

  it('should store each choice and lead to the next picker, the branch back to a new form', () => {
    const store = { [TOKEN]: 't1' }
    const province = openScreen(bankProvince, '/pages/agent/province', { store })
    // No `onLoad` is needed here, as the province's choice does not use the query.
    province.s.choose({ code: '44', name: '广东省' })
    expect(province.p.nav.calls).toEqual([{ type: 'push', url: '/pages/agent/city?code=44' }])
    expect([
      province.p.store.get(AGENT_BANK_PROVINCE_NAME),
      province.p.store.get(AGENT_BANK_PROVINCE_CODE),
    ]).toEqual(['广东省', '44'])

    const city = openScreen(bankCity, '/pages/agent/city', { store })
    city.s.onLoad({ code: '44' })
    city.s.choose({ code: '4403', name: '深圳市' })
    expect(city.p.nav.calls).toEqual([{ type: 'push', url: '/pages/agent/bank?code=4403' }])
    expect([city.p.store.get(AGENT_BANK_CITY_NAME), city.p.store.get(AGENT_BANK_CITY_CODE)]).toEqual([
      '深圳市',
      '4403',
    ])

    const bank = openScreen(bankBank, '/pages/agent/bank', { store })
    // The city code loaded here is not part of the tapped bank; it has to reappear as `citycode`
    // in the next URL.
    bank.s.onLoad({ code: '4403' })
    bank.s.choose({ code: '102', name: '中国工商银行' })
    expect(bank.p.nav.calls).toEqual([
      { type: 'push', url: '/pages/agent/bankBrank?citycode=4403&bankcode=102' },
    ])
    // the bank's code is kept as agent_bank_node
    expect([bank.p.store.get(AGENT_BANK_NAME), bank.p.store.get(AGENT_BANK_NODE)]).toEqual([
      '中国工商银行',
      '102',
    ])

    const branch = openScreen(bankBranch, '/pages/agent/bankBrank', { store })
    branch.s.onLoad({ citycode: '4403', bankcode: '102' })
    branch.s.choose({ code: '102440300001', name: '中国工商银行深圳福田支行' })
    // The last step replaces the picker with the form instead of pushing another page on top of
    // it.
    expect(branch.p.nav.calls).toEqual([{ type: 'replace', url: '/pages/agent/info' }])
    expect([branch.p.store.get(AGENT_OPEN_BANK_NAME), branch.p.store.get(AGENT_BANK_CODE)]).toEqual([
      '中国工商银行深圳福田支行',
      '102440300001',
    ])
  })
})
