// 商家登录 and 我的商家 through the console's API: a merchant owner signs in with an SMS code, sees only
// the one page of their own merchant, and only their own content, sales and payouts.
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, type ConsoleWorld } from '../../test/console-fixture.js'
import { CONSOLE_COOKIE } from './console.js'

const worlds: ConsoleWorld[] = []
afterEach(async () => {
  // Emptying the list while closing keeps a later cleanup from touching a world that is already
  // closed.
  for (const w of worlds.splice(0)) await w.close()
})

/**
 * In the demo world this number signs in the owner of merchant mch_demo, whose content and sales
 * are stored under the user id u_merchant.
 */
const OWNER_MOBILE = '13600000000'

describeEngines(
  'console merchant owners',
  (getStore) => {
    const world = async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      return w
    }
    // The code must be requested first, because lastCode reads back what was sent to that number.
    // The login response is returned unchecked, since one caller expects it to be refused.
    const signInMerchant = async (w: ConsoleWorld, mobile: string) => {
      expect((await w.post('session/merchant-code', { mobile })).body).toMatchObject({ code: 0 })
      return w.post('session/merchant-login', { mobile, code: w.lastCode(mobile) })
    }

    it('signs in by SMS code and sees only the merchant page, with only its own rows', async () => {
      const w = await world()
      // The shares add up to the price: 1 + 0.5 commission, 0.5 for the platform and 8 for the
      // author make 10.
      await w.store.insert('wx_agency_order', {
        order_id: 'o1',
        author_id: 'u_merchant',
        title: '我的课',
        totalBuyMoney: 10,
        agency1Money: 1,
        agency2Money: 0.5,
        agency3Money: 0,
        platformMoney: 0.5,
        authorMoney: 8,
        buyUserInfo: { nickname: '读者' },
      })
      // Another author's sale, with much larger figures, so that a leak shows at once: sales would
      // read 109 instead of 10.
      await w.store.insert('wx_agency_order', {
        order_id: 'o2',
        author_id: '001',
        title: '别人的课',
        totalBuyMoney: 99,
        agency1Money: 9,
        agency2Money: 0,
        agency3Money: 0,
        platformMoney: 5,
        authorMoney: 85,
      })
      await w.store.insert('wx_withdraw', { userId: 'u_merchant', type: 'zfb', amount: 5, actualAmount: 4.75, status: 1 })
      await w.store.insert('wx_withdraw', { userId: 'someone', type: 'zfb', amount: 50, actualAmount: 47.5, status: 1 })
      const r = await signInMerchant(w, OWNER_MOBILE)
      expect(r.status).toBe(200)
      // toMatchObject compares the length of arrays, so a second menu entry would fail here.
      expect(r.body).toMatchObject({ operator: { role: 'merchant', roleName: '商家', username: '澄光工作室' }, menu: [{ key: 'merchant', label: '我的商家' }] })
      // The header may be one string or a list of them; concat turns both into a list. The match
      // stops at the first semicolon, leaving the value without the cookie's attributes.
      const cookie = /lv_console=([^;]+)/.exec(String(([] as unknown[]).concat(r.headers['set-cookie'])[0]))![1]
      // Calls after sign-in need both halves of the session: the cookie and the CSRF token that
      // came in the login body.
      const call = async (path: string, body: unknown = {}) => {
        const res = await w.app.inject({
          method: 'POST',
          url: `/admin/api/${path}`,
          payload: body as any,
          headers: { cookie: `${CONSOLE_COOKIE}=${cookie}`, 'x-csrf-token': r.body.csrf },
        })
        return { status: res.statusCode, body: res.json() }
      }
      const summary = (await call('merchant/summary')).body
      // Commission is 1 + 0.5 + 0 = 1.5. paidOut counts the withdrawal's full amount, 5, and not
      // the 4.75 that is left after the fee.
      expect(summary).toMatchObject({ merchant: { _id: 'mch_demo' }, figures: { orders: 1, sales: 10, commission: 1.5, earned: 8, paidOut: 5, contents: 16 } })
      expect((await call('merchant/sales')).body.rows).toEqual([
        expect.objectContaining({ order_id: 'o1', price: 10, commission: 1.5, earned: 8, buyer: '读者' }),
      ])
      expect((await call('merchant/payouts')).body.rows.map((p: any) => p.amount)).toEqual([5])
      // A page size of 100 is well above the 16 items, so this is the whole list and serves below
      // as the reference for the paged reads.
      const content = (await call('merchant/content', { pageSize: 100 })).body.rows
      expect(content).toHaveLength(16)
      // what the page sends cannot widen it, and the operators' pages stay shut
      expect((await call('merchant/content', { merchantId: 'other', pageSize: 100 })).body.rows).toHaveLength(16)
      // paged by the cursor, the same rows and no others
      const first = (await call('merchant/content', { pageSize: 10 })).body
      const second = (await call('merchant/content', { pageSize: 10, cursor: first.next })).body
      expect([first.rows.length, second.rows.length, second.next]).toEqual([10, 6, null])
      // Together with the lengths 10 and 6 this rules out overlap: one row on both pages would
      // leave 15 different ids, not 16.
      expect(new Set([...first.rows, ...second.rows].map((c: any) => c._id))).toEqual(new Set(content.map((c: any) => c._id)))
      // The path is passed as the assertion's message, so a failure names the page that let the
      // merchant in.
      for (const path of ['content/list', 'orders/list', 'users/search', 'oplog/list', 'withdrawals/list']) expect((await call(path)).status, path).toBe(403)
      // a merchant whose approval is withdrawn loses the console at once
      await w.store.updateById('wx_merchant_list', 'mch_demo', { set: { status: 0 } })
      // The cookie is the one that worked a moment ago, so approval is checked on each call and
      // not just at sign-in. This step comes last because it ends the session the other checks
      // depend on.
      expect((await call('merchant/summary')).status).toBe(401)
    })

    it('refuses a wrong code, and a number without an approved merchant even with the right code', async () => {
      const w = await world()
      expect((await w.post('session/merchant-code', { mobile: '123' })).body.fields).toEqual({ mobile: '请输入正确的手机号' })
      await w.post('session/merchant-code', { mobile: OWNER_MOBILE })
      // Picks a code that differs from the one sent: 000000, unless that happens to be the real
      // code, in which case 111111.
      const wrong = await w.post('session/merchant-login', { mobile: OWNER_MOBILE, code: w.lastCode(OWNER_MOBILE) === '000000' ? '111111' : '000000' })
      expect(wrong.status).toBe(400)
      expect(wrong.body.fields.code).toBe('验证码错误')
      expect(wrong.headers['set-cookie']).toBeUndefined()
      // This user exists but owns no merchant. Requesting a code still succeeds, as signInMerchant
      // checks, so the refusal comes at login and after a correct code.
      await w.user({ mobile: '13900000051' })
      const none = await signInMerchant(w, '13900000051')
      expect(none).toMatchObject({ status: 400, body: { msg: '该手机号没有已通过审核的商家' } })
      expect(none.headers['set-cookie']).toBeUndefined()
    })
  },
  { perTest: true },
)
