// Accounts: sign-in (SMS code, password, e-mail registration, WeChat), the session, the caller's own
// profile and the invite binding. Every `kh` operation acts on the signed-in caller only.
//
// Routed operations (POST /router {path, data}; replies are HTTP 200 JSON; refusals {code: -1, msg})
//
// Sign-in reply (every operation marked "sign-in"): {code: 0, token, tokenExpired (ms since epoch), userInfo, msg}
//   userInfo = the caller's own `uni-id-users` record without password hash, salt or session data
//   (own mobile, idCard, money, integral, wx_openid are kept: they are the caller's own).
//
// | role                         | path                                  | data                                   | reply (code 0)                                  |
// |------------------------------|---------------------------------------|----------------------------------------|-------------------------------------------------|
// | read the current user        | user/kh/getCurrentUser                | {}                                     | {userInfo, msg: "获取成功"}                       |
// | give the user an invite code | user/kh/setInviteCode                 | {}                                     | {userInfo} (keeps an existing code)              |
// | accept an invite code        | user/kh/acceptInvite                  | {inviteCode}                           | {userInfo, msg: "绑定成功"}; the code of the inviter already bound is a success that changes nothing |
// | sign in by SMS code          | user/pub/loginBySms                   | {mobile, code, inviteCode?}            | sign-in, plus {type: "login" | "register"}; a new number is registered and bound to inviteCode when given and valid |
// | sign in by name + password   | user/pub/login                        | {username, password}                   | sign-in; username may be the bound mobile number; throttled per name and client address: "尝试次数过多，请N分钟后再试" |
// | register by e-mail           | user/pub/register   (registerMail)    | {username (e-mail), password (6-18)}   | sign-in (the new user is signed in)              |
// | one-click carrier sign-in    | user/pub/loginByUniverify             | any                                    | always refused: {code: -1, msg: "本机号码一键登录暂不可用，请使用验证码登录"} |
// | sign in by WeChat            | user/pub/loginByWeixin                | {code} (from POST /sandbox/wechat/authorize) | sign-in, plus {type: "login" | "register"} |
// | send an SMS code             | user/pub/sendSmsCode                  | {mobile, type}                         | {msg: "验证码已发送"}                             |
// | send an SMS code (sendSms)   | client/user/pub/login/send_sms/index  | {phone or mobile, type}                | {msg: "验证码已发送"}                             |
// |                              |   type: "login" | "bind" | "verify" (withdrawal, withdrawal account, identity) | "reset"; "bind" and "verify" need a session, "verify" goes only to the caller's own number |
// | bind a mobile number         | user/kh/bindMobile                    | {mobile, code (an SMS code of type "bind")} | {userInfo, msg: "绑定成功"}; a number bound to another user: "该手机号已被其他账号绑定", told only after the code checks |
// | bind WeChat                  | user/kh/bindWeixin                    | {code} (from POST /sandbox/wechat/authorize) | {userInfo, msg: "绑定成功"}                 |
// | change the nickname          | user/kh/updateUser                    | {nickname} (1-20 characters)           | {userInfo}                                      |
// | set the avatar               | user/kh/setAvatar                     | {avatar (fileID or url of /upload), deleteOldFile?} | {userInfo}                         |
// | set the login password       | user/kh/setPassword                   | {password (6-18), confirmPassword?}    | {msg: "密码设置成功"}; refused ("请先绑定手机号") without mobile or user name |
// | sign out                     | user/kh/logout                        | {}                                     | {msg: "已退出登录"}; the token is dead at once   |
// | invite reward (inviterSetIntegral) | client/user/kh/inviter_set_integral/index | {inviteCode}                | {msg, credited: boolean} — the caller's direct inviter (whose code it must be) earns `inviterIntegral` once per invitee; an SMS registration with a valid invite code already credits it |
//
// Sandbox WeChat authorisation (WECHAT_PROVIDER=sandbox, the default), an HTTP route beside /router:
// | POST /sandbox/wechat/authorize | {account: "<any test account name, 1-32 characters>"} | {code: 0, data: {code: "<one-use authorisation code, valid 5 minutes>"}} |
// The same account always maps to the same WeChat identity, so signing in twice finds the same user.
//
// SMS codes: 6 digits, valid 10 minutes, single use; 5 wrong tries end a code; one send per number and
// type per 60 s; a daily cap per number. Refusal texts: "请输入正确的手机号", "验证码发送过于频繁，请60秒后再试",
// "今日验证码发送次数已达上限", "验证码错误", "验证码已失效，请重新获取".

