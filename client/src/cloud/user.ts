// The user-centre operations: sign-in, the session and the profile. Sign-in replies hand out the
// session token, which is kept here; sign-out forgets it.
import { callRouter } from './index'
import { clearToken, takeTokenFrom, setToken } from './token'

/** the backend paths of the user-centre operations */
export const USER_PATHS = {
  getCurrentUser: 'user/kh/getCurrentUser',
  setInviteCode: 'user/kh/setInviteCode',
  acceptInvite: 'user/kh/acceptInvite',
  loginBySms: 'user/pub/loginBySms',
  login: 'user/pub/login',
  loginByOneClick: 'user/pub/loginByUniverify',
  loginByWeixin: 'user/pub/loginByWeixin',
  sendSmsCode: 'user/pub/sendSmsCode',
  bindMobileBySms: 'user/kh/bindMobile',
  bindWeixin: 'user/kh/bindWeixin',
  setNickname: 'user/kh/updateUser',
  setAvatar: 'user/kh/setAvatar',
  setPassword: 'user/kh/setPassword',
  logout: 'user/kh/logout',
} as const

const DEFAULT_TITLE = '请求中...'

type Reply = { code?: number; msg?: string }

/** the signed-in user's own record, as the service sends it (never its secrets) */
export interface UserRecord {
  _id?: string
  username?: string
  nickname?: string
  avatar?: string
  mobile?: string
  /** the user's own six-digit invite code */
  my_invite_code?: string
  /** the inviters, direct first; absent for a user who was never invited */
  inviter_uid?: string[]
  inviter_id?: string
  invite_time?: number
  /** the withdrawable balance, in yuan */
  money?: number
  /** spendable points */
  integral?: number
  /** points earned by inviting, not yet exchanged */
  invite_integral?: number
  /** the merchant network the user belongs to */
  mchId?: string
  /** the agency grade; older records may hold it as text */
  dis_grade?: number | string
  idCard?: string
  /** the user's openid per platform */
  wx_openid?: Record<string, string>
  douyin_openid?: Record<string, string>
  allow_login_background?: boolean
  register_date?: number
}
/** a reply that carries the user's record */
export interface UserReply extends Reply {
  userInfo?: UserRecord
}
/** a sign-in or registration: the session, the user, and whether the user is new */
export interface SignInReply extends UserReply {
  token?: string
  tokenExpired?: number
  type?: 'login' | 'register'
}

/** the reply of a user-centre operation, read as that operation's record */
function userCall<R extends Reply>(path: string, data: Record<string, unknown>, title: string): Promise<R> {
  return callRouter(path, data, { title }) as Promise<R>
}

function keepSession(reply: SignInReply): SignInReply {
  if (typeof reply.token === 'string' && reply.token) setToken(reply.token, reply.tokenExpired)
  else takeTokenFrom(reply)
  return reply
}

/** the signed-in user's record, quietly (no loading indicator) */
export function getCurrentUser(): Promise<UserReply> {
  return userCall(USER_PATHS.getCurrentUser, {}, '')
}
/** gives the signed-in user an own invite code; the reply's `userInfo` carries it */
export function setInviteCode(): Promise<UserReply> {
  return userCall(USER_PATHS.setInviteCode, {}, '')
}
export function acceptInvite(data: { inviteCode: string }): Promise<UserReply> {
  return userCall(USER_PATHS.acceptInvite, { inviteCode: data.inviteCode }, DEFAULT_TITLE)
}
export async function loginBySms(data: { mobile: string; code: string; inviteCode?: string }): Promise<SignInReply> {
  return keepSession(await userCall<SignInReply>(USER_PATHS.loginBySms, { ...data }, '登录中...'))
}
export async function login(data: { username: string; password: string }): Promise<SignInReply> {
  return keepSession(await userCall<SignInReply>(USER_PATHS.login, { ...data }, '登录中...'))
}
/** the carrier's proof of the number, from the kit's one-click sheet */
export async function loginByOneClick(data: Record<string, unknown>): Promise<SignInReply> {
  return keepSession(await userCall<SignInReply>(USER_PATHS.loginByOneClick, { ...data }, '登录中...'))
}
/** `code` is the one-time code of the WeChat authorisation */
export async function loginByWeixin(data: Record<string, unknown> = {}): Promise<SignInReply> {
  return keepSession(await userCall<SignInReply>(USER_PATHS.loginByWeixin, { ...data }, '登录中...'))
}
export function sendSmsCode(data: { mobile: string; type: 'login' | 'bind' }): Promise<Reply> {
  return userCall(USER_PATHS.sendSmsCode, { ...data }, DEFAULT_TITLE)
}
export function bindMobileBySms(data: { mobile: string; code: string }): Promise<UserReply> {
  return userCall(USER_PATHS.bindMobileBySms, { ...data }, DEFAULT_TITLE)
}
/** `code` is the one-time code of the WeChat authorisation */
export function bindWeixin(data: Record<string, unknown> = {}): Promise<UserReply> {
  return userCall(USER_PATHS.bindWeixin, { ...data }, DEFAULT_TITLE)
}
export function setNickname(data: { nickname: string }): Promise<UserReply> {
  return userCall(USER_PATHS.setNickname, { nickname: data.nickname }, DEFAULT_TITLE)
}
export function setAvatar(data: { avatar: string; deleteOldFile?: boolean }): Promise<UserReply> {
  return userCall(USER_PATHS.setAvatar, { avatar: data.avatar, deleteOldFile: data.deleteOldFile ?? true }, DEFAULT_TITLE)
}
export function setPassword(data: { password: string; confirmPassword?: string }): Promise<Reply> {
  return userCall(USER_PATHS.setPassword, { ...data }, DEFAULT_TITLE)
}
/** ends the session; the local token is forgotten even when the backend cannot be reached */
export async function logout(): Promise<Reply> {
  try {
    return await userCall(USER_PATHS.logout, {}, DEFAULT_TITLE)
  } finally {
    clearToken()
  }
}

/** the same operations under the service's own names */
export const updateUser = setNickname
export const bindMobile = bindMobileBySms
