// Paged lists. Most are paged by `total`: the next page is asked for only while `total` is above
// pageIndex × pageSize. Some services send no total; those lists are paged by an empty page: once a
// page comes back without rows, nothing more is asked for until the list starts again. Either way a
// reset (pull-down, a new category, tab, month or search) starts again at page 1 with an empty list
// before the request goes out, and one page is out at a time.
//
// A failed load sets `loadError`: the list then shows the failure with a retry instead of an empty
// state, since "暂无数据" is only true once the service has answered with no rows. A pull-down that
// fails puts back the rows it took away, so a refresh without network never looks like deletion.
import { stopPullDownRefresh } from '@/kit'
import type { ListReply, Row } from '@/api'

export type LoadStatus = 'loading' | 'noMore'

/** what a list says where a load failed; a tap on it asks again */
export const LOAD_FAILED_TEXT = '加载失败，点击重试'

/** the fields a page keeps for one list paged by `total` */
export function pagedFields(pageSize = 20) {
  return {
    params: { pageIndex: 1, pageSize },
    total: 0,
    loadStatus: 'loading' as LoadStatus,
    /** the latest load failed; the list shows a retry until one succeeds */
    loadError: false,
    /** the load that failed started the list again, so its retry does too */
    failedReset: false,
    /** the number of the latest request of the list; replies to older ones are dropped */
    pagedSeq: 0,
  }
}

interface PagedPage {
  params: { pageIndex: number; pageSize: number }
  total: number
  loadStatus: LoadStatus
  loadError: boolean
  failedReset: boolean
  pagedSeq: number
}

/** puts a page's list under its key (the key is the page's own, so only its type is general here) */
function setList<K extends string>(page: Record<K, Row[]>, key: K, rows: Row[]): void {
  page[key] = rows
}

export function hasMorePages(page: PagedPage): boolean {
  return page.total > page.params.pageIndex * page.params.pageSize
}

/**
 * Loads one page into `page[listKey]`. `request` gets the page index to ask for. A reply that a
 * newer load has overtaken is dropped, so rows of a previous category or search never mix in.
 * On failure the list stays as it was and a page index moved on for this load moves back, so the
 * next reach of the bottom asks for the same page again. `keepOnFailure` (a pull-down of the same
 * list) puts back the rows a failed reset emptied, with the paging they were loaded with.
 */
export async function loadPage<K extends string>(
  page: PagedPage & Record<K, Row[]>,
  listKey: K,
  reset: boolean,
  request: (pageIndex: number, pageSize: number) => Promise<ListReply>,
  options: { keepOnFailure?: boolean } = {},
): Promise<void> {
  const shown = reset && options.keepOnFailure ? { rows: page[listKey], pageIndex: page.params.pageIndex, total: page.total } : null
  if (reset) {
    page.params.pageIndex = 1
    setList(page, listKey, [])
  }
  const seq = ++page.pagedSeq
  const pageIndex = page.params.pageIndex
  page.loadStatus = 'loading'
  page.loadError = false
  let res: ListReply
  try {
    res = await request(pageIndex, page.params.pageSize)
  } catch {
    if (seq !== page.pagedSeq) return
    stopPullDownRefresh()
    if (shown) {
      setList(page, listKey, shown.rows)
      page.params.pageIndex = shown.pageIndex
      page.total = shown.total
    } else if (pageIndex > 1 && page.params.pageIndex === pageIndex) {
      page.params.pageIndex = pageIndex - 1
    }
    page.loadStatus = 'noMore'
    page.loadError = true
    page.failedReset = reset
    return
  }
  if (seq !== page.pagedSeq) return
  stopPullDownRefresh()
  page.loadStatus = 'noMore'
  page.total = Number(res?.total) || 0
  setList(page, listKey, page[listKey].concat(Array.isArray(res?.rows) ? res.rows : []))
}

/**
 * The reach-bottom step: the next page when `total` says there is one. Nothing while a page is
 * still out: a second page asked for meanwhile would overtake it and drop its rows.
 */
