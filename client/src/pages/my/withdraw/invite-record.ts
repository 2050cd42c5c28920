// Invitation records: the people the user brought in, directly or through their team. Paged by an
// empty page: once a page comes back without rows, scrolling asks for nothing more until the tab
// changes or the page opens again.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'

export const INVITE_PAGE_SIZE = 10
export const END_TEXT = '没有数据了'

export const STATUS_LIST = [
  { name: '直推邀请', status: 'my' },
  { name: '团队邀请', status: 'team' },
] as const

const BADGES: Record<number, string> = { 1: '一级', 2: '二级', 3: '三级' }

/** the level badge of an invited user, by the length of their inviter chain */
export function levelBadge(row: { inviter_uid?: unknown }): string {
  const n = Array.isArray(row?.inviter_uid) ? row.inviter_uid.length : 0
  return BADGES[n] ?? '普通'
}

/** "+12.5元" when the user earned from this invitee, '' otherwise */
export function gainText(row: { money?: unknown }): string {
  const m = Number(row?.money)
  return Number.isFinite(m) && m > 0 ? `+${row.money}元` : ''
}

export default definePage({
  data() {
    const cfg = storage.get(KEYS.vipConfig)
    return {
      status: 'my' as string,
      statusList: STATUS_LIST.map((t) => ({ ...t })),
      list: [] as Record<string, any>[],
      pageIndex: 1,
      none: '',
      loadStatus: '' as '' | 'loading' | 'noMore',
      logo: (cfg && typeof cfg === 'object' && cfg.logo) || '',
      /** bumped by every reset, so a late reply of an earlier tab is not mixed into this one */
      generation: 0,
    }
  },
  onLoad() {
    return this.init()
  },
  onReachBottom() {
    return this.scrolltolower()
  },
  methods: {
    init(): Promise<void> {
      this.reset()
      return this.getList()
    },
    reset(): void {
      this.pageIndex = 1
      this.none = ''
      this.list = []
      this.generation += 1
    },
    tabSelect(tab: { status: string }): Promise<void> {
      this.status = tab.status
      return this.init()
    },
    async getList(): Promise<void> {
      const generation = this.generation
      const pageIndex = this.pageIndex
      this.loadStatus = 'loading'
      let res: any
      try {
        res = await api.getInviteUserPage({ whereJson: { status: this.status }, pageIndex, pageSize: INVITE_PAGE_SIZE })
      } catch {
        if (generation !== this.generation) return
        // the same page is asked for again on the next scroll
        if (pageIndex > 1 && this.pageIndex === pageIndex) this.pageIndex = pageIndex - 1
        this.loadStatus = 'noMore'
        return
      }
      if (generation !== this.generation) return
      this.loadStatus = 'noMore'
      const rows = Array.isArray(res?.rows) ? res.rows : []
      if (rows.length) this.list = this.list.concat(rows)
      else this.none = END_TEXT
    },
    scrolltolower(): Promise<void> | void {
      if (this.none) return
      // one request at a time: a second scroll event while a page is out would skip a page
      if (this.loadStatus === 'loading') return
      this.pageIndex += 1
      return this.getList()
    },
    badge(row: Record<string, any>): string {
      return levelBadge(row)
    },
    gain(row: Record<string, any>): string {
      return gainText(row)
    },
    avatarOf(row: Record<string, any>): string {
      return row.avatar || this.logo
    },
  },
})
