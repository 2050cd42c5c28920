/*
 * Runs the account handlers end to end against the store that describeEngines hands to each block.
 * Each case builds its own accountWorld over that store, calls handlers through w.call or the
 * services directly, and moves time with w.clock instead of waiting. The outcome helper turns a
 * refusal into its message and a success into 'ok', so results compare directly with the
 * ACCOUNT_MSG and SMS_MSG texts. Signed-in operations take the caller's user id as third argument,
 * usually from the userInfo of an earlier sign-in in the same case.
 */
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld, outcome, type AccountWorld } from '../../test/accounts-fixture.js'
import * as A from './accounts.js'
import { SMS_MSG } from '../services/sms.js'

/**
 * Sends a 'login' code and signs in with the code the world recorded for that number. A new number
 * is registered by this, a known one signed in. Calling it again for the same number needs the
 * clock moved past the 60 s send limit first. Fields in extra, such as inviteCode, go to
 * loginBySms only.
 */
const smsLogin = async (w: AccountWorld, mobile: string, extra: Record<string, unknown> = {}) => {
  await w.call(A.sendSmsCode, { mobile, type: 'login' })
  return w.call(A.loginBySms, { mobile, code: w.lastCode(mobile), ...extra })
}

/**
 * Matched against serialized JSON: the prefix of a password hash, or a quoted key. The closing
 * quote keeps "tokenExpired" from matching "token". A full sign-in reply carries a token by
 * design, so the sign-in cases test only its userInfo.
 */
const SECRET = /scrypt\$|"password"|"salt"|"token"/

