/*
 * Checks the promotion hub: its rate and figure helpers, its loading, its paged purchase list and
 * its controls, some on the page object alone and some through the mounted view. A page test first
 * calls signIn, which fills storage, the global store and the refresh replies, and then open,
 * which registers the grade, figures and list replies and runs onLoad. Because open sets those
 * three replies itself, a test that needs other ones at load builds the page by hand, and one that
 * needs them later registers them after open. The date stands at noon on 23 December 2026, which
 * the day ranges and picker limits rely on.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { operations } from '@/api/operations'
import { USER_PATHS } from '@/cloud/user'
import { globalStore } from '@/cloud/store'
import def, { rateRule, percentText, fractionText, dayFigures, END_TEXT, NO_POINTS, POSTER_PAGE, WITHDRAW_PAGE } from './make-money'
import HubView from './make-money.vue'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
  // Only Date is replaced, so real timers and promises keep working for flush and the mounted
  // view.
  vi.useFakeTimers({ toFake: ['Date'] })
  // a local noon, so "today" is one calendar day whatever the machine's zone
  vi.setSystemTime(new Date(2026, 11, 23, 12, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

const MERCHANT = { _id: 'm1', mchName: '澄光工作室', lastRatio: 0.1, agencyPoint1: 0.05, agencyPoint2: 0.03, platformPoint: 0.05 }
const ME = { _id: 'u1', nickname: '读者', avatar: '', my_invite_code: '123456', money: 12.5, invite_integral: 30, integral: 5, inviter_uid: ['m-owner', '001'] }
const FIGURES = {
  today_invite_num: 2,
  today_buy_num: 1,
  today_money_num: 9.9,
  today_money_sales_num: 0.99,
  yesterday_invite_num: 1,
  yesterday_buy_num: 0,
  yesterday_money_num: 0,
  yesterday_money_sales_num: 0,
}
const P = {
  grade: operations.getGradeNum.url,
  num: operations.getInviteNum.url,
  list: operations.getInviteUser.url,
  update: operations.setUserInfo.url,
}
/**
 * Builds one list row. The extra fields are spread last, so they override the defaults, and an
 * explicit undefined blanks a field. By default agency2Money is the one agency amount above zero,
 * so reading the wrong agency field shows up at once.
 */
const purchase = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  buyUserInfo: { nickname: `买家${id}`, avatar: '' },
  totalBuyMoney: 9.9,
  agency1Money: 0,
  agency2Money: 0.3,
  agency3Money: 0,
  platformMoney: 0.5,
  integral: 0,
  _add_time_str: '2026-12-23 10:00:00',
  ...extra,
})

/**
 * Puts the same user in storage, in the global store and in the refresh reply, so the refresh on
 * opening does not change the figures a test expects. Call it before open, because the page needs
 * the user as it loads.
 */
function signIn(user: Record<string, any> = ME, merchant?: Record<string, any>) {
  t.storage.set('uni_id_token', 'tk')
  t.storage.set('user', user)
  globalStore().setUserInfo(user)
  // The 10 here is the number that appears in the points explanation of a user without merchant.
  globalStore().setConfig({ inviterIntegral: 10, logo: '/static/logo.png' })
  t.storage.set('vipConfig', { logo: '/static/logo.png' })
  if (merchant) t.storage.set('merchantInfo', merchant)
  // the hub refreshes the user (and with it the merchant row) as it opens
  t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: user })
  // Without a merchant argument the lookup answers with no rows, which matches the merchant record
  // left out of storage.
  t.cloud.on(operations.getMerchant.url, { rows: merchant ? [merchant] : [] })
}

/**
 * The pages argument maps a page number to its rows. A number that is not in the map answers with
 * an empty list, which is how a test reaches the end of the list.
 */
async function open(grade = 2, pages: Record<number, unknown[]> = { 1: [] }) {
  t.cloud.on(P.grade, { data: grade })
  t.cloud.on(P.num, { data: FIGURES })
  t.cloud.on(P.list, (data) => ({ rows: pages[data.pageIndex] ?? [] }))
  const p = createPage(def)
  await p.$hook('onLoad', {})
  await flush()
  return p
}

