// The user-centre operations: sign-in, the session and the profile. Sign-in replies hand out the
// session token, which is kept here; sign-out forgets it.
import { callRouter, type ReplyRecord } from './index'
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

function keepSession(reply: ReplyRecord): ReplyRecord {
  if (typeof reply.token === 'string' && reply.token) setToken(reply.token, reply.tokenExpired)
  else takeTokenFrom(reply)
  return reply
}

/** the signed-in user's record, quietly (no loading indicator) */
export function getCurrentUser(): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.getCurrentUser, {}, { title: '' })
}
/** gives the signed-in user an own invite code; the reply's `userInfo` carries it */
export function setInviteCode(): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.setInviteCode, {}, { title: '' })
}
export function acceptInvite(data: { inviteCode: string }): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.acceptInvite, { inviteCode: data.inviteCode }, { title: DEFAULT_TITLE })
}
export async function loginBySms(data: { mobile: string; code: string; inviteCode?: string }): Promise<ReplyRecord> {
  return keepSession(await callRouter(USER_PATHS.loginBySms, { ...data }, { title: '登录中...' }))
}
export async function login(data: { username: string; password: string }): Promise<ReplyRecord> {
  return keepSession(await callRouter(USER_PATHS.login, { ...data }, { title: '登录中...' }))
}
/** the carrier's proof of the number, from the kit's one-click sheet */
export async function loginByOneClick(data: Record<string, unknown>): Promise<ReplyRecord> {
  return keepSession(await callRouter(USER_PATHS.loginByOneClick, { ...data }, { title: '登录中...' }))
}
/** `code` is the one-time code of the WeChat authorisation */
export async function loginByWeixin(data: Record<string, unknown> = {}): Promise<ReplyRecord> {
  return keepSession(await callRouter(USER_PATHS.loginByWeixin, { ...data }, { title: '登录中...' }))
}
export function sendSmsCode(data: { mobile: string; type: 'login' | 'bind' }): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.sendSmsCode, { ...data }, { title: DEFAULT_TITLE })
}
export function bindMobileBySms(data: { mobile: string; code: string }): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.bindMobileBySms, { ...data }, { title: DEFAULT_TITLE })
}
/** `code` is the one-time code of the WeChat authorisation */
export function bindWeixin(data: Record<string, unknown> = {}): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.bindWeixin, { ...data }, { title: DEFAULT_TITLE })
}
export function setNickname(data: { nickname: string }): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.setNickname, { nickname: data.nickname }, { title: DEFAULT_TITLE })
}
export function setAvatar(data: { avatar: string; deleteOldFile?: boolean }): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.setAvatar, { avatar: data.avatar, deleteOldFile: data.deleteOldFile ?? true }, { title: DEFAULT_TITLE })
}
export function setPassword(data: { password: string; confirmPassword?: string }): Promise<ReplyRecord> {
  return callRouter(USER_PATHS.setPassword, { ...data }, { title: DEFAULT_TITLE })
}
/** ends the session; the local token is forgotten even when the backend cannot be reached */
export async function logout(): Promise<ReplyRecord> {
  try {
    return await callRouter(USER_PATHS.logout, {}, { title: DEFAULT_TITLE })
  } finally {
    clearToken()
  }
}

/** the same operations under the service's own names */
export const updateUser = setNickname
export const bindMobile = bindMobileBySms
