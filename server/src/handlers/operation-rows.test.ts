// The goods list of the mall component kit, the order record and the invite QR code, over the router
// with the access rules of the operations beside them.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import jsQR from 'jsqr'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'

// pngjs comes with the QR encoder; the test reads the picture back with it
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }

/**
 * Turns the data URL back into the text a phone camera would read: the prefix is cut off, the
 * base64 decoded to PNG bytes, and the pixels handed to jsQR. It returns null when no code is
 * found, so a blank or damaged picture fails the comparison with the link.
 */
function readQr(dataUrl: string): string | null {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
  // jsQR expects RGBA bytes in a clamped array, while pngjs gives a Buffer, hence the copy.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null
}

describeEngines('operation rows served by their own routes', (getStore) => {
  let w: AppWorld
  let A: TestUser
  beforeAll(async () => {
    w = await appWorld(getStore())
    // The code in the expected invite link comes from this record, not from the request.
    A = await w.user({ integral: 100, my_invite_code: '246810' })
    await w.store.insert('wx_goods', { _id: 'g_1', id: 1, title: '帆布袋', money: 30, uid: '001', status: 1, _add_time: 1 })
    await w.store.insert('wx_goods', { _id: 'g_2', id: 2, title: '保温杯', money: 80, uid: '001', status: 1, _add_time: 2 })
    // The newest goods are off the shelf, so a listing that forgot the status rule would show them
    // first when sorted by time descending.
    await w.store.insert('wx_goods', { _id: 'g_off', id: 3, title: '已下架', money: 1, uid: '001', status: 0, _add_time: 3 })
    await w.store.insert('wx_content_list', { _id: 'c_paid', title: '付费', money: 9.9, status: 1, userId: '001', payContent: '<p>x</p>' })
    await w.store.insert('wx_vip_config', { shareUrlH5: 'https://lumenvale.example/h5/' })
  })
  afterAll(() => w.close())

  it('getGoodsList lists the goods on offer to anyone, paged and sorted like the mall list', async () => {
    // The case's data is spread last, so it can replace any default, including the collection
    // name. Leaving out the user makes the call without a session.
    const page = (data: Record<string, unknown>, as?: TestUser) =>
      w.call('client/goods/pub.getGoodsList', { dbName: 'mall_goods', pageIndex: 1, pageSize: 20, fieldJson: {}, ...data }, as)
    const all = await page({ sortRule: [{ name: '_add_time', type: 'desc' }] })
    expect(all).toMatchObject({ code: 0, total: 2 })
    expect(all.rows.map((r: any) => r._id)).toEqual(['g_2', 'g_1'])
    // the shelf rule holds whatever the conditions ask for
    expect((await page({ whereJson: { status: 0 } }, A)).rows).toEqual([])
    // Ascending with one row a page, g_1 fills page 1 and g_2 page 2. The total still counts both
    // goods, not the rows of the page.
    const second = await page({ pageIndex: 2, pageSize: 1, sortRule: [{ name: '_add_time', type: 'asc' }] })
    expect(second).toMatchObject({ total: 2, rows: [{ _id: 'g_2', title: '保温杯' }] })
    // A public listing must not be steered to another collection by dbName.
    expect(await page({ dbName: 'uni-id-users' })).toMatchObject({ code: -1 })
  })

  it('recordAdd creates an order exactly as orderAdd does: priced from the stored item, unpaid, for a signed-in caller', async () => {
    // The request misstates the buyer, the status and the price at once. The order must take the
    // buyer from the session and the price from the stored item, and start unpaid.
    const r = await w.call(
      'client/user/kh/record_add/index',
      {
        dbName: 'wx_order',
        type: 1,
        pay_id: 'c_paid',
        uid: 'someone-else',
        status: 1,
        vipInfo: { price: 0.01, contentId: 'c_paid' },
      },
      A,
    )
    // Amounts to pay are in fen and prices in yuan: 9.9 yuan is 990 fen.
    expect(r).toMatchObject({ code: 0, status: 0, total_fee: 990, price: 9.9 })
    // The order_id in the reply is also the document's _id, which is why findById can look it up.
    const order = await w.store.findById('wx_order', r.order_id)
    expect(order).toMatchObject({ uid: A.doc._id, status: 0, total_fee: 990, vipInfo: { price: 9.9, contentId: 'c_paid' } })

    expect(await w.call('client/user/kh/record_add/index', { dbName: 'wx_order', type: 1, pay_id: 'c_paid' })).toMatchObject({
      code: -1,
      msg: expect.stringMatching(/^登录状态无效/),
    })
    // With a valid session the only thing wrong is the collection, so this refusal comes from
    // dbName and not from the sign-in check.
    expect(await w.call('client/user/kh/record_add/index', { dbName: 'wx_withdraw', type: 1, pay_id: 'c_paid' }, A)).toMatchObject({ code: -1 })
  })

  it("getQrCode draws the caller's own invite link, whatever user the request names", async () => {
    const other = await w.user({ my_invite_code: '135790' })
    // Names another user and that user's real invite code. If either were used, invites made
    // through the picture would be credited to the wrong person.
    const r = await w.call('client/user/kh/wx_qr_code/index', { uid: other.doc._id, inviteCode: '135790' }, A)
    const link = `https://lumenvale.example/h5/#/?uid=${A.doc._id}&inviteCode=246810`
    expect(r).toMatchObject({ code: 0, link })
    // The link field alone would not show what was drawn, so the picture is decoded and must hold
    // the same text.
    expect(readQr(r.data)).toBe(link)

    expect(await w.call('client/user/kh/wx_qr_code/index', {})).toMatchObject({ code: -1, msg: expect.stringMatching(/^登录状态无效/) })
    const noCode = await w.user({ my_invite_code: '' })
    expect(await w.call('client/user/kh/wx_qr_code/index', {}, noCode)).toMatchObject({ code: -1, msg: expect.stringContaining('邀请码') })
  })
})
