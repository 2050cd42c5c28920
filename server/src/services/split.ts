// Commission split of a paid content order. Everything is counted in fen and rounded down; whatever the
// rounding and the rates leave goes to the seller (the content's author), so the credits of one order
// always add up to its price. Rates are kept as integers (millionths) so that 0.1 + 0.05 stays exact.
import type { Doc, FindQuery, Store } from '../store/types.js'
import { MAX_PAGE_SIZE } from '../store/types.js'
import { changeBalances, type BalanceChange } from './ledger.js'
import { oneOf } from '../store/ops.js'
import { yuan } from './money.js'

export const PLATFORM_ROOT_ID = '001'
const RATE_UNIT = 1_000_000

export interface Ratios {
  lastRatio?: unknown
  agencyPoint1?: unknown
  agencyPoint2?: unknown
  platformPoint?: unknown
  [field: string]: unknown
}

/** an absent or unreadable ratio counts as 0 */
function micro(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : 0
  if (!Number.isFinite(n) || n <= 0) return 0
  return Math.round(n * RATE_UNIT)
}

/** commission rate of a grade in millionths: 1 → L+A1+A2, 2 → L+A2, 3+ → L, 0 → nothing */
export function rateOf(grade: number, r: Ratios): number {
  const L = micro(r.lastRatio)
  if (grade === 1) return L + micro(r.agencyPoint1) + micro(r.agencyPoint2)
  if (grade === 2) return L + micro(r.agencyPoint2)
  if (grade >= 3) return L
  return 0
}

/**
 * A user's grade in a merchant's network: 1 for the owner, 2 for the owner's direct invitees, 3 for
 * theirs and so on; 0 outside the network (another merchant, or no owner up the invite chain).
 */
export function gradeIn(user: Doc | null | undefined, merchant: Doc | null | undefined): number {
  if (!user || !merchant) return 0
  if (merchant.userId === user._id) return 1
  if (user.mchId !== merchant._id) return 0
  const chain: unknown[] = Array.isArray(user.inviter_uid) ? user.inviter_uid : []
  const at = chain.indexOf(merchant.userId)
  return at >= 0 ? at + 2 : 0
}

export type CreditKind = 'agency1' | 'agency2' | 'agency3' | 'platform' | 'author'

export interface SplitInput {
  priceFen: number
  /** the buyer's approved merchant, or null */
  merchant: Doc | null
  /** the buyer's inviters, direct inviter first (as the buyer's `inviter_uid` lists them) */
  inviters: Doc[]
  authorId: string
  rootId?: string
  /** invite points per whole yuan for a buyer without merchant */
  pointsPerYuan: number
}

export interface SplitPlan {
  credits: { userId: string; fen: number; kind: CreditKind }[]
  agency1Fen: number
  agency2Fen: number
  agency3Fen: number
  platformFen: number
  authorFen: number
  /** invite points for the direct inviter (buyer without merchant) */
  integral: number
  integralUserId: string | null
}

const FIELD_OF: Record<1 | 2 | 3, 'agency1Fen' | 'agency2Fen' | 'agency3Fen'> = { 1: 'agency1Fen', 2: 'agency2Fen', 3: 'agency3Fen' }

/** the split as pure arithmetic; the caller books it */
export function planSplit(input: SplitInput): SplitPlan {
  const P = Math.max(0, Math.floor(input.priceFen))
  const plan: SplitPlan = {
    credits: [],
    agency1Fen: 0,
    agency2Fen: 0,
    agency3Fen: 0,
    platformFen: 0,
    authorFen: 0,
    integral: 0,
    integralUserId: null,
  }
  let left = P
  const pay = (userId: string, want: number, kind: CreditKind) => {
    // ratios stored before the sum check existed could ask for more than the price: never pay beyond it
    const fen = Math.min(want, left)
    if (fen <= 0) return 0
    left -= fen
    const same = plan.credits.find((c) => c.userId === userId && c.kind === kind)
    if (same) same.fen += fen
    else plan.credits.push({ userId, fen, kind })
    return fen
  }

  const m = input.merchant
  if (m) {
    let paidRate = 0
    for (const inviter of input.inviters) {
      const grade = gradeIn(inviter, m)
      if (grade === 0) continue
      const rate = rateOf(grade, m)
      const diff = rate - paidRate
      if (rate > paidRate) paidRate = rate
      if (diff <= 0) continue
      const tier = (grade >= 3 ? 3 : grade) as 1 | 2 | 3
      plan[FIELD_OF[tier]] += pay(inviter._id, Math.floor((P * diff) / RATE_UNIT), `agency${tier}`)
    }
    plan.platformFen = pay(input.rootId ?? PLATFORM_ROOT_ID, Math.floor((P * micro(m.platformPoint)) / RATE_UNIT), 'platform')
  } else if (input.inviters.length > 0) {
    plan.integral = Math.floor(Math.floor(P / 100) * Math.max(0, input.pointsPerYuan))
    plan.integralUserId = plan.integral > 0 ? input.inviters[0]._id : null
  }
  plan.authorFen = pay(input.authorId || input.rootId || PLATFORM_ROOT_ID, left, 'author')
  return plan
}

