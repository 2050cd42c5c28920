// Paging a list the service pages by keyset: it answers a page and the cursor of the next one, so
// going back means remembering the cursors of the pages before. A reply that arrives after the
// filters changed is dropped, so a slow old answer never replaces the list the operator asked for.
import { reactive } from 'vue'
import type { Page } from '@/operations'
import { failureText } from './act'

export interface KeysetPager<T> {
  rows: T[]
  loading: boolean
  error: string
  /** from 1 */
  page: number
  hasNext: boolean
  hasPrev: boolean
  /** the first page under the current filters */
  reload(): Promise<void>
  next(): Promise<void>
  prev(): Promise<void>
}

export function keysetPager<T>(load: (cursor: string | undefined) => Promise<Page<T>>): KeysetPager<T> {
  // cursors[i] opens page i + 1; the first page has none
  let cursors: (string | undefined)[] = [undefined]
  let next: string | null = null
  let asked = 0

  async function open(index: number) {
    const mine = ++asked
    pager.loading = true
    pager.error = ''
    try {
      const r = await load(cursors[index])
      if (mine !== asked) return
      pager.rows = r.rows
      next = r.next
      pager.page = index + 1
      pager.hasNext = next !== null
      pager.hasPrev = index > 0
      cursors = cursors.slice(0, index + 1)
    } catch (e) {
      if (mine !== asked) return
      pager.error = failureText(e, '加载失败')
    } finally {
      if (mine === asked) pager.loading = false
    }
  }

  const pager: KeysetPager<T> = reactive({
    rows: [],
    loading: false,
    error: '',
    page: 1,
    hasNext: false,
    hasPrev: false,
    async reload() {
      cursors = [undefined]
      await open(0)
    },
    async next() {
      if (next === null || pager.loading) return
      cursors = [...cursors.slice(0, pager.page), next]
      await open(pager.page)
    },
    async prev() {
      if (pager.page <= 1 || pager.loading) return
      await open(pager.page - 2)
    },
  }) as KeysetPager<T>
  return pager
}