describeEngines(
  'accounts',
  (getStore) => {
    const seed = async (w: AccountWorld) => {
      await w.store.insert('wx_vip_config', { _id: 'cfg', inviterIntegral: 3 })
      await w.store.insert('uni-id-users', { _id: '001', my_invite_code: '000001', nickname: '平台' })
      // This inviter was itself invited by 001, so a user who accepts 424242 shows whether the
      // whole chain and the mchId are passed on.
      await w.store.insert('uni-id-users', { _id: 'inv', my_invite_code: '424242', mchId: 'm_9', inviter_uid: ['001'], inviter_id: '001' })
    }

    it('SMS sign-in registers a new number, binds its invite code and rewards the inviter', async () => {
      const w = accountWorld(getStore())
      await seed(w)
      const r = await smsLogin(w, '13900000001', { inviteCode: '424242' })
      expect(r).toMatchObject({ code: 0, type: 'register', msg: A.ACCOUNT_MSG.registered })
      // A session lasts seven days, 604,800,000 ms. The exact match holds because the test clock
      // moves only when advanced.
      expect(r.tokenExpired).toBe(w.clock.now + 7 * 86400_000)
      // The nickname ends in the last four digits of the number, 0001 here. inviter_uid lists the
      // direct inviter first, then that inviter's own inviter.
      expect(r.userInfo).toMatchObject({
        mobile: '13900000001',
        nickname: '用户0001',
        integral: 0,
        money: 0,
        inviter_uid: ['inv', '001'],
        inviteCode: '424242',
        mchId: 'm_9',
      })
      expect(r.userInfo.my_invite_code).toMatch(/^\d{6}$/)
      // loginBySms accepts the invite and credits the inviter before it replies, so the 3 points
      // from the seeded configuration are already there.
      expect((await w.store.findById('uni-id-users', 'inv'))?.invite_integral).toBe(3)
      // a second sign-in finds the same user
      w.clock.advance(61_000)
      const again = await smsLogin(w, '13900000001')
      expect(again).toMatchObject({ type: 'login', msg: A.ACCOUNT_MSG.loggedIn })
      expect(again.userInfo._id).toBe(r.userInfo._id)
      // Every sign-in issues a new session, even for the same user.
      expect(again.token).not.toBe(r.token)
    })

    it('SMS sign-in with a wrong or missing code is refused and registers no one', async () => {
      const w = accountWorld(getStore())
      await w.call(A.sendSmsCode, { mobile: '13900000002', type: 'login' })
      // Picks a code sure to differ from the one sent: 000000, or 111111 when the sent code
      // happens to be 000000.
      const wrong = w.lastCode('13900000002') === '000000' ? '111111' : '000000'
      expect(await outcome(w.call(A.loginBySms, { mobile: '13900000002', code: wrong }))).toBe(SMS_MSG.wrong)
      expect(await outcome(w.call(A.loginBySms, { mobile: '13900000002', code: '' }))).toBe(SMS_MSG.empty)
      // The code is checked before any user is created, so both refusals leave no record for the
      // number.
      expect(await w.store.count('uni-id-users', { mobile: '13900000002' })).toBe(0)
    })

    it('an unknown invite code at registration still signs the user in, unbound', async () => {
      const w = accountWorld(getStore())
      // Nothing is seeded here, so no user owns 999998. loginBySms swallows the refusal from the
      // invite step and goes on to sign in; an error of another kind would still be thrown.
      const r = await smsLogin(w, '13900000003', { inviteCode: '999998' })
      expect(r.code).toBe(0)
      expect(r.userInfo.inviter_uid).toBeUndefined()
    })

    it('token lifecycle: verify, sign-out ends it at once, expiry ends it', async () => {
      const w = accountWorld(getStore())
      const r = await smsLogin(w, '13900000004')
      const { sessions } = w.services
      expect((await sessions.verify(r.token))?._id).toBe(r.userInfo._id)
      // the token is kept only hashed
      expect(JSON.stringify((await w.store.find('uni-id-sessions')).rows)).not.toContain(r.token)
      // The token has to be passed as well as the id: logout revokes the caller's token, and
      // without one it would report success and end nothing.
      await w.call(A.logout, {}, r.userInfo._id, r.token)
      expect(await sessions.verify(r.token)).toBeNull()

      w.clock.advance(61_000)
      const r2 = await smsLogin(w, '13900000004')
      // One millisecond before the end the session still counts; at exactly tokenExpired it is
      // over. The limit itself is therefore outside the valid range.
      w.clock.advance(7 * 86400_000 - 1)
      expect(await sessions.verify(r2.token)).not.toBeNull()
      w.clock.advance(1)
      expect(await sessions.verify(r2.token)).toBeNull()
      expect(await sessions.verify('not-a-token-of-ours-at-all-xxxxxxxx')).toBeNull()
    })

    it('set a password, then sign in by mobile number and password; wrong passwords are refused alike', async () => {
      const w = accountWorld(getStore())
      const r = await smsLogin(w, '13900000005')
      const id = r.userInfo._id
      // Five and nineteen characters sit just outside the allowed 6 to 18. The user has a mobile
      // number from the SMS sign-in, which setPassword requires when there is no user name.
      expect(await outcome(w.call(A.setPassword, { password: '12345' }, id))).toBe(A.ACCOUNT_MSG.badPassword)
      expect(await outcome(w.call(A.setPassword, { password: '1234567890123456789' }, id))).toBe(A.ACCOUNT_MSG.badPassword)
      expect(await outcome(w.call(A.setPassword, { password: 'abc123', confirmPassword: 'abc124' }, id))).toBe(A.ACCOUNT_MSG.passwordMismatch)
      expect(await w.call(A.setPassword, { password: 'abc123', confirmPassword: 'abc123' }, id)).toMatchObject({ code: 0 })
      const stored = await w.store.findById('uni-id-users', id)
      expect(stored?.password).toMatch(/^scrypt\$/)
      const ok = await w.call(A.login, { username: '13900000005', password: 'abc123' })
      expect(ok).toMatchObject({ code: 0, userInfo: { _id: id } })
      expect(JSON.stringify(ok.userInfo)).not.toMatch(SECRET)
      expect(await outcome(w.call(A.login, { username: '13900000005', password: 'abc124' }))).toBe(A.ACCOUNT_MSG.badLogin)
      // This number has no account. login still checks the password against a dummy hash and gives
      // the same message as for a wrong password, so the reply does not tell which part was wrong.
      expect(await outcome(w.call(A.login, { username: '13900009999', password: 'abc123' }))).toBe(A.ACCOUNT_MSG.badLogin)
    })

    // 'a@b' fails because the pattern wants a dot followed by at least two letters. The address is
    // checked before the password, so the last two rows need a valid address to reach the length
    // check.
    it.each([
      [{ username: 'someone', password: 'abcdef' }, A.ACCOUNT_MSG.badEmail],
      [{ username: 'a@b', password: 'abcdef' }, A.ACCOUNT_MSG.badEmail],
      [{ username: 'reader@example.com', password: 'abc' }, A.ACCOUNT_MSG.badPassword],
      [{ username: 'reader@example.com', password: 'a'.repeat(19) }, A.ACCOUNT_MSG.badPassword],
    ])('registerMail refuses %o', async (data, msg) => {
      expect(await outcome(accountWorld(getStore()).call(A.registerMail, data))).toBe(msg)
    })

    it('registerMail signs the new user in, once per address, and e-mail sign-in works after', async () => {
      const w = accountWorld(getStore())
      // The address is trimmed and lowercased before it is stored, so later lookups do not depend
      // on how the user typed it.
      const r = await w.call(A.registerMail, { username: 'Reader@Example.com', password: 'secret1' })
      expect(r).toMatchObject({ code: 0, userInfo: { username: 'reader@example.com' } })
      expect(JSON.stringify(r.userInfo)).not.toMatch(SECRET)
      expect((await w.services.sessions.verify(r.token))?._id).toBe(r.userInfo._id)
      expect(await w.call(A.updateUser, { nickname: '昵称_1234' }, r.userInfo._id)).toMatchObject({ userInfo: { nickname: '昵称_1234' } })
      expect(await outcome(w.call(A.registerMail, { username: 'reader@example.com', password: 'secret2' }))).toBe(A.ACCOUNT_MSG.emailTaken)
      expect((await w.call(A.login, { username: 'reader@example.com', password: 'secret1' })).userInfo._id).toBe(r.userInfo._id)
    })

    it.each([
      ['registered with the address kept in email', {}],
      ['registered before the address had its own field', { email: null }],
    ])('e-mail sign-in still works after identity verification puts the legal name into username (%s)', async (_case, legacy) => {
      const w = accountWorld(getStore())
      const r = await w.call(A.registerMail, { username: 'named@example.com', password: 'secret1' })
      const id = r.userInfo._id
      // The number is written straight to the store, without bindMobile, just so the identity
      // check has a number to confirm. The legacy fields are merged in; email: null leaves
      // username as the field that held the address.
      await w.store.updateById('uni-id-users', id, { set: { mobile: '13900000055', ...legacy } })
      await w.services.sms.send('13900000055', 'verify')
      await w.services.identity.verify(id, { username: '张三', idCard: '110101199001011234', code: w.lastCode('13900000055') })
      expect((await w.store.findById('uni-id-users', id))?.username).toBe('张三')
      // username now holds the legal name, so the address must survive that overwrite for login to
      // find the account. It must also stay taken, which the last expectation checks.
      expect((await w.call(A.login, { username: 'Named@Example.com', password: 'secret1' })).userInfo._id).toBe(id)
      expect(await outcome(w.call(A.login, { username: 'named@example.com', password: 'wrong1' }))).toBe(A.ACCOUNT_MSG.badLogin)
      expect(await outcome(w.call(A.registerMail, { username: 'named@example.com', password: 'secret2' }))).toBe(A.ACCOUNT_MSG.emailTaken)
    })

    it('the current user reads the own record without secrets', async () => {
      const w = accountWorld(getStore())
      const r = await w.call(A.registerMail, { username: 'me@example.com', password: 'secret1' })
      const me = await w.call(A.getCurrentUser, {}, r.userInfo._id)
      expect(me.userInfo._id).toBe(r.userInfo._id)
      // The whole reply can be tested here, since reading the profile issues no session token.
      expect(JSON.stringify(me)).not.toMatch(SECRET)
    })

    it('binds a mobile number with a bind code, and refuses one bound to another user', async () => {
      const w = accountWorld(getStore())
      const other = await smsLogin(w, '13900000006')
      const mail = await w.call(A.registerMail, { username: 'bind@example.com', password: 'secret1' })
      const id = mail.userInfo._id
      // the send does not tell that the number is taken; the binding does, once the code checks
      expect(await outcome(w.call(A.sendSmsCode, { mobile: '13900000006', type: 'bind' }, id))).toBe('ok')
      // A wrong code must be reported as wrong even though the number is taken; answering
      // mobileTaken here would reveal that to someone who never received the code.
      expect(await outcome(w.call(A.bindMobile, { mobile: '13900000006', code: '000000' === w.lastCode('13900000006') ? '111111' : '000000' }, id))).toBe(
        SMS_MSG.wrong,
      )
      expect(await outcome(w.call(A.bindMobile, { mobile: '13900000006', code: w.lastCode('13900000006') }, id))).toBe(A.ACCOUNT_MSG.mobileTaken)
      await w.call(A.sendSmsCode, { mobile: '13900000007', type: 'bind' }, id)
      // a login code does not bind
      await w.call(A.sendSmsCode, { mobile: '13900000007', type: 'login' })
      // lastCode now returns the 'login' code, while bindMobile verifies against type 'bind'. Both
      // sends pass within the same minute because the limit counts per number and type.
      expect(await outcome(w.call(A.bindMobile, { mobile: '13900000007', code: w.lastCode('13900000007') }, id))).not.toBe('ok')
      w.clock.advance(61_000)
      // The send accepts phone in place of mobile. The 61 s step before it clears the limit left
      // by the earlier 'bind' send.
      await w.call(A.sendSmsCode, { phone: '13900000007', type: 'bind' }, id)
      const r = await w.call(A.bindMobile, { mobile: '13900000007', code: w.lastCode('13900000007') }, id)
      expect(r).toMatchObject({ code: 0, userInfo: { mobile: '13900000007' } })
      expect(other.userInfo.mobile).toBe('13900000006')
    })

    it('WeChat sign-in through the sandbox: one identity per account, one user per identity, codes used once', async () => {
      const w = accountWorld(getStore())
      const code1 = await w.services.wechat.authorize!('tester')
      const r1 = await w.call(A.loginByWeixin, { code: code1 })
      expect(r1).toMatchObject({ code: 0, type: 'register' })
      // One authorisation yields an openid for each of two apps. Only the app one forms the key
      // that finds the user again.
      expect(Object.keys(r1.userInfo.wx_openid).sort()).toEqual(['app', 'h5-weixin'])
      expect(await outcome(w.call(A.loginByWeixin, { code: code1 }))).not.toBe('ok')
      // Each exchange uses up its code, so every further attempt authorises afresh; the same
      // account name still leads to the same identity.
      const r2 = await w.call(A.loginByWeixin, { code: await w.services.wechat.authorize!('tester') })
      expect(r2).toMatchObject({ type: 'login', userInfo: { _id: r1.userInfo._id, wx_openid: r1.userInfo.wx_openid } })
      const r3 = await w.call(A.loginByWeixin, { code: await w.services.wechat.authorize!('someone-else') })
      expect(r3.userInfo._id).not.toBe(r1.userInfo._id)
      // that identity cannot be bound to a second account
      const mail = await w.call(A.registerMail, { username: 'wx@example.com', password: 'secret1' })
      const bindCode = await w.services.wechat.authorize!('tester')
      expect(await outcome(w.call(A.bindWeixin, { code: bindCode }, mail.userInfo._id))).toBe(A.ACCOUNT_MSG.wechatTaken)
      const free = await w.services.wechat.authorize!('third')
      expect(await w.call(A.bindWeixin, { code: free }, mail.userInfo._id)).toMatchObject({ code: 0 })
    })

    it('a different sandbox key gives different openids for the same account', async () => {
      const a = accountWorld(getStore())
      const b = accountWorld(getStore(), { WECHAT_SANDBOX_KEY: 'another-key' })
      const ia = await a.services.wechat.exchange(await a.services.wechat.authorize!('k'))
      const ib = await b.services.wechat.exchange(await b.services.wechat.authorize!('k'))
      expect(ia.openid.app).not.toBe(ib.openid.app)
    })

    // Only spaces counts as empty, and 21 characters is one over the limit of 20.
    it.each([
      [{ nickname: '   ' }, A.ACCOUNT_MSG.nicknameEmpty],
      [{ nickname: '名'.repeat(21) }, A.ACCOUNT_MSG.nicknameLong],
    ])('updateUser refuses %o', async (data, msg) => {
      const w = accountWorld(getStore())
      const r = await w.call(A.registerMail, { username: `n${Math.random().toString(36).slice(2, 8)}@example.com`, password: 'secret1' })
      expect(await outcome(w.call(A.updateUser, data, r.userInfo._id))).toBe(msg)
    })

    // A path under /files and a full URL on the local host pass; a script URL and a path that
    // climbs out with '..' do not.
    it.each([
      ['/files/abc.png', 'ok'],
      ['http://localhost:8080/files/x.jpg', 'ok'],
      ['javascript:alert(1)', A.ACCOUNT_MSG.badAvatar],
      ['/files/../secret', A.ACCOUNT_MSG.badAvatar],
    ])('setAvatar %s', async (avatar, result) => {
      const w = accountWorld(getStore())
      const r = await w.call(A.registerMail, { username: `a${Math.random().toString(36).slice(2, 8)}@example.com`, password: 'secret1' })
      // setAvatar never reads deleteOldFile; sending it must not get in the way of the change.
      expect(await outcome(w.call(A.setAvatar, { avatar, deleteOldFile: true }, r.userInfo._id))).toBe(result)
      if (result === 'ok') expect((await w.store.findById('uni-id-users', r.userInfo._id))?.avatar).toBe(avatar)
    })

    it('one-click carrier sign-in is refused with a clear message', async () => {
      expect(await outcome(accountWorld(getStore()).call(A.loginByUniverify, {}))).toBe(A.ACCOUNT_MSG.univerify)
    })
  },
  { perTest: true },
)

describeEngines('registration races', (getStore) => {
  it('two SMS registrations of one new number at once make one user', async () => {
    const w = accountWorld(getStore())
    const m = '13900000077'
    // create is called directly, without the SMS step, so that both calls overlap with the same
    // unique key mobile:13900000077.
    const a = w.services.users.create({ mobile: m }, [`mobile:${m}`])
    const b = w.services.users.create({ mobile: m }, [`mobile:${m}`])
    const [ra, rb] = await Promise.all([a, b])
    expect(ra.user._id).toBe(rb.user._id)
    // Either call may win, so the flags are sorted; false comes before true. The loser gets the
    // winner's user with created false, which loginBySms reports as a login instead of a
    // registration.
    expect([ra.created, rb.created].sort()).toEqual([false, true])
    expect(await w.store.count('uni-id-users', { mobile: m })).toBe(1)
  })
})
