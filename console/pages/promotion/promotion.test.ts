/*
 * Runs the pop-up and product desks against a fake client, with the clock fixed at one moment so
 * that default start times can be compared exactly. Each desk test opens a form, changes it as
 * staff would, saves, and checks both what was sent and what the desk shows afterwards. The rule
 * for when a pop-up runs is tested apart, at the edges of its period.
 */
import { describe, expect, it } from 'vitest'
import type { PromotionPopup } from '@kernel/console'
import { fakeApi } from '../../fake-api'
import { popupDesk, popupRunning, productDesk } from './promotion'

const AT = new Date('2027-01-03T02:00:00.000Z')

/**
 * Overrides are spread last, so a test names just the fields it cares about.
 */
const stored = (over: Partial<PromotionPopup> = {}): PromotionPopup => ({
  id: 4,
  priority: 'P2',
  show_factor: '1',
  push_obj: 'sales',
  push_dept_kind: 'list',
  push_dept: '4400,440100',
  show_frequency: '04',
  show_close_type: '1',
  show_time: 5,
  head: '新春',
  content: '好礼',
  title: '运营部',
  release_name: 'Drevahl保险',
  release_time: '2027-01-03',
  button_name: '去看看',
  describe: '',
  starts_at: AT.toISOString(),
  ends_at: '',
  read_count: 12,
  click_count: 3,
  ...over,
})

describe('the pop-up desk', () => {
  it('should send the schedule as moments, no departments for everyone, and reload after a save', async () => {
    const api = fakeApi()
      .answer('promotion/savePopup', () => stored())
      .answer('promotion/popups', [stored()])
    const d = popupDesk(api, () => AT)
    d.open()
    d.state.form.content = '好礼'
    // A new form starts with the kind 'all', so the code typed here must go out as ''.
    d.state.form.push_dept = '4400'
    expect(await d.save()).toBe(true)
    expect(api.calls[0].fields).toMatchObject({
      id: 0,
      push_dept_kind: 'all',
      push_dept: '',
      starts_at: AT.toISOString(),
      ends_at: '',
    })
    expect(d.state.editing).toBe(false)
    // The saved row reaches the list through the reload, not from the answer to the save.
    expect(d.state.rows).toEqual([stored()])
  })

  it('should edit a stored pop-up without its counts, and keep what was typed when the server refuses', async () => {
    const api = fakeApi().answer('promotion/savePopup', {
      refused: 400,
      msg: '机构代码应为字母或数字，以逗号分隔',
    })
    const d = popupDesk(api, () => AT)
    d.open(stored({ ends_at: '2027-02-01T00:00:00.000Z' }))
    d.state.form.push_dept = '4400;x'
    expect(await d.save()).toBe(false)
    const sent = api.calls[0].fields as Record<string, unknown>
    expect(sent).not.toHaveProperty('read_count')
    expect(sent).toMatchObject({ id: 4, push_dept: '4400;x', ends_at: '2027-02-01T00:00:00.000Z' })
    expect(d.state.editing).toBe(true)
    expect(d.state.form.push_dept).toBe('4400;x')
  })

  // The start counts and the end does not: a start equal to AT is running, an end equal to AT is
  // over.
  it.each([
    ['before its start', '2027-01-03T03:00:00.000Z', '', false],
    ['from its start, for good', AT.toISOString(), '', true],
    ['until its end', '2027-01-01T00:00:00.000Z', '2027-01-04T00:00:00.000Z', true],
    ['after its end', '2027-01-01T00:00:00.000Z', AT.toISOString(), false],
  ])('should tell a pop-up %s', (_, starts_at, ends_at, running) => {
    expect(popupRunning({ starts_at, ends_at }, AT)).toBe(running)
  })
})

describe('the product desk', () => {
  it('should send the price as typed in yuan, trimmed, and the online time as a moment', async () => {
    // A refusal is enough here, as the fields are noted before the answer; no list is read after
    // it.
    const api = fakeApi().answer('promotion/saveProduct', { refused: 409, msg: '首页最多推荐6个产品' })
    const d = productDesk(api, () => AT)
    d.open()
    Object.assign(d.state.form, {
      name: '意外险',
      price: ' 12.5 ',
      recommended: true,
      buy_url: ' https://a.example/b?c=1 ',
    })
    expect(await d.save()).toBe(false)
    expect(api.calls[0].fields).toMatchObject({
      price: '12.5',
      recommended: true,
      buy_url: 'https://a.example/b?c=1',
      online_at: AT.toISOString(),
    })
  })
})
