// The paged-list loader: sends a page's query form to a routed path and keeps the page's list
// state — the first page replaces the list, later pages are appended.
import { callRouter, type Row } from './index'

export type LoadMoreState = 'loadmore' | 'loading' | 'nomore'

export interface ListPage {
  /** the query sent, with pageIndex (from 1) and pageSize */
  queryForm1: { pageIndex: number; pageSize: number; [k: string]: unknown }
  data: { list: Row[]; total: number; hasMore: boolean; pageKey?: boolean }
  state: { loadmore: LoadMoreState; loading: boolean }
}

export async function loadListPage(page: ListPage, url: string, options: { title?: string } = {}): Promise<void> {
  page.state.loading = true
  try {
    const form = page.queryForm1
    // a list reply: rows, total, and whether more pages follow
    const reply = (await callRouter(url, { ...form }, { title: options.title ?? '' })) as { rows?: unknown; total?: unknown; hasMore?: boolean }
    const rows: Row[] = Array.isArray(reply.rows) ? reply.rows : []
    const replace = page.data.pageKey || form.pageIndex <= 1
    page.data.list = replace ? rows : [...page.data.list, ...rows]
    page.data.pageKey = false
    page.data.total = Number(reply.total ?? page.data.list.length)
    page.data.hasMore = reply.hasMore ?? page.data.total > form.pageIndex * form.pageSize
    page.state.loadmore = page.data.hasMore ? 'loadmore' : 'nomore'
  } catch (e) {
    // the list stays as it was and can be asked for again
    page.state.loadmore = 'loadmore'
    throw e
  } finally {
    page.state.loading = false
  }
}
