/*
 * Sends address requests as fixture users and checks both the reply and the rows left in the
 * store. Each test builds its own world from `getStore()`, makes its users there and keeps the
 * world in the shared `w`, which is closed after the test. Set-up goes through the save route
 * itself, so rows are made as a client would make them. Who owns a row and which one is the
 * default are read straight from the collection, so a wrong reply cannot hide a wrong row.
 */
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'
import { ADDRESSES } from './addresses.js'

const LIST = 'client/goods/address.getList'
const SAVE = 'client/address.addUpdate'
const INFO = 'client/address.getInfo'
const DELETE = 'client/address.delete'
const DEFAULT = 'client/address.setDefault'

/**
 * The three codes must nest or the form is refused: 330106 begins with 3301, and 330100 with 33. A
 * test that moves the address elsewhere has to change all three regions together.
 */
const POSITION = {
  province: { code: '330000', name: '浙江省' },
  city: { code: '330100', name: '杭州市' },
  area: { code: '330106', name: '西湖区' },
  address: '文三路 90 号 3 幢',
  latitude: 30.27,
}
/**
 * `extra` is spread last and replaces whole top-level fields, so a changed `position` has to be
 * complete. With `is_default: true` as the base, each plain save also takes the default away from
 * the user's earlier row.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  name: '张三',
  mobile: '13888888888',
  alias: '家',
  is_default: true,
  position: POSITION,
  ...extra,
})

/** the list query as the list page sends it */
const query = (formData: Record<string, unknown> = {}, pageIndex = 1, pageSize = 20) => ({
  pagination: { pageIndex, pageSize },
  formData: { _add_time: [], name: '', mobile: '', alias: '', ...formData },
  columns: [
    { key: '_add_time', mode: '[]' },
    { key: 'name', mode: '%%' },
    { key: 'mobile', mode: '%%' },
    { key: 'alias', mode: '=' },
  ],
  sortRule: [
    { name: 'is_default', type: 'desc' },
    { name: '_add_time', type: 'desc' },
  ],
})