import type { Doc } from '../store/types.js'
import { ownView, mobileNickname, USERS, type UserKey } from '../services/users.js'
import { checkMobile, SMS_MSG } from '../services/sms.js'
import type { Ctx, Handler, Route } from './types.js'
import { Refusal, SESSION_INVALID, callerId } from './types.js'
import { AVATAR, NICKNAME, PROFILE_MSG, asText as text, profileField } from './profile-fields.js'

export const ACCOUNT_MSG = {
  fetched: '获取成功',
  loggedIn: '登录成功',
  registered: '注册成功',
  badLogin: '用户名或密码错误',
  needLogin: '请输入账号和密码',
  badEmail: '请输入正确的邮箱地址',
  emailTaken: '该邮箱已注册',
  badPassword: '密码长度需为6-18位',
  passwordMismatch: '两次密码不一致',
  passwordSet: '密码设置成功',
  needMobileFirst: '请先绑定手机号',
  mobileTaken: '该手机号已被其他账号绑定',
  verifyOwnMobile: '验证码只能发送到账号绑定的手机号',
  mobileBound: '绑定成功',
  wechatTaken: '该微信已绑定其他账号',
  wechatBound: '绑定成功',
  ...PROFILE_MSG,
  loggedOut: '已退出登录',
  univerify: '本机号码一键登录暂不可用，请使用验证码登录',
  noUser: '用户不存在',
} as const

const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

function checkPassword(v: unknown): string {
  const p = text(v)
  if (p.length < 6 || p.length > 18) throw new Refusal(ACCOUNT_MSG.badPassword)
  return p
}

async function freshUser(ctx: Ctx, id: string): Promise<Doc> {
  const user = await ctx.services.users.byId(id)
  if (!user) throw new Refusal(ACCOUNT_MSG.noUser)
  return user
}

/** the reply of every successful sign-in: a new session and the user's own record */
async function signedIn(ctx: Ctx, userId: string, msg: string, extra: Record<string, unknown> = {}) {
  await ctx.store.updateById(USERS, userId, { set: { last_login_date: ctx.services.now() } })
  const { token, tokenExpired } = await ctx.services.sessions.issue(userId)
  const user = await freshUser(ctx, userId)
  return { code: 0 as const, token, tokenExpired, userInfo: ownView(user), msg, ...extra }
}

const userReply = async (ctx: Ctx, msg?: string) => {
  const user = await freshUser(ctx, callerId(ctx))
  return { code: 0 as const, userInfo: ownView(user), ...(msg ? { msg } : {}) }
}

// ---- session and profile ------------------------------------------------------------------------

export const getCurrentUser: Handler = async (_data, ctx) => userReply(ctx, ACCOUNT_MSG.fetched)

export const setInviteCode: Handler = async (_data, ctx) => {
  const user = await ctx.services.invite.ensureCode(callerId(ctx))
  return { code: 0, userInfo: ownView(user) }
}

export const acceptInvite: Handler = async (data, ctx) => {
  const user = await ctx.services.invite.accept(callerId(ctx), data.inviteCode)
  return { code: 0, userInfo: ownView(user), msg: '绑定成功' }
}

export const inviterSetIntegral: Handler = async (data, ctx) => {
  const r = await ctx.services.invite.inviterSetIntegral(callerId(ctx), data.inviteCode)
  return { code: 0, credited: r.credited, msg: r.credited ? '邀请奖励已发放' : '邀请奖励已发放过' }
}

export const updateUser: Handler = async (data, ctx) => {
  const nickname = profileField(NICKNAME, data.nickname)
  await ctx.store.updateById(USERS, callerId(ctx), { set: { nickname } })
  return userReply(ctx)
}

export const setAvatar: Handler = async (data, ctx) => {
  const avatar = profileField(AVATAR, data.avatar)
  // the old file stays: avatars may be shared (the configuration's logo, seeded pictures)
  await ctx.store.updateById(USERS, callerId(ctx), { set: { avatar } })
  return userReply(ctx)
}

