// SMS verification codes. One live code per number and purpose: a new send replaces the old code.
// A code is 6 digits, lives 10 minutes, serves once, and dies after 5 wrong tries (a sixth try is
// refused even with the right code). One send per number and purpose per 60 s, and at most
// `dailyCap` sends per number per calendar day (UTC+8), and at most a set number of sends per client
// address and window. Every limit is taken before anything is looked up, so whether a number has an
// account never changes how a send is answered. Codes are stored only as salted hashes. A send the
// gateway fails gives back what it took.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Json, Store } from '../store/types.js'
import { gt, lt, lte } from '../store/ops.js'
import { Refusal } from './refusal.js'
import { minutesLeft, type Throttle, type ThrottleRule } from './throttle.js'
import type { SmsProvider } from './sms-providers/index.js'
import type { Log } from './log.js'

export const SMS_CODES = 'wx_sms_codes'
export const SMS_LOG = 'wx_sms_log'
/** sends per number and day: `_id` "<number>:<day>", `n` the count; taken by one conditional update */
export const SMS_DAYS = 'wx_sms_days'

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
  addressCap: (minutes: number) => `验证码请求过于频繁，请${minutes}分钟后再试`,
  sendFailed: '短信发送失败，请稍后再试',
  empty: '请输入验证码',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
  sent: '验证码已发送',
} as const

export interface SmsService {
  /**
   * sends a new code; refuses (Refusal) a bad number, a resend within 60 s, one over the daily cap,
   * or one over the limit of the client address `from` (when given)
   */
  send(mobile: unknown, type: unknown, from?: string): Promise<void>
  /** consumes the code when right; refuses otherwise. Every attempt on a live code counts as a try. */
  verify(mobile: unknown, type: SmsType, code: unknown): Promise<void>
}

export interface SmsOptions {
  provider: SmsProvider
  dailyCap: number
  /** sends per client address */
  addressRule: ThrottleRule
  throttle: Throttle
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
  let lastSweptDay = -1
  const insertOnce = async (collection: string, doc: Record<string, unknown>) => {
    try {
      await store.insert(collection, doc)
    } catch {
      // another send made it first; the conditional updates decide who may send
    }
  }

  return {
    async send(mobileIn, typeIn, from) {
      const mobile = checkMobile(mobileIn)
      const type = String(typeIn ?? '')
      if (!(SMS_TYPES as readonly string[]).includes(type)) throw new Refusal(SMS_MSG.badType)
      if (from !== undefined) {
        const byAddress = await opts.throttle.take(`sms:addr:${from}`, opts.addressRule)
        if (!byAddress.allowed) throw new Refusal(SMS_MSG.addressCap(minutesLeft(byAddress.until, opts.now())))
      }
      const now = opts.now()
      const id = codeId(type, mobile)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(12).toString('base64url')
      const fields = {
        mobile,
        type,
        salt,
        codeHash: hashCode(salt, code).toString('hex'),
        expires: now + CODE_TTL_MS,
        tries: 0,
        used: false,
        sentAt: now,
      }
      const day = smsDay(now)
      const dayId = `${mobile}:${day}`

      const existing = await store.findById(SMS_CODES, id)
      if (existing && now - Number(existing.sentAt) < RESEND_MS) throw new Refusal(SMS_MSG.tooSoon)
      // the rows the conditional updates below work on are made first, outside the transaction: a
      // duplicate insert inside one would end it on PostgreSQL
      if (!existing) await insertOnce(SMS_CODES, { _id: id, ...fields, sentAt: 0, used: true })
      if (!(await store.findById(SMS_DAYS, dayId))) await insertOnce(SMS_DAYS, { _id: dayId, mobile, day, n: 0 })
      const logged = await store.transaction(async (tx) => {
        // the 60-second slot is taken by a conditional update, so two sends at once cannot both pass
        const claimed = await tx.update(SMS_CODES, { _id: id, sentAt: lte(now - RESEND_MS) }, { set: fields })
        if (claimed !== 1) throw new Refusal(SMS_MSG.tooSoon)
        // and so is the day's count: counting and raising it are one statement, whatever the purpose
        const counted = await tx.update(SMS_DAYS, { _id: dayId, n: lt(opts.dailyCap) }, { inc: { n: 1 } })
        if (counted !== 1) throw new Refusal(SMS_MSG.dailyCap)
        return tx.insert(SMS_LOG, { mobile, type, day, _add_time: now })
      })
      if (day !== lastSweptDay) {
        // the counts of days gone by limit nothing any more
        lastSweptDay = day
        await store.remove(SMS_DAYS, { day: lt(day - 1) })
      }
      try {
        await opts.provider.send({ mobile, code, type })
      } catch (err) {
        opts.log.error({ provider: opts.provider.name, type, err: String((err as Error)?.message ?? err) }, 'SMS send failed')
        // a message that never left holds nothing: no code that could be tried, no 60-second wait, and
        // no place in the day's count; a code delivered before it and still live serves on
        const earlier = existing && !existing.used && Number(existing.expires) > now ? existing : null
        const back: Record<string, Json> = earlier
          ? { salt: earlier.salt, codeHash: earlier.codeHash, expires: earlier.expires, tries: earlier.tries, used: false, sentAt: earlier.sentAt }
          : { sentAt: 0, used: true }
        await store.transaction(async (tx) => {
          await tx.update(SMS_CODES, { _id: id, sentAt: now }, { set: back })
          await tx.update(SMS_DAYS, { _id: dayId, n: gt(0) }, { inc: { n: -1 } })
          await tx.remove(SMS_LOG, { _id: logged._id })
        })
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
      const counted = await store.update(SMS_CODES, { _id: id, sentAt: doc.sentAt, used: false, tries: lt(MAX_TRIES) }, { inc: { tries: 1 } })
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
