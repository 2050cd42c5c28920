// Every index of the store, in one place. An index serves equality on the `on` paths, in that order,
// and then order (or a range) on `sort`; each ends with `_id`, the tiebreak of every sorted list, so a
// page of a list is read straight off the index and costs the same at a million rows as at a thousand.
// Both engines build their indexes from this table with the same expressions their queries use.

export interface IndexDef {
  /** equality paths, most selective use first */
  on: string[]
  /** the path lists are ordered (or ranged) by after the equalities */
  sort?: string
  /**
   * A path holding a list, for conditions that ask whether the list holds a value (`on` and `sort`
   * stay empty). PostgreSQL serves them from a GIN index over the list. SQLite reaches list members
   * only through json_each, which no index serves: it skips such an entry, and the collection's other
   * indexes (a time range, a sort) are what narrow its rows.
   */
  contains?: string
  /**
   * Keeps the number of documents per combination of the `on` values in a table of its own, which
   * the engine's triggers update within the writing transaction: the exact total of a list filtered
   * by exactly these equalities is then one row read instead of a count over every match. Each write
   * of the collection pays one more row write, and writes of one combination queue on its row, so
   * it is for lists read far more often than written.
   */
  count?: boolean
  /**
   * No list of these equalities is ever counted. Beside a sorted index the engines keep a second one
   * of the equality paths alone, which counts a long list faster; a collection written far more often
   * than such a list is counted goes without it (and a database that has it drops it).
   */
  uncounted?: boolean
}

export const INDEXES: Record<string, IndexDef[]> = {
  // console: an operator's sessions (ended together), and the operation log newest first, whole or
  // narrowed to one operator, one collection or one row
  admin_sessions: [{ on: ['operatorId'] }],
  admin_oplog: [
    { on: [], sort: '_add_time' },
    { on: ['operatorId'], sort: '_add_time' },
    { on: ['collection'], sort: '_add_time' },
    { on: ['targetId'], sort: '_add_time' },
  ],
  wx_content_list: [
    // the home list, one category at a time, with its exact total
    { on: ['status', 'classifyId'], sort: '_add_time', count: true },
    { on: ['status'], sort: '_add_time' },
    { on: ['userId'], sort: '_add_time' },
    // the console's list of every state, newest first
    { on: [], sort: '_add_time' },
  ],
  wx_content_classify: [{ on: ['status'], sort: '_add_time' }],
  // the catalogues the screens list on offer only, each in its own order
  wx_goods: [{ on: ['status'], sort: '_add_time' }],
  wx_poster_list: [{ on: ['status'], sort: 'index' }],
  wx_sales_dis: [{ on: ['status'], sort: 'sort' }],
  wx_order: [
    { on: ['uid', 'status', 'vipInfo.contentId'] },
    { on: ['uid'], sort: '_add_time' },
    { on: ['order_id'] },
    // points orders waiting for shipment, oldest first (the operator's shipping list)
    { on: ['item_kind', 'ship_status'], sort: '_add_time' },
    // the console's order list, newest first: whole, or by kind and state; the overview's sums of
    // paid orders over a span
    { on: [], sort: '_add_time' },
    { on: ['item_kind', 'status'], sort: '_add_time' },
    { on: ['status', 'item_kind'], sort: '_add_time' },
    { on: ['status'], sort: '_add_time' },
  ],
  'uni-id-users': [
    // the team list: users with the caller anywhere in their inviter chain
    { on: [], contains: 'inviter_uid' },
    { on: ['my_invite_code'] },
    { on: ['mobile'] },
    { on: ['username'] },
    { on: ['email'] },
    { on: ['wx_openid'] },
    // the direct-invitee list, newest binding first
    { on: ['inviter_id'], sort: 'invite_time' },
    // the console's lists of users, newest accounts first
    { on: [], sort: '_add_time' },
  ],
  wx_merchant_list: [
    { on: ['status', 'userId'] },
    { on: ['userId'] },
    // the merchant search (a name is an equality) and the list of approved merchants, oldest first
    { on: ['status', 'mchName'], sort: '_add_time' },
    { on: ['status'], sort: '_add_time' },
    { on: [], sort: '_add_time' },
  ],
  wx_agency_order: [
    // an agency order belongs to every inviter in the buyer's chain: lists, counts and sums of one
    // inviter ask whether `inviter_uid` holds them, mostly within a time span, newest first
    { on: [], contains: 'inviter_uid' },
    { on: [], sort: '_add_time' },
    // the invite points of one day, which go to a single inviter
    { on: ['integral_user_id'], sort: '_add_time' },
    // a merchant's sales in the console: the purchases of its owner's content
    { on: ['author_id'], sort: '_add_time' },
    { on: ['uid'], sort: '_add_time' },
    { on: ['order_id'] },
    // points orders waiting for shipment, oldest first (the operator's shipping list)
    { on: ['item_kind', 'ship_status'], sort: '_add_time' },
    // the console's order list, newest first: whole, or by kind and state; the overview's sums of
    // paid orders over a span
    { on: [], sort: '_add_time' },
    { on: ['item_kind', 'status'], sort: '_add_time' },
    { on: ['status', 'item_kind'], sort: '_add_time' },
    { on: ['status'], sort: '_add_time' },
  ],
  wx_invite_user: [{ on: ['user_id'], sort: '_add_time' }, { on: ['user_id', 'buy_user_id'] }],
  // the records of one state by month, newest first, and the paid-out total; all of a user's rows
  wx_withdraw: [
    { on: ['userId', 'status'], sort: '_add_time' },
    { on: ['userId'], sort: '_add_time' },
    // the console's review list: one state, or every one, newest first
    { on: ['status'], sort: '_add_time' },
    { on: [], sort: '_add_time' },
  ],
  wx_withdraw_info_list: [{ on: ['userId'] }],
  // payouts still under way, oldest first, for the sweep that asks what became of them
  wx_payouts: [{ on: ['state'], sort: '_add_time' }],
  wx_payout_steps: [{ on: ['withdrawId'], sort: '_add_time' }],
  wx_message: [{ on: ['userId'], sort: '_add_time' }],
  // the message tab (every channel) and a channel's list, newest first
  wx_platform_push: [
    { on: ['status', 'type'], sort: '_add_time' },
    { on: ['status'], sort: '_add_time' },
    { on: [], sort: '_add_time' },
  ],
  wx_address: [{ on: ['userId'] }],
  // sessions are found by `_id` (the token's hash); by user for sign-out everywhere
  'uni-id-sessions': [{ on: ['userId'] }],
  // SMS codes are found by `_id` (purpose:number); the send log is counted per number and day
  wx_sms_log: [{ on: ['mobile', 'day'] }],
  // request counters are found by `_id`; counters of windows long gone are removed by window start
  wx_rate_limit: [{ on: ['w'] }],
  // attempt counters are found by `_id`; those no rule can read any more are removed by expiry
  wx_throttle: [{ on: ['expires'] }],
  // the day counts of SMS sends are found by `_id`; past days are removed by day
  wx_sms_days: [{ on: ['day'] }],
  // an order's checkouts (the one open, the one paid)
  wx_pay_checkout: [{ on: ['order_id', 'status'] }],
  // the ledger is summed per account and balance (its rows in order), and per order for the split check of the audit
  // written with every change of a balance; its lists (an account's rows, the export) are never counted
  wx_ledger: [
    { on: ['userId', 'field'], sort: 'seq', uncounted: true },
    { on: ['orderId'] },
    // the console's export, newest first, whole or of one kind of balance
    { on: [], sort: '_add_time' },
    { on: ['field'], sort: '_add_time', uncounted: true },
  ],
}

