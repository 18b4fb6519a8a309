/*
 * Runs the agentApply screen against a scripted server. `open` builds the screen and answers
 * 'user/info', and the tests that show it add an answer to 'user/agentApplyStatus', mostly built
 * by `status`, before calling `onShow`, because `onShow` sends both requests. After that they read
 * the screen's state, or call `submit` and look at the requests, dialogs and navigation recorded
 * on `p`. The real-name texts are checked on `authState` directly, without a screen.
 */
import { describe, expect, it } from 'vitest'
import { AGENT_INFO, TOKEN } from '@/core/store-keys'
import { openScreen, refusal, reply } from '../../../test/support'
import { agentApply, authState } from './apply'

/**
 * Position 0 has flag 0 and is sent at once; position 1 has flag 1, which makes `submit` ask
 * first.
 */
const TEMPLATES = [
  { templateCode: 'HT2024A', templateName: '个人代理固定合同', contractFlag: 0 },
  { templateCode: 'HT2024B', templateName: '个人代理开口合同', contractFlag: 1 },
]

/**
 * The defaults describe an applicant with every step done and nothing submitted, so a case names
 * only what differs. `??` lets a zero through: `affiliation: 0` is sent as 0, not replaced by 1.
 */
function status(
  o: { affiliation?: number; auth?: number; exam?: number; code?: string; index?: number } = {},
) {
  return reply({
    agentAttr: {
      status: o.affiliation ?? 1,
      company_name: '深圳分公司营业部',
      parent_user_name: '王推荐',
      parent_user_mobile: '138****8000',
      order_type: 1,
      agent_code: o.code ?? '',
    },
    auth: { status: o.auth ?? 2 },
    exam: { status: o.exam ?? 1, score: 85 },
    contract: { list: TEMPLATES, index: o.index ?? 0 },
  })
}

/**
 * The default `parent_id` 5 stands for a real recommender, since only 1 counts as none. The group
 * name is empty so that `team_name` has to fall back to '一队'.
 */
function open(user: { parent_id?: number; first_id?: number } = {}) {
  const o = openScreen(agentApply, '/pages/agent/apply', {
    store: { [TOKEN]: 't1', [AGENT_INFO]: { name: 'x' } },
  })
  o.p.server.handle(
    'user/info',
    reply({
      parent_id: user.parent_id ?? 5,
      first_id: user.first_id ?? 5,
      personnel_type: 0,
      agent_groupName: '',
      agent_upperName: '一队',
    }),
  )
  return o
}

describe('the application screen', () => {
  // Columns: case name, overrides for `status`, overrides for `open`, then the expected button
  // state and text. A failed exam still leaves the button active, because only exam status 0
  // blocks it.
  it.each([
    ['everything done', {}, {}, 1, '提交申请'],
    ['no affiliation', { affiliation: 0 }, {}, 0, '提交申请'],
    ['the real name under review', { auth: 1 }, {}, 0, '提交申请'],
    ['the exam not taken', { exam: 0 }, {}, 0, '提交申请'],
    ['the exam taken and failed (status 2)', { exam: 2 }, {}, 1, '提交申请'],
    ['no recommender (parent_id 1)', {}, { parent_id: 1 }, 0, '提交申请'],
    ['submitted already', { code: 'A000000000008' }, {}, 0, '已提交'],
  ])('should judge the button with %s', async (_, s, u, show_btn, btn_msg) => {
    const { p, s: screen } = open(u)
    p.server.handle('user/agentApplyStatus', status(s))
    await screen.onShow()
    expect(screen.state).toMatchObject({
      show_btn,
      btn_msg,
      user_name: '王推荐/138****8000',
      team_name: '一队',
    })
  })

  it('should judge the button after both replies, whichever comes last', async () => {
    const { p, s } = open({ parent_id: 1 })
    p.server.handle('user/agentApplyStatus', status())
    // Holding 'user/info' back for 20 ms lets the status reply be judged first, while `parent_id`
    // is still its initial 0 and does not block the button. Only a second judgement, after
    // `parent_id` 1 arrives, can bring `show_btn` to 0.
    const held = p.server.hold('user/info')
    const shown = s.onShow()
    await new Promise((r) => setTimeout(r, 20))
    held.release()
    await shown
    expect(s.state.show_btn).toBe(0)
  })

  it.each([
    [2, '已完成', 'done'],
    [1, '审核中', 'review'],
    [3, '认证失败', 'failed'],
    [-1, '认证失败', 'failed'],
  ])('should show real-name status %i as %s', (status, text, mark) => {
    expect(authState(status)).toEqual({ text, mark })
  })

  it('should submit a fixed template at once and relaunch at the progress screen', async () => {
    const { p, s } = open()
    p.server.handle('user/agentApplyStatus', status())
    p.server.handle('user/commitApply', reply(undefined, '申请已提交，请留意申请进度'))
    // `submit` waits for the result dialog before it relaunches, so the dialog needs an answer for
    // the navigation to happen.
    p.ui.autoConfirm = true
    await s.onShow()
    await s.submit()
    expect(p.server.calls('user/commitApply')[0].fields).toMatchObject({
      templateCode: 'HT2024A',
      contractFlag: 0,
    })
    expect(p.store.get(AGENT_INFO)).toBeFalsy()
    expect(p.ui.dialogs).toEqual([
      expect.objectContaining({ content: '申请已提交，请留意申请进度', showCancel: false }),
    ])
    expect(p.nav.calls).toEqual([{ type: 'relaunch', url: '/pages/agent/index' }])
  })

  it('should ask before an open template and send nothing when cancelled', async () => {
    const { p, s } = open()
    p.server.handle('user/agentApplyStatus', status({ index: 1 }))
    p.ui.answers.push({ cancel: true })
    await s.onShow()
    await s.submit()
    expect(p.ui.dialogs[0]).toMatchObject({
      content: '固定合同当天可签署成功，开口合同需5个工作日,请确认是否更改',
    })
    expect(p.server.calls('user/commitApply')).toEqual([])
  })

  // The two cases stop at different checks: index -1 passes the button check but finds no
  // template, while real-name status 1 leaves `show_btn` at 0.
  it.each([
    ['no template chosen', { index: -1 }],
    ['an inactive button', { auth: 1 }],
  ])('should do nothing on a tap with %s', async (_, s) => {
    const { p, s: screen } = open()
    p.server.handle('user/agentApplyStatus', status(s))
    await screen.onShow()
    await screen.submit()
    expect(p.server.calls('user/commitApply')).toEqual([])
    expect(p.ui.dialogs).toEqual([])
  })

  it('should show a refused submission and stay', async () => {
    const { p, s } = open()
    p.server.handle('user/agentApplyStatus', status())
    p.server.handle('user/commitApply', refusal(400, '请先完成个代归属、实名认证和执业考试'))
    p.ui.autoConfirm = true
    await s.onShow()
    await s.submit()
    expect(p.ui.dialogs[0]).toMatchObject({ title: '提示', content: '请先完成个代归属、实名认证和执业考试' })
    expect(p.nav.calls).toEqual([])
  })
})
