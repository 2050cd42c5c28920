// The share poster: one of the platform's templates with a QR code of the user's invite link on it.
// Whoever scans it opens the web edition with the inviter's id and code in the launch query, which
// the launch keeps and binds after that person signs in.
import { definePage } from '@/kit/page'
import { toast, showLoading, hideLoading } from '@/kit/feedback'
import { setClipboard } from '@/kit/device'
import { saveImageToPhotosAlbum } from '@/kit/image'
import { api } from '@/api'
import { WINDOW } from '@/app/pages'
import { painter, posterBoard, type Board, type InviterCard } from './painter'
import type { ReplyOf } from '@/api'
import type { Row } from '@/cloud'

type Rec = Row

/** the line on the poster that asks whoever sees it to scan */
export const POSTER_SLOGAN = '扫码加入，和我一起发现好内容'

/** the link the QR code encodes: the web edition's address, then the launch query the launch reads */
export function inviteLink(shareUrlH5: string, uid: string, inviteCode: string): string {
  return `${shareUrlH5}#/?uid=${uid}&inviteCode=${inviteCode}`
}

/** the web edition's own address, for a configuration that names none */
function ownAddress(): string {
  return typeof location === 'undefined' ? '' : `${location.origin}${location.pathname}`
}

export default definePage({
  data() {
    return {
      list: [] as Rec[],
      currentItem: {} as Rec,
      poster: {} as Board | Rec,
      path: '',
      /** bumped by every compose; only the latest one's picture is kept */
      composing: 0,
    }
  },
  computed: {
    /** who invites, as the poster shows it beside the code */
    card(): InviterCard {
      const user = this.userInfo ?? {}
      return {
        avatar: String(user.avatar || ''),
        nickname: String(user.nickname || user.username || '我'),
        appName: String(this.config.appName || WINDOW.title),
        slogan: POSTER_SLOGAN,
      }
    },
    link(): string {
      const user = this.userInfo ?? {}
      return inviteLink(this.config.shareUrlH5 || ownAddress(), String(user._id ?? ''), String(user.my_invite_code ?? ''))
    },
  },
  onLoad(): Promise<void> | void {
    return this.getPosterList()
  },
  methods: {
    async getPosterList(): Promise<void> {
      let res: ReplyOf<'getPosterList'>
      try {
        res = await api.getPosterList({ pageIndex: 1, pageSize: 1000, whereJson: { status: 1 }, sortRule: [{ name: 'index', type: 'asc' }] })
      } catch {
        return
      }
      this.list = Array.isArray(res?.rows) ? res.rows : []
      this.currentItem = this.list[0] ?? {}
      return this.initPoster()
    },
    async initPoster(): Promise<void> {
      showLoading('加载中')
      const turn = ++this.composing
      this.poster = posterBoard(String(this.currentItem.url ?? ''), this.link, this.card)
      let file: string
      try {
        file = await painter.paint(this.poster as Board)
      } catch {
        if (turn !== this.composing) return
        hideLoading()
        toast('海报生成失败', { icon: 'none' })
        return
      }
      // a slower earlier template must not replace the one chosen after it
      if (turn !== this.composing) return
      this.successFN(file)
    },
    successFN(file: string): void {
      this.path = file
      hideLoading()
    },
    itemImg(item: Rec): Promise<void> {
      this.currentItem = item
      return this.initPoster()
    },
    async saveImageToPhotosAlbum(): Promise<void> {
      showLoading('保存中')
      try {
        await saveImageToPhotosAlbum({ filePath: this.path })
      } catch {
        hideLoading()
        toast('保存失败')
        return
      }
      hideLoading()
      toast('保存成功')
    },
    /** on the web a link is often easier to pass on than a picture */
    async copyLink(): Promise<void> {
      try {
        await setClipboard(this.link)
        toast('复制成功', { icon: 'none' })
      } catch {
        // the browser refused the clipboard
      }
    },
  },
})