export const setPassword: Handler = async (data, ctx) => {
  const password = checkPassword(data.password)
  if (data.confirmPassword !== undefined && text(data.confirmPassword) !== password) {
    throw new Refusal(ACCOUNT_MSG.passwordMismatch)
  }
  const user = await freshUser(ctx, callerId(ctx))
  if (!user.mobile && !user.username) throw new Refusal(ACCOUNT_MSG.needMobileFirst)
  const hash = await ctx.services.passwords.hash(password)
  await ctx.store.updateById(USERS, user._id, { set: { password: hash } })
  return { code: 0, msg: ACCOUNT_MSG.passwordSet }
}

export const logout: Handler = async (_data, ctx) => {
  if (ctx.caller.token) await ctx.services.sessions.revoke(ctx.caller.token)
  return { code: 0, msg: ACCOUNT_MSG.loggedOut }
}

// ---- SMS ----------------------------------------------------------------------------------------

/** codes for an action of an existing account: sent only on that account's session */
const ACCOUNT_CODE_TYPES = new Set(['bind', 'verify'])

export const sendSmsCode: Handler = async (data, ctx) => {
  const mobile = checkMobile(data.mobile ?? data.phone)
  const type = text(data.type) || 'login'
  const caller = ctx.caller.user
  if (ACCOUNT_CODE_TYPES.has(type)) {
    if (!caller) throw new Refusal(SESSION_INVALID)
    // a "verify" code confirms the caller's own number; one sent elsewhere could never be used
    if (type === 'verify') {
      if (!caller.mobile) throw new Refusal(ACCOUNT_MSG.needMobileFirst)
      if (caller.mobile !== mobile) throw new Refusal(ACCOUNT_MSG.verifyOwnMobile)
    }
  }
  // whether the number is bound to someone else is told only to whoever proves they hold it (the
  // binding itself), never by the send, which answers a free and a taken number alike
  await ctx.services.sms.send(mobile, type, ctx.caller.ip)
  return { code: 0, msg: SMS_MSG.sent }
}

export const bindMobile: Handler = async (data, ctx) => {
  const mobile = checkMobile(data.mobile)
  const { users, sms } = ctx.services
  const user = await freshUser(ctx, callerId(ctx))
  // the code comes first: only someone who received it learns whether the number is taken
  await sms.verify(mobile, 'bind', data.code)
  const holder = await users.byMobile(mobile)
  if (holder && holder._id !== user._id) throw new Refusal(ACCOUNT_MSG.mobileTaken)
  if (user.mobile === mobile) return userReply(ctx, ACCOUNT_MSG.mobileBound)
  if (!(await users.claim(`mobile:${mobile}`, user._id))) throw new Refusal(ACCOUNT_MSG.mobileTaken)
  await ctx.store.updateById(USERS, user._id, { set: { mobile, mobile_confirmed: 1 } })
  if (user.mobile) await users.release(`mobile:${user.mobile}`, user._id)
  return userReply(ctx, ACCOUNT_MSG.mobileBound)
}

// ---- sign-in ------------------------------------------------------------------------------------

export const loginBySms: Handler = async (data, ctx) => {
  const mobile = checkMobile(data.mobile)
  const { users, sms, invite } = ctx.services
  await sms.verify(mobile, 'login', data.code)
  const existing = await users.byMobile(mobile)
  if (existing) return signedIn(ctx, existing._id, ACCOUNT_MSG.loggedIn, { type: 'login' })
  const { user, created } = await users.create({ mobile, mobile_confirmed: 1, nickname: mobileNickname(mobile), register_type: 'sms' }, [`mobile:${mobile}`])
  if (created && text(data.inviteCode).trim()) {
    // a bad invite code does not undo a verified registration: the user signs in unbound and the
    // client's own invite step (or the bind dialog) binds later
    try {
      await invite.accept(user._id, data.inviteCode)
      await invite.creditInviter(user._id)
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
    }
  }
  return created ? signedIn(ctx, user._id, ACCOUNT_MSG.registered, { type: 'register' }) : signedIn(ctx, user._id, ACCOUNT_MSG.loggedIn, { type: 'login' })
}

export const login: Handler = async (data, ctx) => {
  const username = text(data.username).trim()
  const password = text(data.password)
  if (!username || !password) throw new Refusal(ACCOUNT_MSG.needLogin)
  if (username.length > 100 || password.length > 100) throw new Refusal(ACCOUNT_MSG.badLogin)
  const name = username.includes('@') ? username.toLowerCase() : username
  // counted before the password is looked at; a name without an account is counted alike
  const attempt = await ctx.services.signIn.attempt(name, ctx.caller.ip)
  const user = await ctx.services.users.byLoginName(name)
  // the same answer, and the same work, whether the name or the password was wrong
  const ok = await ctx.services.passwords.verify(password, user?.password ?? DUMMY_HASH)
  if (!user || !user.password || !ok) throw new Refusal(ACCOUNT_MSG.badLogin)
  await attempt.succeeded()
  return signedIn(ctx, user._id, ACCOUNT_MSG.loggedIn)
}
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

