// Who may read and write what through the generic collection operations: one rule per collection.
// A collection without a rule here is refused outright, so a new collection stays private until
// somebody decides its rule.
//
// Reading: `read` says which paths may read at all ('pub' = anyone, 'kh' = signed-in callers only);
// `scope` adds the conditions that confine a caller to the rows meant for them (published rows, own
// rows); `present` shapes a whole page of rows for the caller (hides fields), with at most one extra
// query per page. Conditions (of reads and of writes), sorts, sums and join keys may name only
// `queryable` fields, so a hidden field cannot be probed by filtering on it. `sumScope` narrows a
// total to the rows whose figure belongs to the caller, where several users read one row.
//
// Writing: a collection accepts a generic add or update only through its own `add` / `update` /
// `updateById`; without one the write is refused. Money, points, grades, review states and owner
// fields are never taken from a request (see writes.ts).
import type { Doc, FindQuery, Op, Store, Where } from '../store/types.js'
import { oneOf } from '../store/ops.js'
import { Refusal } from './types.js'
import type { Ctx } from './types.js'
import * as writes from './writes.js'
import { USERS, USER_SECRET_FIELDS } from '../services/users.js'

export type Viewer = Doc | null

export interface CollectionRule {
  read: 'pub' | 'kh'
  /** extra conditions on every read by this caller; may look at the caller's own conditions */
  scope?: (caller: Viewer, where: Where, store: Store) => Where | Promise<Where>
  /** top-level fields a condition, sort, sum or join key may name; absent: any field that is sent */
  queryable?: readonly string[]
  /** fields sent only to some callers; never queryable (when `queryable` is absent) */
  private?: readonly string[]
  /** fields never sent, whoever asks */
  secret?: readonly string[]
  /**
   * kh/sum: further conditions for summing one field, where rows are shared but a figure of the row
   * belongs to one of the users who read it
   */
  sumScope?: (caller: Viewer, field: string) => Where
  /**
   * shapes a page of rows for the caller; rows arrive already without `secret` fields. `companion`:
   * what the rule's companion read found, when a join sent it along with its own query (or what its
   * page companion found, when the page brought it)
   */
  present?: (rows: Doc[], caller: Viewer, store: Store, companion?: Doc[]) => Promise<Doc[]> | Doc[]
  /** fields `present` never shows this caller, which a page's read leaves out */
  unseen?: (caller: Viewer) => string[]
  /**
   * the read `present` needs for a page of this collection read by this caller (a condition on the
   * page's ids: the ids a page holds), which goes with the page where the store can; null for none
   */
  pageCompanion?: (caller: Viewer, ids: Op) => { collection: string; query: FindQuery } | null
  /**
   * a read `present` needs for the documents of some ids (a condition on an id field: oneOf, or the
   * ids a page holds), which a join by id sends in its own statement
   */
  companion?: (ids: Op) => { collection: string; query: FindQuery }
  /** kh/add: stores a new document and returns its id */
  add?: (data: Record<string, unknown>, ctx: Ctx) => Promise<string>
  /** kh/update: changes the caller's matching documents and returns how many */
  update?: (where: Where, data: Record<string, unknown>, ctx: Ctx) => Promise<number>
  /** kh/updateById; defaults to `update` with {_id} */
  updateById?: (id: string, data: Record<string, unknown>, ctx: Ctx) => Promise<void>
}

/** what anyone may see of another user's record */
export const PUBLIC_USER_FIELDS = ['_id', 'nickname', 'avatar', 'my_invite_code'] as const

const pick = (doc: Doc, fields: readonly string[]): Doc => {
  const out: Record<string, unknown> = {}
  for (const f of fields) if (f in doc) out[f] = doc[f]
  return out as Doc
}

/** rows of a collection owned through one field, which the caller's id must equal */
const ownedBy =
  (field: string) =>
  (caller: Viewer): Where => ({ [field]: caller ? caller._id : '\u0000no-caller' })

const published: CollectionRule['scope'] = () => ({ status: 1 })

// ---- users ------------------------------------------------------------------------------------

/** owners of an approved merchant show their mobile number on their public card */
const approvedMerchantsOf = (userIds: Op) => ({
  collection: 'wx_merchant_list',
  query: { where: { userId: userIds, status: 1 }, fields: ['userId'], pageSize: 1000 },
})

async function approvedMerchantOwners(store: Store, userIds: string[], companion?: Doc[]): Promise<Set<string>> {
  if (!userIds.length) return new Set()
  let rows = companion
  if (!rows) {
    const { collection, query } = approvedMerchantsOf(oneOf(userIds))
    rows = (await store.find(collection, { ...query, withTotal: false })).rows
  }
  return new Set(rows.map((r) => String(r.userId)))
}

