/*
 * Checks the progress screen against a fake server: the steps left, the contract step's text and
 * tap, the watermark, and what a refusal or a renewal changes. Each screen test gets its screen
 * from open, registers the progress reply it needs and then calls the screen's methods. Results
 * are read from the state, the dialogs, the store and the navigation calls.
 */
import { describe, expect, it } from 'vitest'
import { DRAW_WATERMARK } from '@/app/kit/watermark'
import { OUTPAGE_NAME, OUTPAGE_URL, TOKEN } from '@/core/store-keys'
import { flush, openScreen, refusal, reply } from '../../../test/support'
import { agentIndex, conferAction, watermarkText } from './index'

/**
 * The fields in more are spread last and so replace the defaults, such as confer_status 2 for a
 * contract due for renewal.
 */
const progress = (register: number, agreement: number, record: number, more: object = {}) =>
  reply({
    register: { status: register, agent_code: 'A000000000008', practice_no: '' },
    agreement: { status: agreement },
    record: { status: record },
    confer_status: 4,
    contractInfo: { url: '' },
    confer_info: { pdfViewUrl: '' },
    ...more,
  })

function open() {
  const o = openScreen(agentIndex, '/pages/agent/index', { store: { [TOKEN]: 't1' } })
  o.p.server.handle('user/info', reply({ user_name: '林晓雨', mobile_phone: '138****8007' }))
  return o
}

describe('the application progress screen', () => {
  it.each([
    [1, 1, 0, 1],
    [1, 1, 1, 0],
    [0, 0, 0, 3],
  ])(
    'should count the steps left from registration %i, agreement %i, filing %i: %i',
    async (a, b, c, step) => {
      // Three less the three statuses: 1, 1 and 0 leave one step. The contract state 4 in the
      // reply has no part in the count.
      const { p, s } = open()
      p.server.handle('user/applyProgress', progress(a, b, c))
      await s.onShow()
      expect(s.state).toMatchObject({
        step,
        agentcode: 'A000000000008',
        register_status: a,
        record_status: c,
      })
    },
  )

  it.each([
    [1, '', '已完成', null],
    [2, '', '去续签', 'renew'],
    [4, 'https://m.example/sign', '去签署', 'sign'],
    [4, '', '审核中', null],
    [5, '', '审核失败', null],
    [3, '', '审核中', null],
    [0, '', '审核中', null],
  ] as const)('should show contract state %i (address "%s") as %s', (status, url, text, tap) => {
    // State 4 can be signed only with an address; without one it falls through to the review text,
    // as 3 and 0 do.
    expect(conferAction(status, url)).toMatchObject({ text, tap })
  })

  it.each([
    ['林晓雨', '138****8007', '林**雨(8007)'],
    ['王', '13800138000', '王**王(8000)'],
  ])('should mark %s as the watermark says', (name, mobile, text) => {
    // A name of one character is both first and last, so 王 appears twice.
    expect(watermarkText(name, mobile)).toBe(text)
  })

  it('should ask for the user once and for the progress on every show', async () => {
    const { p, s } = open()
    const drawn: unknown[] = []
    p.events.on(DRAW_WATERMARK, (text) => drawn.push(text))
    p.server.handle('user/applyProgress', progress(1, 0, 0))
    // onLoad starts the user request without returning its promise, so flush is needed before the
    // watermark can be checked.
    s.onLoad()
    await s.onShow()
    await s.onShow()
    await flush()
    expect(p.server.calls('user/info')).toHaveLength(1)
    expect(p.server.calls('user/applyProgress')).toHaveLength(2)
    expect(s.state.canvasText).toBe('林**雨(8007)')
    expect(drawn).toEqual(['林**雨(8007)'])
  })

  it('should tell an applicant who has not submitted in a dialog, and change nothing on other refusals', async () => {
    const { p, s } = open()
    p.server.handle('user/applyProgress', refusal(10, '您还未提交个代申请'))
    await s.onShow()
    expect(p.ui.dialogs).toEqual([
      expect.objectContaining({ title: '提示', content: '您还未提交个代申请', showCancel: false }),
    ])
    p.server.handle('user/applyProgress', refusal(500, '系统繁忙'))
    await s.onShow()
    // Still one dialog: code 500 adds none, and step keeps its initial 3 since neither refusal
    // touches the state.
    expect(p.ui.dialogs).toHaveLength(1)
    expect(s.state.step).toBe(3)
  })

  it('should show a requested renewal as under review at once, and a refused one in a dialog', async () => {
    const { p, s } = open()
    p.server.handle('user/applyProgress', progress(1, 1, 0, { confer_status: 2 }))
    await s.onShow()
    p.server.handle('user/conferRenew', reply())
    await s.conferTap('renew')
    // No second progress request is made: the accepted renewal sets state 3 by itself.
    expect(conferAction(s.state.confer_status, '')).toMatchObject({ text: '审核中' })
    p.server.handle('user/conferRenew', refusal(400, '当前合同无需续签'))
    await s.conferTap('renew')
    expect(p.ui.dialogs.at(-1)).toMatchObject({ content: '当前合同无需续签' })
  })

  it('should open the signing page through the embedded page hand-over', async () => {
    const { p, s } = open()
    p.server.handle(
      'user/applyProgress',
      progress(1, 0, 0, { contractInfo: { url: 'https://m.example/sign' } }),
    )
    await s.onShow()
    await s.conferTap('sign')
    expect(p.store.get(OUTPAGE_NAME)).toBe('签署合同')
    expect(p.store.get(OUTPAGE_URL)).toBe('https://m.example/sign')
    expect(p.nav.calls.at(-1)).toMatchObject({ type: 'push', url: '/pages/index/outpage' })
  })
})