/** a short stable index name: collection, then the paths */
export function indexName(collection: string, def: IndexDef, n: number): string {
  const paths = def.contains ? ['has', def.contains] : [...def.on, def.sort ?? '']
  const base = `${collection}__${paths.join('_')}`.replace(/[^\w]/g, '_')
  return base.length <= 55 ? base : `${collection.slice(0, 40).replace(/[^\w]/g, '_')}__ix${n}`
}

const counterTables = new WeakMap<IndexDef, Map<string, string>>()

/** the table holding the counts of an index with `count` (a list's total asks for it on every page) */
export function counterTable(collection: string, def: IndexDef, n: number): string {
  let names = counterTables.get(def)
  if (!names) counterTables.set(def, (names = new Map()))
  const key = `${n}:${collection}`
  let name = names.get(key)
  if (name === undefined) names.set(key, (name = `lv$count_${indexName(collection, def, n)}`))
  return name
}

/** the index with `count` whose `on` paths are exactly these, with its position; null when none is */
export function countedIndex(collection: string, paths: string[]): { def: IndexDef; n: number } | null {
  const defs = indexesOf(collection)
  for (const [n, def] of defs.entries()) {
    if (def.count && def.on.length === paths.length && def.on.every((p) => paths.includes(p))) return { def, n }
  }
  return null
}

const declared = new Map<string, IndexDef[]>()

/** the indexes of a collection: the table above, or those declared for it at run time */
export function indexesOf(collection: string): IndexDef[] {
  return declared.get(collection) ?? INDEXES[collection] ?? []
}

/**
 * Gives a collection outside the table its indexes, before a store first touches it — for tests
 * that hold the indexed reading of a query against the plain one.
 */
export function declareIndexes(collection: string, defs: IndexDef[]): void {
  declared.set(collection, defs)
}