async function presentUsers(rows: Doc[], caller: Viewer, store: Store, companion?: Doc[]): Promise<Doc[]> {
  const others = [...new Set(rows.filter((r) => r._id !== caller?._id).map((r) => r._id))]
  // a companion read asked for the ids of the join's keys: every id shown here among them
  const owners = await approvedMerchantOwners(store, others, companion)
  return rows.map((r) => {
    if (caller && r._id === caller._id) return r
    const card = pick(r, PUBLIC_USER_FIELDS)
    if (owners.has(r._id) && 'mobile' in r) card.mobile = r.mobile
    return card
  })
}

// ---- content ------------------------------------------------------------------------------------

/** the caller's paid content orders of some content ids: what unlocks their paid bodies */
const contentBought = (caller: Viewer, ids: Op) =>
  caller
    ? {
        collection: 'wx_order',
        query: { where: { uid: caller._id, status: 1, item_kind: 'content', 'vipInfo.contentId': ids }, fields: ['vipInfo.contentId'], pageSize: 1000 },
      }
    : null

/**
 * The paid body goes only to its author and to buyers holding a paid order of it; one order query
 * covers the whole page (sent along with the page, or read here). Every order names its item in
 * `vipInfo.contentId`, whatever the item is, and a goods or agency-level id may equal a content id:
 * only a content order unlocks content.
 */
async function presentContent(rows: Doc[], caller: Viewer, store: Store, companion?: Doc[]): Promise<Doc[]> {
  const locked = rows.filter((r) => 'payContent' in r && !(caller && r.userId === caller._id))
  if (!locked.length) return rows
  let orders = companion
  const read = contentBought(caller, oneOf([...new Set(locked.map((r) => r._id))]))
  if (!orders && read) orders = (await store.find(read.collection, { ...read.query, withTotal: false })).rows
  const bought = new Set((orders ?? []).map((o) => String(o.vipInfo?.contentId)))
  return rows.map((r) => {
    if (!locked.includes(r) || bought.has(r._id)) return r
    const { payContent: _hidden, ...rest } = r
    return rest as Doc
  })
}

// ---- agency orders ------------------------------------------------------------------------------

/** each share of an agency order and the field naming the user who earned it */
const SHARE_EARNER: Record<string, string> = {
  agency1Money: 'agency1Uid',
  agency2Money: 'agency2Uid',
  agency3Money: 'agency3Uid',
  platformMoney: 'platformUid',
  authorMoney: 'author_id',
  integral: 'integral_user_id',
}

/**
 * A total of one share counts only the rows where the caller earned it, not every row of the chain.
 * Rows booked before they named their earners still count for every inviter of their chain, as they
 * always did: their totals stay as they were, and only newer rows are exact.
 */
const ownShare: CollectionRule['sumScope'] = (caller, field) => {
  const top = field.split('.')[0]
  return Object.hasOwn(SHARE_EARNER, top) ? { [SHARE_EARNER[top]]: oneOf(caller ? [caller._id, null] : []) } : {}
}

// ---- merchants ----------------------------------------------------------------------------------

const MERCHANT_PUBLIC = ['_id', '_add_time', 'userId', 'mchName', 'introduce', 'status', 'logo', 'avatar', 'cover'] as const
/** the commission ratios are for the merchant's own network (the earning hub reads them) */
const MERCHANT_RATIOS = ['lastRatio', 'agencyPoint1', 'agencyPoint2', 'platformPoint'] as const

/**
 * A signed-in caller sees all of their own applications (any review state) when the conditions
 * name them as owner or name one of their rows by id; otherwise, like everyone, approved merchants.
 */
async function merchantScope(caller: Viewer, where: Where, store: Store): Promise<Where> {
  if (caller) {
    if (where.userId === caller._id) return { userId: caller._id }
    if (typeof where._id === 'string' && where._id) {
      const row = await store.findById('wx_merchant_list', where._id)
      if (row && row.userId === caller._id) return { userId: caller._id }
    }
  }
  return { status: 1 }
}

function presentMerchants(rows: Doc[], caller: Viewer): Doc[] {
  return rows.map((r) => {
    if (caller && r.userId === caller._id) return r
    const card = pick(r, MERCHANT_PUBLIC)
    if (caller && caller.mchId === r._id) Object.assign(card, pick(r, MERCHANT_RATIOS))
    return card
  })
}

