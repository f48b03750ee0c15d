import type { PagingHandle } from '../components/paging-list/types'

/** A recording PagingHandle for behaviour tests that do not need the real control. */
export class FakePagingHandle implements PagingHandle {
  readonly calls: Array<
    | { op: 'finishPage'; itemCount: number; totalPages?: number }
    | { op: 'finishError' }
    | { op: 'restart' }
    | { op: 'triggerPullDown' }
  > = []
  finishPage(itemCount: number, totalPages?: number): void {
    this.calls.push({ op: 'finishPage', itemCount, totalPages })
  }
  finishError(): void {
    this.calls.push({ op: 'finishError' })
  }
  restart(): void {
    this.calls.push({ op: 'restart' })
  }
  triggerPullDown(): void {
    this.calls.push({ op: 'triggerPullDown' })
  }
}
