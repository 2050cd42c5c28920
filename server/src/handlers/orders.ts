// Orders and payments: order creation, the pay operations per channel, the award, the commission split
// request and the membership grant. Every call acts for the signed-in caller on the caller's own orders.
//
// Money figures that arrive with a request (price, total_offer, money, the divide record) are never used:
// amounts come from the stored item at order creation and from the stored order afterwards. Only the
// provider's verified notification (or the server's own query of the provider) marks an order paid.
//
// Routed operations (POST /router {path, data}; replies are HTTP 200 JSON, refusals {code: -1, msg})
//
// | operation        | path                                       | data the client sends                                   | reply (code 0)                                           |
// |------------------|--------------------------------------------|---------------------------------------------------------|----------------------------------------------------------|
// | orderAdd         | client/award-centre/kh/order/add           | {userInfo, type, uid, pay_id, vipInfo, time, status?}    | {order_id, id, status, total_fee, price}                  |
// |                  |   money order (type 1 WeChat / Douyin, 2 Alipay): pay_id = content `_id`, agency level `_id` (wx_sales_dis) or membership plan `_id` (wx_vip_list);
// |                  |   order stored with status 0. Points order (type 5, Points mall): pay_id = goods `_id`; the goods' points are deducted here, once, and
// |                  |   the order is stored with status 1, a copy of the caller's address `address_id` (required) as `address`, and
// |                  |   ship_status 0 (待发货; 1 已发货 with ship_company, ship_no, ship_time once shipped). vipInfo is kept as sent, with price / uid / mchUserId / contentId / buyUserId / addBuyType
// |                  |   taken from the stored item and the caller. `uid`, `userInfo`, `status` and any price the client sends are ignored.
// | recordAdd        | client/user/kh/record_add/index            | {dbName?: "wx_order", ...the orderAdd record}            | the orderAdd reply: the order is created under the same rules |
// | weChatPay        | client/award-centre/kh/pay/wx_app_pay      | {order_id, openid, total_offer, isMiniApp, attach}       | {data: {appid, partnerid, prepayid, package, noncestr, timestamp, sign, checkoutId}} |
// | wxH5Pay          | client/award-centre/kh/pay/wx_h5_pay       | {order_id, title, money, openid, scene?, returnPath?}    | {data: {appId, timeStamp, nonceStr, package: "prepay_id=<checkoutId>", signType, paySign, checkoutId}} |
// | zfbH5Pay         | client/award-centre/kh/pay/zfb_pay         | {order_id, ip, scene?, returnPath?}                      | {data: "<order string>"} — an a=b&c=d text that holds checkout_id=<checkoutId> |
// | zjPay            | client/award-centre/kh/pay/zj_pay          | {orderId, _id, openid, wx_openid, total_offer, isMiniApp, attach} | {data: {data: {order_id, order_token, checkoutId}, dataSync: {order_detail: "<JSON text>"}}} |
// | orderSync        | client/award-centre/kh/pay/zj_pay_sync     | {orderId | order_id}                                    | {status: 0|1, order_id} (asks the provider when unpaid)   |
// | payChannels      | client/award-centre/pub/pay/channels       | {}                                                       | {data: {provider: "sandbox"|"live", scenes: {<channel>: [<scene>...]}}} |
// | wxMpOpenid       | client/award-centre/kh/pay/wx_mp_openid    | {code}                                                   | {data: {ok}} — WeChat's web sign-in code, its openid kept as wx_openid.h5-weixin |
// | zfbH5PayQuery    | client/award-centre/kh/pay/zfb_pay_query   | {order_id}                                               | {status: 0|1, order_id} (same as orderSync)               |
// | userUpdate       | client/user/kh/user_update/index           | {userId, orderId, goodsId}                               | {msg: "购买成功", data: {order_id, contentId, status: 1}} |
// |                  |   refused (-1) when the order is not the caller's, not paid ("订单未支付"), or not of goodsId. The ad privilege form
// |                  |   {_id, endDate, setType, advertising} is refused: no ad reward can be verified by the server.
// | setAgencyDivide  | client/user/kh/agency_divide/index         | {money, title, _id, _add_time, type?, userId?, merchantId?} | {msg} — the split already ran when the order was paid; only `_id` is read, to find the caller's paid orders of that item |
// | addUserVip       | client/user/kh/add_user_vip/index          | {_id, order_id, endDate, setType}                        | {data: {vip_end_time}} — days and kind from the stored membership plan of the paid order |
//
// updateMyOrder (client/common/base/kh/update on wx_order, {whereJson: {order_id}, dataJson: {status: 1}}) is the generic
// update; its rule answers {code: 0} when the named orders are paid already and refuses ("订单未支付") otherwise, setting nothing.
//
// Sandbox payment provider (PAY_PROVIDER=sandbox, the default). `checkoutId` comes in each pay reply's order information.
// Each endpoint acts only for the signed-in owner of the order (the session token as for the router): without a valid session
// {code: -1, msg: "登录状态无效，请重新登录"}; another user's checkout reads as unknown. A new pay call for the same order closes the
// checkout opened before it, which then answers pay with {code: -1, msg: "支付单已关闭"}.
//
// | endpoint                                  | reply                                                                                       |
// |-------------------------------------------|---------------------------------------------------------------------------------------------|
// | GET or POST /sandbox/pay/<checkoutId>     | {code: 0, data: {checkoutId, order_id, channel, title, amount (yuan), amountFen, status}}    |
// |                                           |   status: "open" | "paid" | "closed" | "cancelled" | "failed"; unknown id: HTTP 404 {code: -1, msg: "支付单不存在"} |
// | POST /sandbox/pay/<checkoutId>/pay        | {code: 0, status: "paid", data} once the server has taken the signed notification; a closed checkout: {code: -1, msg} |
// | POST /sandbox/pay/<checkoutId>/cancel     | {code: 0, status: "cancelled", data}; a paid checkout: {code: -1, msg: "订单已支付"}          |
// | POST /sandbox/pay/<checkoutId>/fail       | {code: 0, status: "failed", data}; same rules as cancel                                      |
//
// Provider notifications: POST /pay/notify/<channel>, channel wx_app | wx_h5 | zfb | douyin. Answers as each provider expects:
// WeChat {code: "SUCCESS"|"FAIL", message}, Alipay the text "success"|"fail", Douyin {err_no, err_tips}.
// The sandbox signs its notification (JSON) with HMAC-SHA256 (SANDBOX_PAY_KEY) over the sorted key=value text of its fields.
//
// PAY_PROVIDER=live uses WeChat Pay API v3 for wx_app / wx_h5 (order information as WeChat's own: the app parameters with
// an RSA `sign`, the in-browser parameters with signType "RSA" and `paySign`) and Alipay for zfb (its signed order string);
// Douyin pay is then refused ("该支付方式暂未开通"). The sandbox endpoints exist only with PAY_PROVIDER=sandbox.

