// The reply record of each operation, as far as the screens read it. An operation not named here
// replies with the plain record (code and message); reading anything more from it is a type error,
// so a screen that starts to read a reply names what it reads here first.
import type { Row } from '@/cloud'
import type { OperationName } from './operations'

/** what every reply carries: 0 for success, and the service's words for a refusal */
export interface Reply {
  code?: number
  msg?: string
}

export type { Row }

export interface ListReply<R = Row> extends Reply {
  rows: R[]
  total: number
}
export interface SumReply extends Reply {
  sum: number
}
export interface CountReply extends Reply {
  total: number
}
export interface DataReply<T> extends Reply {
  data: T
}

/** a content category of the home tabs */
export interface CategoryRow {
  _id: string
  name?: string
  icon?: string
  status?: number
  sort?: number
}

/** a published content item, with its author's record and its merchant row joined (home, details) */
export interface ContentRow {
  _id: string
  _add_time?: number
  _add_time_str?: string
  title?: string
  desc?: string
  cover?: string
  classifyId?: string
  status?: number
  userId?: string
  merchantId?: string
  /** the summary everyone reads */
  content?: string
  /** the paid body: absent from the reply until the reader owns the item */
  payContent?: string
  /** 0, "0" or "" is free; anything else is the price in yuan */
  money?: number | string
  tags?: unknown[]
  payType?: number[]
  userInfo?: { _id?: string; avatar?: string; nickname?: string } | null
  merchantInfo?: { _id?: string; mchName?: string } | null
}

/** a purchase in the caller's network, as the earning hub lists it */
export interface AgencyOrderRow {
  _id: string
  _add_time?: number
  _add_time_str?: string
  order_id?: string
  title?: string
  buyUserInfo?: { _id?: string; nickname?: string; avatar?: string } | null
  /** the price paid, in yuan */
  totalBuyMoney?: number
  /** each share in yuan; 0 unless the caller earned it */
  agency1Money?: number
  agency2Money?: number
  agency3Money?: number
  platformMoney?: number
  /** the invite points the caller got for it */
  integral?: number
  mchId?: string
}

/** the share of an agency order that a user's place in the network earns */
export type ShareField = 'agency1Money' | 'agency2Money' | 'agency3Money' | 'platformMoney'

/** an order of the signed-in user, with what the order screens join to it */
export interface OrderRow {
  _id: string
  order_id?: string
  uid?: string
  type?: number
  /** 1 once paid */
  status?: number
  total_fee?: number
  pay_id?: string
  _add_time?: number
  _add_time_str?: string
  /** the purchase as it was made: the item's record with the order's own fields */
  vipInfo?: Row
  contentInfo?: Row | null
  merchantInfo?: Row | null
  userInfo?: Row | null
  /** where exchanged goods are sent */
  address?: Row | null
  /** 0 waiting for shipment, 1 shipped; absent for orders that ship nothing */
  ship_status?: number | string
  ship_company?: string
  ship_no?: string
}

/** an approved merchant, with its owner's record joined (merchant search) */
export interface MerchantRow {
  _id: string
  mchName?: string
  introduce?: string
  userId?: string
  status?: number
  userInfo?: { _id?: string; avatar?: string; nickname?: string } | null
}

/** a platform message; `readUserIds` names who has read it */
export interface MessageRow {
  _id: string
  _add_time?: number
  _add_time_str?: string
  type?: string
  title?: string
  content?: string
  status?: number
  readUserIds?: string[] | string
}

/** goods of the points mall */
export interface GoodsRow {
  _id: string
  /** the goods' number, the key of the goods page */
  id?: number | string
  title?: string
  des?: string
  cover?: string
  /** the price in points */
  money?: number
  tags?: string[]
  uid?: string
  status?: number
}

/** a withdrawal application as the records list shows it */
export interface WithdrawalRow {
  _id: string
  _add_time?: number
  _add_time_str?: string
  /** "wx" or "zfb" */
  type?: string
  amount?: number
  money?: number
  actualAmount?: number
  serviceFee?: number
  /** 2 under review, 1 approved, 3 rejected */
  status?: number
  rejectReason?: string
}

