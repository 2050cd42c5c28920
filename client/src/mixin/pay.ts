// `payMixin`: selling something from a page. A flow creates the order, runs one payment channel and,
// when the provider reports success, awards the purchase and hands the commission split to the
// service. The service recomputes every figure from its own records (the price from the stored item,
// the split from the stored order), so the records below are sent as the screens have always sent them.
import { defineBehaviour } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, showLoading, hideLoading, alert } from '@/kit/feedback'
import { requestPayment, chooseWXPay } from '@/kit/payment'
import { isLivePay, payPlace, startWechatWebSignIn, webScene } from '@/kit/live-payment'
import { rememberPending } from './pay-return'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import { api, cloudCall } from '@/api'
import { asFailure } from '@/cloud/failure'
import type { Row } from '@/cloud'

type Rec = Row
export type AwardKind = 'buyContent' | 'vip' | string | undefined
export type PayCallback = ((orderId?: string) => unknown) | unknown

/** what a channel's pay call is given */
interface PayArgs {
  openid?: string
  item: Rec
  isMiniApp?: boolean
  cb?: PayCallback
  addType?: AwardKind
}

/** channel codes of an order */
export const CHANNEL = { wechat: 1, alipay: 2 } as const

/** the membership grant; the operation table has no row for it */
export const ADD_USER_VIP = { url: 'client/user/kh/add_user_vip/index', title: '' }

export const PAY_TEXTS = {
  wxFailed: '微信支付失败',
  failed: '支付失败',
  cancelled: '取消支付',
  noH5Openid: '缺少H5微信opneid',
  noOpenid: '缺少opneid',
  unknown: '未知错误',
  bought: '购买成功',
} as const

/**
 * The split request shows the gateway's loading indicator, which would replace the "购买成功" toast at
 * once (one toast at a time); it starts once the toast has been read.
 */
export const SPLIT_DELAY_MS = 1500

function later(task: () => unknown): void {
  setTimeout(
    () =>
      void Promise.resolve()
        .then(task)
        .catch(() => {}),
    SPLIT_DELAY_MS,
  )
}

// One snapshot for every page and component that includes the behaviour: each of them, when created,
// replaces it with the stored user, and the awards read the buyer from it.
let userSnapshot: Rec = {}

export function payUserSnapshot(): Rec {
  return userSnapshot
}

function globalUser(): Rec {
  const u = globalStore().user.userInfo
  return u && typeof u === 'object' ? u : {}
}

function call(cb: PayCallback, ...args: unknown[]): void {
  if (typeof cb === 'function') cb(...args)
}

/** a refusal worded by the service (numeric code), as opposed to a transport fault */
function isServiceRefusal(e: unknown): e is { code: number; msg?: string } {
  const { code } = asFailure(e)
  return typeof code === 'number' && code !== 0
}

/** what an award is given for: the item paid for, its order, and the host's callback */
interface Award {
  item: Rec
  orderId: string
  cb?: PayCallback
  addType?: AwardKind
}

export interface DivideRecord {
  money: unknown
  title: unknown
  _id: unknown
  _add_time: number
  type?: unknown
  userId?: unknown
  merchantId?: unknown
}

export function divideRecord(item: Rec, now = Date.now()): DivideRecord {
  return {
    money: item.price,
    title: item.title,
    _id: item._id,
    _add_time: now,
    type: item.type,
    userId: item.uid,
    merchantId: item.mchUserId,
  }
}

/** what every channel does once its provider reported success */
async function afterPaid(
  self: { awardUser(award: Award): Promise<void> | void },
  item: Rec,
  orderId: string,
  cb: PayCallback,
  addType: AwardKind,
): Promise<void> {
  if (addType) await self.awardUser({ item, orderId, cb, addType })
  else call(cb, orderId)
}

