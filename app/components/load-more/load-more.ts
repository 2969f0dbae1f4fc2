// Footer line of a paged list: whether more can be loaded, is loading, or all is shown.

export type LoadMoreStatus = 'more' | 'loading' | 'noMore' | (string & {})

export const loadMoreColor = '#777777'

export function loadMoreText(status: LoadMoreStatus): string {
  if (status === 'more') return '上拉显示更多'
  if (status === 'loading') return '正在加载...'
  return '没有更多了'
}

export function loadMoreSpinning(status: LoadMoreStatus): boolean {
  return status === 'loading'
}
