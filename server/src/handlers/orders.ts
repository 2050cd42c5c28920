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
// |                  |   the order is stored with status 1. vipInfo is kept as sent, with price / uid / mchUserId / contentId / buyUserId / addBuyType
// |                  |   taken from the stored item and the caller. `uid`, `userInfo`, `status` and any price the client sends are ignored.
// | weChatPay        | client/award-centre/kh/pay/wx_app_pay      | {order_id, openid, total_offer, isMiniApp, attach}       | {data: {appid, partnerid, prepayid, package, noncestr, timestamp, sign, checkoutId}} |
// | wxH5Pay          | client/award-centre/kh/pay/wx_h5_pay       | {order_id, title, money, openid}                         | {data: {appId, timeStamp, nonceStr, package: "prepay_id=<checkoutId>", signType, paySign, checkoutId}} |
// | zfbH5Pay         | client/award-centre/kh/pay/zfb_pay         | {order_id, ip}                                           | {data: "<order string>"} — an a=b&c=d text that holds checkout_id=<checkoutId> |
// | zjPay            | client/award-centre/kh/pay/zj_pay          | {orderId, _id, openid, wx_openid, total_offer, isMiniApp, attach} | {data: {data: {order_id, order_token, checkoutId}, dataSync: {order_detail: "<JSON text>"}}} |
// | orderSync        | client/award-centre/kh/pay/zj_pay_sync     | {orderId | order_id}                                    | {status: 0|1, order_id} (asks the provider when unpaid)   |
// | zfbH5PayQuery    | client/award-centre/kh/pay/zfb_pay_query   | {order_id}                                               | {status: 0|1, order_id} (same as orderSync)               |
// | userUpdate       | client/user/kh/user_update/index           | {userId, orderId, goodsId}                               | {msg: "购买成功", data: {order_id, contentId, status: 1}} |
// |                  |   refused (-1) when the order is not the caller's, not paid ("订单未支付"), or not of goodsId. The ad privilege form
// |                  |   {_id, endDate, setType, advertising} is refused: no ad reward can be verified by the server.
// | setAgencyDivide  | client/user/kh/agency_divide/index         | {money, title, _id, _add_time, type?, userId?, merchantId?} | {msg} — the split already ran when the order was paid; only `_id` is read, to find the caller's paid orders of that item |
// | addUserVip       | client/user/kh/add_user_vip/index          | {_id, order_id, endDate, setType}                        | {data: {vip_end_time}} — days and kind from the stored membership plan of the paid order |
//
// Sandbox payment provider (PAY_PROVIDER=sandbox, the default). `checkoutId` comes in each pay reply's order information.
//
// | endpoint                                  | reply                                                                                       |
// |-------------------------------------------|---------------------------------------------------------------------------------------------|
// | GET or POST /sandbox/pay/<checkoutId>     | {code: 0, data: {checkoutId, order_id, channel, title, amount (yuan), amountFen, status}}    |
// |                                           |   status: "open" | "paid" | "cancelled" | "failed"; unknown id: HTTP 404 {code: -1, msg: "支付单不存在"} |
// | POST /sandbox/pay/<checkoutId>/pay        | {code: 0, status: "paid", data} once the server has taken the signed notification; a closed checkout: {code: -1, msg} |
// | POST /sandbox/pay/<checkoutId>/cancel     | {code: 0, status: "cancelled", data}; a paid checkout: {code: -1, msg: "订单已支付"}          |
// | POST /sandbox/pay/<checkoutId>/fail       | {code: 0, status: "failed", data}; same rules as cancel                                      |
//
// Provider notifications: POST /pay/notify/<channel>, channel wx_app | wx_h5 | zfb | douyin. Answers as each provider expects:
// WeChat {code: "SUCCESS"|"FAIL", message}, Alipay the text "success"|"fail", Douyin {err_no, err_tips}.

export {}
