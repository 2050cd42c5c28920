// SMS verification codes. One live code per number and purpose: a new send replaces the old code.
// A code is 6 digits, lives 10 minutes, serves once, and dies after 5 wrong tries (a sixth try is
// refused even with the right code). One send per number and purpose per 60 s, and at most
// `dailyCap` sends per number per calendar day (UTC+8). Codes are stored only as salted hashes.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Store } from '../store/types.js'
import { lt, lte } from '../store/ops.js'
import { Refusal } from './refusal.js'
import type { SmsProvider } from './sms-providers/index.js'
import type { Log } from './log.js'

export const SMS_CODES = 'wx_sms_codes'
export const SMS_LOG = 'wx_sms_log'

/** login / bind: account pages; verify: withdrawals, withdrawal accounts and identity; reset: password */
export const SMS_TYPES = ['login', 'bind', 'verify', 'reset'] as const
export type SmsType = (typeof SMS_TYPES)[number]

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_TRIES = 5

export const MOBILE_RE = /^1[3-9]\d{9}$/

export const SMS_MSG = {
  badMobile: '请输入正确的手机号',
  badType: '验证码类型不正确',
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
  empty: '请输入验证码',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
  sent: '验证码已发送',
} as const

export interface SmsService {
  /** sends a new code; refuses (Refusal) a bad number, a resend within 60 s, or one over the daily cap */
  send(mobile: unknown, type: unknown): Promise<void>
  /** consumes the code when right; refuses otherwise. Every attempt on a live code counts as a try. */
  verify(mobile: unknown, type: SmsType, code: unknown): Promise<void>
}

export interface SmsOptions {
  provider: SmsProvider
  dailyCap: number
  now: () => number
  log: Log
}

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()

/** the calendar day in UTC+8, as a day number */
export const smsDay = (ms: number) => Math.floor((ms + 8 * 3600 * 1000) / 86400000)

export function checkMobile(mobile: unknown): string {
  const m = typeof mobile === 'string' || typeof mobile === 'number' ? String(mobile).trim() : ''
  if (!MOBILE_RE.test(m)) throw new Refusal(SMS_MSG.badMobile)
  return m
}

export function createSms(store: Store, opts: SmsOptions): SmsService {
  const codeId = (type: string, mobile: string) => `${type}:${mobile}`

  return {
    async send(mobileIn, typeIn) {
      const mobile = checkMobile(mobileIn)
      const type = String(typeIn ?? '')
      if (!(SMS_TYPES as readonly string[]).includes(type)) throw new Refusal(SMS_MSG.badType)
      const now = opts.now()
      const id = codeId(type, mobile)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(12).toString('base64url')
      const fields = {
        mobile, type, salt, codeHash: hashCode(salt, code).toString('hex'),
        expires: now + CODE_TTL_MS, tries: 0, used: false, sentAt: now,
      }

      const existing = await store.findById(SMS_CODES, id)
      if (existing && now - Number(existing.sentAt) < RESEND_MS) throw new Refusal(SMS_MSG.tooSoon)
      if (!existing) {
        try {
          await store.insert(SMS_CODES, { _id: id, ...fields, sentAt: 0, used: true })
        } catch {
          // another send created it first; the conditional update below decides who may send
        }
      }
      await store.transaction(async (tx) => {
        // the 60-second slot is taken by a conditional update, so two sends at once cannot both pass
        const claimed = await tx.update(SMS_CODES, { _id: id, sentAt: lte(now - RESEND_MS) }, { set: fields })
        if (claimed !== 1) throw new Refusal(SMS_MSG.tooSoon)
        const day = smsDay(now)
        const sentToday = await tx.count(SMS_LOG, { mobile, day })
        if (sentToday >= opts.dailyCap) throw new Refusal(SMS_MSG.dailyCap)
        await tx.insert(SMS_LOG, { mobile, type, day, _add_time: now })
      })
      try {
        await opts.provider.send({ mobile, code, type })
      } catch (err) {
        opts.log.error({ provider: opts.provider.name, type, err: String((err as Error)?.message ?? err) }, 'SMS send failed')
        // a failed delivery does not hold the number for 60 s
        await store.update(SMS_CODES, { _id: id, sentAt: now }, { set: { sentAt: 0, used: true } })
        throw new Refusal(SMS_MSG.sendFailed)
      }
    },

    async verify(mobileIn, type, codeIn) {
      const mobile = checkMobile(mobileIn)
      const code = typeof codeIn === 'string' || typeof codeIn === 'number' ? String(codeIn).trim() : ''
      if (!code) throw new Refusal(SMS_MSG.empty)
      const id = codeId(type, mobile)
      const now = opts.now()
      const doc = await store.findById(SMS_CODES, id)
      if (!doc || doc.used || !(Number(doc.expires) > now)) throw new Refusal(SMS_MSG.expired)
      if (Number(doc.tries) >= MAX_TRIES) throw new Refusal(SMS_MSG.tooManyTries)
      // count the try before comparing, so parallel guesses cannot exceed the limit
      const counted = await store.update(
        SMS_CODES,
        { _id: id, sentAt: doc.sentAt, used: false, tries: lt(MAX_TRIES) },
        { inc: { tries: 1 } },
      )
      if (counted !== 1) throw new Refusal(SMS_MSG.tooManyTries)
      const expected = Buffer.from(String(doc.codeHash), 'hex')
      const given = hashCode(String(doc.salt), code)
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        throw new Refusal(Number(doc.tries) + 1 >= MAX_TRIES ? SMS_MSG.tooManyTries : SMS_MSG.wrong)
      }
      const consumed = await store.update(SMS_CODES, { _id: id, sentAt: doc.sentAt, used: false }, { set: { used: true } })
      if (consumed !== 1) throw new Refusal(SMS_MSG.expired)
    },
  }
}