import { z } from 'zod'
import { paymentProvider } from '../services/payments/index.js'
import type { PayChannel, PayScene } from '../services/payments/types.js'
import { ProviderRefusal } from '../services/payments/types.js'
import { ORDERS, OrderRefusal, POINTS_ORDER_TYPE, createOrder, ownOrder, splitOnce } from '../services/orders.js'
import { settledOrder, startPayment } from '../services/checkouts.js'
import type { PaidOptions } from '../services/orders.js'
import { grantVip } from '../services/vip.js'
import { shipToOf } from '../services/shipping.js'
import { wxMpOpenid } from './wechat-web.js'
import type { Ctx, Handler, Route } from './types.js'
import { Refusal, callerId } from './types.js'

const BAD_INPUT = '参数错误'

/** runs a service step, turning its refusals into the reply the user reads */
async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (e) {
    if (e instanceof OrderRefusal || e instanceof ProviderRefusal) throw new Refusal(e.message)
    throw e
  }
}

function parse<S extends z.ZodType>(schema: S, data: unknown): z.infer<S> {
  const r = schema.safeParse(data)
  if (!r.success) throw new Refusal(BAD_INPUT)
  return r.data
}

const paidOptions = (ctx: Ctx): PaidOptions => ({ pointsPerYuan: ctx.settings.invitePointsPerYuan })
const provider = (ctx: Ctx) => paymentProvider(ctx.settings)
const id = z.string().trim().min(1).max(64)

const orderAddSchema = z.object({
  type: z.coerce.number().int(),
  pay_id: id,
  vipInfo: z.record(z.string(), z.unknown()).optional(),
  // the points mall's goods are sent: the exchange names one of the caller's addresses
  address_id: z.string().max(64).optional(),
})

