// Lists paged by `total`: the next page is asked for only while `total` is above
// pageIndex × pageSize. A reset (pull-down, a new category, a new search) starts again at page 1
// with an empty list before the request goes out.
import { stopPullDownRefresh } from '@/kit'

export type LoadStatus = 'loading' | 'noMore'

/** the fields a page keeps for one list paged by `total` */
export function pagedFields(pageSize = 20) {
  return {
    params: { pageIndex: 1, pageSize },
    total: 0,
    loadStatus: 'loading' as LoadStatus,
    /** the number of the latest request of the list; replies to older ones are dropped */
    pagedSeq: 0,
  }
}

interface PagedPage {
  params: { pageIndex: number; pageSize: number }
  total: number
  loadStatus: LoadStatus
  pagedSeq: number
  [list: string]: any
}

export function hasMorePages(page: PagedPage): boolean {
  return page.total > page.params.pageIndex * page.params.pageSize
}

/**
 * Loads one page into `page[listKey]`. `request` gets the page index to ask for. A reply that a
 * newer load has overtaken is dropped, so rows of a previous category or search never mix in.
 * On failure the list stays as it was and a page index moved on for this load moves back, so the
 * next reach of the bottom asks for the same page again.
 */
export async function loadPage(
  page: PagedPage,
  listKey: string,
  reset: boolean,
  request: (pageIndex: number, pageSize: number) => Promise<any>,
): Promise<void> {
  if (reset) {
    page.params.pageIndex = 1
    page[listKey] = []
  }
  const seq = ++page.pagedSeq
  const pageIndex = page.params.pageIndex
  page.loadStatus = 'loading'
  let res: any
  try {
    res = await request(pageIndex, page.params.pageSize)
  } catch {
    if (seq !== page.pagedSeq) return
    stopPullDownRefresh()
    if (pageIndex > 1 && page.params.pageIndex === pageIndex) page.params.pageIndex = pageIndex - 1
    page.loadStatus = 'noMore'
    return
  }
  if (seq !== page.pagedSeq) return
  stopPullDownRefresh()
  page.loadStatus = 'noMore'
  page.total = Number(res?.total) || 0
  page[listKey] = page[listKey].concat(Array.isArray(res?.rows) ? res.rows : [])
}

/** the reach-bottom step: the next page when `total` says there is one */
export function loadNextPage(
  page: PagedPage,
  listKey: string,
  request: (pageIndex: number, pageSize: number) => Promise<any>,
): Promise<void> | undefined {
  if (!hasMorePages(page)) return undefined
  page.params.pageIndex += 1
  return loadPage(page, listKey, false, request)
}
