/*
 * Exercises the SMS code service end to end: send a code, read it back from what went out, then
 * verify it, with time moved by hand through the world's clock. Outcomes are compared as text,
 * `ok` or the refusal's message, so a test tells which limit answered and not just that one did.
 * Tests keep to phone numbers of their own, so rows left by one cannot use up the limits of
 * another.
 */
import { describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld, outcome } from '../../test/accounts-fixture.js'
import { SMS_MSG } from './sms.js'
import { smsLogLine } from './sms-providers/console.js'

const M = '13800000001'

describeEngines('SMS codes', (getStore) => {
  // A cap of 3 lets three purposes fill a number's day without waiting out the 60 seconds between
  // resends.
  const world = () => accountWorld(getStore(), { SMS_DAILY_CAP: '3' })

  it('a code is 6 digits, serves once, and is stored only hashed', async () => {
    const w = world()
    await w.services.sms.send(M, 'login')
    const code = w.lastCode(M)
    expect(code).toMatch(/^\d{6}$/)
    // The quotes make the search match the code only as a whole string value, so the same six
    // digits inside a hash or a timestamp do not fail the test.
    const stored = JSON.stringify((await w.store.find('wx_sms_codes')).rows)
    expect(stored).not.toContain(`"${code}"`)
    expect(await outcome(w.services.sms.verify(M, 'login', code))).toBe('ok')
    expect(await outcome(w.services.sms.verify(M, 'login', code))).toBe(SMS_MSG.expired)
  })

  it('a code of one purpose does not serve another', async () => {
    const w = world()
    await w.services.sms.send('13800000002', 'bind')
    // Rows are keyed by purpose and number, so `login` finds no row here and answers expired; the
    // `bind` code loses no try.
    expect(await outcome(w.services.sms.verify('13800000002', 'login', w.lastCode('13800000002')))).toBe(SMS_MSG.expired)
    expect(await outcome(w.services.sms.verify('13800000002', 'bind', w.lastCode('13800000002')))).toBe('ok')
  })

  it('expires after 10 minutes', async () => {
    const w = world()
    await w.services.sms.send('13800000003', 'login')
    // `verify` needs `expires` to be greater than now, so at exactly 600,000 ms the code is
    // already dead.
    w.clock.advance(10 * 60 * 1000)
    expect(await outcome(w.services.sms.verify('13800000003', 'login', w.lastCode('13800000003')))).toBe(SMS_MSG.expired)
  })

  it('is still good just before 10 minutes', async () => {
    const w = world()
    await w.services.sms.send('13800000004', 'login')
    w.clock.advance(10 * 60 * 1000 - 1)
    expect(await outcome(w.services.sms.verify('13800000004', 'login', w.lastCode('13800000004')))).toBe('ok')
  })

  it('five wrong tries end the code: a sixth try is refused even when right', async () => {
    const w = world()
    const m = '13800000005'
    await w.services.sms.send(m, 'login')
    const code = w.lastCode(m)
    // The code is random and may itself be 000000, so the wrong guess must differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await outcome(w.services.sms.verify(m, 'login', wrong)))
    // The fifth answer differs because `verify` read 4 earlier tries, and 4 + 1 reaches the
    // maximum of 5.
    expect(answers).toEqual([SMS_MSG.wrong, SMS_MSG.wrong, SMS_MSG.wrong, SMS_MSG.wrong, SMS_MSG.tooManyTries])
    expect(await outcome(w.services.sms.verify(m, 'login', code))).toBe(SMS_MSG.tooManyTries)
  })

  it('four wrong tries leave the right code usable', async () => {
    const w = world()
    const m = '13800000006'
    await w.services.sms.send(m, 'login')
    const code = w.lastCode(m)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) await outcome(w.services.sms.verify(m, 'login', wrong))
    expect(await outcome(w.services.sms.verify(m, 'login', code))).toBe('ok')
  })

  it('one send per number and purpose per 60 s; a resend replaces the code', async () => {
    const w = world()
    const m = '13800000007'
    await w.services.sms.send(m, 'login')
    const first = w.lastCode(m)
    // 59,999 ms is one short of the wait. `bind` has its own slot and passes, but it shares the
    // day's count: login, bind and login again come to exactly the cap of 3.
    w.clock.advance(59_999)
    expect(await outcome(w.services.sms.send(m, 'login'))).toBe(SMS_MSG.tooSoon)
    expect(await outcome(w.services.sms.send(m, 'bind'))).toBe('ok')
    w.clock.advance(1)
    expect(await outcome(w.services.sms.send(m, 'login'))).toBe('ok')
    const second = w.lastCode(m)
    // Two random codes can be equal, and then the first would rightly pass. The wrong attempt
    // costs the new code one try, which leaves it usable.
    if (second !== first) expect(await outcome(w.services.sms.verify(m, 'login', first))).toBe(SMS_MSG.wrong)
    expect(await outcome(w.services.sms.verify(m, 'login', second))).toBe('ok')
  })

  it('two sends at the same moment: only one goes out', async () => {
    const w = world()
    const m = '13800000008'
    const r = await Promise.all([outcome(w.services.sms.send(m, 'login')), outcome(w.services.sms.send(m, 'login'))])
    // Either call may win, so both sides are sorted before they are compared.
    expect(r.sort()).toEqual(['ok', SMS_MSG.tooSoon].sort())
    expect(w.sent.filter((s) => s.mobile === m)).toHaveLength(1)
  })

  it('the daily cap counts every purpose and resets on the next day (UTC+8)', async () => {
    const w = world()
    const m = '13800000009'
    for (const t of ['login', 'bind', 'verify']) expect(await outcome(w.services.sms.send(m, t))).toBe('ok')
    // Goes past the 60-second wait, so that the refusal comes from the day's count and not from
    // the resend limit.
    w.clock.advance(61_000)
    expect(await outcome(w.services.sms.send(m, 'login'))).toBe(SMS_MSG.dailyCap)
    // 2026-01-05 02:00 UTC is 10:00 in UTC+8; 14 hours later is the next day there
    w.clock.advance(14 * 3600 * 1000)
    expect(await outcome(w.services.sms.send(m, 'login'))).toBe('ok')
  })

  it('every purpose asked for at the same moment: the daily cap still holds', async () => {
    const w = world()
    const m = '13800000011'
    // Four purposes claim four separate code rows, so only the shared day row, raised while `n` is
    // below 3, can stop the fourth.
    const first = await Promise.all(['login', 'bind', 'verify', 'reset'].map((t) => outcome(w.services.sms.send(m, t))))
    expect(first.filter((r) => r === 'ok')).toHaveLength(3)
    expect(first.filter((r) => r === SMS_MSG.dailyCap)).toHaveLength(1)
    w.clock.advance(61_000)
    const again = await Promise.all(['login', 'bind', 'verify', 'reset'].map((t) => outcome(w.services.sms.send(m, t))))
    expect(again).toEqual([SMS_MSG.dailyCap, SMS_MSG.dailyCap, SMS_MSG.dailyCap, SMS_MSG.dailyCap])
    expect(w.sent.filter((s) => s.mobile === m)).toHaveLength(3)
  })

  it('the day counts of days gone by are removed', async () => {
    const w = world()
    await w.services.sms.send('13800000120', 'login')
    expect(await w.store.count('wx_sms_days', { mobile: '13800000120' })).toBe(1)
    // The sweep removes days before yesterday: a row of day D goes at D + 2 but would stay at D +
    // 1. Another number's send sets it off, as the sweep covers all numbers.
    w.clock.advance(2 * 86400_000)
    await w.services.sms.send('13800000121', 'login')
    expect(await w.store.count('wx_sms_days', { mobile: '13800000120' })).toBe(0)
    expect(await w.store.count('wx_sms_days', { mobile: '13800000121' })).toBe(1)
  })

  it('sends per client address are limited over all numbers, and refused sends cost that address nothing else', async () => {
    const w = accountWorld(getStore(), { SMS_ADDRESS_MAX: '3', SMS_ADDRESS_WINDOW_MINUTES: '60' })
    const answers = []
    // A new number each time keeps the per-number limits out of play, so only the address limit
    // can refuse.
    for (let i = 0; i < 4; i++) answers.push(await outcome(w.services.sms.send(`1380000010${i}`, 'login', '10.4.0.1')))
    expect(answers).toEqual(['ok', 'ok', 'ok', SMS_MSG.addressCap(60)])
    expect(w.sent.map((s) => s.mobile)).not.toContain('13800000103')
    // The address limit is taken before any row is written, so the number refused above has no
    // wait to sit out.
    expect(await outcome(w.services.sms.send('13800000103', 'login', '10.4.0.2'))).toBe('ok')
    w.clock.advance(60 * 60 * 1000)
    expect(await outcome(w.services.sms.send('13800000104', 'login', '10.4.0.1'))).toBe('ok')
  })

  it.each([
    ['12345', 'login', SMS_MSG.badMobile],
    ['23800000000', 'login', SMS_MSG.badMobile],
    ['13800000010', 'steal', SMS_MSG.badType],
  ])('refuses number %s with purpose %s', async (mobile, type, msg) => {
    expect(await outcome(world().services.sms.send(mobile, type))).toBe(msg)
  })
})

describe('console SMS line', () => {
  it('is stable and names the number, the code and the purpose', () => {
    expect(smsLogLine({ mobile: '13800000000', code: '123456', type: 'login' })).toBe('SMS to 13800000000: code 123456 (login)')
  })
})
