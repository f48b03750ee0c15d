// Order records as the order list receives them, for the list's and the orders screen's tests.

export const order = (trade_id: string, status: number | string, extra = {}) => ({
  trade_id,
  status,
  status_zh: `状态${status}`,
  created_at: '2026-01-02 10:00',
  img: 'http://img/x.jpg',
  title: `商品${trade_id}`,
  pay_price: '9.9',
  goods_num: 3,
  ...extra,
})

/** two of status 1 (one sent as text), one of 2, three of 3 */
export const sixOrders = () => [
  order('a', 1),
  order('b', '1'),
  order('c', 2),
  order('d', 3),
  order('e', 3),
  order('f', 3),
]