describe('rate rule', () => {
  // The rates follow from MERCHANT: grade 1 adds all three agency ratios, 0.1 + 0.05 + 0.03 =
  // 0.18; grade 2 leaves out agencyPoint1, 0.1 + 0.03 = 0.13; grade 3 keeps lastRatio alone. Grade
  // 0 depends on the user: with an inviter it is treated as grade 3, without one it takes
  // platformPoint.
  it.each([
    [1, {}, 'agency1Money', 0.18],
    [2, {}, 'agency2Money', 0.13],
    [3, { inviter_uid: ['a'] }, 'agency3Money', 0.1],
    [0, { inviter_uid: ['a'] }, 'agency3Money', 0.1],
    [0, {}, 'platformMoney', 0.05],
  ])('grade %i, user %j → %s at %f', (grade, user, field, rate) => {
    expect(rateRule(grade, MERCHANT, user)).toEqual({ field, rate })
  })

  it('sums to two decimals and treats missing extra ratios as 0, but a missing base ratio as no rate', () => {
    // toBe compares exactly, so the sum has to come out as 0.15 with no floating-point tail.
    expect(rateRule(1, { lastRatio: 0.1, agencyPoint1: 0.05 }, {}).rate).toBe(0.15)
    expect(rateRule(2, { lastRatio: 0.07 }, {}).rate).toBe(0.07)
    // Grade 0 without an inviter rests on platformPoint alone. When that is missing the rate is
    // NaN rather than 0, and both text helpers turn NaN into '--'.
    expect(Number.isNaN(rateRule(0, { lastRatio: 0.1 }, {}).rate)).toBe(true)
    expect([percentText(NaN), fractionText(NaN)]).toEqual(['--', '--'])
  })

  // Plain multiplication would not do for the percentage: 0.07 * 100 is 7.000000000000001 in
  // floating point, while the text must read 7%.
  it.each([
    [0.15, '15%', '0.15'],
    [0.07, '7%', '0.07'],
    [0.1, '10%', '0.1'],
    [0.18, '18%', '0.18'],
  ])('rate %f shows %s and %s', (rate, percent, fraction) => {
    expect([percentText(rate), fractionText(rate)]).toEqual([percent, fraction])
  })
})

describe('figures', () => {
  it('four labelled figures a day with merchant, two without; absent figures read 0', () => {
    expect(dayFigures(FIGURES, 'today', true)).toEqual([
      { label: '邀请人数', value: 2 },
      { label: '购买人数', value: 1 },
      { label: '购买金额', value: 9.9 },
      { label: '佣金金额', value: 0.99 },
    ])
    // With a single field given, the other figure has no source and reads 0 instead of undefined.
    expect(dayFigures({ yesterday_invite_num: 3 }, 'yesterday', false)).toEqual([
      { label: '邀请人数', value: 3 },
      { label: '奖励积分', value: 0 },
    ])
  })
})

