// Every index of the store, in one place. An index serves equality on the `on` paths, in that order,
// and then order (or a range) on `sort`; each ends with `_id`, the tiebreak of every sorted list, so a
// page of a list is read straight off the index and costs the same at a million rows as at a thousand.
// Both engines build their indexes from this table with the same expressions their queries use.

export interface IndexDef {
  /** equality paths, most selective use first */
  on: string[]
  /** the path lists are ordered (or ranged) by after the equalities */
  sort?: string
}

export const INDEXES: Record<string, IndexDef[]> = {
  wx_content_list: [
    { on: ['status', 'classifyId'], sort: '_add_time' },
    { on: ['status'], sort: '_add_time' },
    { on: ['userId'], sort: '_add_time' },
  ],
  wx_content_classify: [{ on: ['status'], sort: '_add_time' }],
  wx_order: [
    { on: ['uid', 'status', 'vipInfo.contentId'] },
    { on: ['uid'], sort: '_add_time' },
    { on: ['order_id'] },
  ],
  'uni-id-users': [
    { on: ['my_invite_code'] },
    { on: ['mobile'] },
    { on: ['username'] },
    { on: ['email'] },
    { on: ['wx_openid'] },
    // the direct-invitee list, newest binding first
    { on: ['inviter_id'], sort: 'invite_time' },
  ],
  wx_merchant_list: [{ on: ['status', 'userId'] }, { on: ['userId'] }],
  wx_agency_order: [{ on: ['uid'], sort: '_add_time' }, { on: ['order_id'] }],
  wx_invite_user: [{ on: ['user_id'], sort: '_add_time' }, { on: ['user_id', 'buy_user_id'] }],
  wx_withdraw: [{ on: ['userId'], sort: '_add_time' }],
  wx_withdraw_info_list: [{ on: ['userId'] }],
  wx_message: [{ on: ['userId'], sort: '_add_time' }],
  // the message tab (every channel) and a channel's list, newest first
  wx_platform_push: [{ on: ['status', 'type'], sort: '_add_time' }, { on: ['status'], sort: '_add_time' }],
  wx_address: [{ on: ['userId'] }],
  // sessions are found by `_id` (the token's hash); by user for sign-out everywhere
  'uni-id-sessions': [{ on: ['userId'] }],
  // SMS codes are found by `_id` (purpose:number); the send log is counted per number and day
  wx_sms_log: [{ on: ['mobile', 'day'] }],
}

/** a short stable index name: collection, then the paths */
export function indexName(collection: string, def: IndexDef, n: number): string {
  const base = `${collection}__${[...def.on, def.sort ?? ''].join('_')}`.replace(/[^\w]/g, '_')
  return base.length <= 55 ? base : `${collection.slice(0, 40).replace(/[^\w]/g, '_')}__ix${n}`
}
