// The home tab: content categories and the paged list of published content of the chosen one.
import { definePage, stopPullDownRefresh, storage, vibrateShort } from '@/kit'
import { KEYS } from '@/cloud/keys'
import { hasMorePages, loadNextPage, loadPage, pagedFields, retryPage } from '@/common/lib/paged-list'
import { share } from '@/mixin/share'
import { contactSupport } from './support'
import { PAGE_SIZE, categoryQuery, contentQuery, firstCategory } from './queries'
import { callEarly, type ReplyOf } from '@/api'
import type { Row } from '@/cloud'
import type { CategoryRow, ContentRow } from '@/api/replies'
import { homeCards, type ContentCard } from './cards'
import { markHomeShown } from '@/app/first-screen'

export { PAGE_SIZE, CONTENT_JOINS, categoryQuery, contentQuery, firstCategory } from './queries'
export { isFree, type ContentCard } from './cards'

/**
 * The home page's first two lists, asked for while the app is still starting: the page's own
 * calls, made the same way once it is set up, take these replies instead of asking again.
 */
export function startHomeLists(): Promise<void> {
  const ignore = () => undefined
  return callEarly('getContentClassifyList', categoryQuery()).then(
    (res) => callEarly('getContentList', contentQuery(firstCategory(res?.rows), 1, PAGE_SIZE)).then(ignore, ignore),
    ignore,
  )
}

export default definePage({
  // no share data of its own: a share uses the app's name and the home path
  mixins: [share],
  data() {
    return {
      tabList: [] as CategoryRow[],
      currentTab: 'all',
      recommendList: [] as ContentRow[],
      ...pagedFields(PAGE_SIZE),
      /** the categories could not be loaded, so neither could the list: a retry starts over */
      categoriesFailed: false,
    }
  },
  computed: {
    appName(): string {
      return this.config?.appName || ''
    },
    hasMore(): boolean {
      return hasMorePages(this)
    },
    /** the cards as the view shows them */
    cards(): ContentCard[] {
      return homeCards(this.recommendList, this.config)
    },
  },

  async onLoad() {
    try {
      // the list is not narrowed by a merchant, so a merchant remembered from earlier does not apply
      storage.remove(KEYS.currentMchData)
      await this.getContentClassifyList()
    } finally {
      // whatever came of it, it is on screen: the server's drawing of this page may go
      markHomeShown()
    }
  },
  onPullDownRefresh(): Promise<void> | void {
    if (this.categoriesFailed) return this.getContentClassifyList()
    // the same list again: should it fail, the cards shown stay
    return loadPage(this, 'recommendList', true, this.contentRequest, { keepOnFailure: true })
  },
  onReachBottom(): Promise<void> | void {
    return loadNextPage(this, 'recommendList', this.contentRequest)
  },

  methods: {
    async getContentClassifyList() {
      this.categoriesFailed = false
      this.loadStatus = 'loading'
      this.loadError = false
      let res: ReplyOf<'getContentClassifyList'>
      try {
        res = await this.$api.getContentClassifyList(categoryQuery())
      } catch {
        stopPullDownRefresh()
        this.categoriesFailed = true
        this.loadStatus = 'noMore'
        this.loadError = true
        return
      }
      this.tabList = res?.rows ?? []
      if (this.tabList[0]) this.currentTab = firstCategory(this.tabList)
      await this.getContentList(true)
    },

    reset(clear: boolean) {
      this.params.pageIndex = 1
      if (clear) this.recommendList = []
    },

    getContentList(reset: boolean) {
      return loadPage(this, 'recommendList', reset, this.contentRequest)
    },

    contentRequest(pageIndex: number, pageSize: number) {
      return this.$api.getContentList(contentQuery(this.currentTab, pageIndex, pageSize))
    },

    getList() {
      return this.getContentList(true)
    },

    /** the list's retry after a failed load */
    retryList() {
      if (this.categoriesFailed) return this.getContentClassifyList()
      return retryPage(this, 'recommendList', this.contentRequest)
    },

    switchTab(id: string) {
      this.currentTab = id
      vibrateShort()
      return this.getContentList(true)
    },

    goDetail(row: Row) {
      return this.$navTo({ url: '/pages/index/details/index?id=' + row._id }, false)
    },

    navTo(url: string) {
      return this.$navTo({ url }, false)
    },

    serviceClick() {
      return contactSupport(this.config ?? {})
    },
  },
})
