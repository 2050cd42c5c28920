/*
 * Runs the withdrawal and identity operations by their route paths, as signed-in users of a test
 * world, on each store engine. Every test opens its own world into the shared `w`, which is closed
 * afterwards. Operations guarded by an SMS code first go through `codeFor`, which requests one and
 * reads it back from the world. Replies are then compared with the stored records, since a refusal
 * must also leave the data unchanged.
 */
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'

const SEND = 'client/user/pub/login/send_sms/index'
const AUTH = 'client/my/kh/auth/index'
const APPLY = 'client/my/kh/withdraw/money'
const LIST = 'client/my/kh/withdraw/getList'
const SUM = 'client/common/base/kh/sum'

describeEngines(
  'withdrawal and identity operations over HTTP',
  (getStore) => {
    let w: AppWorld
    // `w` is still undefined when the first world fails to open.
    afterEach(() => w?.close())

    const codeFor = async (u: TestUser) => {
      // A test may ask for several codes for one number, so the clock moves on first and the
      // requests lie more than a minute apart.
      w.advance(61_000)
      expect(await w.call(SEND, { type: 'verify', phone: u.doc.mobile }, u)).toMatchObject({ code: 0 })
      return w.lastCode(u.doc.mobile)
    }

    it('identity: the code to the bound number stores name and card number on the caller’s own record', async () => {
      w = await appWorld(getStore())
      const u = await w.user({ username: undefined, idCard: undefined })
      const other = await w.user()
      const code = await codeFor(u)
      const r = await w.call(AUTH, { _id: u.doc._id, username: ' 王五 ', idCard: '11010119900101123x', mobile: u.doc.mobile, code }, u)
      expect(r).toMatchObject({ code: 0 })
      // The spaces around the name are gone and the final x is now a capital, so the stored form
      // does not depend on how it was typed.
      expect(await w.store.findById('uni-id-users', u.doc._id)).toMatchObject({ username: '王五', idCard: '11010119900101123X' })
      // nobody else's record can be named
      expect(await w.call(AUTH, { _id: other.doc._id, username: 'x', idCard: '110101199001011234', code: '1' }, u)).toMatchObject({
        code: -1,
        msg: '只能认证自己的身份',
      })
      // the card number is never in another user's view of the record
      const seen = await w.call('client/common/base/kh/getList', { dbName: 'uni-id-users', whereJson: { _id: u.doc._id } }, other)
      expect(seen.rows[0]).not.toHaveProperty('idCard')
      // The name is withheld like the card number, although both were stored just above.
      expect(seen.rows[0]).not.toHaveProperty('username')
    })

    it.each([
      [{ username: '' }, '请输入真实姓名'],
      [{ idCard: '' }, '请输入身份证号'],
      [{ idCard: '1101011990010112' }, '请输入正确的身份证号'],
      [{ idCard: '11010119900101123Y' }, '请输入正确的身份证号'],
      [{ mobile: '13912345678' }, '手机号与账户绑定的手机号不一致'],
      [{ code: '000000x' }, '验证码错误'],
      [{ code: '' }, '请输入验证码'],
    ])('identity refuses %j', async (change, msg) => {
      w = await appWorld(getStore())
      const u = await w.user({ username: '', idCard: '' })
      const code = await codeFor(u)
      // `change` is spread last and replaces one field of an otherwise valid request, so each
      // message belongs to that field alone. The two malformed card numbers are 16 digits, and 17
      // digits ending in Y.
      const r = await w.call(AUTH, { username: '王五', idCard: '110101199001011234', mobile: u.doc.mobile, code, ...change }, u)
      expect(r).toMatchObject({ code: -1, msg })
      // The record began with empty strings, so a partial write by a refused request would show
      // here.
      expect(await w.store.findById('uni-id-users', u.doc._id)).toMatchObject({ username: '', idCard: '' })
    })

    it('application, records by state and month, and the paid-out total read only the caller’s rows', async () => {
      w = await appWorld(getStore())
      const u = await w.user({ username: '张三', money: 500 })
      const other = await w.user({ username: '李四', money: 500 })
      // Both users get a saved payee account straight in the store, without the SMS step that
      // saving one through the service takes.
      for (const x of [u, other]) {
        await w.store.insert('wx_withdraw_info_list', { userId: x.doc._id, wxQrCode: '/files/qr.png', wxText: 'wx', alipayAccount: '', alipayName: '' })
      }
      // Every application fetches a fresh code, even two in a row by the same user.
      const apply = async (x: TestUser, amount: number) =>
        w.call(
          APPLY,
          { verify: true, dataJson: { userId: x.doc._id, type: 'wx', amount, smsCode: await codeFor(x), mobile: x.doc.mobile, username: x.doc.username } },
          x,
        )

      expect(await apply(u, 100)).toMatchObject({ code: 0, msg: '提现申请提交成功' })
      expect(await apply(u, 60)).toMatchObject({ code: 0 })
      expect(await apply(other, 70)).toMatchObject({ code: 0 })
      // The handler compares `userId` with the caller before it hands over to the withdrawals
      // service, so the made-up code '1' is never looked at.
      expect(await w.call(APPLY, { verify: true, dataJson: { userId: u.doc._id, type: 'wx', amount: 50, smsCode: '1' } }, other)).toMatchObject({
        code: -1,
        msg: '只能为自己申请提现',
      })
      // Only the application of 100 is approved and moves to status 1; the one of 60 stays at 2,
      // which gives the filters below one row each.
      const [first] = (await w.store.find('wx_withdraw', { where: { userId: u.doc._id, amount: 100 } })).rows
      await w.services.withdrawals.review(first._id, 'approve')

      const now = Date.now()
      // A day on either side leaves ample room for the few minutes `codeFor` has added to the
      // clock.
      const month = { tiemStart: now - 86_400_000, tiemEnd: now + 86_400_000 }
      const list = (x: TestUser, status: number, extra: Record<string, unknown> = {}) =>
        w.call(LIST, { whereJson: { uid: x.doc._id, ...month, status, ...extra }, pageIndex: 1, pageSize: 10 }, x)

      const pendingRows = (await list(u, 2)).rows
      expect(pendingRows.map((r: any) => [r.amount, r.status])).toEqual([[60, 2]])
      expect(pendingRows[0]._add_time_str).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // The list names the fields it reads from the store, and the code is not among them.
      expect(pendingRows[0]).not.toHaveProperty('smsCode')
      expect((await list(u, 1)).rows.map((r: any) => r.money)).toEqual([100])
      expect((await list(u, 3)).rows).toEqual([])
      // another month, or another user named in the filter, finds nothing
      expect((await list(u, 2, { tiemStart: now + 2 * 86_400_000, tiemEnd: now + 3 * 86_400_000 })).rows).toEqual([])
      // A foreign `uid` is answered with an empty list before the store is queried, not with a
      // refusal.
      expect(await list(u, 2, { uid: other.doc._id })).toMatchObject({ rows: [], total: 0 })

      const total = (x: TestUser, userId: string) => w.call(SUM, { dbName: 'wx_withdraw', fieldName: 'amount', whereJson: { userId, status: 1 } }, x)
      // The filter on status 1 leaves out the pending 60.
      expect(await total(u, u.doc._id)).toMatchObject({ code: 0, sum: 100 })
      // Naming another user's id still succeeds, but the sum covers no rows.
      expect(await total(other, u.doc._id)).toMatchObject({ code: 0, sum: 0 })
      // 500 - 100 - 60 = 340: the amount leaves the balance on application, so the pending 60 is
      // already gone and approval takes nothing more.
      expect((await w.store.findById('uni-id-users', u.doc._id))!.money).toBe(340)
    })

    it('a client cannot write an application or its state through the generic operations', async () => {
      w = await appWorld(getStore())
      const u = await w.user({ money: 500 })
      expect(await w.call('client/common/base/kh/add', { dbName: 'wx_withdraw', amount: 1, status: 1 }, u)).toMatchObject({ code: -1 })
      // Put directly into the store and owned by the caller, so the refused update cannot be
      // blamed on the row being someone else's.
      const row = await w.store.insert('wx_withdraw', { userId: u.doc._id, amount: 10, status: 2 })
      expect(await w.call('client/common/base/kh/update', { dbName: 'wx_withdraw', whereJson: { _id: row._id }, dataJson: { status: 1 } }, u)).toMatchObject({
        code: -1,
      })
      expect((await w.store.findById('wx_withdraw', row._id))!.status).toBe(2)
    })

    it('the operations need a session', async () => {
      w = await appWorld(getStore())
      // No user is passed and the data is empty. The session message must come before any
      // complaint about the missing fields.
      for (const path of [AUTH, APPLY, LIST]) {
        expect((await w.call(path, {})).msg).toMatch(/^登录状态无效/)
      }
    })
  },
  { perTest: true },
)
