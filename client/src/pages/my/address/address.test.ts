/*
 * Covers the address book: the list page, the edit page, the recognition of pasted address text,
 * and the two pages working together. The first groups create a page alone, run its hooks and
 * compare the recorded requests, toasts and navigations. The last group installs a real page
 * stack, so that rows travel between list, edit and an opening page over their event channels.
 * Timing matters throughout: the edit page waits before it reads a row and again before it goes
 * back, so those tests switch to fake timers before opening it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage, definePage, kitEffects, setKitEffects, navigateTo } from '@/kit'
import { PageStack, setCurrentStack } from '@/kit/stack'
import list, { dayRange } from './list'
import edit, { SAVED_DELAY_MS, INFO_DELAY_MS } from './edit'
import { recognise, regionOf } from './region'
import { ADDRESS_PATHS as P } from './calls'

/**
 * The complete province, city and area for one area code, used both as input and as the expected
 * result of the region picker and recognition.
 */
const XIHU = regionOf('330106')!
/**
 * extra is spread last, so a case can override any default field, such as is_default.
 */
const row = (id: string, extra: Record<string, any> = {}) => ({
  _id: id,
  name: `姓名${id}`,
  mobile: '13888888888',
  alias: '家',
  is_default: false,
  formatted_address: `浙江省杭州市西湖区${id}号`,
  position: { ...XIHU, address: `${id}号` },
  ...extra,
})

