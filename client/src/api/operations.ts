// The operation table: every backend operation the screens use, by name. Collection names are the
// service's; a title of '' means the call runs without a loading indicator.
import type { OperationDescriptor } from './gateway'

/**
 * Many operations share this path and differ only in their collection. The gateway's key for early
 * calls is the path plus the data, so the dbName written into the data is what keeps
 * getContentClassifyList and getContentList apart when their arguments are equal.
 */
const GET_LIST = 'client/common/base/pub/getList'
/**
 * Not interchangeable with GET_LIST, even for one collection: wx_merchant_list is read through
 * this path by getMerchant and through the other by getMerchantPage.
 */
const KH_GET_LIST = 'client/common/base/kh/getList'
/**
 * Three operations send this path with the same collection, uni-id-users. setUserInfo differs from
 * upUserData and updateUserMoney only in its loading title.
 */
const UPDATE_BY_ID = 'client/common/base/kh/updateById'
const KH_UPDATE = 'client/common/base/kh/update'
/**
 * Pairs with KH_UPDATE on the same collection: applyMerchant adds to wx_merchant_list and
 * applyEditMerchant updates it, as addWithdraw and updateWithdraw do for wx_withdraw_info_list.
 */
const KH_ADD = 'client/common/base/kh/add'
const KH_SUM = 'client/common/base/kh/sum'
/**
 * Leaving `title` out is not the same as NONE: the gateway falls back to 请求中... when it is
 * undefined, so a call that should run quietly has to say so.
 */
const NONE = ''
const SUBMITTING = '提交中...'
const LOADING = '加载中...'

/**
 * Each key becomes a function of `api`, built by looping over this table, so a new entry needs no
 * other wiring there. A dbName here overrides the caller's: getBanner called with dbName 'x' still
 * sends wx_banner, while an entry without one passes the caller's value through. `offline` makes
 * the gateway keep the last reply for the same path and data and return it when the service gives
 * no answer, so it belongs on reads, not on calls that change something. `satisfies` checks every
 * entry against the descriptor yet keeps the exact keys.
 */
