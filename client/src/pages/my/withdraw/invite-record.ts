// Invitation records: the people the user brought in, directly or through their team. Paged by an
// empty page: once a page comes back without rows, scrolling asks for nothing more until the tab
// changes or the page opens again.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { recordsList } from '@/mixin/records-list'
import type { ReplyOf } from '@/api'
import type { Row } from '@/cloud'

export const INVITE_PAGE_SIZE = 10
export { RECORDS_END_TEXT as END_TEXT } from '@/mixin/records-list'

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
  mixins: [recordsList],
  data() {
    const cfg = storage.get(KEYS.vipConfig)
    return {
      status: 'my' as string,
      statusList: STATUS_LIST.map((t) => ({ ...t })),
      logo: (cfg && typeof cfg === 'object' && cfg.logo) || '',
    }
  },
  onLoad(): Promise<void> | void {
    return this.init()
  },
  onReachBottom(): Promise<void> | void {
    return this.scrolltolower()
  },
  methods: {
    tabSelect(tab: { status: string }): Promise<void> {
      this.status = tab.status
      return this.init()
    },
    pageRequest(pageIndex: number): Promise<ReplyOf<'getInviteUserPage'>> {
      return api.getInviteUserPage({ whereJson: { status: this.status }, pageIndex, pageSize: INVITE_PAGE_SIZE })
    },
    badge(row: Row): string {
      return levelBadge(row)
    },
    gain(row: Row): string {
      return gainText(row)
    },
    avatarOf(row: Row): string {
      return row.avatar || this.logo
    },
  },
})