export const registerMail: Handler = async (data, ctx) => {
  const username = text(data.username).trim().toLowerCase()
  if (!EMAIL_RE.test(username) || username.length > 100) throw new Refusal(ACCOUNT_MSG.badEmail)
  const password = checkPassword(data.password)
  const { users, passwords } = ctx.services
  if (await users.byLoginName(username)) throw new Refusal(ACCOUNT_MSG.emailTaken)
  const hash = await passwords.hash(password)
  const { user, created } = await users.create(
    { username, email: username, password: hash, nickname: `用户${username.split('@')[0].slice(0, 12)}`, register_type: 'email' },
    [`username:${username}`],
  )
  if (!created) throw new Refusal(ACCOUNT_MSG.emailTaken)
  return signedIn(ctx, user._id, ACCOUNT_MSG.registered)
}

export const loginByUniverify: Handler = async () => {
  throw new Refusal(ACCOUNT_MSG.univerify)
}

export const loginByWeixin: Handler = async (data, ctx) => {
  const { wechat, users } = ctx.services
  const identity = await wechat.exchange(data.code)
  const key: UserKey = `wx:${identity.openid.app}`
  const existing = await users.byKey(key)
  if (existing) {
    await ctx.store.updateById(USERS, existing._id, { set: { wx_openid: identity.openid } })
    return signedIn(ctx, existing._id, ACCOUNT_MSG.loggedIn, { type: 'login' })
  }
  const { user, created } = await users.create({ nickname: '微信用户', wx_openid: identity.openid, register_type: 'weixin' }, [key])
  return signedIn(ctx, user._id, created ? ACCOUNT_MSG.registered : ACCOUNT_MSG.loggedIn, { type: created ? 'register' : 'login' })
}

export const bindWeixin: Handler = async (data, ctx) => {
  const { wechat, users } = ctx.services
  const identity = await wechat.exchange(data.code)
  const key: UserKey = `wx:${identity.openid.app}`
  const user = await freshUser(ctx, callerId(ctx))
  const holder = await users.byKey(key)
  if (holder && holder._id !== user._id) throw new Refusal(ACCOUNT_MSG.wechatTaken)
  if (!(await users.claim(key, user._id))) throw new Refusal(ACCOUNT_MSG.wechatTaken)
  const old = user.wx_openid?.app
  await ctx.store.updateById(USERS, user._id, { set: { wx_openid: identity.openid } })
  if (old && old !== identity.openid.app) await users.release(`wx:${old}`, user._id)
  return userReply(ctx, ACCOUNT_MSG.wechatBound)
}

/** the table's lines for these operations */
export const accountRoutes: Record<string, Route> = {
  'user/kh/getCurrentUser': { access: 'kh', handler: getCurrentUser },
  'user/kh/setInviteCode': { access: 'kh', handler: setInviteCode },
  'user/kh/acceptInvite': { access: 'kh', handler: acceptInvite },
  'user/pub/loginBySms': { access: 'pub', handler: loginBySms },
  'user/pub/login': { access: 'pub', handler: login },
  'user/pub/register': { access: 'pub', handler: registerMail },
  'user/pub/loginByUniverify': { access: 'pub', handler: loginByUniverify },
  'user/pub/loginByWeixin': { access: 'pub', handler: loginByWeixin },
  'user/pub/sendSmsCode': { access: 'pub', handler: sendSmsCode },
  'client/user/pub/login/send_sms/index': { access: 'pub', handler: sendSmsCode },
  'user/kh/bindMobile': { access: 'kh', handler: bindMobile },
  'user/kh/bindWeixin': { access: 'kh', handler: bindWeixin },
  'user/kh/updateUser': { access: 'kh', handler: updateUser },
  'user/kh/setAvatar': { access: 'kh', handler: setAvatar },
  'user/kh/setPassword': { access: 'kh', handler: setPassword },
  'user/kh/logout': { access: 'kh', handler: logout },
  'client/user/kh/inviter_set_integral/index': { access: 'kh', handler: inviterSetIntegral },
}
