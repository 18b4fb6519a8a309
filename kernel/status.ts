/** One entry of a status list: `id` is a digit text ("-1" for all), `name` the label. */
export interface StatusEntry {
  id: string
  name: string
}

export const ORDER_STATUS: readonly StatusEntry[] = [
  { id: '0', name: '待处理' },
  { id: '1', name: '已支付' },
  { id: '7', name: '待支付' },
]

export const CASHOUT_ORDER_STATUS: readonly StatusEntry[] = [
  { id: '3', name: '全部' },
  { id: '1', name: '待提现' },
  { id: '2', name: '已提现' },
  { id: '0', name: '审核中' },
  { id: '4', name: '批单' },
  { id: '5', name: '不可提现' },
]

export const CASHOUT_STATUS: readonly StatusEntry[] = [
  { id: '-1', name: '全部' },
  { id: '0', name: '付款审核中' },
  { id: '1', name: '收付结算中' },
  { id: '2', name: '付款成功' },
  { id: '3', name: '付款失败' },
  { id: '4', name: '资金结算中' },
]
