// Paging of a list: which page to ask for, the footer's status, and when the list's end has been
// reached. The paging fields live in the screen's own state; the pager only moves them.

/** The footer's status: more may follow, a page is on its way, the server said there is no more. */
export type PageStatus = 'more' | 'loading' | 'noMore'
/** "add" asks for the next page, "refresh" for the first one again. */
export type LoadMode = 'add' | 'refresh'

/** A list's paging fields, with its status in the field `K`. */
export type Paged<K extends string> = { pageIndex: number; loaded: boolean } & { [F in K]: string }

export interface PagerOptions<K extends string> {
  /** The field that holds the status. */
  status: K
  /**
   * "ask": `pageIndex` is the page asked for last; it moves on before a page is asked, so a failed
   * page is skipped next time, and `loaded` is false while a page is on its way.
   * "answer": `pageIndex` is the next page to ask for; it moves on with each page received, so a
   * failed page is asked for again, and `loaded` only tells that some answer came.
   */
  advance: 'ask' | 'answer'
}

export function createPager<K extends string>(opts: PagerOptions<K>) {
  const { status, advance } = opts
  const set = (r: Paged<K>, s: PageStatus) => ((r as Record<K, string>)[status] = s)
  /** A page is on its way, so no other may be asked for. */
  const busy = (r: Paged<K>) => r[status] === 'loading' || (advance === 'ask' && !r.loaded)

  return {
    busy,
    /** Starts a load of `r`: gives the page to ask for, or undefined when none may be asked now. */
    begin(r: Paged<K>, mode: LoadMode): number | undefined {
      if (busy(r)) return undefined
      if (mode === 'refresh') {
        r.pageIndex = 1
        // Without `loaded` to hold other loads off, the status has to.
        if (advance === 'answer') set(r, 'loading')
      } else {
        if (r[status] === 'noMore') return undefined
        if (advance === 'ask') r.pageIndex += 1
        set(r, 'loading')
      }
      if (advance === 'ask') r.loaded = false
      return r.pageIndex
    },
    /** A page of `r` arrived; only `hasMore` true lets more follow. */
    received(r: Paged<K>, hasMore: unknown) {
      set(r, hasMore === true ? 'more' : 'noMore')
      if (advance === 'answer') r.pageIndex += 1
      r.loaded = true
    },
    /** The page failed: more may still be asked for. */
    failed(r: Paged<K>) {
      set(r, 'more')
      r.loaded = true
    },
  }
}

/** How near its end a scrolled list counts as having reached it, px. */
export const BOTTOM_DISTANCE = 50

/** The scroll position of a list, as an element gives it. */
export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * The bottom-reached hook of a scrolled list: call it on each scroll with the number of rows.
 * Each arrival within `BOTTOM_DISTANCE` of the end counts once, and a list whose rows changed
 * can be reached again without leaving the end first. Given the list's status, it also counts
 * again when the page it asked for ended without new rows and more may follow (a failed page),
 * so the next scroll at the end retries instead of the user having to scroll away and back.
 */
export function bottomReach(onBottom: () => void, status?: () => string) {
  let atBottom = false
  let rows = -1
  /** The hook set a page on its way and has not seen it end yet. */
  let asked = false
  return (box: ScrollBox, count: number) => {
    if (count !== rows) atBottom = false
    rows = count
    const now = box.scrollTop + box.clientHeight >= box.scrollHeight - BOTTOM_DISTANCE
    const s = status?.()
    if (asked && s !== 'loading') {
      asked = false
      if (s !== 'noMore') atBottom = false
    }
    if (now && !atBottom) {
      onBottom()
      // Read after the call: the page is set on its way within it.
      asked = status?.() === 'loading'
    }
    atBottom = now
  }
}
