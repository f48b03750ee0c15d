export interface BannerSwipeProps {
  /** ms between slides; 0 = moves only when swiped */
  autoplay: number
  /** ms a slide takes to move */
  duration: number
  indicatorColor: string
}
