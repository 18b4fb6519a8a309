/*
 * Drives two pickers and the inspection-code list through openScreen against canned server
 * answers, checking what each screen sends, stores and does to navigation. The two helpers open a
 * picker with its usual answers; a test that needs another answer registers the same path again
 * before the next load, and the later one counts. Choosing an entry writes the store keys and goes
 * back one screen.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, refusal, reply, toastTexts } from '../../../test/support'
import { checkCode } from './check_code'
import { searchAgent } from './search_agent'
import { searchCooperate } from './search_cooperate'

/**
 * The names decide the search results below: "深圳" is in the second entry here and in the first
 * channel, while "车行" is in the first channel alone.
 */
const SALES = [
  { CHANNEL_CODE: 'A123', CNAME: '演示用户' },
  { CHANNEL_CODE: 'A456', CNAME: '深圳个代二组' },
]
const CHANNELS = [
  { agent_code: 'Q18', agent_name: '深圳鹏城车行' },
  { agent_code: 'Q26', agent_name: '福田汽车服务中心' },
]
const SOURCES = [
  { CHA_CODE: '0001100148', CNAME: '专属（自营）' },
  { CHA_CODE: '0001100231', CNAME: '鹏城车行4S店' },
]
const KEYS = ['car_agent_code', 'car_agent_name', 'car_cooperate_code', 'car_cooperate_name']

function channelPicker() {
  const t = openScreen(searchAgent, '/pages/product/search_agent', { store: { token: 't1' } })
  t.p.server.handle('insure/salesList', reply(SALES))
  t.p.server.handle('insure/salesChannel', reply(CHANNELS))
  return t
}

describe('the channel picker', () => {
  // A sales entry brings no customer source, so both source keys are overwritten with "nodata"
  // instead of keeping those of an earlier choice; a channel gets the fixed pair of OWN_COOPERATE.
  it.each([
    ['an individual agent', 'choose_sales', 0, ['A123', '演示用户', 'nodata', 'nodata']],
    ['a channel', 'choose_channel', 0, ['Q18', '深圳鹏城车行', '0001100148', '专属（自营）']],
  ] as const)('should store %s with its customer source and close', async (_, choose, at, stored) => {
    const { p, s } = channelPicker()
    await s.onLoad()
    if (choose === 'choose_sales') s.choose_sales(s.state.sales_list[at])
    else s.choose_channel(s.state.channel_list[at])
    expect(KEYS.map((k) => p.store.get(k))).toEqual(stored)
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
  })

  it('should narrow both groups by name at once and show them whole for an empty text', async () => {
    const { s } = channelPicker()
    await s.onLoad()
    s.state.keyword = '深圳'
    s.search()
    expect([s.state.sales_list, s.state.channel_list]).toEqual([[SALES[1]], [CHANNELS[0]]])
    s.state.keyword = '车行'
    s.search()
    expect([s.state.sales_list, s.state.channel_list]).toEqual([[], [CHANNELS[0]]])
    s.state.keyword = ''
    s.search()
    // SALES[0] and CHANNELS[1] had already left the shown lists, so just the full copies kept
    // outside the state can bring them back.
    expect([s.state.sales_list, s.state.channel_list]).toEqual([SALES, CHANNELS])
  })

  it('should reload both groups from the server on 重置, unfiltered, and leave a refused group empty', async () => {
    const { p, s } = channelPicker()
    await s.onLoad()
    s.state.keyword = '深圳'
    s.search()
    // The reload empties both groups before it asks, so a refusal leaves this one empty while the
    // other still takes its new answer.
    p.server.handle('insure/salesList', refusal(500, '系统繁忙'))
    p.server.handle('insure/salesChannel', reply([CHANNELS[1]]))
    await s.reset()
    expect(s.state).toEqual({ keyword: '', sales_list: [], channel_list: [CHANNELS[1]] })
    expect(p.server.calls('insure/salesList')).toHaveLength(2)
  })
})

function sourcePicker(store: Record<string, unknown> = { car_agent_code: 'Q18' }) {
  const t = openScreen(searchCooperate, '/pages/product/search_cooperate', {
    store: { token: 't1', ...store },
  })
  t.p.server.handle('insure/customerSource', reply(SOURCES))
  return t
}

describe('the customer-source picker', () => {
  it.each([
    ['the stored channel', { car_agent_code: 'Q18' }, 'Q18'],
    ['no channel when none is stored', {}, ''],
  ])('should ask for the sources of %s', async (_, store, agent_code) => {
    const { p, s } = sourcePicker(store)
    await s.onLoad()
    expect(p.server.calls('insure/customerSource')[0].fields).toMatchObject({ agent_code })
    expect(s.state.list).toEqual(SOURCES)
  })

  it('should search the whole list by name each time, and store the chosen source', async () => {
    const { p, s } = sourcePicker()
    await s.onLoad()
    s.state.keyword = '4S'
    s.search()
    expect(s.state.list).toEqual([SOURCES[1]])
    s.state.keyword = '专属'
    s.search()
    // "4S" had filtered this entry out; finding it shows that each search starts from the whole
    // answer, not from the narrowed list.
    expect(s.state.list).toEqual([SOURCES[0]])
    s.choose(s.state.list[0])
    expect([p.store.get('car_cooperate_code'), p.store.get('car_cooperate_name')]).toEqual([
      '0001100148',
      '专属（自营）',
    ])
    // Choosing a source writes its own two keys and leaves the stored channel alone.
    expect(p.store.get('car_agent_code')).toBe('Q18')
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
  })

  it('should close with the reason when its list is refused', async () => {
    const { p, s } = sourcePicker()
    p.server.handle('insure/customerSource', refusal(400, '渠道不存在'))
    await s.onLoad()
    expect(toastTexts(p)).toEqual(['渠道不存在'])
    // The reason is a toast, so no dialog is left waiting for a tap once the picker closes.
    expect(p.ui.openDialogs).toEqual([])
    expect(p.nav.calls).toEqual([{ type: 'back', delta: 1 }])
  })
})

describe('the inspection codes', () => {
  it('should ask for the codes on every appearance', async () => {
    const { p, s } = openScreen(checkCode, '/pages/product/check_code', { store: { token: 't1' } })
    p.server.handle('insure/checkCode', reply([{ code: 'YC1', date: '2026-12-22' }]))
    await s.onShow()
    // An empty second answer has to replace the row of the first, or old codes would stay listed.
    p.server.handle('insure/checkCode', reply([]))
    await s.onShow()
    expect(p.server.calls('insure/checkCode')).toHaveLength(2)
    expect(s.state.list).toEqual([])
  })
})
