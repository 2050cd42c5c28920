// The account operations as the client reaches them: /router with a bearer token, the console SMS
// provider's log line, and the sandbox WeChat consent endpoint.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { loadSettings } from '../settings.js'
import { createServices } from '../services/index.js'
import { buildApp } from './app.js'
import type { Log } from '../handlers/types.js'
import type { FastifyInstance } from 'fastify'
import { SESSION_INVALID } from '../handlers/types.js'
import { ACCOUNT_MSG } from '../handlers/accounts.js'

/**
 * Data folders made by `world`, kept here so that the hook below can delete them even when a test
 * fails halfway.
 */
const dirs: string[] = []
// `splice(0)` empties the list while handing back its entries, so the next test starts with none.
// `force` lets the hook pass when a folder is already gone.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describeEngines(
  'accounts over HTTP',
  (getStore) => {
    // Builds a full app over the engine's store, with its own data folder and its own captured
    // log. Each test calls it afresh, so a code or log line from one test can't be mistaken for
    // another's.
    async function world() {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-acc-'))
      dirs.push(dataDir)
      // CLIENT_DIST names a folder that is not created, so `buildApp` finds no index.html and
      // registers no client files. The console provider writes codes to the log, which is where
      // `codeFor` looks for them.
      const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIST: path.join(dataDir, 'none'), SMS_PROVIDER: 'console' })
      const lines: string[] = []
      // The message comes first and the object follows with no separator. A plain string logged
      // without a message stays unchanged, which the exact comparison of the SMS line depends on.
      const text = (obj: unknown, msg?: string) => (msg ?? '') + (typeof obj === 'string' ? obj : JSON.stringify(obj))
      // The three levels share one array, so the search for a leaked token covers warnings and
      // errors as well as info lines.
      const log: Log = {
        info: (o, m) => void lines.push(text(o, m)),
        warn: (o, m) => void lines.push(text(o, m)),
        error: (o, m) => void lines.push(text(o, m)),
      }
      const store = getStore()
      const services = createServices(store, settings, log)
      const app: FastifyInstance = await buildApp({ settings, store, services, log })
      // Goes through `inject`, so no port is opened. Only the parsed body comes back, not the HTTP
      // status, and without a token no authorization header is sent, which makes the caller
      // anonymous.
      const call = async (p: string, data: unknown = {}, token?: string) =>
        (await app.inject({ method: 'POST', url: '/router', payload: { path: p, data }, headers: token ? { authorization: `Bearer ${token}` } : {} })).json()
      // Searches from the newest line back, so after two sends to one number the later code wins.
      // A line ending in "code 123456 (login)" gives "123456"; with no match it throws and names
      // the number, instead of passing undefined on to the sign-in.
      const codeFor = (mobile: string) => {
        const m = [...lines]
          .reverse()
          .map((l) => new RegExp(`SMS to ${mobile}: code (\\d{6}) \\(\\w+\\)`).exec(l))
          .find(Boolean)
        if (!m) throw new Error(`no SMS line for ${mobile}`)
        return m[1]
      }
      return { app, call, lines, codeFor }
    }

    it('signs in by SMS, serves the session, and after sign-out answers 登录状态无效', async () => {
      const w = await world()
      expect(await w.call('user/pub/sendSmsCode', { mobile: '13500000001', type: 'login' })).toMatchObject({ code: 0 })
      // exactly one log line carries the code, and it is the console provider's
      const code = w.codeFor('13500000001')
      expect(w.lines.filter((l) => l.includes(code))).toEqual([`SMS to 13500000001: code ${code} (login)`])
      const r = await w.call('user/pub/loginBySms', { mobile: '13500000001', code, inviteCode: '' })
      expect(r).toMatchObject({ code: 0, userInfo: { mobile: '13500000001' } })
      expect(w.lines.some((l) => l.includes(r.token))).toBe(false)
      // Proves the token works just before the sign-out, so the refusal afterwards can only come
      // from the logout.
      expect(await w.call('user/kh/getCurrentUser', {}, r.token)).toMatchObject({ code: 0, userInfo: { _id: r.userInfo._id } })
      expect(await w.call('user/kh/logout', {}, r.token)).toMatchObject({ code: 0 })
      const after = await w.call('user/kh/getCurrentUser', {}, r.token)
      expect(after.code).not.toBe(0)
      expect(after.msg.startsWith('登录状态无效')).toBe(true)
      await w.app.close()
    })

    it("the withdrawal pages' sendSms path sends a verify code to `phone`, the caller's own number, on a session only", async () => {
      const w = await world()
      await w.call('user/pub/sendSmsCode', { mobile: '13500000002', type: 'login' })
      const me = await w.call('user/pub/loginBySms', { mobile: '13500000002', code: w.codeFor('13500000002') })
      // Counted after the sign-in, so that the two refused sends below can be shown to have logged
      // nothing, and therefore no SMS line either.
      const lines = w.lines.length
      // Although the path contains `pub`, a verify send without a session is refused.
      expect(await w.call('client/user/pub/login/send_sms/index', { type: 'verify', phone: '13500000002' })).toMatchObject({ msg: SESSION_INVALID })
      expect(await w.call('client/user/pub/login/send_sms/index', { type: 'verify', phone: '13500000009' }, me.token)).toMatchObject({
        code: -1,
        msg: ACCOUNT_MSG.verifyOwnMobile,
      })
      expect(w.lines.length).toBe(lines)
      expect(await w.call('client/user/pub/login/send_sms/index', { type: 'verify', phone: '13500000002' }, me.token)).toMatchObject({ code: 0 })
      // The purpose is part of the pattern because the login send has already logged a line for
      // this same number.
      expect(w.lines.some((l) => /SMS to 13500000002: code \d{6} \(verify\)/.test(l))).toBe(true)
      await w.app.close()
    })

    it('an anonymous send answers a registered and an unregistered number alike, for every purpose', async () => {
      const w = await world()
      await w.call('user/pub/sendSmsCode', { mobile: '13500000004', type: 'login' })
      expect(await w.call('user/pub/loginBySms', { mobile: '13500000004', code: w.codeFor('13500000004') })).toMatchObject({ code: 0 })
      // The first path is used with `mobile` elsewhere and the second with `phone`; sending both
      // fields lets one payload serve either path.
      for (const path of ['user/pub/sendSmsCode', 'client/user/pub/login/send_sms/index']) {
        for (const type of ['bind', 'verify', 'reset']) {
          const registered = await w.call(path, { mobile: '13500000004', phone: '13500000004', type })
          const unregistered = await w.call(path, { mobile: '13500000005', phone: '13500000005', type })
          // The whole replies are compared, so a differing code, text or extra field would give
          // away which numbers have an account. Path and type are put on both sides only so that a
          // failure names its combination out of the six.
          expect({ path, type, reply: unregistered }).toEqual({ path, type, reply: registered })
        }
      }
    })

    it('WeChat: the sandbox consent gives a code, sign-in exchanges it, the openids stay private to their owner', async () => {
      const w = await world()
      // Called directly because `call` can only post to /router.
      const auth = await w.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account: 'wx-tester' } })
      expect(auth.statusCode).toBe(200)
      const { data } = auth.json()
      const r = await w.call('user/pub/loginByWeixin', { code: data.code })
      expect(r).toMatchObject({ code: 0, userInfo: { wx_openid: { app: expect.any(String), 'h5-weixin': expect.any(String) } } })
      // another user reading this one's card sees no openid
      await w.call('user/pub/sendSmsCode', { mobile: '13500000003', type: 'login' })
      const other = await w.call('user/pub/loginBySms', { mobile: '13500000003', code: w.codeFor('13500000003') })
      const card = await w.call(
        'client/common/base/kh/getList',
        { dbName: 'uni-id-users', whereJson: { _id: r.userInfo._id }, pageIndex: 1, pageSize: 1 },
        other.token,
      )
      // The row must be there first; with an empty result the openid check below would pass
      // without proving anything.
      expect(card.rows).toHaveLength(1)
      expect(JSON.stringify(card.rows[0])).not.toContain(r.userInfo.wx_openid.app)
      const bad = await w.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account: '' } })
      expect(bad.json()).toMatchObject({ code: -1 })
      await w.app.close()
    })
  },
  { perTest: true },
)