describeEngines('shipping addresses over HTTP', (getStore) => {
  let w: AppWorld
  // The `?.` covers a first test that fails before `w` is assigned.
  afterEach(() => w?.close())

  // Checks the code here, so a refused save fails at its cause and not at a later read of `_id`.
  const save = async (u: TestUser, extra: Record<string, unknown> = {}) => {
    const r = await w.call(SAVE, form(extra), u)
    expect(r).toMatchObject({ code: 0 })
    return r.info
  }
  // Reads the collection past the list handler, so a second default row would show up as a second
  // id.
  const defaults = async (u: TestUser) => (await w.store.find(ADDRESSES, { where: { userId: u.doc._id, is_default: true } })).rows.map((r) => r._id)

  it('saves the caller’s address with its full text, lists it, and reads it back', async () => {
    w = await appWorld(getStore())
    const u = await w.user()
    const r = await w.call(SAVE, form({ userId: 'someone-else' }), u)
    expect(r).toMatchObject({
      code: 0,
      msg: '添加成功',
      info: {
        name: '张三',
        mobile: '13888888888',
        alias: '家',
        is_default: true,
        formatted_address: '浙江省杭州市西湖区文三路 90 号 3 幢',
        position: POSITION,
      },
    })
    // The form named another `userId`. The schema drops that unknown key and the insert writes the
    // caller's id, which only the stored row can prove.
    expect(await w.store.findById(ADDRESSES, r.info._id)).toMatchObject({ userId: u.doc._id })
    const list = await w.call(LIST, query(), u)
    expect(list).toMatchObject({ code: 0, total: 1, hasMore: false })
    expect(list.rows[0]).toMatchObject({ _id: r.info._id, _add_time_str: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(await w.call(INFO, { _id: r.info._id }, u)).toMatchObject({ code: 0, info: { _id: r.info._id, name: '张三' } })
    // a municipality names itself as province and city once
    const bj = await save(u, {
      position: {
        ...POSITION,
        province: { code: '110000', name: '北京市' },
        city: { code: '110100', name: '北京市' },
        area: { code: '110105', name: '朝阳区' },
        address: '建国路 1 号',
      },
    })
    // The province and city names are equal neighbours, so the second is skipped: 北京市, then 朝阳区,
    // then the street text.
    expect(bj.formatted_address).toBe('北京市朝阳区建国路 1 号')
  })

  it('another user’s addresses are never listed, read, changed, made default or deleted', async () => {
    w = await appWorld(getStore())
    const owner = await w.user()
    const other = await w.user()
    const mine = await save(owner)
    await save(other, { name: '李四' })

    // The replaced `formData` holds only `userId`, which no column names, so it is ignored. The
    // columns from `query()` find no values and add no conditions, leaving the caller's own id as
    // the whole filter.
    const seen = await w.call(LIST, { ...query(), formData: { userId: owner.doc._id } }, other)
    expect(seen.rows.map((r: any) => r.name)).toEqual(['李四'])
    for (const [path, data] of [
      [INFO, { _id: mine._id }],
      [SAVE, form({ _id: mine._id, name: '改名' })],
      [DEFAULT, { _id: mine._id }],
      [DELETE, { _id: mine._id }],
    ] as const) {
      // A foreign row gets the same answer as a missing one, because the lookup asks for `_id` and
      // `userId` together. The reply therefore does not tell that the id exists.
      expect(await w.call(path, data, other)).toEqual({ code: -1, msg: '地址不存在或已删除' })
    }
    expect(await w.store.findById(ADDRESSES, mine._id)).toMatchObject({ name: '张三', is_default: true, userId: owner.doc._id })
    // The refused setDefault must not cost the caller their own default: ownership is checked
    // before the old default is cleared.
    expect(await defaults(other)).toHaveLength(1)
    // and nobody without a session
    expect(await w.call(LIST, query())).toMatchObject({ code: -1, msg: expect.stringContaining('登录状态无效') })
    // the generic operations cannot reach the collection either
    expect(await w.call('client/common/base/kh/getList', { dbName: ADDRESSES }, other)).toMatchObject({ code: -1 })
  })

  it('keeps at most one default: a new default, a changed one and setDefault each leave exactly one', async () => {
    w = await appWorld(getStore())
    const u = await w.user()
    const other = await w.user()
    const theirs = await save(other)
    const a = await save(u)
    const b = await save(u, { name: '王五' })
    // Both saves asked to be the default; the later one clears `a` before marking `b`.
    expect(await defaults(u)).toEqual([b._id])
    const c = await save(u, { name: '赵六', is_default: false })
    expect(await defaults(u)).toEqual([b._id])

    expect(await w.call(DEFAULT, { _id: a._id }, u)).toMatchObject({ code: 0 })
    expect(await defaults(u)).toEqual([a._id])
    // An edit first writes `is_default: false` to the row and marks it again only when asked, so
    // this also covers the way from unmarked to default.
    expect(await w.call(SAVE, form({ _id: c._id, name: '赵六', is_default: true }), u)).toMatchObject({ code: 0, msg: '修改成功', info: { is_default: true } })
    expect(await defaults(u)).toEqual([c._id])
    // switching the default off leaves none rather than picking one
    await w.call(SAVE, form({ _id: c._id, is_default: false }), u)
    expect(await defaults(u)).toEqual([])
    // the default comes first, then the newest
    await w.call(DEFAULT, { _id: a._id }, u)
    expect((await w.call(LIST, query(), u)).rows.map((r: any) => r._id)).toEqual([a._id, c._id, b._id])
    // two requests at once still end with one default
    await Promise.all([w.call(DEFAULT, { _id: b._id }, u), w.call(DEFAULT, { _id: c._id }, u), w.call(SAVE, form({ name: '并发' }), u)])
    // Which request wins is not fixed, so only the count is checked. Each change touches the
    // user's row first inside its transaction, which makes the others wait their turn.
    expect(await defaults(u)).toHaveLength(1)
    // Clearing the old default filters by `userId`; without that, this user's row would have lost
    // its mark along the way.
    expect(await defaults(other)).toEqual([theirs._id])
  })

  it('deletes only the named row of the caller', async () => {
    w = await appWorld(getStore())
    const u = await w.user()
    const a = await save(u)
    const b = await save(u, { is_default: false })
    expect(await w.call(DELETE, { _id: a._id }, u)).toEqual({ code: 0, msg: '删除成功' })
    // A repeated delete removes no row, and anything but exactly one removed row is refused.
    expect(await w.call(DELETE, { _id: a._id }, u)).toEqual({ code: -1, msg: '地址不存在或已删除' })
    expect((await w.call(LIST, query(), u)).rows.map((r: any) => r._id)).toEqual([b._id])
  })

  it('filters by tag, name and phone text and a time range, and pages by total', async () => {
    w = await appWorld(getStore())
    const u = await w.user()
    for (const [name, mobile, alias] of [
      ['张三', '13800000001', '家'],
      ['张小花', '13900000002', '公司'],
      ['李四', '13700000003', '公司'],
    ])
      await save(u, { name, mobile, alias, is_default: false })
    // Sorted by name so that the expectations do not depend on the order of rows saved in quick
    // succession.
    const names = async (formData: Record<string, unknown>) => (await w.call(LIST, query(formData), u)).rows.map((r: any) => r.name).sort()
    expect(await names({ alias: '公司' })).toEqual(['张小花', '李四'])
    // An empty value sets no condition; it does not look for rows with an empty tag.
    expect(await names({ alias: '' })).toHaveLength(3)
    expect(await names({ name: '张' })).toEqual(['张三', '张小花'])
    // All three numbers hold seven zeros in the middle, so this matches inside the text, not just
    // at its start.
    expect(await names({ mobile: '0000000' })).toHaveLength(3)
    expect(await names({ mobile: '139' })).toEqual(['张小花'])
    // a LIKE wildcard is only a character
    expect(await names({ name: '%' })).toEqual([])
    // Taken after the saves, with a minute of slack on both sides; the second range begins a
    // minute ahead and so misses every row.
    const now = Date.now()
    expect(await names({ _add_time: [now - 60_000, now + 60_000] })).toHaveLength(3)
    expect(await names({ _add_time: [now + 60_000, now + 120_000] })).toEqual([])

    const p1 = await w.call(LIST, query({}, 1, 2), u)
    const p2 = await w.call(LIST, query({}, 2, 2), u)
    // `total` is counted before the page is cut. With 3 rows and pages of 2, page 1 has more since
    // 3 > 2, and page 2 starts at index 2, holds one row and ends since 3 > 4 is false.
    expect([p1.total, p1.hasMore, p1.rows.length, p2.hasMore, p2.rows.length]).toEqual([3, true, 2, false, 1])
    // Three distinct ids over both pages mean no row was repeated or skipped.
    expect(new Set([...p1.rows, ...p2.rows].map((r: any) => r._id)).size).toBe(3)
  })

  // Each case spoils one field of a valid form, as the reply carries only the first issue's
  // message. Blanks are trimmed before the length check, 1388888888 is one digit short, and 110105
  // is well formed but lies outside city 3301.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: '   ' }, '请输入姓名'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1388888888' }, '手机号格式错误'],
    [{ position: { ...POSITION, area: { code: '', name: '' } } }, '请选择所在地区'],
    [{ position: {} }, '请选择所在地区'],
    [{ position: { ...POSITION, area: { code: '110105', name: '朝阳区' } } }, '请选择所在地区'],
    [{ position: { ...POSITION, address: '' } }, '请输入详情地址'],
    [{ alias: '情人' }, '标签不正确'],
  ])('refuses the form %j', async (change, msg) => {
    w = await appWorld(getStore())
    const u = await w.user()
    expect(await w.call(SAVE, form(change), u)).toEqual({ code: -1, msg })
    // The form is parsed before the transaction starts, so a refusal leaves nothing behind.
    expect(await w.store.count(ADDRESSES, { userId: u.doc._id })).toBe(0)
  })

  // In order: a key that may not be filtered, a mode that `name` does not offer, range ends that
  // are not numbers, and a sort field outside the allowed two.
  it.each([
    [{ columns: [{ key: 'userId', mode: '=' }], formData: { userId: 'x' } }],
    [{ columns: [{ key: 'name', mode: '[]' }], formData: { name: ['a', 'b'] } }],
    [{ ...query({ _add_time: ['a', 'b'] }) }],
    [{ ...query(), sortRule: [{ name: 'userId', type: 'asc' }] }],
  ])('refuses the list query %j', async (q) => {
    w = await appWorld(getStore())
    const u = await w.user()
    // Only the code is compared, because the sort case fails in the schema while the others are
    // refused with the handler's own message.
    expect(await w.call(LIST, q, u)).toMatchObject({ code: -1 })
  })
})