export const orderAdd: Handler = async (data, ctx) => {
  const d = parse(orderAddSchema, data)
  if (![1, 2, POINTS_ORDER_TYPE].includes(d.type)) throw new Refusal('支付方式无效')
  const buyerId = callerId(ctx)
  const shipTo = d.type === POINTS_ORDER_TYPE ? await shipToOf(ctx.store, buyerId, d.address_id) : undefined
  const o = await refusing(() => createOrder(ctx.store, { buyerId, type: d.type, payId: d.pay_id, vipInfo: d.vipInfo ?? {}, shipTo }))
  return {
    code: 0,
    msg: o.status === 1 ? '兑换成功' : '下单成功',
    order_id: o.order_id,
    id: o.order_id,
    status: o.status,
    total_fee: o.total_fee,
    price: o.price,
  }
}

/** the order record written through its own row of the table: the same creation, the same rules */
export const recordAdd: Handler = async (data, ctx) => {
  if (data.dbName !== undefined && data.dbName !== ORDERS) throw new Refusal('不支持的数据集合')
  const { dbName: _named, ...record } = data
  return orderAdd(record, ctx)
}

const openid = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'string' ? v.slice(0, 128) : undefined))

/**
 * The page a web checkout brings the buyer back to: a route of this app, never an address of the
 * caller's choosing, so a payment link cannot send a buyer anywhere else.
 */
const returnPath = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'string' && RETURN_PATH.test(v) ? v : undefined))
const RETURN_PATH = /^\/pages\/[\w/-]{1,120}(\?[\w=&%.-]{0,300})?$/

interface PayData {
  order: string
  openid?: string
  ip?: string
  scene?: PayScene
  returnPath?: string
}

function payHandler(channel: PayChannel, schema: z.ZodType<PayData>): Handler {
  return async (data, ctx) => {
    const d = parse(schema, data)
    // WeChat Pay takes an H5 payment only from the address the payer is at: the one this request came from
    const ip = d.scene === 'h5' ? ctx.caller.ip : d.ip || ctx.caller.ip
    const returnUrl = d.returnPath ? `${ctx.settings.publicUrl}#${d.returnPath}` : undefined
    const info = await refusing(() =>
      startPayment(ctx.store, provider(ctx), callerId(ctx), d.order, channel, { openid: d.openid, ip, scene: d.scene, returnUrl }),
    )
    return { code: 0, msg: '', data: info }
  }
}

const scene = <T extends PayScene>(allowed: readonly T[]) => z.enum(allowed as unknown as [T, ...T[]]).optional()

export const weChatPay = payHandler(
  'wx_app',
  z.object({ order_id: id, openid }).transform((d) => ({ order: d.order_id, openid: d.openid })),
)
export const wxH5Pay = payHandler(
  'wx_h5',
  z
    .object({ order_id: id, openid, scene: scene(['jsapi', 'h5', 'native']), returnPath })
    .transform((d) => ({ order: d.order_id, openid: d.openid, scene: d.scene, returnPath: d.returnPath })),
)
export const zfbH5Pay = payHandler(
  'zfb',
  z
    .object({ order_id: id, ip: z.unknown().optional(), scene: scene(['app', 'wap', 'page']), returnPath })
    .transform((d) => ({ order: d.order_id, ip: typeof d.ip === 'string' ? d.ip.slice(0, 64) : undefined, scene: d.scene, returnPath: d.returnPath })),
)
export const zjPay = payHandler(
  'douyin',
  z
    .object({ orderId: id.optional(), order_id: id.optional(), openid })
    .refine((d) => d.orderId || d.order_id)
    .transform((d) => ({ order: (d.orderId ?? d.order_id)!, openid: d.openid })),
)

/** which payment service the client runs, and the web checkouts each channel offers */
export const payChannels: Handler = async (_data, ctx) => {
  return { code: 0, msg: '', data: provider(ctx).channels?.() ?? { provider: 'sandbox', scenes: {} } }
}

const syncSchema = z.object({ orderId: id.optional(), order_id: id.optional() }).refine((d) => d.orderId || d.order_id)

/** the order's paid state, after asking the provider when it is still unpaid */
export const orderSync: Handler = async (data, ctx) => {
  const d = parse(syncSchema, data)
  const o = await refusing(async () =>
    settledOrder(ctx.store, provider(ctx), await ownOrder(ctx.store, callerId(ctx), d.orderId ?? d.order_id), paidOptions(ctx)),
  )
  return { code: 0, msg: Number(o.status) === 1 ? '已支付' : '未支付', status: Number(o.status) === 1 ? 1 : 0, order_id: o.order_id }
}

const awardSchema = z.object({ orderId: z.string().max(64).default(''), goodsId: z.string().max(64).optional(), userId: z.unknown().optional() })

