/*
 * Holds the state of the individual-agent application and decides when it can be submitted.
 * `onShow` sends two requests side by side; each successful reply fills its own part of one
 * reactive state and then has the button judged from the whole. `submit` relies on that verdict
 * and on the chosen template, and a successful submission ends by relaunching the agent index.
 */
import type { ScreenContext } from '@/app/context'
import type { ResultFor } from '@kernel/contracts'
import { AGENT_INFO } from '@/core/store-keys'

/** `parent_id` of a user without a recommender: the affiliation counts as not chosen. */
export const NO_RECOMMENDER = 1

type Status = ResultFor<'user/agentApplyStatus'>
type Template = Status['contract']['list'][number]

/** The type line of the affiliation step. */
export const ORDER_TYPE_LINES: Record<number, string> = {
  1: '类型：个人代理',
  2: '类型：个人代理(直接)',
  3: '类型：个人代理(团队)',
}

/** The state of the real-name step: its text and mark. */
export function authState(status: number): { text: string; mark: 'done' | 'review' | 'failed' } {
  if (status === 2) return { text: '已完成', mark: 'done' }
  if (status === 1) return { text: '审核中', mark: 'review' }
  return { text: '认证失败', mark: 'failed' }
}

/** Whether the submit button is active: affiliation, real name done, exam taken, and a recommender. */
export function canSubmit(s: {
  agentAttr_status: number
  auth_status: number
  exam_status: number
  parent_id: number
}) {
  // Affiliation and exam need only be non-zero, but the real-name status must be exactly 2:
  // statuses 1, 2, 1 with parent 57 pass, while 1, 1, 1 with the same parent do not.
  return (
    s.agentAttr_status !== 0 && s.auth_status === 2 && s.exam_status !== 0 && s.parent_id !== NO_RECOMMENDER
  )
}

/** The individual-agent application: its four steps and the submission. */
export function agentApply(ctx: ScreenContext) {
  const state = ctx.reactive({
    agentAttr_status: 0,
    auth_status: 0,
    exam_status: 0,
    exam_score: 0,
    company_name: '',
    user_name: '',
    team_name: '',
    order_type: 0,
    agent_code: '',
    userinfo: { first_id: 0, parent_id: 0, personnel_type: 0 },
    contractList: [] as Template[],
    contractIndex: 0,
    show_btn: 0,
    btn_msg: '提交申请',
  })

  // the button needs both replies: it is judged again whenever either arrives
  function judge() {
    const ready = canSubmit({ ...state, parent_id: state.userinfo.parent_id })
    // An agent code counts as already submitted, so it keeps the button off even when `canSubmit`
    // holds.
    state.show_btn = ready && !state.agent_code ? 1 : 0
    state.btn_msg = state.agent_code ? '已提交' : '提交申请'
  }

  async function status() {
    const r = await ctx.api.token_post('user/agentApplyStatus')
    // A failed call leaves the earlier state and button as they were.
    if (!r.ok) return
    const s = r.result
    // Turns numeric text into a number ('2' gives 2) and missing or non-numeric values into 0,
    // because the checks on these fields compare strictly with numbers.
    const n = (v: unknown) => Number(v) || 0
    state.agentAttr_status = n(s.agentAttr?.status)
    state.auth_status = n(s.auth?.status)
    state.exam_status = n(s.exam?.status)
    state.exam_score = n(s.exam?.score)
    state.company_name = String(s.agentAttr?.company_name ?? '')
    const parent = String(s.agentAttr?.parent_user_name ?? '')
    state.user_name = parent ? `${parent}/${String(s.agentAttr?.parent_user_mobile ?? '')}` : ''
    state.contractList = Array.isArray(s.contract?.list) ? s.contract.list : []
    // Without an index this becomes -1, which matches no list entry, so `submit` stops at its
    // template check until one is picked.
    state.contractIndex = Number(s.contract?.index ?? -1)
    state.agent_code = String(s.agentAttr?.agent_code ?? '')
    state.order_type = n(s.agentAttr?.order_type)
    judge()
  }

  async function user() {
    const r = await ctx.api.token_post('user/info')
    if (!r.ok) return
    const u = r.result
    state.userinfo = {
      first_id: Number(u.first_id) || 0,
      parent_id: Number(u.parent_id) || 0,
      personnel_type: Number(u.personnel_type) || 0,
    }
    // `||` rather than `??` lets an empty group name fall through to the upper name.
    state.team_name = String(u.agent_groupName || u.agent_upperName || '')
    judge()
  }

  async function submit() {
    if (state.show_btn !== 1) return
    const template = state.contractList[state.contractIndex]
    if (!template) return
    // Only flag 1 asks for confirmation first; declining leaves before anything is posted.
    if (Number(template.contractFlag) === 1) {
      const c = await ctx.ui.modal({
        title: '提示',
        content: '固定合同当天可签署成功，开口合同需5个工作日,请确认是否更改',
      })
      if (!c.confirm) return
    }
    const r = await ctx.api.token_post('user/commitApply', {
      templateCode: template.templateCode,
      contractFlag: template.contractFlag,
    })
    // The stored form copy goes only once the server has accepted. The dialog is awaited so that
    // its message is closed before the relaunch replaces the screen.
    if (r.ok) {
      ctx.store.remove(AGENT_INFO)
      await ctx.ui.modal({ title: '提示', content: r.msg, showCancel: false })
      ctx.nav.relaunch('/pages/agent/index')
    } else if (r.refused) {
      void ctx.ui.modal({ title: '提示', content: r.msg, showCancel: false })
    }
  }

  return {
    state,
    onShow: () => Promise.all([status(), user()]),
    submit,
    pickTemplate: (index: number) => void (state.contractIndex = index),
    go_choose: () => ctx.nav.push('/pages/agent/choose'),
    go_info: () => ctx.nav.push('/pages/agent/info'),
    go_exam: () => ctx.nav.push('/pages/agent/exam'),
  }
}