/** the query as the list sends it, with the fields a case changes */
const query = (formData: Record<string, unknown> = {}, pageIndex = 1) => ({
  pagination: { pageIndex, pageSize: 20 },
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

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// The stack installed by the last group and the fake timers are global, so both are put back after
// each test.
afterEach(() => {
  setCurrentStack(null)
  vi.useRealTimers()
})

/**
 * By default there are two rows, a being the default address and b not, and a total that matches
 * them.
 */
async function openList(q: Record<string, string> = {}, rows = [row('a', { is_default: true }), row('b')], total = rows.length) {
  t.cloud.on(P.list, { rows, total })
  const p = createPage(list)
  await p.$hook('onLoad', q)
  return p
}

describe('address list', () => {
  it('loads the first page with the query form and shows the total; paging asks only while total allows', async () => {
    // A full page of 20 with a total of 21 leaves exactly one row for page 2.
    const page1 = Array.from({ length: 20 }, (_, i) => row(`r${i}`))
    const replies = [
      { rows: page1, total: 21 },
      { rows: [row('r20')], total: 21 },
    ]
    // Hands out one reply per request, in order.
    t.cloud.on(P.list, () => replies.shift())
    const p = createPage(list)
    expect([p.data.total, p.emptyText]).toEqual(['-', '暂无内容'])
    await p.$hook('onLoad', {})
    expect(t.cloud.calls[0]).toEqual({ path: P.list, data: query(), title: '' })
    expect([p.data.list.length, p.data.total, p.state.loadmore]).toEqual([20, 21, 'loadmore'])
    await p.$hook('onReachBottom')
    expect(t.cloud.dataOf(P.list)[1]).toEqual(query({}, 2))
    expect([p.data.list.length, p.state.loadmore]).toEqual([21, 'nomore'])
    // With 21 of 21 rows loaded, reaching the bottom again must not send a third request.
    await p.$hook('onReachBottom')
    expect(t.cloud.dataOf(P.list)).toHaveLength(2)
  })

  it('opened with alias 公司 selects that segment and filters by it; 全部 sends an empty alias', async () => {
    const p = await openList({ alias: '公司' })
    expect(p.subsection1.current).toBe(2)
    expect(t.cloud.dataOf(P.list)).toEqual([query({ alias: '公司' })])
    // Not awaited yet, so the next line sees the state during the load: the old rows are cleared
    // at once and the total is back to its placeholder.
    const pending = p.subsectionChange(0)
    expect([p.data.list, p.data.total]).toEqual([[], '-'])
    await pending
    expect(t.cloud.dataOf(P.list)[1]).toEqual(query({ alias: '' }))
    // An index outside the segments does nothing. Passing false on the next line changes the alias
    // in the form without loading, so the request count stays at 2.
    p.subsectionChange(-1)
    p.subsectionChange(3, false)
    expect(t.cloud.dataOf(P.list)).toHaveLength(2)
    expect(p.queryForm1.formData.alias).toBe('朋友')
  })

  it('a search starts again at page 1 and replaces the list', async () => {
    const p = await openList()
    // Both rows are already loaded, so the state is forced to let nextPage ask again. The stub
    // repeats its two rows, which gives a, b, a, b and shows later that search replaces the list
    // instead of adding to it.
    p.state.loadmore = 'loadmore'
    await p.nextPage()
    expect(p.data.list.map((r: any) => r._id)).toEqual(['a', 'b', 'a', 'b'])
    p.queryForm1.formData.name = '张'
    await p.search()
    expect(t.cloud.dataOf(P.list).at(-1)).toEqual(query({ name: '张' }))
    expect(p.data.list.map((r: any) => r._id)).toEqual(['a', 'b'])
  })

  it('advanced search: a one-day range covers the whole local day; reset restores the form and segment 0', async () => {
    const p = await openList({ alias: '家' })
    expect(p.addTimeText).toBe('日期范围')
    // The month is zero-based, so this is 5 March. The time 15:30 is there to show that the time
    // of day is discarded.
    const day = new Date(2026, 2, 5, 15, 30)
    // A single date serves as both start and end of the range.
    p.chooseDateRange([day])
    const [from, to] = p.queryForm1.formData._add_time
    // The range runs from local midnight to 23:59:59 of the same day, as millisecond timestamps.
    expect([from, to]).toEqual([new Date(2026, 2, 5, 0, 0, 0).getTime(), new Date(2026, 2, 5, 23, 59, 59).getTime()])
    expect(p.addTimeText).toBe('2026/03/05 - 2026/03/05')
    expect(dayRange(new Date(2026, 2, 5), new Date(2026, 2, 7))[1]).toBe(new Date(2026, 2, 7, 23, 59, 59).getTime())
    p.openAdvanced()
    p.queryForm1.formData.mobile = '138'
    await p.confirmAdvanced()
    expect(p.show.advancedSearch).toBe(false)
    // The date range, the mobile typed in the dialog and the alias chosen at opening are sent
    // together; confirming does not drop the segment.
    expect(t.cloud.dataOf(P.list).at(-1)).toEqual(query({ _add_time: [from, to], mobile: '138', alias: '家' }))
    await p.resetAdvanced()
    expect(p.subsection1.current).toBe(0)
    expect(t.cloud.dataOf(P.list).at(-1)).toEqual(query())
  })

  it('deletes after confirmation and counts the row out of the total; a refusal keeps the row and shows its message', async () => {
    const p = await openList()
    // The user cancels first: the dialog is shown, but no delete request may follow.
    t.kit.confirmAnswer = false
    await p.rowAction('delete', p.data.list[1])
    expect(t.kit.modals).toEqual([
      { kind: 'confirm', title: '确定删除吗?', content: '姓名b 13888888888 浙江省杭州市西湖区b号', confirmText: '确定', cancelText: '取消' },
    ])
    expect(t.cloud.dataOf(P.delete)).toEqual([])
    t.kit.confirmAnswer = true
    // A refusal must leave both the row and the total of 2 as they were.
    t.cloud.on(P.delete, { code: -1, msg: '地址不存在或已删除' })
    await p.rowAction('delete', p.data.list[1])
    expect(p.data.list).toHaveLength(2)
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['地址不存在或已删除'])
    expect(p.data.total).toBe(2)
    // A reply without a code counts as success in these tests.
    t.cloud.on(P.delete, { msg: '删除成功' })
    await p.rowAction('delete', p.data.list[1])
    expect(t.cloud.calls.filter((c) => c.path === P.delete).at(-1)).toEqual({ path: P.delete, data: { _id: 'b' }, title: '请求中...' })
    // One row removed takes the total from 2 to 1.
    expect([p.data.list.map((r: any) => r._id), p.data.total]).toEqual([['a'], 1])
  })

  it('set as default moves the mark on success only; copy puts the one-line address on the clipboard', async () => {
    const p = await openList()
    t.cloud.on(P.setDefault, { code: -1, msg: '地址不存在或已删除' })
    await p.rowAction('setDefault', p.data.list[1])
    // The mark is still on a, so the page does not move it before the server has agreed.
    expect(p.data.list.map((r: any) => r.is_default)).toEqual([true, false])
    t.cloud.on(P.setDefault, { msg: '设置成功' })
    await p.rowAction('setDefault', p.data.list[1])
    expect(t.cloud.calls.at(-1)).toEqual({ path: P.setDefault, data: { _id: 'b' }, title: '请求中...' })
    // Both rows change together: b gains the mark and a loses it, which keeps a single default in
    // the list.
    expect(p.data.list.map((r: any) => r.is_default)).toEqual([false, true])
    await p.rowAction('copy', p.data.list[0])
    expect([t.kit.clipboard, t.kit.toasts.at(-1)?.title]).toEqual(['姓名a 13888888888 浙江省杭州市西湖区a号', '内容已复制'])
  })

  // The second column is for the default address, the third for another one. A default address is
  // not offered 设为默认, and choose mode leaves out deleting and copying.
  it.each([
    ['', ['删除', '编辑', '复制'], ['删除', '编辑', '复制', '设为默认']],
    ['choose', ['编辑', '选择TA'], ['编辑', '选择TA']],
  ])('mode %j shows the row buttons by their rules', async (mode, onDefault, onOther) => {
    const p = await openList(mode ? { mode } : {})
    expect(p.data.list.map((r: any) => p.buttonsFor(r).map((b: any) => b.text))).toEqual([onDefault, onOther])
  })

  it('a tap on the body does nothing outside choose mode', async () => {
    const p = await openList()
    // The choose-mode counterpart, where the same tap returns the row to the opener, is in the
    // last group.
    await p.tapRow(p.data.list[0])
    expect(t.kit.navigations).toEqual([])
  })
})

describe('address edit', () => {
  // A test that moves the clock must call useFakeTimers before this, because the delayed read is
  // scheduled while the page opens.
  async function openEdit(q: Record<string, string> = {}) {
    const p = createPage(edit)
    await p.$hook('onLoad', q)
    await p.$hook('onReady')
    return p
  }
  // Sets just the fields needed for a valid form. _id, alias and is_default keep what the page
  // gave them, which later cases rely on.
  const fill = (p: any) => Object.assign(p.form1, { name: '张三', mobile: '13888888888', position: { ...XIHU, address: '文三路 90 号' } })

  it.each([
    [{}, '新增收货地址'],
    [{ _id: 'a' }, '修改收货地址'],
  ])('opened with %j is titled %s', async (q, title) => {
    await openEdit(q)
    expect(t.kit.titles).toEqual([title])
  })

  it('a form breaking the rules shows each message at its field and sends nothing', async () => {
    const p = await openEdit()
    await p.submit()
    // Errors are keyed by the path of the field, with dots for nested ones, so a message can be
    // shown at its own input.
    expect(p.errors).toEqual({ name: '请输入姓名', mobile: '请输入手机号', 'position.area.code': '请选择所在地区', 'position.address': '请输入详情地址' })
    fill(p)
    // Ten digits, one short of a valid mobile number. The format is not judged while typing, only
    // on blur and on submit.
    p.form1.mobile = '1388888888'
    expect(p.validateField('mobile', 'change')).toBe(true)
    expect(p.validateField('mobile', 'blur')).toBe(false)
    await p.submit()
    // The four earlier messages are gone: a new submit replaces the errors instead of adding to
    // them.
    expect(p.errors).toEqual({ mobile: '手机号格式错误' })
    expect(t.cloud.calls).toEqual([])
  })

  it('saves the whole form, toasts the reply for 500 ms, then hands the row back and goes back', async () => {
    vi.useFakeTimers()
    const info = row('n1', { is_default: true })
    t.cloud.on(P.addUpdate, { msg: '添加成功', info })
    const p = await openEdit()
    const events: unknown[] = []
    // The page was opened without an opener, so a recording channel takes its place to catch what
    // would be sent back.
    p.getOpenerEventChannel = () => ({ emit: (...a: unknown[]) => events.push(a), on() {} })
    fill(p)
    p.form1.alias = '公司'
    await p.submit()
    // The second submit falls between the successful save and the delayed return. It must send
    // nothing, or the address would be added twice.
    await p.submit()
    // is_default is true although the test does not set it, so it comes from the page's own form.
    expect(t.cloud.calls).toEqual([
      {
        path: P.addUpdate,
        data: { name: '张三', mobile: '13888888888', alias: '公司', is_default: true, position: { ...XIHU, address: '文三路 90 号' } },
        title: '请求中...',
      },
    ])
    expect(t.kit.toasts).toEqual([{ title: '添加成功', icon: 'none', duration: 500 }])
    // One millisecond before the delay ends nothing has been handed back; the last millisecond
    // triggers both the event and the return.
    vi.advanceTimersByTime(SAVED_DELAY_MS - 1)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    // The event carries the row from the server's reply, not the form as typed.
    expect(events).toEqual([['add', info]])
    expect(t.kit.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('a refused save stays on the page and can be sent again', async () => {
    t.cloud.on(P.addUpdate, { code: -1, msg: '手机号格式错误' })
    const p = await openEdit()
    fill(p)
    await p.submit()
    // saving is false again after the refusal, which is what allows another attempt.
    expect([t.kit.toasts.map((x) => x.title), t.kit.navigations, p.saving]).toEqual([['手机号格式错误'], [], false])
  })

  it('opened by its address in update mode reads the stored row after 100 ms', async () => {
    vi.useFakeTimers()
    t.cloud.on(P.getInfo, { info: row('a') })
    const p = await openEdit({ _id: 'a' })
    // Nobody hands over a row here, so once the delay has passed the page reads it from the
    // server. The flush then lets the reply reach the form.
    vi.advanceTimersByTime(INFO_DELAY_MS)
    await flush()
    expect(t.cloud.calls).toEqual([{ path: P.getInfo, data: { _id: 'a' }, title: '请求中...' }])
    expect(p.form1).toMatchObject({ _id: 'a', name: '姓名a' })
  })

  it('a change whose row could not be read still names its address, so it never adds a new one', async () => {
    vi.useFakeTimers()
    t.cloud.on(P.getInfo, { code: -1, msg: '地址不存在或已删除' }).on(P.addUpdate, { code: -1, msg: '地址不存在或已删除' })
    const p = await openEdit({ _id: 'gone' })
    vi.advanceTimersByTime(INFO_DELAY_MS)
    await flush()
    fill(p)
    await p.submit()
    // The _id comes from the page's query, since fill does not set it. Without it the save would
    // count as a new address.
    expect(t.cloud.dataOf(P.addUpdate)[0]).toMatchObject({ _id: 'gone', name: '张三' })
    // The first toast is from the failed read, the second from the refused save.
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['地址不存在或已删除', '地址不存在或已删除'])
  })

  it('the picker sets province, city and area from its choice', async () => {
    const p = await openEdit()
    // The picker supplies codes alone; the names in the position and in the label are looked up
    // from them.
    p.chooseRegion([{ value: '330000' }, { value: '330100' }, { value: '330106' }])
    expect(p.form1.position).toEqual(XIHU)
    expect(p.regionLabel).toBe('浙江省 杭州市 西湖区')
  })

  it('recognition: a recognisable clipboard prefills the dialog; confirm fills the form, else keeps the dialog', async () => {
    const p = await openEdit()
    p.clipboardText = async () => '张三 13888888888 浙江省杭州市西湖区文三路90号'
    await p.openRecognition()
    expect(p.addressPopup).toEqual({ show: true, value: '张三 13888888888 浙江省杭州市西湖区文三路90号' })
    expect(p.confirmRecognition()).toBe(true)
    // The region is cut from the front of the text, so the detail address starts at the street.
    expect(p.form1).toMatchObject({ name: '张三', mobile: '13888888888', position: { ...XIHU, address: '文三路90号' } })
    expect(p.addressPopup.show).toBe(false)

    p.clipboardText = async () => '随便一段话'
    // Emptied first, so that an empty value afterwards proves the unrecognised clipboard text was
    // not put in.
    p.addressPopup.value = ''
    await p.openRecognition()
    expect(p.addressPopup.value).toBe('')
    // Name and mobile are readable but the region is not. That is enough to refuse the text and
    // keep the dialog open for correction.
    p.addressPopup.value = '李四 13900000000 火星某处'
    expect(p.confirmRecognition()).toBe(false)
    expect([p.addressPopup.show, t.kit.toasts.at(-1)?.title]).toEqual([true, '未能识别出所在地区，请检查地址信息'])
  })
})

describe('address text recognition', () => {
  // The columns are text, name, area code and start of the address. The cases vary the order of
  // the parts, use labels, drop 省 and 市, name a city without a province, and join the mobile
  // directly to the name.
  it.each([
    ['张三 13888888888 浙江省杭州市西湖区文三路90号', '张三', '330106', '文三路90号'],
    ['浙江省杭州市西湖区xxx小区xxx楼 李四 138-8888-8888', '李四', '330106', 'xxx小区xxx楼'],
    ['收货人：王五，手机号码：13912345678，所在地区：浙江省 杭州市 西湖区，详细地址：文三路 1 号', '王五', '330106', '文三路'],
    ['北京市朝阳区建国路88号 赵六 13700000000', '赵六', '110105', '建国路88号'],
    ['广东深圳南山区科技园 钱七 13600000000', '钱七', '440305', '科技园'],
    ['13888888888孙八江苏省南京市鼓楼区中山路1号', '孙八', '320106', '中山路1号'],
  ])('%s', (text, name, area, address) => {
    const r = recognise(text)
    expect(r.code).toBe(0)
    expect(r.data.name).toBe(name)
    expect(r.data.position?.area.code).toBe(area)
    // Compares just the beginning, because one case has spaces within its detail address and
    // leaves their treatment open.
    expect(r.data.position?.address.startsWith(address)).toBe(true)
    // A number written as 138-8888-8888 must come out as eleven plain digits.
    expect(r.data.mobile).toMatch(/^1\d{10}$/)
  })

  // The last text has a name and a mobile but no region, which makes the whole result a failure.
  it.each(['', '   ', '张三 13888888888 某个地方'])('%j is not recognised', (text) => {
    expect(recognise(text).code).not.toBe(0)
  })
})

describe('list and edit together', () => {
  // the real page stack: the edit page's saves reach the list over the channel they share
  let stack: PageStack
  // Runs after the outer beforeEach, so the effects wrapped below belong to the app of the current
  // test.
  beforeEach(async () => {
    const opener = definePage({
      data: () => ({ chosen: [] as unknown[] }),
      methods: {
        pick(this: any) {
          // The handler is an arrow function, so this remains the opener page and the chosen row
          // lands in its own list.
          return navigateTo({ url: '/pages/my/address/list?mode=choose', events: { choose: (r: unknown) => this.chosen.push(r) } })
        },
      },
    })
    const defs: Record<string, any> = { 'pages/my/address/list': list, 'pages/my/address/edit': edit, 'pages/shop/index': opener }
    stack = new PageStack({ isTab: () => false, exists: (r) => r in defs, load: async (r) => defs[r], notFound: () => {} })
    setCurrentStack(stack)
    const recorded = kitEffects()
    setKitEffects({
      ...recorded,
      // Records the navigation first and then performs it on the stack, so tests can check
      // t.kit.navigations and also work with the page that opened.
      navigate: async (req) => {
        await recorded.navigate(req)
        await stack.navigate(req)
      },
    })
    await stack.navigate({ kind: 'reLaunch', url: '/pages/shop/index' })
  })
  // Reads the stack at the moment of the call, so it has to be called again after each navigation.
  const top = () => stack.top()!.instance

  it('editing hands the row to the edit page, and a saved default becomes the only default in the list', async () => {
    vi.useFakeTimers()
    t.cloud.on(P.list, { rows: [row('a', { is_default: true }), row('b')], total: 2 })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/my/address/list' })
    await flush()
    const listPage = top()
    await listPage.rowAction('edit', listPage.data.list[1])
    expect(t.kit.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/my/address/edit?_id=b' })
    const editPage = top()
    // The row arrived over the channel before any timer ran.
    expect(editPage.form1).toMatchObject({ _id: 'b', name: '姓名b' })
    vi.advanceTimersByTime(INFO_DELAY_MS)
    // With the row already handed over, the delayed read is skipped even after its time has come.
    expect(t.cloud.dataOf(P.getInfo)).toEqual([])

    // Echoes the submitted form as the saved row, so the list can only show the new name and mark
    // if the edit page really sent them.
    t.cloud.on(P.addUpdate, (data: any) => ({ msg: '修改成功', info: { ...data, formatted_address: '新地址' } }))
    editPage.form1.name = '改名'
    editPage.form1.is_default = true
    await editPage.submit()
    vi.advanceTimersByTime(SAVED_DELAY_MS)
    await flush()
    // Going back returns to the same list instance, which keeps its rows and needs no reload.
    expect(top()).toBe(listPage)
    // The edited row stays in its place, and a loses its mark because b was saved as the default.
    expect(listPage.data.list.map((r: any) => [r._id, r.name, r.is_default])).toEqual([
      ['a', '姓名a', false],
      ['b', '改名', true],
    ])
    expect(listPage.data.total).toBe(2)

    await listPage.add()
    t.cloud.on(P.addUpdate, { msg: '添加成功', info: row('c', { is_default: true }) })
    const fresh = top()
    Object.assign(fresh.form1, { name: '新', mobile: '13888888888', position: { ...XIHU, address: '1号' } })
    await fresh.submit()
    vi.advanceTimersByTime(SAVED_DELAY_MS)
    await flush()
    // The added address goes to the top, and as a default it takes the mark away from b.
    expect(listPage.data.list.map((r: any) => [r._id, r.is_default])).toEqual([
      ['c', true],
      ['a', false],
      ['b', false],
    ])
    // an edit leaves the count, an added address counts at once
    expect(listPage.data.total).toBe(3)
  })

  it('the first address added to an empty book shows as 共 1 条记录 above its one row', async () => {
    vi.useFakeTimers()
    t.cloud.on(P.list, { rows: [], total: 0 })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/my/address/list' })
    await flush()
    const listPage = top()
    // Total is the number 0 once the empty reply is in, no longer the placeholder, so adding a row
    // can count up to 1.
    expect([listPage.data.total, listPage.data.list]).toEqual([0, []])
    await listPage.add()
    t.cloud.on(P.addUpdate, { msg: '添加成功', info: row('first', { is_default: true }) })
    const fresh = top()
    Object.assign(fresh.form1, { name: '新', mobile: '13888888888', position: { ...XIHU, address: '1号' } })
    await fresh.submit()
    vi.advanceTimersByTime(SAVED_DELAY_MS)
    await flush()
    expect([listPage.data.total, listPage.data.list.map((r: any) => r._id)]).toEqual([1, ['first']])
  })

  it('choose mode returns the tapped row to the opener and goes back', async () => {
    t.cloud.on(P.list, { rows: [row('a'), row('b')], total: 2 })
    const shop = top()
    // Opens the list through navigateTo, which passes the wrapped effect and so registers the
    // choose handler on a real page channel.
    await shop.pick()
    await flush()
    const listPage = top()
    await listPage.tapRow(listPage.data.list[1])
    // The very same opener instance is on top again, so its chosen list holds the row that was
    // tapped.
    expect(top()).toBe(shop)
    expect(shop.chosen).toEqual([expect.objectContaining({ _id: 'b' })])
  })
})
