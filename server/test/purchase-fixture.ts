// A small world to buy in: the platform root, a merchant network (owner O, agent A invited by O, buyer
// B invited by A), a buyer without merchant (N, invited by X), an author, content, an agency level and
// mall goods. Prices are chosen so that every rate leaves a remainder to round away.
import type { Store } from '../src/store/types.js'

/** what a points order keeps of the buyer's address */
export const BUYER_ADDRESS = {
  address_id: 'addr_buyer',
  name: '买家',
  mobile: '13800000000',
  formatted_address: '浙江省杭州市西湖区文三路 1 号',
  position: {
    province: { code: '330000', name: '浙江省' },
    city: { code: '330100', name: '杭州市' },
    area: { code: '330106', name: '西湖区' },
    address: '文三路 1 号',
  },
}

export const RATIOS = { lastRatio: 0.1, agencyPoint1: 0.05, agencyPoint2: 0.03, platformPoint: 0.02 }

export async function seedPurchaseWorld(store: Store) {
  const users = [
    { _id: '001', nickname: '平台', my_invite_code: '000001', money: 0 },
    { _id: 'u_owner', nickname: '店主', mchId: 'm_1', inviter_uid: ['001'], money: 0 },
    { _id: 'u_agent', nickname: '代理', mchId: 'm_1', inviter_uid: ['u_owner', '001'], money: 0 },
    { _id: 'u_buyer', nickname: '买家', mchId: 'm_1', inviter_uid: ['u_agent', 'u_owner', '001'], integral: 80 },
    { _id: 'u_x', nickname: '邀请人', inviter_uid: ['001'], invite_integral: 0 },
    { _id: 'u_plain', nickname: '散户', inviter_uid: ['u_x', '001'], integral: 0 },
    { _id: 'u_author', nickname: '作者', money: 0 },
  ]
  for (const u of users) await store.insert('uni-id-users', u)
  await store.insert('wx_merchant_list', { _id: 'm_1', userId: 'u_owner', mchName: '一号商户', status: 1, ...RATIOS })
  await store.insert('wx_content_list', {
    _id: 'c_paid',
    title: '付费内容',
    content: '简介',
    payContent: '付费正文',
    money: 9.99,
    userId: 'u_author',
    merchantId: 'm_1',
    status: 1,
    payType: [1, 2],
  })
  await store.insert('wx_content_list', { _id: 'c_free', title: '免费内容', money: 0, userId: 'u_author', status: 1 })
  await store.insert('wx_content_list', { _id: 'c_draft', title: '草稿', money: '5', userId: 'u_author', status: 0 })
  await store.insert('wx_sales_dis', { _id: 'lvl_2', id: 2, name: '二级代理', price: 99, status: 1, sort: 1 })
  await store.insert('wx_goods', { _id: 'g_1', id: 1, title: '抱枕', money: 50, uid: 'u_owner', status: 1 })
  // the buyer's shipping address, which a mall exchange names
  await store.insert('wx_address', {
    _id: BUYER_ADDRESS.address_id,
    userId: 'u_buyer',
    name: BUYER_ADDRESS.name,
    mobile: BUYER_ADDRESS.mobile,
    formatted_address: BUYER_ADDRESS.formatted_address,
    position: BUYER_ADDRESS.position,
    alias: '',
    is_default: true,
  })
  await store.insert('wx_vip_list', { _id: 'vip_30', title: '月卡', price: 19.9, showNum: 30, setType: 'vip', status: 1 })
}

/** the purchase item the details page builds, with a price the client made up */
export function contentItem(contentId = 'c_paid', buyer = 'u_buyer', price = 0.01) {
  return {
    uid: 'someone-else',
    mchUserId: 'm_fake',
    price,
    title: '付费内容',
    contentId,
    buyUserId: buyer,
    addBuyType: 'buyContent',
    _id: contentId,
    type: 1,
  }
}
