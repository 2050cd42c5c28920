// The message tab: one row per channel with the title of its newest message and a red dot while that
// message is unread by this user. It looks at the 20 newest messages over every channel, no paging.
import { definePage, stopPullDownRefresh } from '@/kit'
import type { ReplyOf } from '@/api'
import type { MessageRow } from '@/api/replies'

export interface MessageChannel {
  title: string
  /** the default line, shown while the channel has no message */
  description: string
  type: 'platform' | 'withdraw'
}

export const MESSAGE_CHANNELS: readonly MessageChannel[] = [
  { title: '平台消息', description: '暂无新的平台消息', type: 'platform' },
  { title: '提现消息', description: '暂无新的提现消息', type: 'withdraw' },
]

export const DETAILS_URL = '/pages/message/details/index?type='
export const NEWEST_FIRST = [{ name: '_add_time', type: 'desc' }] as const

/** the channel entries as the tab shows them before anything is loaded */
function defaultChannels() {
  return MESSAGE_CHANNELS.map((c) => ({ ...c, readUserIds: '' as string | string[] }))
}

export default definePage({
  data() {
    return {
      params: { pageIndex: 1, pageSize: 20 },
      messageTypes: defaultChannels(),
      /** bumped by every load; only the reply to the latest one is shown */
      loadSeq: 0,
    }
  },

  onShow(): Promise<void> | void {
    // the tab lives as long as the app: a user who signed out must not see the last user's lines
    if (!this.isToken) {
      this.messageTypes = defaultChannels()
      return
    }
    return this.getPlatformPush()
  },
  onPullDownRefresh(): Promise<void> | void {
    return this.getPlatformPush()
  },

  methods: {
    async getPlatformPush(): Promise<void> {
      const seq = ++this.loadSeq
      let res: ReplyOf<'getPlatformPush'>
      try {
        res = await this.$api.getPlatformPush({
          pageIndex: this.params.pageIndex,
          pageSize: this.params.pageSize,
          isAll: true,
          sortArr: NEWEST_FIRST.map((s) => ({ ...s })),
        })
      } catch {
        // what was shown stays
        stopPullDownRefresh()
        return
      }
      stopPullDownRefresh()
      if (seq !== this.loadSeq) return
      const rows: MessageRow[] = Array.isArray(res?.rows) ? res.rows : []
      this.messageTypes = MESSAGE_CHANNELS.map((channel) => {
        // rows come newest first, so the first of a channel is its newest
        const newest = rows.find((r) => r?.type === channel.type)
        return {
          ...channel,
          description: newest?.title || channel.description,
          readUserIds: newest?.readUserIds ?? '',
        }
      })
    },

    /** only a newest message that carries a read list can be unread; one without the list never lights the dot */
    hasUnread(channel: { readUserIds: unknown }): boolean {
      const list = channel?.readUserIds
      return Array.isArray(list) && !list.includes(this.userInfo?._id)
    },

    goToMessageDetail(type: string): boolean {
      return this.$navTo({ url: DETAILS_URL + type }, true)
    },
  },
})
