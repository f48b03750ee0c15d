/** what the load-more indicator under a list says; `failed`: a tap asks again */
export type LoadMoreStatus = 'more' | 'loading' | 'nomore' | 'failed'

export const loadMoreTexts: Readonly<Record<LoadMoreStatus, string>> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  nomore: '没有更多数据了',
  failed: '加载失败，点击重试',
}

export interface LoadMoreProps {
  status: LoadMoreStatus
}
