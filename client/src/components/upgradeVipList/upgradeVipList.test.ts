/*
 * Drives the agency upgrade sheet without rendering: opening loads the levels, `select` picks one,
 * and `handlePay` orders it, pays and leads to `setDivide`. Cloud answers are registered by path
 * on `t.cloud`, which also records the calls, and a stub payment service pays or fails according
 * to `paid`. Time is faked, so the delay before the host is told passes when a test advances it. A
 * user has to be signed in before the sheet is made, because the sheet copies the user at that
 * moment.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { setPageGlobals } from '@/kit/page'
import { setPaymentService } from '@/kit/payment'
import { globalStore } from '@/cloud/store'
import { createUpgradeVipList, GRANTED_DELAY_MS } from './upgradeVipList'

const P = {
  levels: 'client/common/base/kh/getList',
  orderAdd: 'client/award-centre/kh/order/add',
  weChatPay: 'client/award-centre/kh/pay/wx_app_pay',
  setUserInfo: 'client/common/base/kh/updateById',
  updateMyOrder: 'client/common/base/kh/update',
}
/**
 * One id is a string and the other a number, because `isMine` compares them as numbers. The second
 * level has no `invite_money`, which makes its invite text empty.
 */
const LEVELS = [
  { _id: 'dis_2', id: '2', name: '银牌代理', price: 99, before_price: 199, remark: '二级', discount: 0.2, invite_money: 5, status: 1, sort: 1 },
  { _id: 'dis_3', id: 3, name: '金牌代理', price: 199, before_price: 399, remark: '', discount: 0.3, status: 1, sort: 2 },
]
const USER = { _id: 'u1', nickname: '读者' }

let t: TestApp
/**
 * Read when the payment is requested, so a test can change it any time before paying.
 */
let paid: 'pay' | 'fail'
let events: string[]

/**
 * Both places are needed: the sheet takes the grade from the store when it is made, while
 * `setDivide` reads the user's `_id` from storage.
 */
function signIn(user: Record<string, any>) {
  t.storage.set('uni_id_token', 'tok')
  t.storage.set('user', user)
  globalStore().setUserInfo(user)
}

async function openSheet(user: Record<string, any> = USER) {
  signIn(user)
  const sheet = createUpgradeVipList({ emit: (e) => void events.push(e) })
  await sheet.open()
  return sheet
}

beforeEach(() => {
  vi.useFakeTimers()
  t = setupTestApp()
  events = []
  paid = 'pay'
  setPaymentService({
    async requestPayment() {
      if (paid === 'pay') return { errMsg: 'requestPayment:ok' }
      throw { errMsg: 'requestPayment:fail' }
    },
    chooseWXPay() {},
  })
  t.cloud
    .on(P.levels, { rows: LEVELS, total: 2 })
    .on(P.orderAdd, { order_id: 'ord-9' })
    .on(P.weChatPay, { data: { prepayid: 'p' } })
})
afterEach(() => {
  setPaymentService(null)
  vi.useRealTimers()
})

