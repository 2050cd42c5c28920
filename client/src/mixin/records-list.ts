// The list of a records page (invitations, withdrawals, earnings), paged by an empty page: `init()`
// starts it again at page 1, and `scrolltolower()` (the list's own scroll area; a page that also
// pages at its bottom calls it from onReachBottom) asks for the next page until one comes back
// empty. The page gives `pageRequest(pageIndex)`, the request of one page of its current tab or
// month, and may give `pageReply(res)` to read more than the rows from each reply it keeps.
// `refresh()` is the pull-down: the list again from page 1, and should that fail, the rows shown
// come back (with the fields the page names in `keptOnRefresh`, such as a month's sum).
import { defineBehaviour, inputs } from '@/kit/page'
import type { ListReply } from '@/api'
import { loadNextUntilEmpty, loadUntilEmpty, resetUntilEmpty, retryUntilEmpty, untilEmptyFields } from '@/common/lib/paged-list'
import type { Row } from '@/cloud'

/** what the list says once an empty page came */
export const RECORDS_END_TEXT = '没有数据了'

export const recordsList = defineBehaviour({
  // what the page including the list gives
  inputs: inputs<{
    pageRequest(pageIndex: number): Promise<ListReply>
    pageReply?(res: ListReply): void
    /** fields besides the rows that a failed pull-down puts back */
    keptOnRefresh?: string[]
  }>(),
  data() {
    return {
      list: [] as Row[],
      ...untilEmptyFields(),
      /** the failed load was a pull-down's, so its retry pulls down again */
      failedRefresh: false,
    }
  },
  methods: {
    init(): Promise<void> {
      this.failedRefresh = false
      this.reset()
      return this.getList()
    },
    reset(): void {
      resetUntilEmpty(this, 'list')
    },
    getList(): Promise<void> {
      return loadUntilEmpty(this, 'list', RECORDS_END_TEXT, this.pageRequest, this.pageReply)
    },
    scrolltolower(): Promise<void> | void {
      return loadNextUntilEmpty(this, 'list', RECORDS_END_TEXT, this.pageRequest)
    },
    async refresh(): Promise<void> {
      const kept = ['list', 'pageIndex', 'none', ...(this.keptOnRefresh ?? [])]
      const shown: { list: Row[]; [field: string]: unknown } = {
        list: this.list,
        ...Object.fromEntries(kept.map((k) => [k, (this as unknown as Record<string, unknown>)[k]])),
      }
      await this.init()
      if (!this.loadError || !shown.list.length || this.list.length) return
      Object.assign(this, shown)
      this.failedRefresh = true
    },
    /** the list's retry after a failed load */
    retryList(): Promise<void> | void {
      if (this.failedRefresh && this.loadStatus !== 'loading') return this.refresh()
      return retryUntilEmpty(this, 'list', RECORDS_END_TEXT, this.pageRequest, this.pageReply)
    },
  },
})
