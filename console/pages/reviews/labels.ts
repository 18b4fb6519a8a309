/** How the reviewers' pages name the states of an application. */

/** The real-name step (`auth_status`). */
export const AUTH_STATUS_TEXT: Record<number, string> = {
  0: '未提交',
  1: '待审核',
  2: '已通过',
  3: '已拒绝',
}

/** The verification's pictures (`state`). */
export const PICTURE_STATE_TEXT: Record<number, string> = {
  1: '正常',
  3: '过期或不清晰（待代理人重新上传）',
}

/** The contract (`confer_status`), as the agent's progress screen shows it. */
export const CONFER_STATUS_TEXT: Record<number, string> = {
  0: '未提交',
  1: '已签署',
  2: '待续签',
  3: '续签审核中',
  4: '待签署',
  5: '审核失败',
}

/** The exam (`exam_status`) and its score. */
export function examText(status: number, score: number): string {
  if (status === 1) return `已通过（${score}分）`
  if (status === 2) return `未通过（${score}分）`
  return '未考试'
}

/** The reviewers' decisions in an application's history. */
export const REVIEW_KIND_TEXT: Record<string, string> = {
  'review.approve': '实名认证通过',
  'review.refuse': '实名认证拒绝',
  'review.pictures': '影像标记为过期或不清晰',
  'filing.record': '备案完成',
}

/** A label from a table, or the raw value when the table has none. */
export const labelOf = (table: Record<number | string, string>, value: number | string) =>
  table[value] ?? String(value)
