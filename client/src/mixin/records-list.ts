// The list of a records page (invitations, withdrawals, earnings), paged by an empty page: `init()`
// starts it again at page 1, and `scrolltolower()` (the list's own scroll area; a page that also
// pages at its bottom calls it from onReachBottom) asks for the next page until one comes back
// empty. The page gives `pageRequest(pageIndex)`, the request of one page of its current tab or
// month, and may give `pageReply(res)` to read more than the rows from each reply it keeps.
import { defineBehaviour, inputs } from '@/kit/page'
import type { ReplyRecord } from '@/cloud'
import { loadNextUntilEmpty, loadUntilEmpty, resetUntilEmpty, retryUntilEmpty, untilEmptyFields } from '@/common/lib/paged-list'

/** what the list says once an empty page came */
export const RECORDS_END_TEXT = '没有数据了'

export const recordsList = defineBehaviour({
  // what the page including the list gives
  inputs: inputs<{ pageRequest(pageIndex: number): Promise<ReplyRecord>; pageReply?(res: ReplyRecord): void }>(),
  data() {
    return {
      list: [] as Record<string, any>[],
      ...untilEmptyFields(),
    }
  },
  methods: {
    init(): Promise<void> {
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
    /** the list's retry after a failed load */
    retryList(): Promise<void> | void {
      return retryUntilEmpty(this, 'list', RECORDS_END_TEXT, this.pageRequest, this.pageReply)
    },
  },
})
