/*
 * Covers the goods page from the link to the finished exchange: turning the link's id into a key,
 * reading one goods row, and telling missing goods apart from a failed read. The exchange tests
 * then confirm that the page hands its goods to the shared dialog with the right price and
 * address. Goods, user and address book are answered by a fake cloud, and `reply` and `user` can
 * be changed by a test to alter the next answer.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { USER_PATHS } from '@/cloud/user'
import { setupTestApp, flush, type TestApp } from '@/test'
import detail, { goodsKey } from './detail'
import DetailView from './detail.vue'

const GOODS_LIST = 'client/common/base/pub/getList'
const ADDRESS_LIST = 'client/goods/address.getList'
const UPDATE_BY_ID = 'client/common/base/kh/updateById'
const ORDER_ADD = 'client/award-centre/kh/order/add'

/**
 * It has two keys on purpose: the link and the lookup use `id` 7, while the order written by an
 * exchange refers to `_id`, here `g_cup`.
 */
const cup = { _id: 'g_cup', id: 7, title: '保温杯', des: '316 不锈钢', cover: '/files/cup.png', tags: ['实用', '新品'], money: 200, uid: 'owner-1', status: 1 }

let app: TestApp
let user: Record<string, any>
let reply: (data: any) => unknown

beforeEach(() => {
  app = setupTestApp()
  // 300 points against a price of 200 leave 100, the figure expected in the balance write further
  // down.
  user = { _id: 'u-1', nickname: '读者', my_invite_code: '123456', integral: 300 }
  reply = () => ({ rows: [cup], total: 1 })
  app.cloud.on(GOODS_LIST, (d) => reply(d))
  // Copies `user` at each call, so a change a test makes to the variable shows up in the next
  // refresh but not in records already handed out.
  app.cloud.on(USER_PATHS.getCurrentUser, () => ({ userInfo: { ...user } }))
  app.cloud.on(ADDRESS_LIST, { rows: [{ _id: 'home', name: '张三', mobile: '13888888888', formatted_address: '浙江省杭州市西湖区文三路 90 号' }], total: 1 })
})

function signIn() {
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, user)
  globalStore().setUserInfo(user)
}

/**
 * `onLoad` reads the goods and `onShow` refreshes the user when signed in, so both are run in the
 * order a real visit has them. The default link points at the sample cup.
 */
async function opened(query: Record<string, string> = { id: '7' }) {
  const p = createPage(detail)
  await p.$hook('onLoad', query)
  await p.$hook('onShow')
  await flush()
  return p
}

describe('the goods page', () => {
  // Only text made up of digits becomes a number, after trimming. Since the lookup compares with
  // the stored number 7, the text `'7'` would not be the same key.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['g-abc', 'g-abc'],
    ['', ''],
  ])('the link id %j is looked up as %j', (raw, key) => {
    expect(goodsKey(raw)).toBe(key)
  })

  it('reads the goods on offer by the id of the link, one row, without a loading indicator', async () => {
    const p = await opened()
    // The empty `title` is what stands for no loading indicator. `status: 1` limits the read to
    // goods on offer.
    expect(app.cloud.calls.filter((c) => c.path === GOODS_LIST)).toEqual([
      { path: GOODS_LIST, title: '', data: { pageIndex: 1, pageSize: 1, whereJson: { status: 1, id: 7 }, fieldJson: {}, dbName: 'wx_goods' } },
    ])
    expect([p.goods?._id, p.loading, p.missing, p.failed]).toEqual(['g_cup', false, false, false])
  })

  it('shows picture, price, name, every tag and the description, with the balance of a signed-in reader', async () => {
    signIn()
    const p = await opened()
    const w = mount(DetailView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    const info = w.find('[data-test="goods-info"]').text()
    for (const t of ['200积分', '保温杯', '实用', '新品', '316 不锈钢']) expect(info).toContain(t)
    expect(w.find('img').attributes('src')).toBe('/files/cup.png')
    expect(w.find('[data-test="goods-points"]').text()).toBe('当前积分：300')
    w.unmount()
  })

  // In the second case the cloud would return the cup if asked. The goods are missing all the
  // same, because an empty key ends `loadGoods` before any request.
  it.each([
    ['an id no goods on offer has', { id: '99' }, () => ({ rows: [], total: 0 })],
    ['a link without id', {}, () => ({ rows: [cup], total: 1 })],
  ])('%s says 商品不存在或已下架 and leads back to the mall', async (_label, query, answer) => {
    reply = answer
    const p = await opened(query as Record<string, string>)
    expect(p.missing).toBe(true)
    const w = mount(DetailView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    expect(w.find('[data-test="goods-missing"]').text()).toContain('商品不存在或已下架')
    await w.find('[data-test="goods-missing"] button').trigger('click')
    expect(app.kit.navigations).toEqual([{ kind: 'switchTab', url: '/pages/shop/index' }])
    w.unmount()
  })

  it('a failed read offers to read again, and the second read shows the goods', async () => {
    reply = () => ({ code: 500, msg: '服务繁忙' })
    const p = await opened()
    // `failed` and `missing` exclude each other: a read that went wrong must offer a retry and not
    // claim that the goods are gone.
    expect([p.failed, p.missing, p.goods]).toEqual([true, false, null])
    reply = () => ({ rows: [cup], total: 1 })
    // Reuses the key stored by `onLoad`, so a retry needs no link again.
    await p.loadGoods()
    expect([p.failed, p.goods?._id]).toEqual([false, 'g_cup'])
  })
})

describe('exchanging from the goods page', () => {
  it('立即兑换 opens the same dialog as the card, and the exchange names the offered address', async () => {
    signIn()
    const p = await opened()
    await p.exchange()
    // The address is already there after `exchange` has been awaited, which is why confirming
    // needs no further choice.
    expect([p.showExchange, p.selectedGoods?._id, p.shipTo?._id]).toEqual([true, 'g_cup', 'home'])
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    await p.confirmExchange()
    // The new balance is sent as an absolute figure, 300 − 200 = 100, and not as a difference.
    expect(app.cloud.dataOf(UPDATE_BY_ID)).toEqual([{ _id: 'u-1', dataJson: { integral: 100 }, dbName: 'uni-id-users' }])
    expect(app.cloud.dataOf(ORDER_ADD)).toEqual([expect.objectContaining({ type: 5, pay_id: 'g_cup', address_id: 'home', status: 1 })])
    expect(app.kit.toasts.at(-1)).toEqual({ title: '兑换成功', icon: 'success', duration: undefined })
    vi.restoreAllMocks()
  })

  it('too few points says 积分不足 and opens nothing', async () => {
    // One point below the price of 200. It is changed before `signIn`, so the stored record and
    // the refreshed one agree.
    user.integral = 199
    signIn()
    const p = await opened()
    await p.exchange()
    expect(p.showExchange).toBe(false)
    expect(app.kit.toasts.map((t) => t.title)).toEqual(['积分不足'])
  })
})