export const operations = {
  getConfig: { url: GET_LIST, dbName: 'wx_vip_config', title: NONE },
  getBanner: { url: GET_LIST, dbName: 'wx_banner' },
  getAdvertisingIdList: { url: GET_LIST, dbName: 'wx_advertising', title: NONE },
  setUserInfo: { url: UPDATE_BY_ID, dbName: 'uni-id-users', title: SUBMITTING },
  registerMail: { url: 'user/pub/register', dbName: '' },
  upUserData: { url: UPDATE_BY_ID, dbName: 'uni-id-users' },
  getAwardList: { url: GET_LIST, dbName: 'wx_award_list', title: NONE },
  wxH5Pay: { url: 'client/award-centre/kh/pay/wx_h5_pay' },
  zfbH5Pay: { url: 'client/award-centre/kh/pay/zfb_pay' },
  weChatPay: { url: 'client/award-centre/kh/pay/wx_app_pay' },
  zfbH5PayQuery: { url: 'client/award-centre/kh/pay/zfb_pay_query' },
  payChannels: { url: 'client/award-centre/pub/pay/channels', title: NONE },
  wxMpOpenid: { url: 'client/award-centre/kh/pay/wx_mp_openid', title: NONE },
  getWxConfig: { url: GET_LIST, dbName: 'wx_config' },
  userUpdate: { url: 'client/user/kh/user_update/index' },
  orderAdd: { url: 'client/award-centre/kh/order/add' },
  recordAdd: { url: 'client/user/kh/record_add/index', dbName: 'wx_order', title: NONE },
  getSalesDis: { url: KH_GET_LIST, dbName: 'wx_sales_dis' },
  getInviteUser: { url: 'client/user/kh/query_time/index', dbName: 'wx_agency_order' },
  getInviteUserPage: { url: 'client/my/kh/withdraw/InviteUserPage', dbName: 'wx_agency_order' },
  getInviteNum: { url: 'client/user/kh/user_invite_num/index' },
  getQrCode: { url: 'client/user/kh/wx_qr_code/index' },
  getWithdrawMoney: { url: KH_SUM, dbName: 'wx_withdraw', title: NONE },
  getUserWithdraw: { url: 'client/my/kh/withdraw/getList', dbName: 'wx_withdraw', title: NONE },
  getEarningsMoney: { url: KH_SUM, dbName: 'wx_invite_user', title: NONE },
  getUserEarnings: { url: 'client/my/kh/withdraw/earningsPage', dbName: 'wx_invite_user', title: NONE },
  updateUserMoney: { url: UPDATE_BY_ID, dbName: 'uni-id-users' },
  userWithdraw: { url: KH_ADD, dbName: 'wx_withdraw' },
  inviteUser: { url: 'client/user/kh/invite_user/index' },
  setAgencyDivide: { url: 'client/user/kh/agency_divide/index' },
  getPosterList: { url: KH_GET_LIST, dbName: 'wx_poster_list' },
  getAgencyList: { url: KH_GET_LIST, dbName: 'wx_sales_dis' },
  sendSms: { url: 'client/user/pub/login/send_sms/index' },
  getUserCount: { url: 'client/common/base/pub/count', dbName: 'uni-id-users', title: LOADING },
  getTestData: { url: GET_LIST, dbName: 'wx_topic_details', title: LOADING },
  getInformList: { url: GET_LIST, dbName: 'wx_inform', title: NONE },
  getVipList: { url: GET_LIST, dbName: 'wx_vip_list', title: NONE },
  getvipQquityList: { url: GET_LIST, dbName: 'wx_vip_equity', title: NONE },
  getOrderList: { url: 'client/common/base/kh/getListSample', dbName: 'wx_order', title: NONE },
  getMyOrderList: { url: KH_GET_LIST, dbName: 'wx_order', title: NONE },
  updateMyOrder: { url: KH_UPDATE, dbName: 'wx_order', title: NONE },
  getGoodsList: { url: 'client/goods/pub.getGoodsList', dbName: 'mall_goods' },
  zjPay: { url: 'client/award-centre/kh/pay/zj_pay' },
  orderSync: { url: 'client/award-centre/kh/pay/zj_pay_sync', title: NONE },
  userInfoAuth: { url: 'client/my/kh/auth/index', title: NONE },
  applyMerchant: { url: KH_ADD, dbName: 'wx_merchant_list', title: SUBMITTING },
  applyEditMerchant: { url: KH_UPDATE, dbName: 'wx_merchant_list', title: SUBMITTING },
  getMerchant: { url: KH_GET_LIST, dbName: 'wx_merchant_list', title: NONE },
  getContentClassifyList: { url: GET_LIST, dbName: 'wx_content_classify', title: NONE, offline: true },
  getContentList: { url: GET_LIST, dbName: 'wx_content_list', title: NONE, offline: true },
  getMerchantPage: { url: GET_LIST, dbName: 'wx_merchant_list', title: NONE },
  getGoodsPage: { url: GET_LIST, dbName: 'wx_goods', title: NONE },
  getPlatformPush: { url: 'client/message/kh/getList', title: NONE },
  updatePlatformPush: { url: KH_UPDATE, dbName: 'wx_platform_push', title: NONE },
  getGradeNum: { url: 'client/my/kh/gradeNum/index', title: NONE },
  getInviterInfo: { url: KH_GET_LIST, dbName: 'uni-id-users', title: NONE },
  inviterSetIntegral: { url: 'client/user/kh/inviter_set_integral/index', title: NONE },
  getWithdraw: { url: KH_GET_LIST, dbName: 'wx_withdraw_info_list', title: NONE },
  addWithdraw: { url: KH_ADD, dbName: 'wx_withdraw_info_list', title: NONE },
  updateWithdraw: { url: KH_UPDATE, dbName: 'wx_withdraw_info_list', title: NONE },
  addWithdrawMoney: { url: 'client/my/kh/withdraw/money', dbName: 'wx_withdraw', title: NONE },
} satisfies Record<string, OperationDescriptor>

/**
 * A union of the exact names, so a misspelt or removed operation fails type checking where it is
 * used. Annotating the table as Record<string, OperationDescriptor> instead would widen this to
 * string and lose that check.
 */
export type OperationName = keyof typeof operations
