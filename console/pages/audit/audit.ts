import { reactive } from 'vue'
import { AUDIT_PAGE_SIZE, type StaffFieldsFor, type StaffResultFor } from '@kernel/console'
import type { ConsoleApi } from '../../api'

export type AuditLine = StaffResultFor<'audit/list'>['lines'][number]

/**
 * What the kinds of the trail are called; a family ends in "." and names every kind it begins.
 * A queue's own kinds (e.g. 'withdrawal.approve') are read through their family's name.
 */
export const KIND_NAMES: Record<string, string> = {
  signin: '登录',
  'signin.setup': '首次登录',
  'signin.fail': '登录失败',
  signout: '退出登录',
  forbidden: '越权访问被拒',
  'staff.': '员工账号',
  'view.': '查看完整信息',
  'export.': '导出',
  'withdrawal.approve': '提现审核通过（生成付款批次）',
  'withdrawal.sent': '付款批次发送银行',
  'withdrawal.paid': '确认付款成功',
  'withdrawal.fail': '标记付款失败',
  'account.open': '开立佣金账户',
  'account.opening.approve': '开通提现',
  'account.opening.decline': '驳回开通提现',
  'recheck.decide': '退保单复核',
  'view.bankcard': '查看完整银行卡号',
  'contract.': '合同',
  'contract.signed': '合同签署（电子签约服务回报）',
  'contract.refuse': '合同审核不通过',
  'contract.reissue': '重新发起合同签署',
  'contract.renewal_due': '合同转为待续签',
  'contract.renewal_approve': '同意续签',
  'contract.renewal_refuse': '拒绝续签',
  'review.': '实名认证审核',
  'review.approve': '实名认证通过',
  'review.refuse': '实名认证拒绝',
  'review.pictures': '影像标记为过期或不清晰',
  'filing.record': '备案（执业证号）',
  'view.picture': '查看实名认证影像',
  'view.idcard': '查看完整身份证号',
  'view.phone': '查看完整手机号',
  'support.': '客服操作',
  'support.end_sessions': '结束代理人全部会话',
  'support.lift_lock': '解除代理人登录锁定',
  'article.': '文章',
  'article.create': '新建文章',
  'article.edit': '修改文章',
  'article.publish': '发布文章',
  'article.withdraw': '撤回文章',
  'exam.publish': '发布考试题目',
  'message.send': '发送个人消息',
  'position.create': '新建轮播图或广告位',
  'position.edit': '修改轮播图或广告位',
  'popup.create': '新建弹窗',
  'popup.edit': '修改弹窗',
  'poster.create': '新建海报',
  'poster.edit': '修改海报',
  'product.create': '新建产品',
  'product.edit': '修改产品',
  'product.delete': '删除产品',
  'feed.import': '导入业务数据文件',
  'release.': '版本发布',
  'release.upload': '上传更新包',
  'release.save': '修改版本信息',
  'release.publish': '发布版本',
  'release.withdraw': '撤回版本',
}

/** The name of a kind: its own, else its family's with the kind beside it, else the kind. */
export function kindName(kind: string): string {
  if (KIND_NAMES[kind]) return KIND_NAMES[kind]
  const family = Object.keys(KIND_NAMES)
    .filter((k) => k.endsWith('.') && kind.startsWith(k))
    .sort((a, b) => b.length - a.length)[0]
  return family ? `${KIND_NAMES[family]}（${kind}）` : kind
}

/** The filters as typed: ids as text, the time range as two instants. */
export interface AuditFilter {
  staff: string
  agent: string
  kind: string
  range: [Date, Date] | null
}

/** The fields of a filter, or the refusal of the part that is not one. */
export function filterFields(
  filter: AuditFilter,
  page: number,
): { ok: true; fields: StaffFieldsFor<'audit/list'> } | { ok: false; msg: string } {
  const id = (text: string) =>
    text.trim() === '' ? undefined : /^[1-9]\d{0,9}$/.test(text.trim()) ? Number(text) : NaN
  const staff = id(filter.staff)
  const agent = id(filter.agent)
  if (Number.isNaN(staff)) return { ok: false, msg: '员工ID应为正整数' }
  if (Number.isNaN(agent)) return { ok: false, msg: '代理人ID应为正整数' }
  const fields: StaffFieldsFor<'audit/list'> = { page }
  if (staff !== undefined) fields.staff_id = staff
  if (agent !== undefined) fields.agent_id = agent
  if (filter.kind.trim()) fields.kind = filter.kind.trim()
  if (filter.range) {
    fields.from = filter.range[0].toISOString()
    fields.to = filter.range[1].toISOString()
  }
  return { ok: true, fields }
}

/** The audit trail, newest first, a page at a time, by staff, agent, kind and time. */
export function auditPage(api: ConsoleApi) {
  const state = reactive({
    filter: { staff: '', agent: '', kind: '', range: null } as AuditFilter,
    page: 1,
    total: 0,
    lines: [] as AuditLine[],
    loading: false,
    error: '',
  })

  async function load(page = 1) {
    const asked = filterFields(state.filter, page)
    state.error = asked.ok ? '' : asked.msg
    if (!asked.ok) return
    state.loading = true
    const r = await api.call('audit/list', asked.fields)
    state.loading = false
    if (!r.ok) return
    state.page = page
    state.total = r.result.total
    state.lines = r.result.lines
  }

  /** Filters by one staff or agent (a click on a line's name). */
  function only(part: 'staff' | 'agent', id: number | null) {
    if (id === null) return
    state.filter[part] = String(id)
    return load(1)
  }

  function clear() {
    state.filter = { staff: '', agent: '', kind: '', range: null }
    return load(1)
  }

  return { state, load, only, clear, pageSize: AUDIT_PAGE_SIZE }
}
