export interface SearchProductListProps {
  /** the search keyword, sent with every page request */
  keywords: string
  /** the search screen's own result: while it is empty no card shows */
  productList: readonly unknown[]
}
