// The messages of one channel, newest first, each with a control to mark it read. Read state lives
// on the message as the ids of the users who have read it.
import { definePage, stopPullDownRefresh, toast, type Query } from '@/kit'
import { NEWEST_FIRST } from '../index'
import type { ReplyOf } from '@/api'
import type { MessageRow } from '@/api/replies'

export const MARKED_TEXT = '已标记为已读'
export const FAILED_TEXT = '操作失败'

export default definePage({
  data() {
    return {
      messageType: '',
      messages: [] as MessageRow[],
      loadStatus: 'loading' as 'loading' | 'noMore',
      /** the latest load failed: the footer offers a retry instead of "暂无消息" */
      loadError: false,
      /** bumped by every load; only the latest one's reply or failure is shown */
      loadSeq: 0,
      /** ids of messages whose mark is on its way, so a second tap sends nothing */
      marking: [] as string[],
    }
  },

  onLoad(query: Query): Promise<void> | void {
    if (!query?.type) return
    this.messageType = query.type
    return this.getPlatformPush()
  },
  onPullDownRefresh(): Promise<void> | void {
    if (!this.messageType) return stopPullDownRefresh()
    return this.getPlatformPush()
  },

  methods: {
    async getPlatformPush(): Promise<void> {
      const seq = ++this.loadSeq
      this.loadStatus = 'loading'
      this.loadError = false
      let res: ReplyOf<'getPlatformPush'>
      try {
        res = await this.$api.getPlatformPush({
          whereJson: { status: 1, type: this.messageType },
          sortArr: NEWEST_FIRST.map((s) => ({ ...s })),
        })
      } catch {
        // the messages that were shown stay; the footer offers to ask again
        stopPullDownRefresh()
        if (seq !== this.loadSeq) return
        this.loadStatus = 'noMore'
        this.loadError = true
        return
      }
      stopPullDownRefresh()
      if (seq !== this.loadSeq) return
      this.messages = Array.isArray(res?.rows) ? res.rows : []
      this.loadStatus = 'noMore'
    },

    /** the footer's retry after a failed load */
    retryList(): Promise<void> | void {
      if (this.loadStatus === 'loading' || !this.messageType) return
      return this.getPlatformPush()
    },

    isUnread(message: MessageRow): boolean {
      const list = Array.isArray(message?.readUserIds) ? message.readUserIds : []
      return !list.includes(this.userInfo?._id ?? '')
    },

    async markAsRead(message: MessageRow, index: number): Promise<void> {
      const id = message?._id
      if (!id || this.marking.includes(id)) return
      const me = this.userInfo?._id
      const readUserIds = [...(Array.isArray(message.readUserIds) ? message.readUserIds : []), ...(me ? [me] : [])]
      this.marking.push(id)
      try {
        const res = await this.$api.updatePlatformPush({ whereJson: { _id: id }, dataJson: { readUserIds } })
        if (res?.code !== 0) {
          toast(FAILED_TEXT, { icon: 'fail' })
          return
        }
        // a reload while the mark was on its way may have moved the row
        const row = this.messages[index]?._id === id ? this.messages[index] : this.messages.find((m) => m._id === id)
        if (row) row.readUserIds = readUserIds
        toast(MARKED_TEXT, { icon: 'success' })
      } catch (e) {
        console.error('标记已读失败:', e)
        toast(FAILED_TEXT, { icon: 'fail' })
      } finally {
        this.marking = this.marking.filter((m: string) => m !== id)
      }
    },
  },
})