export interface SplitOptions {
  pointsPerYuan: number
  now?: number
}

/**
 * Books the split of one paid content order inside the caller's transaction: every credit, its
 * earnings row, the invite points and the one agency-order row. The caller guarantees it runs once per
 * order (see orders.ts); nothing here reads a figure from a request.
 */
export async function bookSplit(tx: Store, order: Doc, opts: SplitOptions): Promise<SplitPlan> {
  const now = opts.now ?? Date.now()
  // two reads: the buyer with the item, then the buyer's merchant with the inviters the buyer names
  const one = (collection: string, id: string) => ({ collection, query: { where: { _id: id }, pageSize: 1 } })
  const [[buyer], [content] = []] = await tx.findEach([
    one('uni-id-users', String(order.uid)),
    ...(order.pay_id ? [one('wx_content_list', String(order.pay_id))] : []),
  ])
  const authorId = String(content?.userId ?? order.vipInfo?.uid ?? '')
  const chain: string[] = Array.isArray(buyer?.inviter_uid) ? buyer!.inviter_uid.map(String) : []
  const mchId = buyer?.mchId ? String(buyer.mchId) : ''
  const asks: { collection: string; query: FindQuery }[] = []
  if (mchId) asks.push(one('wx_merchant_list', mchId))
  // a chain longer than a page (none is) is read apart, so no inviter is left out
  const inOnePage = chain.length <= MAX_PAGE_SIZE
  if (chain.length && inOnePage) asks.push({ collection: 'uni-id-users', query: { where: { _id: oneOf(chain) }, pageSize: chain.length } })
  const got = asks.length ? await tx.findEach(asks) : []
  const m = mchId ? got[0][0] : undefined
  const found = !chain.length ? [] : inOnePage ? got[asks.length - 1] : await tx.findIn('uni-id-users', '_id', chain)
  const merchant: Doc | null = m && Number(m.status) === 1 ? m : null
  const byId = new Map(found.map((u) => [u._id, u]))
  const inviters = chain.map((id) => byId.get(id)).filter((u): u is Doc => !!u)

  const priceFen = Number(order.total_fee) || 0
  const plan = planSplit({ priceFen, merchant, inviters, authorId, pointsPerYuan: opts.pointsPerYuan })

  const { earnings, agencyOrder } = splitRows(order, buyer, content, chain, merchant, authorId, plan, now)
  // every credit and the invite points, booked on the balances with their ledger rows; the earnings
  // rows and the one agency order go in with the ledger rows
  await changeBalances(
    tx,
    [
      ...plan.credits.map((c): BalanceChange => ({ userId: c.userId, field: 'money', amount: c.fen, reason: `split.${c.kind}`, orderId: order.order_id })),
      ...(plan.integralUserId
        ? [{ userId: plan.integralUserId, field: 'invite_integral', amount: plan.integral, reason: 'split.points', orderId: order.order_id } as BalanceChange]
        : []),
    ],
    now,
    [
      { collection: 'wx_invite_user', docs: earnings },
      { collection: 'wx_agency_order', docs: [agencyOrder] },
    ],
  )
  return plan
}

/**
 * The rows a split writes besides the balances: one earnings row per credit and the order's agency
 * record, as the service stores them (the store gives them their ids and times).
 */
export function splitRows(
  order: Doc,
  buyer: Doc | null | undefined,
  content: Doc | null | undefined,
  chain: string[],
  merchant: Doc | null,
  authorId: string,
  plan: SplitPlan,
  now: number,
) {
  const title = order.vipInfo?.title ?? content?.title ?? ''
  const earnings = plan.credits.map((c) => ({
    user_id: c.userId,
    money: yuan(c.fen),
    status: 1,
    order_id: order.order_id,
    time: now,
    type: c.kind,
    buy_user_id: order.uid,
    title,
  }))
  // a row is read by every inviter in the chain, but each share went to one user: the row names them,
  // so one user's total of a share counts only the rows where that user earned it
  const earner = (kind: CreditKind) => plan.credits.find((c) => c.kind === kind)?.userId ?? ''
  const agencyOrder = {
    order_id: order.order_id,
    content_id: order.pay_id,
    title,
    buy_user_id: order.uid,
    buyUserInfo: { _id: buyer?._id ?? order.uid, nickname: buyer?.nickname ?? '', avatar: buyer?.avatar ?? '' },
    inviter_uid: chain,
    mchId: merchant?._id ?? '',
    author_id: authorId,
    totalBuyMoney: yuan(Number(order.total_fee) || 0),
    agency1Money: yuan(plan.agency1Fen),
    agency1Uid: earner('agency1'),
    agency2Money: yuan(plan.agency2Fen),
    agency2Uid: earner('agency2'),
    agency3Money: yuan(plan.agency3Fen),
    agency3Uid: earner('agency3'),
    platformMoney: yuan(plan.platformFen),
    platformUid: earner('platform'),
    authorMoney: yuan(plan.authorFen),
    integral: plan.integral,
    integral_user_id: plan.integralUserId ?? '',
    time: now,
  }
  return { earnings, agencyOrder }
}
