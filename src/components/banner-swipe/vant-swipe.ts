export { Swipe } from 'vant/es/swipe'
export { SwipeItem } from 'vant/es/swipe-item'
