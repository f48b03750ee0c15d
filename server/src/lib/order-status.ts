/** The order's status as the app shows it, by the affiliate reports' status number. */
export const ORDER_STATUS_ZH: Record<number, string> = {
  1: '已支付',
  2: '已关闭',
  3: '已退款',
  4: '已失效',
  5: '已结算',
}