describe('load', () => {
  it("asks for the grade, today's figures and the first page of today, with the exact records", async () => {
    signIn(ME, MERCHANT)
    await open(2, { 1: [purchase('a')] })
    // Local midnight of the fixed day, the base for both ranges below.
    const start = new Date(2026, 11, 23).getTime()
    expect(t.cloud.dataOf(P.grade)).toEqual([{}])
    expect(t.cloud.dataOf(USER_PATHS.getCurrentUser)).toHaveLength(1)
    // The figures request ends at 23:59:59 of the day, 86,399 seconds after its start, while the
    // list request ends at the next midnight. The two ends differ by one second and are not
    // interchangeable.
    expect(t.cloud.dataOf(P.num)).toEqual([{ curStartTime: start, curEndTime: start + 86_399_000, user_id: 'u1' }])
    expect(t.cloud.dataOf(P.list)).toEqual([
      { startTime: start, endTime: new Date(2026, 11, 24).getTime(), userId: 'u1', pageIndex: 1, pageSize: 10, dbName: 'wx_agency_order' },
    ])
    expect(Object.fromEntries(t.cloud.calls.map((c) => [c.path, c.title]))).toEqual({
      [P.grade]: '',
      [P.num]: '请求中...',
      [P.list]: '请求中...',
      [USER_PATHS.getCurrentUser]: '',
      [operations.getMerchant.url]: '',
    })
  })

  it('a grade-2 agent with merchant: identity, rate, explanation, withdrawable money and their own commission per row', async () => {
    signIn(ME, MERCHANT)
    // Row b has zero amounts and no time, to show that these read '--' in the list. Both rows have
    // an empty avatar, so the logo stands in.
    const p = await open(2, { 1: [purchase('a'), purchase('b', { agency2Money: 0, totalBuyMoney: 0, _add_time_str: undefined })] })
    expect([p.identityText, p.commissionText, p.explanation, p.money, p.invitePoints, p.inviteCode]).toEqual([
      '澄光工作室2级代理用户',
      '13%',
      '分佣收益：收益 = 购买价格 * 0.13',
      12.5,
      30,
      '123456',
    ])
    expect(p.agencyField).toBe('agency2Money')
    expect(p.imgsList.map((r: any) => [p.rowCommission(r), p.rowAmount(r), p.rowTime(r), p.rowName(r), p.rowAvatar(r)])).toEqual([
      [0.3, 9.9, '2026-12-23 10:00:00', '买家a', '/static/logo.png'],
      ['--', '--', '--', '买家b', '/static/logo.png'],
    ])
  })

  it("grade 1 shows the merchant name, 18% and each row's agency1Money", async () => {
    signIn(ME, MERCHANT)
    // The row shows the commission recorded on the purchase. Multiplying the price by the rate
    // would give 9.9 * 0.18 = 1.782, not 1.78.
    const p = await open(1, { 1: [purchase('a', { agency1Money: 1.78 })] })
    expect([p.identityText, p.commissionText, p.explanation]).toEqual(['澄光工作室', '18%', '分佣收益：收益 = 购买价格 * 0.18'])
    expect(p.rowCommission(p.imgsList[0])).toBe(1.78)
  })

  it('a user without merchant: ordinary user, points explanation, two figures a day and points lines', async () => {
    // The user has neither an inviter nor a merchant record, and the list row carries points so
    // that its points line has a value to show.
    signIn({ ...ME, inviter_uid: undefined, avatar: '/files/me.png' })
    const p = await open(0, { 1: [purchase('a', { integral: 9 })] })
    expect([p.withMerchant, p.identityText, p.rate, p.explanation, p.agencyField, p.avatarSrc]).toEqual([
      false,
      '普通用户',
      null,
      '积分收益：邀请人注册获得10积分',
      '',
      '/files/me.png',
    ])
    expect(p.today.map((f: any) => f.label)).toEqual(['邀请人数', '奖励积分'])
    // The view gets the Pinia instance already active, so it reads the same global store that
    // signIn filled.
    const w = mount(HubView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    expect(w.find('[data-test="hub-rate"]').exists()).toBe(false)
    expect(w.find('[data-test="hub-money"]').exists()).toBe(false)
    // Each figure's text is its label directly followed by its value. The reward points come from
    // today_money_num, hence 9.9.
    expect(w.findAll('[data-test="hub-today"] [data-test="hub-figure"]').map((f) => f.text())).toEqual(['邀请人数2', '奖励积分9.9'])
    expect(w.find('[data-test="hub-entry"]').text()).toContain('积分：9')
    expect(w.find('[data-test="hub-grade"]').text()).toBe('我的身份：普通用户')
    w.unmount()
  })

  it('the view with merchant lists four figures a day, the rate and the rows', async () => {
    signIn(ME, MERCHANT)
    const p = await open(2, { 1: [purchase('a')] })
    const w = mount(HubView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    expect(w.find('[data-test="hub-rate"]').text()).toBe('推广佣金：13%')
    expect(w.find('[data-test="hub-money"]').text()).toBe('￥12.5')
    expect(w.findAll('[data-test="hub-yesterday"] [data-test="hub-figure"]').map((f) => f.text())).toEqual(['邀请人数1', '购买人数0', '购买金额0', '佣金金额0'])
    const entry = w.find('[data-test="hub-entry"]').text()
    expect(entry).toContain('佣金收益：0.3')
    expect(entry).toContain('购买金额：9.9')
    expect(entry).toContain('购买时间：2026-12-23 10:00:00')
    // The same control switches the blurring of names on, and its own label then offers to switch
    // it off.
    await w.find('[data-test="hub-dim"]').trigger('click')
    expect(w.find('[data-test="hub-dim"]').text()).toBe('关闭打码')
    expect(w.find('.entry-name').classes()).toContain('blur')
    w.unmount()
  })

  it('a failed load keeps grade 0, empty figures and an empty list', async () => {
    signIn(ME, MERCHANT)
    // These replies are set by hand and the page is built without open, which would overwrite them
    // with successful ones.
    t.cloud.on(P.grade, { code: -1, msg: '出错了' })
    t.cloud.on(P.num, { code: 1, msg: 'x' })
    t.cloud.on(P.list, { code: 1, msg: 'x' })
    const p = createPage(def)
    await p.$hook('onLoad', {})
    expect([p.gradeNum, p.numData, p.imgsList, p.none]).toEqual([0, {}, [], ''])
    // Of the three failures just the code -1 one is shown; the two with code 1 pass without a
    // toast.
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['出错了'])
  })
})

describe('the purchase list', () => {
  it('pages on at the bottom, marks the end after an empty page and then asks no more', async () => {
    signIn(ME, MERCHANT)
    // Page 1 comes with onLoad and page 2 with the first scroll. Page 3 is not in the map, so the
    // second scroll gets an empty list and sets the end text.
    const p = await open(2, { 1: [purchase('a')], 2: [purchase('b')] })
    await p.$hook('onReachBottom')
    await p.$hook('onReachBottom')
    expect([p.pageIndex, p.none]).toEqual([3, END_TEXT])
    await p.$hook('onReachBottom')
    // The third scroll sends nothing, because the end text is already set.
    expect(t.cloud.dataOf(P.list).map((d) => d.pageIndex)).toEqual([1, 2, 3])
    expect(p.imgsList.map((r: any) => r._id)).toEqual(['a', 'b'])
    const w = mount(HubView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    expect(w.find('[data-test="hub-end"]').text()).toBe(END_TEXT)
    w.unmount()
  })

  it('an empty first page shows the empty placeholder without the end text', async () => {
    signIn(ME, MERCHANT)
    const p = await open(2, { 1: [] })
    // The end text is set here as well, so the view cannot go by it alone: with no rows it shows
    // the placeholder in place of the end line.
    expect(p.none).toBe(END_TEXT)
    const w = mount(HubView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    expect(w.text()).toContain('暂无数据')
    expect(w.find('[data-test="hub-end"]').exists()).toBe(false)
    w.unmount()
  })

  it('a picked day starts again at page 1 of exactly that day and drops a late reply of the old day', async () => {
    signIn(ME, MERCHANT)
    // Receives the resolver of the held page 2 request, so the test decides when the old day's
    // reply arrives.
    let releaseOld: (v: unknown) => void = () => {}
    t.cloud.on(P.grade, { data: 2 })
    t.cloud.on(P.list, (data) =>
      data.pageIndex === 2
        ? new Promise((r) => (releaseOld = r))
        : { rows: data.startTime === new Date(2026, 0, 5).getTime() ? [purchase('j')] : [purchase('a')] },
    )
    const p = createPage(def)
    await p.$hook('onLoad', {})
    // Left without await on purpose: this request cannot finish until releaseOld is called, and
    // awaiting it here would hang the test.
    const stale = p.$hook('onReachBottom')
    await p.bindDateChange('2026-01-05')
    // The old day's rows arrive after the new day has loaded. If the page took them, 'late' would
    // join the list and pageIndex or none could change.
    releaseOld({ code: 0, rows: [purchase('late')] })
    await stale
    expect([p.date, p.pageIndex, p.none]).toEqual(['2026-01-05', 1, ''])
    expect(p.imgsList.map((r: any) => r._id)).toEqual(['j'])
    const last = t.cloud.dataOf(P.list).at(-1)
    expect([last.startTime, last.endTime, last.pageIndex]).toEqual([new Date(2026, 0, 5).getTime(), new Date(2026, 0, 6).getTime(), 1])
  })

  it('the date picker of the view confirms a day in the year-month-day form', async () => {
    signIn(ME)
    const p = await open(0)
    const w = mount(HubView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await w.find('[data-test="hub-date"]').trigger('click')
    await flush()
    // Nothing is scrolled first, so the picker confirms the day it opened on, the fixed today.
    await w.find('.van-picker__confirm').trigger('click')
    await flush()
    expect([p.date, p.showDatePicker]).toEqual(['2026-12-23', false])
    // Page 1 is asked for twice: once on load and once because confirming a day restarts the list,
    // even when it is the same day.
    expect(t.cloud.dataOf(P.list).map((d) => d.pageIndex)).toEqual([1, 1])
    w.unmount()
  })

  it('the date picker runs from 60 years back to 2 years ahead', async () => {
    signIn(ME)
    const p = await open(0)
    // Both limits are counted from the fixed date: 2026 - 60 = 1966 and 2026 + 2 = 2028, with
    // month and day unchanged.
    expect([p.date, p.minDate, p.maxDate]).toEqual(['2026-12-23', '1966-12-23', '2028-12-23'])
  })
})

describe('controls', () => {
  it('copies the stored invite code, opens the poster and the withdraw page', async () => {
    signIn(ME, MERCHANT)
    const p = await open(2)
    await p.fuzhi()
    await p.toPoster()
    await p.toWallet()
    expect(t.kit.clipboard).toBe('123456')
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['复制成功'])
    expect(t.kit.navigations).toEqual([
      { kind: 'navigateTo', url: POSTER_PAGE },
      { kind: 'navigateTo', url: WITHDRAW_PAGE },
    ])
  })

  it('the points exchange sends the stored figures, says so, refreshes the user and keeps the dialog open', async () => {
    signIn(ME, MERCHANT)
    const p = await open(2)
    // Registered after open, so the load still saw 30 invite points and the refresh after the
    // exchange sees 0.
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { ...ME, invite_integral: 0, integral: 35 } })
    p.showModal()
    await p.affirmAddFramer()
    await flush()
    expect(t.cloud.calls.filter((c) => c.path === P.update)).toEqual([
      { path: P.update, data: { _id: 'u1', invite_integral: 0, integral: 35, dbName: 'uni-id-users' }, title: '提交中...' },
    ])
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['添加成功'])
    expect([p.invitePoints, p.modalName]).toEqual([0, 'Modal'])
  })

  it('the embedded upgrade sheet opens with the agency levels; a bought level refreshes the user and the grade', async () => {
    // Here the timers have to be fake too, because the test moves the clock by 500 ms after the
    // purchase. The noon is set again so that the date stays the same.
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 23, 12, 0, 0))
    signIn(ME, MERCHANT)
    // Only the wx_sales_dis table answers with a level, so finding dis_2 in the sheet proves that
    // it asked for that table.
    t.cloud.on(operations.getAgencyList.url, (data) => ({ rows: data.dbName === 'wx_sales_dis' ? [{ _id: 'dis_2', id: 2, name: '初级代理', price: 99 }] : [] }))
    const p = await open(2)
    await p.upgradeSeo()
    expect([p.upgradeSheet.modalName, p.upgradeSheet.list.map((l: any) => l._id)]).toEqual(['bottomModal', ['dis_2']])
    // Loading has already fetched the user and the grade, so the test compares growth against
    // these counts, not totals.
    const before = [t.cloud.dataOf(USER_PATHS.getCurrentUser).length, t.cloud.dataOf(P.grade).length]
    // The new grade is registered after loading; gradeNum can become 3 only through a second grade
    // request.
    t.cloud.on(P.grade, { data: 3 })
    await p.upgradeSheet.setDivide('NO1')
    vi.advanceTimersByTime(500)
    await flush()
    expect([t.cloud.dataOf(USER_PATHS.getCurrentUser).length, t.cloud.dataOf(P.grade).length]).toEqual([before[0] + 1, before[1] + 1])
    expect([p.gradeNum, p.upgradeSheet.modalName]).toEqual([3, ''])
  })

  // Each value sits in its own array because it.each spreads an inner array into the arguments.
  // Zero and a missing figure are both treated as nothing to exchange.
  it.each([[0], [undefined]])('with invite points %j the exchange sends nothing', async (points) => {
    signIn({ ...ME, invite_integral: points })
    const p = await open(0)
    await p.affirmAddFramer()
    expect(t.cloud.dataOf(P.update)).toEqual([])
    expect(t.kit.toasts).toEqual([{ title: NO_POINTS, icon: 'none', duration: undefined }])
  })

  it('a refused exchange ends before the success toast and keeps the figures', async () => {
    signIn(ME, MERCHANT)
    t.cloud.on(P.update, { code: -1, msg: '可兑积分不能为0' })
    const p = await open(2)
    // Counted after open, since opening the hub refreshes the user once already; the refused
    // exchange must add no further refresh.
    const refreshes = t.cloud.dataOf(USER_PATHS.getCurrentUser).length
    await p.affirmAddFramer()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['可兑积分不能为0'])
    expect(t.cloud.dataOf(USER_PATHS.getCurrentUser)).toHaveLength(refreshes)
    expect(p.invitePoints).toBe(30)
  })
})
