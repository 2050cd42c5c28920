// The access rules of the generic collection operations, driven through the HTTP app as the client
// calls them: who reads which rows and fields, what a condition naming someone else finds, and which
// writes are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'
import type { Doc } from '../store/types.js'

/**
 * Under this prefix the tests call two families: pub, which also answers without a session, and
 * kh, called here with a signed-in user.
 */
const BASE = 'client/common/base'
/**
 * A complete, valid list request for page 1 with 20 rows. The extra part is spread last, so a test
 * can add a sort rule or joins, or replace a default such as the empty field list.
 */
const list = (dbName: string, whereJson: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  dbName,
  pageIndex: 1,
  pageSize: 20,
  whereJson,
  fieldJson: {},
  ...extra,
})

// The world is built once for the whole block and the tests share it, so their order matters. The
// writing tests change A, C and P and leave those changes behind; the mall balance test, for
// instance, starts from the points the exchange test left.
describeEngines('access rules of the generic operations', (getStore) => {
  let w: AppWorld
  let A: TestUser, B: TestUser, C: TestUser
  let M: Doc, P: Doc, X: Doc, Y: Doc
  // A function rather than a constant, because the users exist only after beforeAll has run, while
  // the it.each tables are built before that. The tables therefore write 'A' or 'B' and each test
  // swaps in the real id.
  const ids = () => ({ A: A.doc._id, B: B.doc._id, C: C.doc._id })
  // Turns a table's caller name into the user to call as; 'anon' gives undefined, which makes a
  // call without a session.
  const as = (name: 'A' | 'B' | 'C' | 'anon') => (name === 'anon' ? undefined : { A, B, C }[name])

  // Three users with different claims on the same rows: B wrote the content and owns the approved
  // merchant M, C has an application P still under review, and A is a reader tied to M who bought
  // B's item. Rows go straight into the store, past the access rules under test.
  beforeAll(async () => {
    w = await appWorld(getStore())
    const s = w.store
    B = await w.user({ nickname: '作者' })
    C = await w.user({ nickname: '申请人' })
    M = await s.insert('wx_merchant_list', {
      userId: B.doc._id,
      mchName: '好店',
      introduce: '介绍',
      status: 1,
      reason: '理由',
      idCardFront: '/files/f.png',
      idCardBack: '/files/b.png',
      rejectReason: '',
      lastRatio: 0.1,
      agencyPoint1: 0.05,
      agencyPoint2: 0.03,
      platformPoint: 0.02,
    })
    // P has no ratio fields, unlike M, which the merchant rows test has to allow for.
    P = await s.insert('wx_merchant_list', { userId: C.doc._id, mchName: '待审', status: 2, idCardFront: '/files/c.png' })
    // A is created after M because the user record carries M's id. The 30 invite points and 5
    // points are what the exchange test later adds up to 35.
    A = await w.user({ nickname: '读者', mchId: M._id, invite_integral: 30, integral: 5 })
    // X is published and Y is a draft by the same author, so a read that ignores the status shows
    // up as a second row or as Y's body text in the reply.
    X = await s.insert('wx_content_list', { title: '付费', money: 5, status: 1, userId: B.doc._id, merchantId: M._id, payContent: '付费正文', content: '摘要' })
    Y = await s.insert('wx_content_list', { title: '未发布', money: 5, status: 0, userId: B.doc._id, payContent: '草稿正文' })
    // A's paid order for X: it opens the paid body to A. The author's id in vipInfo lets a join
    // reach the content by author.
    await s.insert('wx_order', {
      _id: 'OA1',
      order_id: 'OA1',
      uid: A.doc._id,
      status: 1,
      item_kind: 'content',
      vipInfo: { contentId: X._id, uid: B.doc._id, mchUserId: M._id, addBuyType: 'buyContent' },
    })
    // An unpaid order pointing at the draft, with no author id. It gives the joins a case where
    // nothing may be found.
    await s.insert('wx_order', {
      _id: 'OA0',
      order_id: 'OA0',
      uid: A.doc._id,
      status: 0,
      item_kind: 'content',
      vipInfo: { contentId: Y._id, addBuyType: 'buyContent' },
    })
    // Paid, but by C and for another item, so it must neither show up among A's orders nor open X
    // to C.
    await s.insert('wx_order', {
      _id: 'OC1',
      order_id: 'OC1',
      uid: C.doc._id,
      status: 1,
      item_kind: 'content',
      vipInfo: { contentId: 'other', addBuyType: 'buyContent' },
    })
    // A's two amounts make 30.3, while plain floating point addition of 10.1 and 20.2 gives
    // 30.299999999999997, so the sum test also catches rounding drift. B's 500 would stand out if
    // it were counted.
    await s.insert('wx_withdraw', { userId: A.doc._id, amount: 10.1, money: 10.1, status: 1 })
    await s.insert('wx_withdraw', { userId: A.doc._id, amount: 20.2, money: 20.2, status: 1 })
    await s.insert('wx_withdraw', { userId: B.doc._id, amount: 500, money: 500, status: 1 })
    // The account row is seeded with an SMS code so that the tests can show it being withheld; a
    // row without one would pass either way.
    await s.insert('wx_withdraw_info_list', { userId: A.doc._id, alipayAccount: 'a@pay', smsCode: '123456', idCard: '110101199001011234' })
    await s.insert('wx_withdraw_info_list', { userId: B.doc._id, alipayAccount: 'b@pay' })
    // The first sales row names both A and B as inviters, the second only B. Ownership here is
    // membership of a list, not a single id field.
    await s.insert('wx_agency_order', { inviter_uid: [A.doc._id, B.doc._id], agency1Money: 1.5, agency1Uid: A.doc._id, totalBuyMoney: 10 })
    await s.insert('wx_agency_order', { inviter_uid: [B.doc._id], agency1Money: 7, agency1Uid: B.doc._id, totalBuyMoney: 70 })
    // One published announcement already read by B, one draft of the same type, and one message
    // meant for B alone. The fixed times give the sorted reads a known order.
    await s.insert('wx_platform_push', { type: 'platform', title: '公告', status: 1, readUserIds: [B.doc._id], _add_time: 1000 })
    await s.insert('wx_platform_push', { type: 'platform', title: '草稿', status: 0 })
    await s.insert('wx_platform_push', { type: 'withdraw', title: '给B的提现消息', status: 1, userId: B.doc._id, _add_time: 2000 })
  })
  afterAll(() => w.close())

  describe('reading', () => {
    // On the pub path a session changes nothing: the loop asks once without one and once as A, and
    // both get the same request to sign in.
    it.each([['wx_order'], ['wx_withdraw'], ['wx_withdraw_info_list'], ['wx_agency_order'], ['wx_invite_user'], ['wx_platform_push']])(
      'pub/getList on the private collection %s is refused, even with a session',
      async (db) => {
        for (const who of [undefined, A]) {
          const r = await w.call(`${BASE}/pub/getList`, list(db), who)
          expect(r).toMatchObject({ code: -1, msg: '该数据需要登录后查看' })
        }
      },
    )

    // Besides real server-only names, the table holds the name of an object's prototype, a name
    // with SQL in it, an empty name and a number. The name wx_user is refused here although
    // query_map accepts it.
    it.each([['uni-id-sessions'], ['wx_ledger'], ['wx_pay_checkout'], ['wx_pay_refund'], ['wx_user'], ['__proto__'], ['wx_order; DROP TABLE x'], [''], [42]])(
      'an unknown or server-only collection %j is refused',
      async (db) => {
        const r = await w.call(`${BASE}/kh/getList`, list(db as string), A)
        expect(r.code).toBe(-1)
        expect(r.rows).toBeUndefined()
      },
    )

    it('the ledger cannot be reached through a join either', async () => {
      // The row matches A's paid order and belongs to A, so a join that did run would have
      // something to return. The refusal therefore comes from the collection, not from a lack of
      // data.
      await w.store.insert('wx_ledger', { userId: A.doc._id, orderId: 'OA1', field: 'money', amount: 100, balance: 100, reason: 'split.author' })
      const r = await w.call(
        `${BASE}/kh/getList`,
        list(
          'wx_order',
          {},
          {
            foreignDB: [{ dbName: 'wx_ledger', localKey: 'order_id', foreignKey: 'orderId', as: 'ledger' }],
          },
        ),
        A,
      )
      expect(r.code).toBe(-1)
      expect(r.rows).toBeUndefined()
    })

    // A condition naming someone else is not an error: it is combined with the caller's ownership
    // and matches nothing. The total is checked with the rows, since a count of B's or C's orders
    // would tell as much as the rows themselves.
    it.each([
      ['wx_order', {}, ['OA0', 'OA1']],
      ['wx_order', { uid: 'B' }, []],
      ['wx_order', { uid: 'A', status: 1 }, ['OA1']],
      ['wx_order', { _id: 'OC1' }, []],
    ])("kh/getList on %s with %j: only the caller's own rows", async (db, where, want) => {
      // Replaces a value that is a user's letter with that user's id and keeps the rest: a uid of
      // 'A' with status 1 becomes A's id with status 1, and 'OC1' stays as it is.
      const named = Object.fromEntries(Object.entries(where).map(([k, v]) => [k, (ids() as any)[v as string] ?? v]))
      const r = await w.call(`${BASE}/kh/getList`, list(db, named, { sortRule: [{ name: '_id', type: 'asc' }] }), A)
      expect(r.code).toBe(0)
      expect(r.rows.map((o: Doc) => o._id)).toEqual(want)
      expect(r.total).toBe(want.length)
    })

    // With no condition the sum is still 30.3, not 530.3, as B's withdrawal is left out. Asking
    // for inviter B gives 0 even though one of A's own sales rows names B too.
    it.each([
      ['wx_withdraw', 'amount', { userId: 'A', status: 1 }, 30.3],
      ['wx_withdraw', 'amount', { userId: 'B' }, 0],
      ['wx_withdraw', 'amount', {}, 30.3],
      ['wx_agency_order', 'agency1Money', { inviter_uid: 'A' }, 1.5],
      ['wx_agency_order', 'agency1Money', { inviter_uid: 'B' }, 0],
    ])("kh/sum on %s.%s with %j sums only the caller's rows", async (db, field, where, want) => {
      const named = Object.fromEntries(Object.entries(where).map(([k, v]) => [k, (ids() as any)[v as string] ?? v]))
      const r = await w.call(`${BASE}/kh/sum`, { dbName: db, fieldName: field, whereJson: named }, A)
      expect(r).toEqual({ code: 0, sum: want })
    })

    // B's card shows the mobile because B owns M, which is approved; C's does not, because P is
    // still under review. The keys are compared as a whole list, so any new field on the card
    // fails the test until it is added here.
    it("another user's record shows only the public card; a merchant owner's card adds the mobile", async () => {
      const r = await w.call(`${BASE}/kh/getList`, list('uni-id-users', {}, { sortRule: [{ name: 'nickname', type: 'asc' }] }), A)
      const byId = new Map<string, Doc>(r.rows.map((u: Doc) => [u._id, u]))
      expect(Object.keys(byId.get(B.doc._id)!).sort()).toEqual(['_id', 'avatar', 'mobile', 'my_invite_code', 'nickname'])
      expect(Object.keys(byId.get(C.doc._id)!).sort()).toEqual(['_id', 'avatar', 'my_invite_code', 'nickname'])
      // The caller's own record is fuller, with balance and ID number, but the password and the
      // session token are withheld even from its owner.
      const self = byId.get(A.doc._id)!
      expect(self).toMatchObject({ money: 10, idCard: '110101199001011234', mchId: M._id })
      expect(self).not.toHaveProperty('password')
      expect(self).not.toHaveProperty('token')
    })

    // Only X is counted, as Y is a draft, and P gives 0 because it is not approved. A private
    // collection is refused outright rather than counted as 0.
    it('pub/count counts the rows pub may read; kh/getListSample lists own rows like kh/getList', async () => {
      expect(await w.call(`${BASE}/pub/count`, { dbName: 'wx_content_list', whereJson: {} })).toEqual({ code: 0, total: 1 })
      expect(await w.call(`${BASE}/pub/count`, { dbName: 'wx_merchant_list', whereJson: { userId: C.doc._id } })).toEqual({ code: 0, total: 0 })
      expect((await w.call(`${BASE}/pub/count`, { dbName: 'wx_order', whereJson: {} })).code).toBe(-1)
      const sample = await w.call(`${BASE}/kh/getListSample`, list('wx_order', {}, { sortRule: [{ name: '_id', type: 'asc' }] }), A)
      expect(sample.rows.map((o: Doc) => o._id)).toEqual(['OA0', 'OA1'])
    })

    // Each value is one a search could match. Rows or even a count of 1 would confirm a guess at
    // someone's number or ID, so both the list and the count refuse the condition itself.
    it.each([[{ mobile: '13800000001' }], [{ password: 'scrypt$secret-hash' }], [{ idCard: '110101199001011234' }], [{ 'wx_openid.app': 'openid-1' }]])(
      'users cannot be searched by a hidden field %j',
      async (where) => {
        const r = await w.call(`${BASE}/pub/getList`, list('uni-id-users', where))
        expect(r.code).toBe(-1)
        const n = await w.call(`${BASE}/pub/count`, { dbName: 'uni-id-users', whereJson: where })
        expect(n.code).toBe(-1)
      },
    )

    it('public cards never carry secrets, in a list or a join', async () => {
      const r = await w.call(
        `${BASE}/pub/getList`,
        list(
          'wx_content_list',
          {},
          {
            foreignDB: [{ dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 }],
          },
        ),
      )
      // The whole reply is searched as text, so a secret is found at any depth, joined records
      // included. The balance of 10 cannot be confused with the price of the content, which is 5.
      const text = JSON.stringify(r)
      for (const secret of ['scrypt$secret-hash', '110101199001011234', 'openid-', '"money":10']) expect(text).not.toContain(secret)
      expect(r.rows[0].userInfo).toMatchObject({ _id: B.doc._id, nickname: '作者' })
    })

    // Two callers see the paid body: A, who holds a paid order for X, and B, who wrote it. C has a
    // paid order too, but for another item. The row and its summary are there for everyone, so the
    // page can still offer the item.
    it.each([
      ['anon', false],
      ['C', false],
      ['A', true],
      ['B', true],
    ] as const)('payContent of a priced item for %s: shown = %s', async (who, shown) => {
      const r = await w.call(`${BASE}/pub/getList`, list('wx_content_list', { _id: X._id }), as(who))
      expect(r.rows).toHaveLength(1)
      expect(r.rows[0].content).toBe('摘要')
      if (shown) expect(r.rows[0].payContent).toBe('付费正文')
      else expect(r.rows[0]).not.toHaveProperty('payContent')
    })

    // The order is paid and names X in both id fields, so nothing but its item_kind tells it apart
    // from a content purchase. The same rule is checked on the direct read and on the join from
    // the order.
    it.each([['goods'], ['agency'], ['vip']])('a paid %s order whose item id equals the content id does not unlock the paid body', async (kind) => {
      const D = await w.user({ nickname: `买${kind}` })
      await w.store.insert('wx_order', { uid: D.doc._id, status: 1, item_kind: kind, vipInfo: { _id: X._id, contentId: X._id } })
      const r = await w.call(`${BASE}/pub/getList`, list('wx_content_list', { _id: X._id }), D)
      expect(r.rows).toHaveLength(1)
      expect(r.rows[0]).not.toHaveProperty('payContent')
      const joined = await w.call(
        `${BASE}/kh/getList`,
        list(
          'wx_order',
          {},
          {
            foreignDB: [{ dbName: 'wx_content_list', localKey: 'vipInfo.contentId', foreignKey: '_id', as: 'contentInfo', limit: 1 }],
          },
        ),
        D,
      )
      expect(joined.rows[0].contentInfo._id).toBe(X._id)
      expect(joined.rows[0].contentInfo).not.toHaveProperty('payContent')
    })

    // The status condition leaves only A's paid order, whose joined item shows the body. C's
    // requests then try to filter and to sort by it: either would let a caller work out the text
    // from which rows match or where they land, so both are refused.
    it('the paid body follows the buyer into joins, and cannot be filtered or joined on', async () => {
      const orders = await w.call(
        `${BASE}/kh/getList`,
        list(
          'wx_order',
          { status: 1 },
          {
            foreignDB: [{ dbName: 'wx_content_list', localKey: 'vipInfo.contentId', foreignKey: '_id', as: 'contentInfo', limit: 1 }],
          },
        ),
        A,
      )
      expect(orders.rows[0].contentInfo.payContent).toBe('付费正文')
      const probe = await w.call(`${BASE}/pub/getList`, list('wx_content_list', { payContent: '付费正文' }), C)
      expect(probe.code).toBe(-1)
      const sorted = await w.call(`${BASE}/pub/getList`, list('wx_content_list', {}, { sortRule: [{ name: 'payContent', type: 'asc' }] }), C)
      expect(sorted.code).toBe(-1)
    })

    // The first join asks for one record and gets an object or null; the second asks for up to
    // five and gets a list, which is empty when nothing matches. Code that reads the reply relies
    // on that difference.
    it("a join gives one record or null with limit 1, a list otherwise, under the joined collection's rule", async () => {
      const r = await w.call(
        `${BASE}/kh/getList`,
        list(
          'wx_order',
          {},
          {
            sortRule: [{ name: '_id', type: 'asc' }],
            foreignDB: [
              { dbName: 'wx_content_list', localKey: 'vipInfo.contentId', foreignKey: '_id', as: 'contentInfo', limit: 1 },
              { dbName: 'wx_content_list', localKey: 'vipInfo.uid', foreignKey: 'userId', as: 'byAuthor', limit: 5 },
            ],
          },
        ),
        A,
      )
      // Sorting by id ascending puts OA0 before OA1, which is why the unpaid order comes first.
      const [unpaid, paid] = r.rows
      // the unpaid order's item is not published: the join finds nothing rather than the draft
      expect(unpaid.contentInfo).toBeNull()
      expect(paid.contentInfo._id).toBe(X._id)
      // B wrote both X and Y, but the join by author returns only the published one.
      expect(paid.byAuthor.map((c: Doc) => c._id)).toEqual([X._id])
      // The unpaid order has no author id in vipInfo, so there is no key to match and the list is
      // empty.
      expect(unpaid.byAuthor).toEqual([])
      expect(JSON.stringify(r)).not.toContain('草稿正文')
    })

    // The join key comes from the outer row, but the rows it may reach depend on who is calling.
    // Through A's own record A gets the one sale worth 1.5; the second sales row names B alone and
    // stays out.
    it("a join into rows owned through a list finds only the caller's, whichever user row asks", async () => {
      const r = await w.call(
        `${BASE}/kh/getList`,
        list(
          'uni-id-users',
          { _id: A.doc._id },
          {
            foreignDB: [{ dbName: 'wx_agency_order', localKey: '_id', foreignKey: 'inviter_uid', as: 'sales', limit: 10 }],
          },
        ),
        A,
      )
      expect(r.rows[0].sales.map((o: Doc) => o.agency1Money)).toEqual([1.5])
      // Here the key is B's id, which appears in both sales rows, one of them shared with A. The
      // answer is still empty, in line with the sum for inviter B being 0.
      const ofB = await w.call(
        `${BASE}/kh/getList`,
        list(
          'uni-id-users',
          { _id: B.doc._id },
          {
            foreignDB: [{ dbName: 'wx_agency_order', localKey: '_id', foreignKey: 'inviter_uid', as: 'sales', limit: 10 }],
          },
        ),
        A,
      )
      expect(ofB.rows[0].sales).toEqual([])
    })

    // The collection is joined to itself on the message type, so the same rule has to hold twice:
    // for the outer rows and for the joined ones.
    it('a join into messages shows those meant for the caller only', async () => {
      const r = await w.call(
        `${BASE}/kh/getList`,
        list(
          'wx_platform_push',
          { type: 'withdraw' },
          {
            foreignDB: [{ dbName: 'wx_platform_push', localKey: 'type', foreignKey: 'type', as: 'same', limit: 10 }],
          },
        ),
        B,
      )
      expect(r.rows.map((m: Doc) => m.title)).toEqual(['给B的提现消息'])
      expect(r.rows[0].same.map((m: Doc) => m.title)).toEqual(['给B的提现消息'])
      const forA = await w.call(
        `${BASE}/kh/getList`,
        list(
          'wx_platform_push',
          {},
          {
            foreignDB: [{ dbName: 'wx_platform_push', localKey: 'type', foreignKey: 'type', as: 'same', limit: 10 }],
          },
        ),
        A,
      )
      // A asks without a condition and must not meet B's message at either level. The draft has
      // the same type as the announcement, so the last check also shows that joins leave drafts
      // out.
      expect(JSON.stringify(forA)).not.toContain('给B的提现消息')
      expect(forA.rows[0].same.map((m: Doc) => m.title)).toEqual(['公告'])
    })

    // The field list can only narrow what the caller may see. For C's record the request shrinks
    // to the nickname and the id; for A's own it keeps the ID number, mobile and openid but still
    // drops password, token and salt.
    it('fieldJson naming a secret or hidden field gets nothing of it, in a list or a join', async () => {
      const asked = { password: true, token: true, salt: true, mobile: true, idCard: true, 'wx_openid.app': true, nickname: true }
      const users = await w.call(`${BASE}/kh/getList`, list('uni-id-users', {}, { fieldJson: asked }), A)
      const byId = new Map<string, Doc>(users.rows.map((u: Doc) => [u._id, u]))
      expect(byId.get(C.doc._id)).toEqual({ _id: C.doc._id, nickname: '申请人' })
      expect(Object.keys(byId.get(A.doc._id)!).sort()).toEqual(['_id', 'idCard', 'mobile', 'nickname', 'wx_openid'])
      // The same through a join: fields of the joined user are asked for by dotted names, and C
      // has not bought the item, so neither the paid body nor the password hash comes back.
      const content = await w.call(
        `${BASE}/pub/getList`,
        list(
          'wx_content_list',
          {},
          {
            fieldJson: { payContent: true, 'userInfo.password': true, 'userInfo.mobile': true },
            foreignDB: [{ dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 }],
          },
        ),
        C,
      )
      expect(content.rows[0]).not.toHaveProperty('payContent')
      expect(JSON.stringify(content)).not.toContain('scrypt$secret-hash')
    })

    // The two paths are answered differently. The first is refused as a field name; the second is
    // taken as a field no row has, so every row shrinks to its id.
    it.each([
      ['__proto__.polluted', -1],
      ['constructor.prototype.polluted', 0],
    ])("a field list reaching for an object's prototype (%s) pollutes nothing", async (path, code) => {
      const r = await w.call(`${BASE}/pub/getList`, { ...list('wx_content_list'), fieldJson: { [path]: true } })
      expect(r.code).toBe(code)
      if (code === 0) expect(r.rows.map((row: Doc) => Object.keys(row))).toEqual([['_id']])
      // A new empty object would show the property if building the reply had written to the shared
      // prototype.
      expect(({} as any).polluted).toBeUndefined()
    })

    // Both true and 1 mark a field. The id and the joined merchant come back though neither is
    // marked, so a caller can narrow the row without losing its key or its joins.
    it('fieldJson keeps the fields marked, with _id and the joins', async () => {
      const r = await w.call(
        `${BASE}/pub/getList`,
        list(
          'wx_content_list',
          {},
          {
            fieldJson: { title: true, money: 1 },
            foreignDB: [{ dbName: 'wx_merchant_list', localKey: 'merchantId', foreignKey: '_id', as: 'merchantInfo', limit: 1 }],
          },
        ),
        A,
      )
      expect(Object.keys(r.rows[0]).sort()).toEqual(['_id', 'merchantInfo', 'money', 'title'])
    })

    // The draft is asked for by B, its author, and still not found: on the pub path the published
    // status is required of every caller. The answer is an empty success, not a refusal.
    it('pub reads only published rows; a condition asking for others finds nothing', async () => {
      const all = await w.call(`${BASE}/pub/getList`, list('wx_content_list'))
      expect(all.rows.map((r: Doc) => r._id)).toEqual([X._id])
      const drafts = await w.call(`${BASE}/pub/getList`, list('wx_content_list', { status: 0 }), B)
      expect(drafts).toMatchObject({ code: 0, rows: [], total: 0 })
      expect(JSON.stringify(drafts)).not.toContain('草稿正文')
    })

    // There are three levels of view. Without a session only M appears, without its ratios. A,
    // whose record is tied to M, also sees the ratios but not the ID pictures. Owners see their
    // whole row, and C reads P although it is not approved, while A finds nothing there.
    it.each([
      ['anon', {}, [['M', false, false]]],
      ['A', { _id: 'M' }, [['M', true, false]]],
      ['A', { _id: 'P' }, []],
      ['C', { userId: 'C' }, [['P', true, true]]],
      ['C', { _id: 'P' }, [['P', true, true]]],
      ['B', { userId: 'B' }, [['M', true, true]]],
    ] as const)('merchant rows for %s with %j: [row, ratios shown, application shown]', async (who, where, want) => {
      // The letters M and P stand for merchants and are tried first; anything else is looked up
      // among the users.
      const named = Object.fromEntries(Object.entries(where).map(([k, v]) => [k, ({ M, P } as any)[v]?._id ?? (ids() as any)[v]]))
      const path = who === 'anon' ? `${BASE}/pub/getList` : `${BASE}/kh/getList`
      const r = await w.call(path, list('wx_merchant_list', named), as(who))
      expect(r.code).toBe(0)
      // P was stored without ratios, so its second column is set to true and proves nothing; that
      // column is a real check for M only.
      const got = r.rows.map((m: Doc) => [m._id === M._id ? 'M' : 'P', 'lastRatio' in m || m._id === P._id, 'idCardFront' in m])
      expect(got).toEqual(want)
    })

    // The stored list of readers names B. A gets an empty list for the same message, and B gets a
    // list holding only B, so nobody learns who else has read it. B's own message comes second by
    // time and is unread.
    it('messages: published only, and the readers list tells only whether the caller has read it', async () => {
      const forA = await w.call(`${BASE}/kh/getList`, list('wx_platform_push', {}, { sortRule: [{ name: '_add_time', type: 'asc' }] }), A)
      expect(forA.rows.map((m: Doc) => [m.title, m.readUserIds])).toEqual([['公告', []]])
      const forB = await w.call(`${BASE}/kh/getList`, list('wx_platform_push', {}, { sortRule: [{ name: '_add_time', type: 'asc' }] }), B)
      expect(forB.rows.map((m: Doc) => [m.title, m.readUserIds])).toEqual([
        ['公告', [B.doc._id]],
        ['给B的提现消息', []],
      ])
    })

    // The owner sees the full ID number here, unlike the code, which was seeded in the row and is
    // dropped from the reply. Asking for B's account gives an empty list.
    it('withdrawal accounts: the owner reads their own, never the stored SMS code', async () => {
      const r = await w.call(`${BASE}/kh/getList`, list('wx_withdraw_info_list', { userId: A.doc._id }), A)
      expect(r.rows).toHaveLength(1)
      expect(r.rows[0]).toMatchObject({ alipayAccount: 'a@pay', idCard: '110101199001011234' })
      expect(r.rows[0]).not.toHaveProperty('smsCode')
      const other = await w.call(`${BASE}/kh/getList`, list('wx_withdraw_info_list', { userId: B.doc._id }), A)
      expect(other.rows).toEqual([])
    })
  })

  describe('hostile input', () => {
    // Each entry spoils one part of a request that is otherwise valid, so the refusal can be
    // traced to that part. All of them go out without a session.
    it.each([
      ['an operator object as a value', { whereJson: { status: { $gt: 0 } } }],
      ['a list as a value', { whereJson: { status: [0, 1] } }],
      ['SQL in a field path', { whereJson: { "status') OR 1=1 --": 1 } }],
      ['a path with a quote', { whereJson: { "a'b": 1 } }],
      ['SQL in a sort field', { sortRule: [{ name: '_add_time; DROP TABLE docs', type: 'asc' }] }],
      ['a bad sort direction', { sortRule: [{ name: '_add_time', type: 'asc; DROP' }] }],
      ['SQL in a field list', { fieldJson: { "title', (SELECT 1)": 1 } }],
      ['a join into a private collection', { foreignDB: [{ dbName: 'wx_order', localKey: '_id', foreignKey: 'vipInfo.contentId', as: 'orders', limit: 10 }] }],
      ['a join into an unknown collection', { foreignDB: [{ dbName: 'uni-id-sessions', localKey: 'userId', foreignKey: 'userId', as: 's' }] }],
      ['a join keyed on a password', { foreignDB: [{ dbName: 'uni-id-users', localKey: 'title', foreignKey: 'password', as: 'u' }] }],
      ['a join keyed on a hidden local field', { foreignDB: [{ dbName: 'uni-id-users', localKey: 'payContent', foreignKey: '_id', as: 'u' }] }],
      ['a join with a dotted result name', { foreignDB: [{ dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'a.b' }] }],
      ['pageIndex 0', { pageIndex: 0 }],
      ['pageIndex as text', { pageIndex: '1' }],
    ])('%s is refused with a message', async (_name, extra) => {
      const r = await w.call(`${BASE}/pub/getList`, { ...list('wx_content_list'), ...extra })
      // Refused means an ordinary reply with a text message and no rows; a crash in the query
      // would not give that shape.
      expect(r.code).toBe(-1)
      expect(typeof r.msg).toBe('string')
      expect(r.rows).toBeUndefined()
    })

    // Sorting by a hidden field would give away its order and summing it its total, so both name
    // the field and refuse. This holds for signed-in callers too, and for fields such as the SMS
    // code that even the row's owner never reads.
    it.each([
      ['uni-id-users', 'mobile'],
      ['uni-id-users', 'password'],
      ['uni-id-users', 'money'],
      ['uni-id-users', 'wx_openid.app'],
      ['wx_content_list', 'payContent'],
      ['wx_merchant_list', 'idCardFront'],
      ['wx_merchant_list', 'lastRatio'],
      ['wx_withdraw_info_list', 'smsCode'],
      ['wx_platform_push', 'readUserIds'],
      ['wx_config', 'appSecret'],
    ])('%s cannot be sorted or summed by the hidden field %s', async (db, field) => {
      const sorted = await w.call(`${BASE}/kh/getList`, list(db, {}, { sortRule: [{ name: field, type: 'asc' }] }), A)
      expect(sorted).toMatchObject({ code: -1, msg: `不支持按字段 ${field} 查询` })
      const sum = await w.call(`${BASE}/kh/sum`, { dbName: db, fieldName: field, whereJson: {} }, A)
      expect(sum).toMatchObject({ code: -1, msg: `不支持按字段 ${field} 查询` })
    })

    // Too large a page is cut down rather than refused, unlike a page index of 0. The total still
    // counts all 1003 rows, so a client can tell that more remain. The body leaves out the
    // condition and field list, which shows that both are optional.
    it('a page larger than 1000 rows is served at 1000', async () => {
      // All the rows are inserted in one transaction, which spares the engine a commit for each of
      // them.
      await w.store.transaction(async (tx) => {
        for (let i = 0; i < 1003; i++) await tx.insert('wx_award_list', { n: i })
      })
      const r = await w.call(`${BASE}/pub/getList`, { dbName: 'wx_award_list', pageIndex: 1, pageSize: 5000 })
      expect(r.code).toBe(0)
      expect(r.rows).toHaveLength(1000)
      expect(r.total).toBe(1003)
    })
  })

  describe('writing', () => {
    // Sends the edit both beside the id and inside dataJson, always to A's record and as A. The
    // test of an accepted profile edit tries each form alone as well.
    const byId = (data: Record<string, unknown>) => w.call(`${BASE}/kh/updateById`, { dbName: 'uni-id-users', _id: A.doc._id, ...data, dataJson: data }, A)
    // Reads straight from the store, so the checks see every stored field, including those the
    // access rules would hide from the caller.
    const fresh = async (u: TestUser) => (await w.store.findById('uni-id-users', u.doc._id))!

    // One refused field refuses the whole edit: a nickname sent along with money is not saved
    // either. The last three names are inherited by every JavaScript object, so a plain lookup in
    // a table of allowed fields could seem to find them.
    it.each([
      [{ money: 999 }, 'money'],
      [{ invite_integral: 500 }, 'invite_integral'],
      [{ mchId: 'x' }, 'mchId'],
      [{ password: 'x' }, 'password'],
      [{ nickname: '新', money: 1 }, 'money'],
      [{ dis_grade: 3 }, '请先购买该代理等级'],
      [{ integral: 999 }, '积分'],
      [{ toString: 'x' }, 'toString'],
      [{ constructor: 'x' }, 'constructor'],
      [{ nickname: '新', hasOwnProperty: 'x' }, 'hasOwnProperty'],
    ])("updateById on the caller's record with %j is refused and changes nothing", async (data, msgPart) => {
      const before = await fresh(A)
      const r = await byId(data)
      expect(r.code).toBe(-1)
      expect(r.msg).toContain(msgPart)
      const after = await fresh(A)
      expect(after).toEqual(before)
    })

    // The nickname itself would be acceptable on one's own record; what is refused is the target.
    it("updateById on another user's record is refused", async () => {
      const r = await w.call(`${BASE}/kh/updateById`, { dbName: 'uni-id-users', _id: B.doc._id, nickname: '改名', dataJson: { nickname: '改名' } }, A)
      expect(r).toMatchObject({ code: -1, msg: '只能修改自己的资料' })
      expect((await fresh(B)).nickname).toBe('作者')
    })

    // The fields are accepted in both places at once, beside the id only, or in dataJson only. The
    // last call gives A the original nickname back.
    it("a profile edit of the caller's own record is taken, in either form", async () => {
      expect(await byId({ nickname: '新名字' })).toEqual({ code: 0 })
      expect((await fresh(A)).nickname).toBe('新名字')
      const beside = await w.call(`${BASE}/kh/updateById`, { dbName: 'uni-id-users', _id: A.doc._id, avatar: '/files/x.png' }, A)
      expect(beside).toEqual({ code: 0 })
      const inside = await w.call(`${BASE}/kh/updateById`, { dbName: 'uni-id-users', _id: A.doc._id, dataJson: { nickname: '读者' } }, A)
      expect(inside).toEqual({ code: 0 })
      expect(await fresh(A)).toMatchObject({ avatar: '/files/x.png', nickname: '读者' })
    })

    // Script and data addresses are refused, and so is a path that climbs out of the files folder.
    // A nickname of 21 characters is one over the limit, and a control character with a space
    // counts as empty once both are stripped.
    it.each([
      [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
      [{ avatar: '/files/../data/store.db' }, '头像地址无效'],
      [{ avatar: 'data:image/svg+xml,<svg onload=alert(1)>' }, '头像地址无效'],
      [{ nickname: '名'.repeat(21) }, '昵称不能超过20个字符'],
      [{ nickname: '\u0007 ' }, '昵称不能为空'],
    ])('a profile edit with %j is refused as the profile operations refuse it', async (data, msgPart) => {
      const before = await fresh(A)
      const r = await byId(data)
      expect(r).toMatchObject({ code: -1, msg: expect.stringContaining(msgPart) })
      expect(await fresh(A)).toEqual(before)
    })

    // Spaces around the values and the null character inside the name are removed before saving,
    // so the stored name has two characters.
    it('a profile edit is stored as the profile operations store it; an echoed stored value passes unchecked', async () => {
      expect(await byId({ nickname: ' 新\u0000名 ', avatar: ' https://cdn.example.com/a.png ' })).toEqual({ code: 0 })
      expect(await fresh(A)).toMatchObject({ nickname: '新名', avatar: 'https://cdn.example.com/a.png' })
      // The empty avatar is put into the store directly. Sent back unchanged it passes, so a
      // client that returns the whole loaded record is not refused for a value it did not touch.
      await w.store.updateById('uni-id-users', A.doc._id, { set: { avatar: '' } })
      expect(await byId({ nickname: '读者', avatar: '' })).toEqual({ code: 0 })
      expect(await fresh(A)).toMatchObject({ nickname: '读者', avatar: '' })
    })

    // The amount sent is ignored: 5 points plus 30 invite points make 35, not 99999. This relies
    // on the earlier refused edits having left both figures alone. The second call finds no invite
    // points and is refused.
    it('the invite points exchange is recomputed from stored figures and happens once', async () => {
      const r = await byId({ invite_integral: 0, integral: 99999 })
      expect(r).toEqual({ code: 0 })
      expect(await fresh(A)).toMatchObject({ integral: 35, invite_integral: 0 })
      const again = await byId({ invite_integral: 0, integral: 99999 })
      expect(again).toMatchObject({ code: -1, msg: '可兑积分不能为0' })
      expect((await fresh(A)).integral).toBe(35)
    })

    // Four equal requests start together and exactly one may succeed, giving 3 + 12 = 15. If two
    // of them both read the 12 before either wrote, the balance could end at 27.
    it('concurrent exchanges move the invite points once', async () => {
      await w.store.updateById('uni-id-users', C.doc._id, { set: { invite_integral: 12, integral: 3 } })
      const call = () => w.call(`${BASE}/kh/updateById`, { dbName: 'uni-id-users', _id: C.doc._id, invite_integral: 0, integral: 15 }, C)
      const replies = await Promise.all([call(), call(), call(), call()])
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
      expect(await fresh(C)).toMatchObject({ integral: 15, invite_integral: 0 })
    })

    // The client sends a balance it has already lowered, such as 25 when 35 is stored. That is
    // answered with success but not written, so the stored 35 stays. A figure above the stored one
    // is refused.
    it("the mall's balance write is answered from the stored balance and never raises it", async () => {
      const has = (await fresh(A)).integral
      expect(await byId({ integral: has - 10 })).toEqual({ code: 0 })
      expect((await fresh(A)).integral).toBe(has)
      expect((await byId({ integral: has + 1 })).code).toBe(-1)
    })

    // The paid order is for level 2 and grants exactly that level; asking for 3 is refused
    // although a paid agency order exists.
    it('an agency grade is granted for a level the caller holds a paid order of', async () => {
      await w.store.insert('wx_order', { _id: 'OAG', uid: A.doc._id, status: 1, item_kind: 'agency', vipInfo: { dis_grade: 2 } })
      expect((await byId({ dis_grade: 3 })).code).toBe(-1)
      expect(await byId({ dis_grade: 2 })).toEqual({ code: 0 })
      expect((await fresh(A)).dis_grade).toBe(2)
    })

    // Setting status 1 is only confirmed when the order is already paid. An unpaid order gets its
    // own message, while C's order looks as if it did not exist. A price sent along, or another
    // status, is refused as a field that may not change.
    it.each([
      ['OA1', { status: 1 }, 0],
      ['OA0', { status: 1 }, '订单未支付'],
      ['OC1', { status: 1 }, '没有找到可修改的数据'],
      ['OA1', { status: 1, price: 0 }, '不允许修改字段：price'],
      ['OA0', { status: 'completed' }, '不允许修改字段'],
    ])('marking order %s with %j answers from the stored state', async (order, data, want) => {
      const before = await w.store.findById('wx_order', order)
      const r = await w.call(`${BASE}/kh/update`, { dbName: 'wx_order', whereJson: { order_id: order }, dataJson: data }, A)
      if (want === 0) expect(r.code).toBe(0)
      else expect(r).toMatchObject({ code: -1, msg: expect.stringContaining(want as string) })
      // Compared in every case, the accepted one included: the client's report of a payment never
      // alters the order.
      expect(await w.store.findById('wx_order', order)).toEqual(before)
    })

    // The row count is taken before and after, so a refusal that had already inserted something
    // would be caught.
    it.each([
      ['wx_withdraw', { amount: 1000, status: 1 }],
      ['wx_order', { uid: 'x', status: 1 }],
      ['wx_content_list', { title: 't', status: 1 }],
      ['wx_platform_push', { title: 't', status: 1 }],
      ['wx_ledger', { userId: 'x', field: 'money', amount: 100000 }],
    ])('kh/add into %s is refused', async (db, doc) => {
      const before = await w.store.count(db)
      const r = await w.call(`${BASE}/kh/add`, { dbName: db, ...doc }, A)
      expect(r.code).toBe(-1)
      expect(await w.store.count(db)).toBe(before)
    })

    // The three refused attempts come before the good one: a user without an ID number, D naming B
    // as owner, and D asking for the approved status. D's refused ones must leave no row, or the
    // rule of one application per user would stop the valid request too.
    it('a merchant application: one per user, owned and put into review by the server', async () => {
      const D = await w.user({ nickname: '新商户' })
      const noId = await w.user({ idCard: '' })
      const form = { mchName: '新店', reason: '想开店', idCardFront: '', idCardBack: '', introduce: '卖书' }
      const refused = await w.call(`${BASE}/kh/add`, { dbName: 'wx_merchant_list', userId: noId.doc._id, status: 2, ...form }, noId)
      expect(refused).toMatchObject({ code: -1, msg: '请先完成实名认证' })
      const forged = await w.call(`${BASE}/kh/add`, { dbName: 'wx_merchant_list', userId: B.doc._id, status: 2, ...form }, D)
      expect(forged.code).toBe(-1)
      const approvedAtOnce = await w.call(`${BASE}/kh/add`, { dbName: 'wx_merchant_list', userId: D.doc._id, status: 1, ...form }, D)
      expect(approvedAtOnce.code).toBe(-1)
      const r = await w.call(`${BASE}/kh/add`, { dbName: 'wx_merchant_list', userId: D.doc._id, status: 2, ...form }, D)
      expect(r.code).toBe(0)
      expect(await w.store.findById('wx_merchant_list', r.id)).toMatchObject({ ...form, userId: D.doc._id, status: 2 })
      const twice = await w.call(`${BASE}/kh/add`, { dbName: 'wx_merchant_list', userId: D.doc._id, status: 2, ...form }, D)
      expect(twice).toMatchObject({ code: -1, msg: '您已提交过商户申请' })
    })

    // P is first put back to a rejected state with a reason. The form then returns the whole row
    // it loaded, so echoed fields arrive together with the new texts.
    it('sending an application again takes the texts, tolerates echoed fields and refuses review fields', async () => {
      await w.store.updateById('wx_merchant_list', P._id, { set: { status: 0, rejectReason: '资料不全' } })
      const loaded = (await w.call(`${BASE}/kh/getList`, list('wx_merchant_list', { userId: C.doc._id }), C)).rows[0]
      const send = (dataJson: Record<string, unknown>) =>
        w.call(`${BASE}/kh/update`, { dbName: 'wx_merchant_list', whereJson: { userId: C.doc._id, _id: P._id }, dataJson }, C)
      // Clearing the reason is a change and is refused; in the accepted call further down the same
      // field arrives with its stored value and is let through.
      expect((await send({ ...loaded, rejectReason: '', status: 2 })).msg).toBe('不允许修改字段：rejectReason')
      expect((await send({ ...loaded, status: 1 })).code).toBe(-1)
      expect(await send({ userId: C.doc._id, ...loaded, mchName: '改好了', status: 2 })).toMatchObject({ code: 0 })
      // The application is under review again with its new name, and the earlier reason is still
      // there.
      expect(await w.store.findById('wx_merchant_list', P._id)).toMatchObject({ mchName: '改好了', status: 2, rejectReason: '资料不全' })
      const other = await w.call(`${BASE}/kh/update`, { dbName: 'wx_merchant_list', whereJson: { _id: M._id }, dataJson: { mchName: '抢' } }, C)
      expect(other.code).toBe(-1)
      expect((await w.store.findById('wx_merchant_list', M._id))!.mchName).toBe('好店')
    })

    // D is made with a name and a mobile that match the form. The saved identity must agree with
    // the user record, so each refused attempt below differs from it in one way or lacks a valid
    // code.
    it('a withdrawal account is saved with a fresh SMS code, the identity from the user record, the code not stored', async () => {
      const D = await w.user({ username: '张三', mobile: '13912345678' })
      const form = { username: '张三', idCard: '110101199001011234', mobile: '13912345678', wxQrCode: '', alipayName: '张三', alipayAccount: 'zs@pay' }
      const add = (extra: Record<string, unknown>) =>
        w.call(`${BASE}/kh/add`, { dbName: 'wx_withdraw_info_list', verify: true, userId: D.doc._id, ...form, ...extra }, D)
      expect((await add({ smsCode: '000000' })).code).toBe(-1)
      await w.services.sms.send('13912345678', 'verify')
      // The code is right but the ID number is not. The refusal does not use the code up, as the
      // same one saves the account a few lines on.
      expect((await add({ smsCode: w.lastCode('13912345678'), idCard: '999' })).code).toBe(-1)
      // A valid code for another number is not enough, because that number is not the one in D's
      // record.
      await w.services.sms.send('13922222222', 'verify')
      expect((await add({ smsCode: w.lastCode('13922222222'), mobile: '13922222222' })).code).toBe(-1)
      const ok = await add({ smsCode: w.lastCode('13912345678') })
      expect(ok.code).toBe(0)
      const row = (await w.store.findById('wx_withdraw_info_list', ok.id))!
      expect(row).toMatchObject({ userId: D.doc._id, alipayAccount: 'zs@pay', idCard: '110101199001011234' })
      expect(row).not.toHaveProperty('smsCode')
      // the same code does not save twice
      const loaded = (await w.call(`${BASE}/kh/getList`, list('wx_withdraw_info_list', { userId: D.doc._id }), D)).rows[0]
      // The id is taken out of the loaded row because it goes into the condition, not into the
      // data.
      const { _id, ...dataJson } = loaded
      const update = (code: string) =>
        w.call(
          `${BASE}/kh/update`,
          {
            dbName: 'wx_withdraw_info_list',
            verify: true,
            whereJson: { _id },
            dataJson: { ...dataJson, wxQrCode: '/files/qr.png', smsCode: code },
          },
          D,
        )
      // This code has already saved the account, so it is spent, and the picture in the store
      // stays empty.
      expect((await update(w.lastCode('13912345678'))).code).toBe(-1)
      expect((await w.store.findById('wx_withdraw_info_list', _id))!.wxQrCode).toBe('')
      // The test clock is moved 61 seconds ahead, and a second code is then sent to the same
      // number; the update goes through with that one.
      w.advance(61_000)
      await w.services.sms.send('13912345678', 'verify')
      expect((await update(w.lastCode('13912345678'))).code).toBe(0)
      expect((await w.store.findById('wx_withdraw_info_list', _id))!).toMatchObject({ wxQrCode: '/files/qr.png', alipayAccount: 'zs@pay' })
      // A names D's row by its exact id and is refused, and the stored account is unchanged.
      const byOther = await w.call(
        `${BASE}/kh/update`,
        { dbName: 'wx_withdraw_info_list', whereJson: { _id }, dataJson: { alipayAccount: 'thief@pay', smsCode: '1' } },
        A,
      )
      expect(byOther.code).toBe(-1)
      expect((await w.store.findById('wx_withdraw_info_list', _id))!.alipayAccount).toBe('zs@pay')
    })

    // Most of these conditions match a stored row: B has read the announcement, the picture is P's
    // and the code is A's. A different answer for a match and a miss would reveal the hidden
    // value, so the condition itself is refused, even to the row's owner.
    it.each([
      ['wx_platform_push', { readUserIds: 'B' }, { readUserIds: ['A'] }],
      ['wx_platform_push', { readVersion: 1 }, { readUserIds: ['A'] }],
      ['wx_merchant_list', { idCardFront: '/files/c.png' }, { mchName: '探' }],
      ['wx_withdraw_info_list', { smsCode: '123456' }, { alipayAccount: 'x' }],
    ])('kh/update on %s with a condition on the hidden field %j is refused and changes nothing', async (db, where, data) => {
      // Swaps letters for user ids as in the reading tests, and also inside lists, so ['A']
      // becomes a list holding A's id.
      const named = (v: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(v).map(([k, x]) => [k, Array.isArray(x) ? x.map((y) => (ids() as any)[y] ?? y) : ((ids() as any)[x as string] ?? x)]))
      const before = await w.store.find(db, { sort: [{ name: '_id', type: 'asc' }] })
      const r = await w.call(`${BASE}/kh/update`, { dbName: db, whereJson: named(where), dataJson: named(data) }, db === 'wx_merchant_list' ? C : A)
      expect(r).toMatchObject({ code: -1, msg: expect.stringContaining('不支持按字段') })
      // The whole collection is compared in a fixed order, so a change to any row would show, not
      // only to the one aimed at.
      expect(await w.store.find(db, { sort: [{ name: '_id', type: 'asc' }] })).toEqual(before)
    })

    // The client sends a full list of readers, but the server takes from it only whether the
    // caller is in it. Without A it is refused; with A, C and a made-up id it adds A alone after
    // B.
    it('marking a message read adds only the caller, and nothing else of a message changes', async () => {
      const msg = (await w.store.findOne('wx_platform_push', { title: '公告' }))!
      const send = (dataJson: Record<string, unknown>) => w.call(`${BASE}/kh/update`, { dbName: 'wx_platform_push', whereJson: { _id: msg._id }, dataJson }, A)
      expect((await send({ readUserIds: [C.doc._id] })).code).toBe(-1)
      expect((await send({ readUserIds: [A.doc._id], title: '改' })).code).toBe(-1)
      expect((await send({ readUserIds: [A.doc._id, C.doc._id, 'someone'] })).code).toBe(0)
      expect((await w.store.findById('wx_platform_push', msg._id))!).toMatchObject({ title: '公告', readUserIds: [B.doc._id, A.doc._id] })
      // B and C mark the message at the same time. Both succeed, neither overwrites the other, and
      // B, already on the list, is not added twice.
      const others = await Promise.all(
        [B, C].map((u) => w.call(`${BASE}/kh/update`, { dbName: 'wx_platform_push', whereJson: { _id: msg._id }, dataJson: { readUserIds: [u.doc._id] } }, u)),
      )
      expect(others.every((r) => r.code === 0)).toBe(true)
      expect((await w.store.findById('wx_platform_push', msg._id))!.readUserIds.sort()).toEqual([A.doc._id, B.doc._id, C.doc._id].sort())
    })
  })

  // This endpoint is called at its own address, without a session and without the list helper.
  describe('query_map', () => {
    it('gives the public card of a user and nothing else', async () => {
      const res = await w.app.inject({ method: 'POST', url: '/fn/query_map', payload: { dbName: 'wx_user', id: B.doc._id } })
      const r = res.json()
      expect(r.code).toBe(0)
      // The same fields as B's card in the list reads, with the mobile shown because B owns an
      // approved merchant.
      expect(Object.keys(r.result).sort()).toEqual(['_id', 'avatar', 'mobile', 'my_invite_code', 'nickname'])
      // An unknown id is a success with a null result; a collection not open to this call is
      // refused instead.
      const none = (await w.app.inject({ method: 'POST', url: '/fn/query_map', payload: { dbName: 'wx_user', id: 'nobody' } })).json()
      expect(none).toEqual({ code: 0, result: null })
      const other = (await w.app.inject({ method: 'POST', url: '/fn/query_map', payload: { dbName: 'wx_order', id: 'OA1' } })).json()
      expect(other.code).toBe(-1)
    })
  })
})
