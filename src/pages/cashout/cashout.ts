import { toDecimal2 } from '@/app/share'
import type { ResultFor } from '@kernel/contracts'
import { localMonth, monthsBack, monthText, parseMonth, type Month } from '@/core/dates'

/** A commission item as "withdrawals/list" answers it. */
export type CommissionItem = ResultFor<'withdrawals/list'>['withdraw_list'][number]

/** The selection key of an item: policy, risk code, endorsement and payment numbers joined. */
export const itemKey = (i: Pick<CommissionItem, 'pOLICYNO' | 'rISKCODE' | 'eNDORSEQNO' | 'pAYNO'>) =>
  `${i.pOLICYNO}${i.rISKCODE}${i.eNDORSEQNO}${i.pAYNO}`

/** The risk tag of an item: "交强险" for 0301, "商业险" for 0302 and 0312, none otherwise. */
export function riskTag(riskcode: string): string {
  if (riskcode === '0301') return '交强险'
  return riskcode === '0302' || riskcode === '0312' ? '商业险' : ''
}

/** The current month, YYYY-MM, on the phone's clock. */
export const thisMonth = (now: number) => monthText(localMonth(now))

/** The month `n` back by the commission screens' rule (see `monthsBack`), YYYY-MM. */
export const monthBack = (now: number, n: number) => monthText(monthsBack(localMonth(now), n))

/** Two decimals, halves upward; where that gives no number the delivered text is shown, never "false". */
export function money2(value: unknown): string {
  const text = toDecimal2(value)
  if (text !== false) return text
  return value === undefined || value === null ? '' : String(value)
}

/** The standard fixed-point text of a double with two decimals ("NaN" never: a non-number shows as delivered). */
export function fixed2(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return value === undefined || value === null ? '' : String(value)
  return n.toFixed(2)
}

/** The rounded sum in fen of some yuan amounts (so 0.1 + 0.2 is 30 fen, not a hair above). */
export const fenOf = (yuan: number) => Math.round(yuan * 100) || 0

/** A month text that reads as a month, or null. */
export const readMonth = (text: string): Month | null =>
  /^\d{4}-\d{2}$/.test(text) ? parseMonth(text) : null

/** The item lists of a trial or a refund update: each the items' values joined by ",", empty positions kept. */
export function itemLists(items: readonly CommissionItem[]) {
  const join = (f: (i: CommissionItem) => unknown) => items.map((i) => String(f(i) ?? '')).join(',')
  return {
    policynos: join((i) => i.pOLICYNO),
    endorsenos: join((i) => i.eNDORSEQNO),
    paynos: join((i) => i.pAYNO),
    carnos: join((i) => i.lICENSENO || ''),
    policytimes: join((i) => i.aPPROVEENDDATE),
    insr_names: join((i) => i.iNSUREDNAME || ''),
    commis: join((i) => Number(i.fEECOST)),
    premiums: join((i) => Number(i.pREMIUM)),
    riskcode: join((i) => i.rISKCODE),
  }
}

/** The query every commission screen passes on: "?agent_code=…&agent_name=…". */
export const agentQuery = (agent_code: string, agent_name: string): `?${string}` =>
  `?agent_code=${encodeURIComponent(agent_code)}&agent_name=${encodeURIComponent(agent_name)}`

/** A yes of the server: 1 or "1". */
export const isOne = (v: unknown) => v === 1 || v === '1'
/** A 0 of the server: 0 or "0" (absent or "" is not 0). */
export const isZero = (v: unknown) => v === 0 || v === '0'
