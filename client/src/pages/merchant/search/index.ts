// The approved merchants of the platform, paged, optionally narrowed to one exact merchant name.
import { definePage, storage } from '@/kit'
import { KEYS } from '@/cloud/keys'
import { hasMorePages, loadNextPage, loadPage, pagedFields, retryPage } from '@/common/lib/paged-list'
import type { ListReply } from '@/api'
import type { Row } from '@/cloud'
import type { MerchantRow } from '@/api/replies'

export const PAGE_SIZE = 20

export const OWNER_JOIN = [{ dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 }]

/** a merchant as the list shows it */
export interface MerchantEntry {
  row: MerchantRow
  logo: string
  mchName: string
  introduce: string
  current: boolean
}

export default definePage({
  data() {
    return {
      /** the search input; undefined or '' lists every approved merchant */
      mchName: undefined as string | undefined,
      list: [] as MerchantRow[],
      ...pagedFields(PAGE_SIZE),
      /** the merchant chosen earlier, as stored; '' when none */
      currentMch: '' as Row | '' | null,
    }
  },
  computed: {
    hasMore(): boolean {
      return hasMorePages(this)
    },
    entries(): MerchantEntry[] {
      const logo = this.config?.logo || ''
      const currentId = this.currentMch && typeof this.currentMch === 'object' ? this.currentMch._id : undefined
      return this.list.map((row) => ({
        row,
        logo: row.userInfo?.avatar || logo,
        mchName: row.mchName ?? '',
        introduce: row.introduce || '--',
        current: currentId !== undefined && row._id === currentId,
      }))
    },
  },

  onLoad(): Promise<void> | void {
    this.currentMch = storage.get(KEYS.currentMchData)
    return this.getMerchantPage(false)
  },
  onPullDownRefresh(): Promise<void> | void {
    // the same list again: should it fail, the merchants shown stay
    return loadPage(this, 'list', true, this.merchantRequest, { keepOnFailure: true })
  },
  onReachBottom(): Promise<void> | void {
    return loadNextPage(this, 'list', this.merchantRequest)
  },

  methods: {
    reset(clear: boolean): void {
      this.params.pageIndex = 1
      if (clear) this.list = []
    },

    search(): Promise<void> {
      return this.getMerchantPage(true)
    },

    getMerchantPage(reset: boolean): Promise<void> {
      return loadPage(this, 'list', reset, this.merchantRequest)
    },

    /** the list's retry after a failed load */
    retryList(): Promise<void> | undefined {
      return retryPage(this, 'list', this.merchantRequest)
    },

    merchantRequest(pageIndex: number, pageSize: number): Promise<ListReply> {
      const name = typeof this.mchName === 'string' ? this.mchName : ''
      return this.$api.getMerchantPage({
        pageIndex,
        pageSize,
        // an empty input is no filter at all, not a search for the empty name
        whereJson: name ? { status: 1, mchName: name } : { status: 1 },
        fieldJson: {},
        foreignDB: OWNER_JOIN,
        sortRule: [{ name: '_add_time', type: 'asc' }],
      })
    },
  },
})
