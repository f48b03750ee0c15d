export interface OrderSwiperItemProps {
  /** this instance's page (and the list it shows) */
  i: number
  /** the orders screen's current tab (default 0) */
  index?: number
}
