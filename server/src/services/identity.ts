// Identity verification: the legal name and national ID-card number of a user, confirmed by an SMS
// code to the number bound to the account, stored on the user record (`username`, `idCard`), where
// withdrawals and merchant applications look for them. The number itself never changes here.
// The card number is personal data: it is never logged and only its owner's own record shows it.
import type { Doc, Store } from '../store/types.js'
import { Refusal } from './refusal.js'
import type { SmsService } from './sms.js'
import { USERS } from './users.js'
import { text } from './input.js'

/** 15 digits, 18 digits, or 17 digits and a check character X */
export const ID_CARD_RE = /(^\d{15}$)|(^\d{18}$)|(^\d{17}(\d|X|x)$)/

export const IDENTITY_MSG = {
  noName: '请输入真实姓名',
  longName: '姓名不能超过30个字',
  noCard: '请输入身份证号',
  badCard: '请输入正确的身份证号',
  noMobile: '请先绑定手机号',
  otherMobile: '手机号与账户绑定的手机号不一致',
  noUser: '用户不存在',
} as const

export interface IdentityInput {
  username?: unknown
  idCard?: unknown
  mobile?: unknown
  code?: unknown
}

export interface IdentityService {
  /** checks the code sent to the bound number and stores name and card number; returns the new record */
  verify(userId: string, input: IdentityInput): Promise<Doc>
}

export function createIdentity(store: Store, deps: { sms: SmsService }): IdentityService {
  return {
    async verify(userId, input) {
      const user = await store.findById(USERS, userId)
      if (!user) throw new Refusal(IDENTITY_MSG.noUser)
      const username = text(input.username)
      const idCard = text(input.idCard)
      if (!username) throw new Refusal(IDENTITY_MSG.noName)
      if ([...username].length > 30) throw new Refusal(IDENTITY_MSG.longName)
      if (!idCard) throw new Refusal(IDENTITY_MSG.noCard)
      if (!ID_CARD_RE.test(idCard)) throw new Refusal(IDENTITY_MSG.badCard)
      if (!user.mobile) throw new Refusal(IDENTITY_MSG.noMobile)
      const mobile = text(input.mobile)
      if (mobile && mobile !== user.mobile) throw new Refusal(IDENTITY_MSG.otherMobile)
      await deps.sms.verify(user.mobile, 'verify', input.code)
      // the check letter is stored upper-case, so one card is one text
      await store.updateById(USERS, userId, { set: { username, idCard: idCard.toUpperCase() } })
      return (await store.findById(USERS, userId))!
    },
  }
}