export function loadNextPage<K extends string>(
  page: PagedPage & Record<K, Row[]>,
  listKey: K,
  request: (pageIndex: number, pageSize: number) => Promise<ListReply>,
): Promise<void> | undefined {
  if (page.loadStatus === 'loading' || !hasMorePages(page)) return undefined
  page.params.pageIndex += 1
  return loadPage(page, listKey, false, request)
}

/**
 * The retry of the list's failure state: the reset again when a reset failed (keeping what it
 * shows, should it fail once more) or nothing is shown, else the page after the rows shown.
 */
export function retryPage<K extends string>(
  page: PagedPage & Record<K, Row[]>,
  listKey: K,
  request: (pageIndex: number, pageSize: number) => Promise<ListReply>,
): Promise<void> | undefined {
  if (page.loadStatus === 'loading') return undefined
  if (!page[listKey].length || page.failedReset) return loadPage(page, listKey, true, request, { keepOnFailure: true })
  return loadNextPage(page, listKey, request)
}

/** the fields a page keeps for one list paged by an empty page (`none` holds the end text once reached) */
export function untilEmptyFields() {
  return {
    pageIndex: 1,
    none: '',
    loadStatus: '' as '' | LoadStatus,
    /** the latest load failed; the list shows a retry until one succeeds */
    loadError: false,
    /** bumped by every reset, so a late reply to the list before it is not mixed in */
    generation: 0,
  }
}

interface UntilEmptyPage {
  pageIndex: number
  none: string
  loadStatus: '' | LoadStatus
  loadError: boolean
  generation: number
}

/** back to page 1 with an empty list; replies still out for the list before are dropped */
export function resetUntilEmpty<K extends string>(page: UntilEmptyPage & Record<K, Row[]>, listKey: K): void {
  page.pageIndex = 1
  page.none = ''
  page.loadError = false
  setList(page, listKey, [])
  page.generation += 1
}

/**
 * Loads page `page.pageIndex` into `page[listKey]`; an empty page sets `none` to `endText`.
 * `onReply` sees every reply that is taken (a month's sum and the like). On failure the list
 * stays and a page index moved on for this load moves back, so the next scroll asks again.
 */
export async function loadUntilEmpty<K extends string>(
  page: UntilEmptyPage & Record<K, Row[]>,
  listKey: K,
  endText: string,
  request: (pageIndex: number) => Promise<ListReply>,
  onReply?: (res: ListReply) => void,
): Promise<void> {
  const generation = page.generation
  const pageIndex = page.pageIndex
  page.loadStatus = 'loading'
  page.loadError = false
  let res: ListReply
  try {
    res = await request(pageIndex)
  } catch {
    if (generation !== page.generation) return
    if (pageIndex > 1 && page.pageIndex === pageIndex) page.pageIndex = pageIndex - 1
    page.loadStatus = 'noMore'
    page.loadError = true
    stopPullDownRefresh()
    return
  }
  if (generation !== page.generation) return
  page.loadStatus = 'noMore'
  stopPullDownRefresh()
  onReply?.(res)
  const rows = Array.isArray(res?.rows) ? res.rows : []
  if (rows.length) setList(page, listKey, page[listKey].concat(rows))
  else page.none = endText
}

/** the scroll step: the next page until an empty one came, one page out at a time */
export function loadNextUntilEmpty<K extends string>(
  page: UntilEmptyPage & Record<K, Row[]>,
  listKey: K,
  endText: string,
  request: (pageIndex: number) => Promise<ListReply>,
): Promise<void> | undefined {
  if (page.none || page.loadStatus === 'loading') return undefined
  page.pageIndex += 1
  return loadUntilEmpty(page, listKey, endText, request)
}

/** the retry of the list's failure state: the page that failed, the first one when nothing is shown */
export function retryUntilEmpty<K extends string>(
  page: UntilEmptyPage & Record<K, Row[]>,
  listKey: K,
  endText: string,
  request: (pageIndex: number) => Promise<ListReply>,
  onReply?: (res: ListReply) => void,
): Promise<void> | undefined {
  if (page.loadStatus === 'loading') return undefined
  if (!page[listKey].length) return loadUntilEmpty(page, listKey, endText, request, onReply)
  return loadNextUntilEmpty(page, listKey, endText, request)
}
