// The rewarded-ad behaviour: an item unlocked for watching a rewarded video to the end (with the
// ad clicked, when the click rule of the run asks for it), the pending inviter bound on that occasion,
// privileges with an end date granted through the service, and the time left until a date.
// Re-exported by mixin/advertising.
//
// The web edition has no ad network: its ad objects fail to load and to show, and the behaviour says
// so plainly instead of waiting for a video that never comes.
import dayjs from 'dayjs'
import { defineStore, getActivePinia, createPinia, setActivePinia } from 'pinia'
import { defineBehaviour, inputs } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, confirm, alert } from '@/kit/feedback'
import { navigateTo } from '@/kit/nav'
import { createRewardedVideoAd, AD_UNAVAILABLE, type RewardedVideoAd } from '@/kit/ads'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import { api } from '@/api'
import { payMixin } from './pay'
import { bindInvite } from './session'
import { pickAdUnit } from './ad-units'
import type { Row } from '@/cloud'

type Rec = Row

export const AD_TEXTS = {
  mustClick: '请点击广告，开启特权',
  watch: '看广告，开启特权',
  showFailed: '广告显示失败，请点击右上方的三个点，重新进入小程序',
  unavailable: '当前版本暂不支持观看广告，无法开启特权',
  leftEarly: '中途退出，不能开启特权',
  notClickedTitle: '检测没有点击广告，请点击广告',
  notClickedContent: '看广告中，请点击广告下方绿色按钮，点击完成才能获得会员',
  granted: '开启特权成功',
  grantFailed: '开启失败',
  signedOut: '没有登录，请登录',
  expired: '已过期',
} as const

export const MEMBERSHIP_ROUTE = '/pages/common/get-vip'

/** the privilege flags a grant sets; nothing on this client's screens reads them yet */
export const usePrivilegeStore = defineStore('privilege', {
  state: () => ({ privilege: false, isDownload: false }),
  actions: {
    setPrivilege(on: boolean) {
      this.privilege = !!on
    },
    setIsDownload(on: boolean) {
      this.isDownload = !!on
    },
  },
})
export function privilegeStore(): ReturnType<typeof usePrivilegeStore> {
  if (!getActivePinia()) setActivePinia(createPinia())
  return usePrivilegeStore()
}

/** the click number of a run: between 1 and clickMultiple + 1 */
export function drawClickNumber(clickMultiple: number, random: () => number = Math.random): number {
  return Math.round(random() * clickMultiple + 1)
}

/** whether the run must see a click on the ad before it rewards */
export function clickRuleApplies(mustClick: unknown, clickMultiple: number, clickNumber: number): boolean {
  return !!mustClick && clickMultiple % clickNumber === 0
}

/** the largest whole unit left until `time`: "3天", "1小时", "5分钟", "30秒" or "已过期" */
export function timeLeft(time: number | string | Date, now = Date.now()): string {
  const at = typeof time === 'number' ? time : dayjs(time).valueOf()
  const d = at - now
  if (!Number.isFinite(d)) return AD_TEXTS.expired
  for (const [ms, unit] of [
    [86_400_000, '天'],
    [3_600_000, '小时'],
    [60_000, '分钟'],
    [1000, '秒'],
  ] as const) {
    const n = Math.floor(d / ms)
    if (n >= 1) return `${n}${unit}`
  }
  return AD_TEXTS.expired
}

function isWebUnavailable(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as Rec).errCode === AD_UNAVAILABLE.errCode && (e as Rec).errMsg === AD_UNAVAILABLE.errMsg
}

type CloseHandler = (res?: { isEnded?: boolean }) => void
type HeldAd = RewardedVideoAd & { closeHandler?: CloseHandler }

function storedRecord(key: string): Rec | null {
  const v = storage.get(key)
  return v && typeof v === 'object' ? v : null
}