describe('agency upgrade sheet', () => {
  it('opens at once and lists the levels on offer by their order', async () => {
    signIn(USER)
    const sheet = createUpgradeVipList()
    // Not awaited yet, to show that the sheet opens before the levels have arrived.
    const opening = sheet.open()
    expect(sheet.modalName).toBe('bottomModal')
    await opening
    expect(t.cloud.calls).toEqual([
      {
        path: P.levels,
        data: { pageIndex: 1, pageSize: 10, whereJson: { status: 1 }, sortRule: [{ name: 'sort', type: 'asc' }], dbName: 'wx_sales_dis' },
        title: '请求中...',
      },
    ])
    expect([sheet.list.length, sheet.currentBuyItem._id, sheet.vipIndex]).toEqual([2, 'dis_2', 0])
    expect(LEVELS.map((l) => [sheet.discountText(l), sheet.inviteText(l)])).toEqual([
      ['消费分佣：20%', '邀请分佣：5元'],
      ['消费分佣：30%', ''],
    ])
  })

  // A missing grade counts as 1, which matches neither level, so the first can be bought. Grade 2
  // is the first level itself, so paying for it is not offered.
  it.each([
    [{ dis_grade: 2 }, [true, false], false],
    [{ dis_grade: '3' }, [false, true], true],
    [{}, [false, false], true],
  ])('a user with %j: my level marks %j, pay shown on the first level: %s', async (grade, mine, canPay) => {
    const sheet = await openSheet({ ...USER, ...grade })
    expect(LEVELS.map((l) => sheet.isMine(l))).toEqual(mine)
    expect(sheet.canPay).toBe(canPay)
  })

  it('offers WeChat Pay alone, and nothing on iOS', async () => {
    const sheet = await openSheet()
    expect(sheet.payModal.options.map((o: any) => o.type)).toEqual([1])
    setPageGlobals({ $port: 'ios' })
    // The hosted pay sheet keeps the platform mark it was made with, so the new mark needs a new
    // upgrade sheet.
    const onIos = await openSheet()
    expect(onIos.payModal.options).toEqual([])
  })

  it('buys the picked level by WeChat Pay, then writes the grade and the paid mark, then tells the host', async () => {
    t.cloud.on(P.setUserInfo, {}).on(P.updateMyOrder, {})
    const sheet = await openSheet()
    sheet.select(1)
    sheet.confirmPay()
    expect(sheet.payModal.show).toBe(true)
    // Type 2 returns before an order is placed, which the empty order list below confirms.
    await sheet.handlePay({ type: 2 })
    expect(t.cloud.dataOf(P.orderAdd)).toEqual([])
    await sheet.handlePay({ type: 1 })
    await flush()
    expect(t.cloud.dataOf(P.orderAdd)[0]).toMatchObject({ type: 1, uid: 'u1', pay_id: 'dis_3', vipInfo: { price: 199, title: '金牌代理', _id: 'dis_3' } })
    expect(t.cloud.dataOf(P.weChatPay)).toEqual([{ openid: '', total_offer: 199, isMiniApp: false, attach: '金牌代理', order_id: 'ord-9' }])
    // The order matters: the grade is written before the paid mark. The grade is the chosen
    // level's `id`, 3, not its `_id`, 'dis_3'.
    expect(t.cloud.calls.slice(-2)).toEqual([
      { path: P.setUserInfo, data: { _id: 'u1', dis_grade: 3, dbName: 'uni-id-users' }, title: '提交中...' },
      { path: P.updateMyOrder, data: { whereJson: { order_id: 'ord-9' }, dataJson: { status: 1 }, dbName: 'wx_order' }, title: '' },
    ])
    expect(t.kit.toasts.at(-1)).toMatchObject({ title: '购买成功', icon: 'success' })
    // At 499 ms the host has heard nothing; the next millisecond completes the 500 ms delay, then
    // the sheet closes.
    vi.advanceTimersByTime(GRANTED_DELAY_MS - 1)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['setDivide'])
    expect([sheet.modalName, sheet.payModal.show]).toEqual(['', false])
  })

  it('a failed payment writes no grade', async () => {
    paid = 'fail'
    const sheet = await openSheet()
    await sheet.handlePay({ type: 1 })
    await flush()
    expect(t.cloud.dataOf(P.setUserInfo)).toEqual([])
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['微信支付失败'])
  })

  it.each([
    ['the grade', P.setUserInfo, 0],
    ['the paid mark', P.updateMyOrder, 1],
  ])('a refused %s stops the grant: no success, the host is not told, the sheet stays', async (_what, path, marks) => {
    // The refusal is registered last so that it takes the place of the success given for the same
    // path. `marks` counts calls to the paid mark: 0 when the grade is refused, as the second call
    // is never reached, and 1 when the mark itself is refused.
    t.cloud.on(P.setUserInfo, {}).on(P.updateMyOrder, {}).on(path, { code: -1, msg: '请先购买该代理等级' })
    const sheet = await openSheet()
    // Called without a level, so it grants the current one, the first in the list.
    await sheet.setDivide('ord-9')
    vi.advanceTimersByTime(GRANTED_DELAY_MS)
    expect(t.cloud.dataOf(P.updateMyOrder)).toHaveLength(marks)
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['请先购买该代理等级'])
    expect([events, sheet.modalName]).toEqual([[], 'bottomModal'])
  })

  it('a failed load keeps the previous levels', async () => {
    const sheet = await openSheet()
    // The refusal makes the load throw before the list is assigned, so the two levels from the
    // first opening remain.
    t.cloud.on(P.levels, { code: -1, msg: '失败' })
    await sheet.open()
    expect(sheet.list).toHaveLength(2)
  })
})