// ---- messages -----------------------------------------------------------------------------------

/**
 * Published messages for everyone, plus those addressed to the caller. The address is a condition of
 * the query itself, so other users' messages never take places on the caller's page (every withdrawal
 * review sends one, and the tab reads only the 20 newest).
 */
const messageScope: CollectionRule['scope'] = (caller) => ({
  status: 1,
  userId: oneOf(caller ? [null, '', caller._id] : [null, '']),
})

/**
 * Who else has read a message is nobody's business: the list shows only whether the caller has.
 * A message addressed to one user (`userId`, as a withdrawal review sends) shows to that user only.
 */
function presentMessages(rows: Doc[], caller: Viewer): Doc[] {
  return rows
    .filter((r) => r.userId === undefined || r.userId === '' || r.userId === caller?._id)
    .map((r) => {
      const read = Array.isArray(r.readUserIds) && caller ? r.readUserIds.includes(caller._id) : false
      const { readVersion: _v, ...rest } = r
      return { ...rest, readUserIds: read ? [caller!._id] : [] } as Doc
    })
}

// ---- the table ----------------------------------------------------------------------------------

const open: CollectionRule = { read: 'pub' }

export const RULES: Record<string, CollectionRule> = {
  // configuration and catalogues: public, every row
  wx_vip_config: open,
  wx_advertising: open,
  wx_award_list: open,
  wx_banner: open,
  wx_inform: open,
  wx_topic_details: open,
  wx_vip_list: open,
  wx_vip_equity: open,
  wx_config: { read: 'pub', secret: ['appSecret', 'secret', 'mchKey', 'apiKey', 'apiV3Key', 'privateKey', 'key'] },

  // published catalogues: public, shown rows only
  wx_content_classify: { read: 'pub', scope: published },
  wx_goods: { read: 'pub', scope: published },
  wx_poster_list: { read: 'pub', scope: published },
  wx_sales_dis: { read: 'pub', scope: published },
  wx_content_list: {
    read: 'pub',
    scope: published,
    private: ['payContent'],
    present: presentContent,
    pageCompanion: contentBought,
    // nobody signed out is the author or a buyer: the paid body is not even read for them
    unseen: (caller) => (caller ? [] : ['payContent']),
  },
  wx_merchant_list: {
    read: 'pub',
    scope: merchantScope,
    queryable: MERCHANT_PUBLIC,
    present: presentMerchants,
    add: writes.applyMerchant,
    update: writes.resubmitMerchant,
  },

  // people: public cards; the caller's own record in full (without secrets)
  [USERS]: {
    read: 'pub',
    queryable: PUBLIC_USER_FIELDS,
    secret: USER_SECRET_FIELDS,
    present: presentUsers,
    companion: approvedMerchantsOf,
    updateById: writes.updateOwnUser,
  },

  // the caller's own rows
  wx_order: { read: 'kh', scope: ownedBy('uid'), update: writes.confirmOrderPaid },
  wx_withdraw: { read: 'kh', scope: ownedBy('userId'), add: writes.refuseWithdrawAdd },
  wx_withdraw_info_list: {
    read: 'kh',
    scope: ownedBy('userId'),
    secret: ['smsCode'],
    add: writes.addWithdrawAccount,
    update: writes.updateWithdrawAccount,
  },
  wx_invite_user: { read: 'kh', scope: ownedBy('user_id') },
  // an agency order belongs to every inviter in the buyer's chain
  wx_agency_order: { read: 'kh', scope: ownedBy('inviter_uid'), sumScope: ownShare },

  // platform messages: every signed-in user reads the published ones
  wx_platform_push: {
    read: 'kh',
    scope: messageScope,
    queryable: ['_id', '_add_time', 'type', 'title', 'status'],
    present: presentMessages,
    update: writes.markMessagesRead,
  },
}

/**
 * Collections only the server reads and writes: the balances' ledger, the payment checkouts and refunds,
 * and the console's operators, sessions and operation log. They have no rule, so every generic read,
 * join, count, sum and write of them is refused.
 */
export const SERVER_ONLY: readonly string[] = ['wx_ledger', 'wx_pay_checkout', 'wx_pay_refund', 'admin_operators', 'admin_sessions', 'admin_oplog']

export function ruleFor(collection: unknown): CollectionRule {
  if (typeof collection !== 'string' || SERVER_ONLY.includes(collection) || !Object.hasOwn(RULES, collection)) {
    throw new Refusal('不支持的数据集合')
  }
  return RULES[collection]
}
