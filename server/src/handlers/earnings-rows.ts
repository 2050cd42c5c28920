// What an earnings row is, for the person reading the list: a commission on an invitee's purchase, the
// seller's own income from a sale, or the platform's share. The split stores the kind with each row;
// rows booked without one are read from their agency order, which names the seller and the earner of
// each share, so they keep counting and read as what they were.
import { MAX_PAGE_SIZE, type Doc, type Store, type Where } from '../store/types.js'
import { fenOf, yuan } from '../services/money.js'
import { exists, oneOf } from '../store/ops.js'
import { USERS } from '../services/users.js'

const EARNINGS = 'wx_invite_user'
const AGENCY_ORDERS = 'wx_agency_order'

export type EarningKind = 'commission' | 'sale' | 'platform'

const KIND_OF_TYPE: Record<string, EarningKind> = {
  agency1: 'commission',
  agency2: 'commission',
  agency3: 'commission',
  platform: 'platform',
  author: 'sale',
}

const COMMISSION_TYPES = Object.keys(KIND_OF_TYPE).filter((t) => KIND_OF_TYPE[t] === 'commission')

const SHARE_EARNERS = ['agency1Uid', 'agency2Uid', 'agency3Uid'] as const

/** the kind of one of `userId`'s rows, from its stored type or else from the purchase's agency order */
export function earningKind(row: Doc, userId: string, agency: Doc | undefined): EarningKind {
  const stored = KIND_OF_TYPE[String(row.type ?? '')]
  if (stored) return stored
  if (!agency) return 'commission'
  if (agency.platformUid === userId) return 'platform'
  const earnedShare = SHARE_EARNERS.some((f) => agency[f] === userId)
  if (!earnedShare && agency.author_id === userId) return 'sale'
  return 'commission'
}

/**
 * Adds `kind`, `title` (the item bought) and `buyer_nickname` to a page of `userId`'s earnings rows.
 * A buyer is named by nickname only, as another user's card may show.
 */
export async function describeEarnings(store: Store, userId: string, rows: Doc[]): Promise<void> {
  const orderIds = [...new Set(rows.map((r) => r.order_id).filter((v): v is string => typeof v === 'string' && v !== ''))]
  const agencies = orderIds.length ? await store.findIn('wx_agency_order', 'order_id', orderIds) : []
  const agencyOf = new Map(agencies.map((a) => [a.order_id, a]))
  const buyerIds = [
    ...new Set(rows.map((r) => r.buy_user_id ?? agencyOf.get(r.order_id)?.buy_user_id).filter((v): v is string => typeof v === 'string' && v !== '')),
  ]
  const buyers = buyerIds.length ? await store.findIn(USERS, '_id', buyerIds) : []
  const nicknameOf = new Map(buyers.map((u) => [u._id, typeof u.nickname === 'string' ? u.nickname : '']))

  for (const row of rows) {
    const agency = agencyOf.get(row.order_id)
    const buyerId = row.buy_user_id ?? agency?.buy_user_id
    row.kind = earningKind(row, userId, agency)
    row.title = (typeof row.title === 'string' && row.title) || (typeof agency?.title === 'string' ? agency.title : '')
    row.buyer_nickname = nicknameOf.get(buyerId) || (typeof agency?.buyUserInfo?.nickname === 'string' ? agency.buyUserInfo.nickname : '')
    delete row.buy_user_id
  }
}

/**
 * Yuan of `userId`'s commission rows among those `where` narrows (a time span, a buyer): the seller's
 * own sale income and the platform's share are earnings too, but never a commission. Rows that carry
 * their kind are summed by the store; the few booked without one are read through their agency order,
 * as the list reads them.
 */
export async function commissionSum(store: Store, userId: string, where: Where = {}): Promise<number> {
  const mine: Where = { ...where, user_id: userId, status: 1 }
  let fen = fenOf(await store.sum(EARNINGS, 'money', { ...mine, type: oneOf(COMMISSION_TYPES) }))
  for (let pageIndex = 1; ; pageIndex++) {
    const { rows } = await store.find(EARNINGS, {
      where: { ...mine, type: exists(false) },
      sort: [{ name: '_id', type: 'asc' }],
      fields: ['money', 'order_id'],
      pageIndex,
      pageSize: MAX_PAGE_SIZE,
      withTotal: false,
    })
    if (!rows.length) break
    const orderIds = [...new Set(rows.map((r) => r.order_id).filter((v): v is string => typeof v === 'string' && v !== ''))]
    const agencies = orderIds.length ? await store.findIn(AGENCY_ORDERS, 'order_id', orderIds) : []
    const agencyOf = new Map(agencies.map((a) => [a.order_id, a]))
    for (const row of rows) {
      if (earningKind(row, userId, agencyOf.get(row.order_id)) === 'commission') fen += fenOf(row.money)
    }
    if (rows.length < MAX_PAGE_SIZE) break
  }
  return yuan(fen)
}
