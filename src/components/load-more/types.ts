/** what the load-more indicator under a list says */
export type LoadMoreStatus = 'more' | 'loading' | 'nomore'

export const loadMoreTexts: Readonly<Record<LoadMoreStatus, string>> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  nomore: '没有更多数据了',
}

export interface LoadMoreProps {
  status: LoadMoreStatus
}
