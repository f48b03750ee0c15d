// The paging list's back-to-top uses the app's one scroll animator.
export { animateScrollTop } from '../../platform/scroll'
