/*
 * Shows how far a submitted application has come and offers what can be done next. Loading the
 * screen fetches the user for the watermark, while each show fetches the progress again and writes
 * it into the shared state. conferAction turns the contract's state and address into a text and a
 * tap, and conferTap carries that tap out as a renewal or as the opening of the signing page.
 */
import type { ScreenContext } from '@/app/context'
import { DRAW_WATERMARK } from '@/app/kit/watermark'
import { OUTPAGE_NAME, OUTPAGE_URL } from '@/core/store-keys'

/** The contract states the progress screen tells apart. */
export const CONFER = { SIGNED: 1, DUE: 2, RENEWAL_REQUESTED: 3, TO_SIGN: 4, FAILED: 5 } as const

/** What the contract step shows on the right, and whether it can be tapped. */
export function conferAction(confer_status: number, contract_url: string) {
  if (confer_status === CONFER.SIGNED) return { text: '已完成', mark: 'done', tap: null } as const
  if (confer_status === CONFER.DUE) return { text: '去续签', mark: null, tap: 'renew' } as const
  // Without an address there is nothing to open, so state 4 then falls through to 审核中, as do 3 and
  // unknown values.
  if (confer_status === CONFER.TO_SIGN && contract_url)
    return { text: '去签署', mark: null, tap: 'sign' } as const
  if (confer_status === CONFER.FAILED) return { text: '审核失败', mark: 'failed', tap: null } as const
  return { text: '审核中', mark: 'review', tap: null } as const
}

/** The watermark's text: first character, "**", last character, and the number's last four in brackets. */
export function watermarkText(user_name: string, mobile_phone: string): string {
  // Array.from splits by code points, so a character stored as a surrogate pair is not cut in
  // half. An empty name leaves just the stars.
  const chars = Array.from(user_name)
  return `${chars[0] ?? ''}**${chars.at(-1) ?? ''}(${mobile_phone.slice(-4)})`
}

/** The application's progress after submission: registration, contract, filing. */
export function agentIndex(ctx: ScreenContext) {
  const state = ctx.reactive({
    step: 3,
    agentcode: '',
    register_status: 0,
    confer_status: 0,
    record_status: 0,
    practice_no: '',
    contractInfo_url: '',
    contractInfo_pdf: '',
    canvasText: '',
  })

  async function get_user() {
    const r = await ctx.api.token_post('user/info')
    if (!r.ok) return
    state.canvasText = watermarkText(r.result.user_name, r.result.mobile_phone)
    // the watermark covers the window, and the screens opened after this one, until a tab hides it
    ctx.platform.events.emit(DRAW_WATERMARK, state.canvasText)
  }

  async function get_progress() {
    const r = await ctx.api.token_post('user/applyProgress')
    if (r.ok) {
      const p = r.result
      // A missing or non-numeric status becomes 0, which the step count below takes as a step not
      // done.
      const n = (v: unknown) => Number(v) || 0
      const register = p.register
      state.agentcode = String(register?.agent_code ?? '')
      // Statuses of 1, 1 and 0 give 3 - 1 - 1 - 0 = 1 step left; the contract is not counted.
      state.step = 3 - n(register?.status) - n(p.agreement?.status) - n(p.record?.status)
      state.register_status = n(register?.status)
      state.record_status = n(p.record?.status)
      state.practice_no = String(register?.practice_no ?? '')
      state.confer_status = n(p.confer_status)
      state.contractInfo_url = String(p.contractInfo?.url ?? '')
      state.contractInfo_pdf = String(p.confer_info?.pdfViewUrl ?? '')
    } else if (r.refused && String(r.code) === '10') {
      // The code is compared as text, so 10 matches as a number or a string. Other failures show
      // nothing here and keep the earlier progress.
      void ctx.ui.modal({ title: '提示', content: r.msg, showCancel: false })
    }
  }

  // Marks an accepted renewal as requested at once, so the step reads 审核中 without fetching the
  // progress again.
  async function renew() {
    const r = await ctx.api.token_post('user/conferRenew')
    if (r.ok) state.confer_status = CONFER.RENEWAL_REQUESTED
    else if (r.refused) void ctx.ui.modal({ title: '提示', content: r.msg, showCancel: false })
  }

  function sign() {
    // Both keys are written before the push, so that they are in the store when the page opens.
    ctx.store.set(OUTPAGE_NAME, '签署合同')
    ctx.store.set(OUTPAGE_URL, state.contractInfo_url)
    ctx.nav.push('/pages/index/outpage')
  }

  return {
    state,
    onLoad: () => void get_user(),
    onShow: get_progress,
    get_progress,
    conferTap(tap: 'renew' | 'sign' | null) {
      if (tap === 'renew') return renew()
      if (tap === 'sign') sign()
    },
    go_apply: () => ctx.nav.push('/pages/agent/apply'),
    go_product: () => ctx.nav.switchTab('/pages/product/index'),
    down_contract: () => ctx.request.down_file(state.contractInfo_pdf),
    show_practice: () =>
      void ctx.ui.modal({
        title: '执业证号',
        content: state.practice_no,
        showCancel: false,
        confirmText: '确定',
      }),
  }
}