/** a row of the invitation records */
export interface InviteeRow {
  _id: string
  nickname: string
  avatar: string
  invite_time: number | null
  inviter_uid: string[]
  /** yuan of commission the caller earned on this invitee's purchases */
  money: number
}

/** a row of the earnings records */
export interface EarningRow {
  _id: string
  money: number
  type?: string
  kind?: 'commission' | 'sale' | 'platform'
  title?: string
  buyer_nickname?: string
  order_id?: string
  _add_time: number
  _add_time_str?: string
}

/** the promotion figures of today and yesterday */
export type InviteFigures = Record<`${'today' | 'yesterday'}_${'invite_num' | 'buy_num' | 'money_num' | 'money_sales_num'}`, number>

export interface OrderReply extends Reply {
  order_id: string
  id: string
  status: number
  total_fee: number
  price: number
}
export interface PayStatusReply extends Reply {
  status: number
  order_id: string
}

/** the replies the screens read, by operation */
export interface Replies {
  getConfig: ListReply
  getBanner: ListReply
  getAdvertisingIdList: ListReply
  getAwardList: ListReply
  getWxConfig: ListReply
  getSalesDis: ListReply
  getAgencyList: ListReply
  getPosterList: ListReply
  getInviterInfo: ListReply
  getInformList: ListReply
  getVipList: ListReply
  getvipQquityList: ListReply
  getTestData: ListReply
  getOrderList: ListReply<OrderRow>
  getMyOrderList: ListReply<OrderRow>
  getGoodsList: ListReply
  getGoodsPage: ListReply<GoodsRow>
  getMerchant: ListReply
  getMerchantPage: ListReply<MerchantRow>
  getContentClassifyList: ListReply<CategoryRow>
  getContentList: ListReply<ContentRow>
  getPlatformPush: ListReply<MessageRow>
  getWithdraw: ListReply
  getUserWithdraw: ListReply<WithdrawalRow>
  getInviteUser: ListReply<AgencyOrderRow>
  getInviteUserPage: ListReply<InviteeRow>
  getUserEarnings: ListReply<EarningRow> & { sum: number }
  getUserCount: CountReply
  getWithdrawMoney: SumReply
  getEarningsMoney: SumReply
  getGradeNum: DataReply<number>
  getInviteNum: DataReply<InviteFigures>
  getQrCode: DataReply<string> & { link: string }
  orderAdd: OrderReply
  recordAdd: OrderReply
  orderSync: PayStatusReply
  zfbH5PayQuery: PayStatusReply
  weChatPay: DataReply<Record<string, string>>
  wxH5Pay: DataReply<Record<string, string>>
  /** the app's order string, or with a web checkout the gateway address to go to */
  zfbH5Pay: DataReply<string | { payUrl: string }>
  payChannels: DataReply<{
    provider: 'sandbox' | 'live'
    scenes: Partial<Record<'wx_app' | 'wx_h5' | 'zfb' | 'douyin', string[]>>
    wechatAuthorize?: { appId: string; url: string }
  }>
  wxMpOpenid: DataReply<{ ok: boolean }>
  zjPay: DataReply<{ data: { order_id: string; order_token: string; checkoutId: string }; dataSync: { order_detail: string } }>
  userUpdate: DataReply<{ order_id: string; contentId: string; status: number }>
  addWithdrawMoney: Reply & { id: string }
  userWithdraw: Reply & { id: string }
  addWithdraw: Reply & { id: string }
  applyMerchant: Reply & { id: string }
  applyEditMerchant: Reply & { updated: number }
  inviterSetIntegral: Reply & { credited: boolean }
  registerMail: Reply & { token?: string; userInfo?: Row; type?: string }
}

export type ReplyOf<K extends OperationName> = K extends keyof Replies ? Replies[K] : Reply
