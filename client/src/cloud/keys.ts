// Every storage key the app uses, in one place.
export const KEYS = {
  /** session token (text) */
  token: 'uni_id_token',
  /** the token's expiry, ms since the epoch */
  tokenExpired: 'uni_id_token_expired',
  /** the signed-in user's record, the last copy the backend sent */
  user: 'user',
  /** the persisted global state */
  lifeData: 'lifeData',
  /** the platform configuration row */
  vipConfig: 'vipConfig',
  /** the ad configuration row of this channel */
  advertising: 'advertising',
  /** rows of the award list */
  awardList: 'awardList',
  /** {inviteCode, uid} from the launch query */
  inviteInfo: 'inviteInfo',
  /** pending inviter {id, upCode} */
  upUser: 'upUser',
  /** the user's merchant row */
  merchantInfo: 'merchantInfo',
  /** page to return to after sign-in */
  curpage: 'curpage',
  /** the merchant chosen in the merchant search */
  currentMchData: 'currentMchData',
  /** the day the free-content tip was last dismissed */
  freeTipLastShow: 'freeTipLastShow',
  wxOpenid: 'wx_openid',
  /** the home page's last lists, for opening without a network; removed when the session ends */
  offlineLists: 'offlineLists',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]