export const payMixin = defineBehaviour({
  data() {
    const stored = storage.get(KEYS.user)
    userSnapshot = stored && typeof stored === 'object' ? stored : {}
    return {}
  },
  methods: {
    /** creates the order and resolves with its id; rejects when the service refuses */
    async orderAdd(item: Rec, type: number): Promise<string> {
      const user = globalUser()
      const res = await api.orderAdd({
        userInfo: user,
        type,
        uid: user._id,
        pay_id: item._id,
        vipInfo: item,
        time: Date.now(),
      })
      return res.order_id
    },

    /** WeChat Pay in the app */
    async payWx({ openid, item, isMiniApp = true, cb, addType }: PayArgs): Promise<void> {
      // a web page has no app to pay in: with the real providers it pays through WeChat's web checkouts
      if (isLivePay()) {
        const scene = webScene(CHANNEL.wechat, payPlace())
        if (scene === 'jsapi') return this.wxH5Pay(item, cb, addType)
        return this.webPay(CHANNEL.wechat, scene, item, cb, addType)
      }
      let orderId: string
      try {
        orderId = await this.orderAdd(item, CHANNEL.wechat)
      } catch {
        return
      }
      let res: Rec
      try {
        res = await api.weChatPay({ openid, total_offer: item.price, isMiniApp, attach: item.title, order_id: orderId })
      } catch (e) {
        // a refusal of the service forgets the cached openid; the gateway already said what code -1 says
        if (isServiceRefusal(e)) {
          storage.remove(KEYS.wxOpenid)
          if (e.code !== -1) toast(e.msg || PAY_TEXTS.wxFailed, { icon: 'none' })
        }
        return
      }
      try {
        await requestPayment({ provider: 'wxpay', orderInfo: res.data })
      } catch {
        toast(PAY_TEXTS.wxFailed, { icon: 'none' })
        return
      }
      await afterPaid(this, item, orderId, cb, addType)
    },

    /** WeChat Pay inside the WeChat browser */
    async wxH5Pay(item: Rec, cb?: PayCallback, addType?: AwardKind): Promise<void> {
      const openids = globalUser().wx_openid
      // with the real provider the openid comes from WeChat's web sign-in, which then brings the buyer back
      if (isLivePay() && !(openids && typeof openids === 'object' && openids['h5-weixin'])) {
        if (!startWechatWebSignIn(storage)) toast(PAY_TEXTS.noH5Openid, { icon: 'none' })
        return
      }
      if (!openids || typeof openids !== 'object') {
        toast(PAY_TEXTS.noH5Openid, { icon: 'none' })
        return
      }
      let orderId: string
      let res: Rec
      try {
        orderId = await this.orderAdd(item, CHANNEL.wechat)
        res = await api.wxH5Pay({ order_id: orderId, title: item.title, money: item.price, openid: openids['h5-weixin'] })
      } catch {
        return
      }
      const { appId, timeStamp, nonceStr, package: pkg, paySign, signType } = (res.data ?? {}) as Rec
      await new Promise<void>((settle) => {
        chooseWXPay({
          appId,
          timestamp: timeStamp,
          nonceStr,
          package: pkg,
          // the service says how it signed paySign (WeChat Pay v3 signs with RSA)
          signType: typeof signType === 'string' && signType ? signType : 'RSA',
          paySign,
          success: (r) => {
            if (r?.errMsg === 'chooseWXPay:ok') void afterPaid(this, item, orderId, cb, addType).finally(settle)
            else {
              if (r?.errMsg === 'chooseWXPay:cancel') toast(PAY_TEXTS.cancelled, { icon: 'none' })
              settle()
            }
          },
          cancel: () => {
            toast(PAY_TEXTS.cancelled, { icon: 'none' })
            settle()
          },
          fail: () => {
            toast(PAY_TEXTS.failed, { icon: 'none' })
            settle()
          },
          complete: () => hideLoading(),
        })
      })
    },

    /** Alipay */
    async zfbPay({ item, cb, addType }: { item: Rec; cb?: PayCallback; addType?: AwardKind }): Promise<void> {
      if (isLivePay()) return this.webPay(CHANNEL.alipay, webScene(CHANNEL.alipay, payPlace()), item, cb, addType)
      showLoading('加载中')
      let orderId: string
      let res: Rec
      try {
        orderId = await this.orderAdd(item, CHANNEL.alipay)
        res = await api.zfbH5Pay({ order_id: orderId, ip: '' })
      } catch {
        return
      } finally {
        hideLoading()
      }
      try {
        await requestPayment({ provider: 'alipay', orderInfo: res.data })
      } catch {
        toast(PAY_TEXTS.failed, { icon: 'none' })
        return
      }
      await afterPaid(this, item, orderId, cb, addType)
    },

    /**
     * A provider's web checkout: its page (the browser leaves and comes back to this page, which then
     * asks the service), or on a desktop WeChat's QR code.
     */
    async webPay(channel: number, scene: string, item: Rec, cb?: PayCallback, addType?: AwardKind): Promise<void> {
      if (!scene) {
        toast('该支付方式暂未开通', { icon: 'none' })
        return
      }
      const host = this as unknown as { payReturnPath?(): string }
      const returnPath = host.payReturnPath?.()
      let orderId: string
      let res: Rec
      showLoading('加载中')
      try {
        orderId = await this.orderAdd(item, channel)
        const args = { order_id: orderId, scene, returnPath }
        res = channel === CHANNEL.alipay ? await api.zfbH5Pay({ ...args, ip: '' }) : await api.wxH5Pay(args)
      } catch {
        return
      } finally {
        hideLoading()
      }
      rememberPending(String(item._id ?? ''), { orderId, item, addType: typeof addType === 'string' ? addType : undefined, at: Date.now() })
      try {
        await requestPayment({ provider: channel === CHANNEL.alipay ? 'alipay' : 'wxpay', orderInfo: res.data })
      } catch {
        toast(PAY_TEXTS.failed, { icon: 'none' })
        return
      }
      await afterPaid(this, item, orderId, cb, addType)
    },

    /** Douyin pay */
    async toTtoutiaoPay({ item, isMiniApp = true, cb, addType }: PayArgs): Promise<void> {
      const openids = globalUser().douyin_openid
      if (!openids || typeof openids !== 'object') {
        toast(PAY_TEXTS.noOpenid, { icon: 'none' })
        return
      }
      let orderId: string
      try {
        orderId = await this.orderAdd(item, CHANNEL.wechat)
      } catch {
        return
      }
      let result: { code?: number }
      try {
        const openid = openids['mp-toutiao']
        const res = await api.zjPay({
          _id: item._id,
          openid,
          wx_openid: openid,
          total_offer: item.price,
          isMiniApp,
          attach: item.title,
          orderId,
        })
        const data = res.data as Rec
        data.dataSync.order_detail = JSON.parse(data.dataSync.order_detail)
        try {
          result = await requestPayment({ provider: 'toutiao', orderInfo: data.data, service: 5 })
        } catch {
          // Douyin's failure callback shows nothing
          return
        }
      } catch (thrown) {
        const e = asFailure(thrown)
        await alert((e && typeof e.msg === 'string' && e.msg) || PAY_TEXTS.unknown)
        return
      }
      // code 4: the payer closed the checkout
      if (result?.code === 4) return
      await afterPaid(this, item, orderId, cb, addType)
    },

    awardUser({ item, orderId, cb, addType }: Award): Promise<void> | void {
      if (addType === 'vip') return this.addVip({ ...item, orderId, cb, addType })
      if (addType === 'buyContent') return this.userUpdate1({ ...item, orderId, cb, addType })
    },

    /** the content-unlock award */
    async userUpdate1(rec: Rec): Promise<void> {
      const { orderId, cb } = rec
      try {
        await api.userUpdate({ userId: userSnapshot._id, orderId, goodsId: rec._id })
      } catch {
        return
      }
      toast(PAY_TEXTS.bought, { icon: 'success' })
      call(cb, orderId)
      // an unlock earned without an order (the rewarded ad) pays no commission
      if (orderId) {
        const divide = divideRecord(rec)
        later(() => this.setDividePrepare(rec, divide))
      }
    },

    /** the membership award */
    addVip(rec: Rec): void {
      void cloudCall({ _id: userSnapshot._id, order_id: rec.orderId, endDate: rec.showNum, setType: rec.setType }, ADD_USER_VIP).catch(() => {})
      toast(PAY_TEXTS.bought, { icon: 'success' })
      const { money, title, _id, _add_time } = divideRecord(rec)
      later(() => this.setDividePrepare(rec, { money, title, _id, _add_time }))
      call(rec.cb)
    },

    async setDividePrepare(_item: Rec, divide: Rec): Promise<unknown> {
      return await this.setDivide(divide)
    },

    setDivide(divide: Rec): Promise<unknown> {
      return api.setAgencyDivide({ ...divide })
    },

    /** asks the service to settle an order with the provider; the answer is only logged */
    orderSync(rec: Rec): Promise<void> {
      return api.orderSync({ ...rec }).then(
        (res) => console.info('orderSync', res),
        (err) => console.warn('orderSync', err),
      )
    },
  },
})