export const mixinAdvertising = defineBehaviour({
  mixins: [payMixin],
  // the page's login prompt, when it holds one
  inputs: inputs<{ modal?: { hideModal?: () => void } }>(),
  data() {
    return {
      rewardedVideoAd: null as RewardedVideoAd | null,
      rewardedVideoAd1: null as RewardedVideoAd | null,
      isClick: false,
    }
  },
  methods: {
    /** holds a rewarded-video ad of a unit picked from the ad configuration; false when none is configured */
    prepareRewardedAd(kind = 'videoList'): boolean {
      const unit = pickAdUnit(kind)
      if (!unit) return false
      this.rewardedVideoAd1 = createRewardedVideoAd({ adUnitId: unit })
      return true
    },

    /** the rewarded-video unlock of `item`; `cb` hears the (empty) order id once it is unlocked */
    async kanguangao1({ item, cb }: { item: Rec; cb?: unknown }): Promise<void> {
      this.isClick = false
      const clickMultiple = Math.max(1, Math.floor(Number(item?.clickMultiple) || 1))
      const mustClickNow = clickRuleApplies(item?.mustClick, clickMultiple, drawClickNumber(clickMultiple))
      toast(mustClickNow ? AD_TEXTS.mustClick : AD_TEXTS.watch, { icon: 'none', duration: 5000 })
      const ad = this.rewardedVideoAd1 as HeldAd | null
      if (!ad) {
        toast(AD_TEXTS.unavailable, { icon: 'none', duration: 3000 })
        return
      }
      try {
        await ad.show()
      } catch {
        try {
          await ad.load()
          await ad.show()
        } catch (e) {
          toast(isWebUnavailable(e) ? AD_TEXTS.unavailable : AD_TEXTS.showFailed, { icon: 'none', duration: 3000 })
          return
        }
      }
      if (ad.closeHandler) {
        try {
          ad.offClose(ad.closeHandler)
        } catch {
          // an ad that cannot unsubscribe keeps no handler of ours worth keeping
        }
      }
      const handler: CloseHandler = (res) => void this.adClosed(res, item, cb, mustClickNow)
      ad.closeHandler = handler
      ad.onClose(handler)
    },

    /** what a closed ad leads to: the reward for a video watched to the end (and clicked when asked) */
    async adClosed(res: { isEnded?: boolean } | undefined, item: Rec, cb: unknown, mustClickNow: boolean): Promise<void> {
      if (!res || !res.isEnded) {
        toast(AD_TEXTS.leftEarly, { icon: 'none' })
        return
      }
      if (mustClickNow && !this.isClick) {
        const again = await confirm({ title: AD_TEXTS.notClickedTitle, content: AD_TEXTS.notClickedContent })
        if (again) await this.kanguangao1({ item, cb })
        return
      }
      this.isClick = false
      const user = globalStore().user.userInfo
      const pending = storedRecord(KEYS.upUser)
      const bindFailed = (failure: unknown) => {
        storage.remove(KEYS.upUser)
        void alert(String((failure as Rec)?.msg ?? ''), '提示').then(() => {
          if (typeof item?.cb === 'function') item.cb()
        })
      }
      const hasInviter = Array.isArray(user?.inviter_uid) ? user.inviter_uid.length > 0 : !!user?.inviter_uid
      if (!hasInviter) {
        // not waited for: the reward goes out meanwhile
        void bindInvite(() => {
          if (storedRecord(KEYS.upUser)) this.inviteUser().catch(bindFailed)
        })
      } else if (pending) {
        try {
          await this.inviteUser()
        } catch (e) {
          bindFailed(e)
        }
      }
      const { _id, price, title, type, uid, mchUserId } = item ?? {}
      await this.userUpdate1({ _id, price, title, type, uid, mchUserId, orderId: '', cb, addType: 'buyContent' })
    },

    /** binds the pending inviter stored under `upUser`; resolves with the reply */
    inviteUser(): Promise<Rec> {
      const up = storedRecord(KEYS.upUser) ?? {}
      const user = storedRecord(KEYS.user) ?? {}
      return api.inviteUser({
        type: 'ad',
        pid: up.id,
        tempPid: up.id,
        filter: { user_id: user._id },
        addData: { user_id: user._id, user_info: user, pid: up.id, pidCode: up.upCode },
      })
    },

    /** the privilege grant; `endDate` and `advertising` are the service's to read */
    async userUpdate(cb: unknown, endDate: unknown, setType: unknown, advertising: unknown): Promise<void> {
      const user = storedRecord(KEYS.user) ?? {}
      let res: Rec
      try {
        res = await api.userUpdate({ _id: user._id, endDate, setType, advertising })
      } catch {
        toast(AD_TEXTS.grantFailed, { icon: 'none' })
        return
      }
      toast(AD_TEXTS.granted, { icon: 'success' })
      storage.set(KEYS.user, res.data)
      if (setType === undefined || setType === null || setType === '') privilegeStore().setPrivilege(true)
      else if (setType === 'downloadDate') privilegeStore().setIsDownload(true)
      if (typeof cb === 'function') cb()
    },

    getTime2(time: number | string | Date): string {
      return timeLeft(time)
    },

    /** whether a user record is stored; says so when not */
    suanTiem2(): boolean {
      if (storedRecord(KEYS.user)) return true
      toast(AD_TEXTS.signedOut, { icon: 'none' })
      return false
    },

    toGetVip(): Promise<void> | void {
      this.suanTiem2()
      if (storedRecord(KEYS.user)) return navigateTo({ url: MEMBERSHIP_ROUTE })
      toast(AD_TEXTS.signedOut, { icon: 'none' })
    },

    /** closes the page's login prompt, when it holds one */
    hideModal() {
      const modal = this.modal
      if (modal && typeof modal.hideModal === 'function') modal.hideModal()
    },
  },
})
