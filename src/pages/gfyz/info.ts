import type { ScreenContext, Query } from '@/app/context'
import { latestOnly } from '@/app/kit/latest'
import type { ResultFor } from '@kernel/contracts'

/** A postal channel's policy as the detail shows it. */
export type PostalPolicy = ResultFor<'order/searchProposalNumber'>

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** A reply's policy with every field the screen reads, each a text (a missing one empty). */
export function readPolicy(result: unknown): PostalPolicy {
  const p = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>
  const b = (
    p.businessAttribution && typeof p.businessAttribution === 'object' ? p.businessAttribution : {}
  ) as Record<string, unknown>
  return {
    license_no: text(p.license_no),
    brand_name: text(p.brand_name),
    carOwner_name: text(p.carOwner_name),
    dept_code: text(p.dept_code),
    businessAttribution: {
      company_name: text(b.company_name),
      salesmanName: text(b.salesmanName),
      salesmanCode: text(b.salesmanCode),
      intermediaryName: text(b.intermediaryName),
      intermediaryCode: text(b.intermediaryCode),
      cooperateSiteName: text(b.cooperateSiteName),
      cooperateCode: text(b.cooperateCode),
    },
    risk: (Array.isArray(p.risk) ? p.risk : []).map((r: unknown) => {
      const risk = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>
      return { risk_code: text(risk.risk_code), risk_name: text(risk.risk_name) }
    }),
  }
}

/** "承保机构": the company and its code, or the code alone. */
export function deptText(p: PostalPolicy): string {
  const company = p.businessAttribution?.company_name
  return company ? `${company}/${p.dept_code}` : String(p.dept_code ?? '')
}

/** "险种": every risk's name, each followed by "/". */
export function riskText(p: PostalPolicy): string {
  return (Array.isArray(p.risk) ? p.risk : []).map((r) => `${r.risk_name}/`).join('')
}

/** The postal channel's policy detail, by the proposal number in `policyno`. */
export function gfyzInfo(ctx: ScreenContext) {
  const { api, nav, ui } = ctx
  const state = ctx.reactive({ policyno: '', info: null as PostalPolicy | null })
  const latest = latestOnly()

  async function tell(content: string) {
    await ui.modal({ title: '提示', content, showCancel: false, confirmText: '确定' })
    nav.back()
  }

  return {
    state,
    onLoad(query: Query) {
      state.policyno = query.policyno ?? ''
    },
    /** the policy again each time the screen shows */
    async onShow() {
      if (!state.policyno) return tell('参数错误')
      const r = await latest(
        api.post('order/searchProposalNumber', { proposal_number: state.policyno, type: 2 }),
      )
      if (!r || r.failed) return
      if (r.ok) state.info = readPolicy(r.result)
      else await tell(r.msg)
    },
    onUnload() {
      latest.drop()
    },
  }
}