/** the caller's own paid order, checked with the provider when still unpaid */
async function paidOrder(ctx: Ctx, orderId: unknown) {
  const o = await settledOrder(ctx.store, provider(ctx), await ownOrder(ctx.store, callerId(ctx), orderId), paidOptions(ctx))
  if (Number(o.status) !== 1) throw new OrderRefusal('订单未支付')
  return o
}

/**
 * The award after a content payment. Unlocking is the paid order itself, so this confirms the stored
 * state (asking the provider when the notification is late) and makes sure the split has run.
 */
export const userUpdate: Handler = async (data, ctx) => {
  if (!('orderId' in data) && ('endDate' in data || 'setType' in data || 'advertising' in data)) {
    // the rewarded-ad privilege form: the server cannot verify an ad was watched, so it grants nothing
    throw new Refusal('暂不支持看广告开启特权')
  }
  const d = parse(awardSchema, data)
  return refusing(async () => {
    const o = await paidOrder(ctx, d.orderId)
    if (o.item_kind !== 'content') throw new OrderRefusal('该订单不是内容订单')
    if (d.goodsId && d.goodsId !== o.pay_id) throw new OrderRefusal('订单与内容不符')
    // the order was read just now: one already split (as a paid notification leaves it) needs no transaction
    if (Number(o.divided) !== 1) await ctx.store.transaction((tx) => splitOnce(tx, o, paidOptions(ctx)))
    if (Number(o.awarded) !== 1) await ctx.store.update(ORDERS, { _id: o._id, awarded: 0 }, { set: { awarded: 1 } })
    return { code: 0, msg: '购买成功', data: { order_id: o.order_id, contentId: o.pay_id, status: 1 } }
  })
}

const divideSchema = z.object({ _id: id })

/**
 * The client's split request. The split ran when the order was paid; this only makes sure of it for
 * the caller's paid orders of the item. The figures of the request are not read.
 */
export const setAgencyDivide: Handler = async (data, ctx) => {
  const d = parse(divideSchema, data)
  const { rows } = await ctx.store.find(ORDERS, { where: { uid: callerId(ctx), pay_id: d._id }, pageSize: 200, withTotal: false })
  let paid = 0
  let ran = 0
  for (const row of rows) {
    const o = await settledOrder(ctx.store, provider(ctx), row, paidOptions(ctx))
    if (Number(o.status) !== 1) continue
    paid++
    if (Number(o.divided) !== 1 && (await ctx.store.transaction((tx) => splitOnce(tx, o, paidOptions(ctx))))) ran++
  }
  if (paid === 0) throw new Refusal('订单未支付')
  return { code: 0, msg: '分账完成', divided: ran }
}

const vipSchema = z.object({ order_id: id })

/** the membership grant of a paid membership-plan order, from the stored plan */
export const addUserVip: Handler = async (data, ctx) => {
  const d = parse(vipSchema, data)
  return refusing(async () => {
    const o = await paidOrder(ctx, d.order_id)
    const g = await grantVip(ctx.store, o)
    return { code: 0, msg: '开通成功', data: { vip_end_time: g.vip_end_time, vip_type: g.vip_type } }
  })
}

/** the table's lines for these operations */
export const orderRoutes: Record<string, Route> = {
  'client/award-centre/kh/order/add': { access: 'kh', handler: orderAdd },
  'client/user/kh/record_add/index': { access: 'kh', handler: recordAdd },
  'client/award-centre/kh/pay/wx_app_pay': { access: 'kh', handler: weChatPay },
  'client/award-centre/kh/pay/wx_h5_pay': { access: 'kh', handler: wxH5Pay },
  'client/award-centre/kh/pay/zfb_pay': { access: 'kh', handler: zfbH5Pay },
  'client/award-centre/kh/pay/zj_pay': { access: 'kh', handler: zjPay },
  'client/award-centre/kh/pay/zj_pay_sync': { access: 'kh', handler: orderSync },
  'client/award-centre/kh/pay/zfb_pay_query': { access: 'kh', handler: orderSync },
  'client/award-centre/pub/pay/channels': { access: 'pub', handler: payChannels },
  'client/award-centre/kh/pay/wx_mp_openid': { access: 'kh', handler: wxMpOpenid },
  'client/user/kh/user_update/index': { access: 'kh', handler: userUpdate },
  'client/user/kh/agency_divide/index': { access: 'kh', handler: setAgencyDivide },
  'client/user/kh/add_user_vip/index': { access: 'kh', handler: addUserVip },
}
