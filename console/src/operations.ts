// Every call the console makes to the service, by name. Pages call these, never `call` with a path.
import { call, uploadImage } from './api'

/**
 * One slice of a list. The row type is only the caller's word for what the service answers;
 * nothing checks it at run time.
 */
export interface Page<T> {
  rows: T[]
  next: string | null
}

export interface Figures {
  sales: number
  orders: number
  newUsers: number
  commission: number
  platformIncome: number
}

export interface Overview {
  periods: { today: Figures; days7: Figures; days30: Figures }
  pendingWithdrawals: { count: number; amount: number }
  daily: { day: string; sales: number; commission: number }[]
  topItems: { _id: string; title: string; sales: number; orders: number }[]
}

/**
 * What a write answers. `contentUnpublish` and `messageWithdraw` ask for such a pair in turn, as
 * `_id` and `_rev`.
 */
export interface Saved {
  id: string
  rev: number
}

/**
 * The entries add no error handling of their own, so a failed call reaches the page that made it.
 * `exportUrl` is the exception in kind: it sends nothing and returns a string.
 */
export const ops = {
  login: (d: { username: string; password: string }) => call('session/login', d),
  currentSession: () => call('session/current'),
  merchantCode: (mobile: string) => call('session/merchant-code', { mobile }),
  merchantLogin: (d: { mobile: string; code: string }) => call('session/merchant-login', d),
  merchantSummary: () => call<any>('merchant/summary'),
  // `what` becomes the last part of the path, so 'sales' calls merchant/sales. The union keeps
  // callers to the three lists named.
  merchantList: (what: 'content' | 'sales' | 'payouts', d: Record<string, unknown>) => call<Page<any>>(`merchant/${what}`, d),
  logout: () => call('session/logout'),

  overview: () => call<Overview>('overview/stats'),

  contentList: (d: Record<string, unknown>) => call<Page<any>>('content/list', d),
  contentOptions: () => call<{ categories: { _id: string; name: string; status: number }[]; merchants: { _id: string; mchName: string }[] }>('content/options'),
  contentGet: (id: string) => call<{ row: any }>('content/get', { id }),
  contentSave: (d: Record<string, unknown>) => call<Saved>('content/save', d),
  contentUnpublish: (d: { _id: string; _rev: number }) => call<Saved>('content/unpublish', d),

  /** 分类管理, 商城商品, 海报模板, 代理等级 share these, named by their page */
  catalogueList: (page: string, d: Record<string, unknown>) => call<Page<any>>(`${page}/list`, d),
  // `page` is a plain string put in front of the action: 'goods' calls goods/get. A misspelt page
  // compiles and shows up only when the call is made.
  catalogueGet: (page: string, id: string) => call<{ row: any }>(`${page}/get`, { id }),
  catalogueSave: (page: string, d: Record<string, unknown>) => call<Saved>(`${page}/save`, d),

  /** 提现审核 and 商家审核, named by their page */
  reviewList: (page: string, d: Record<string, unknown>) => call<Page<any>>(`${page}/list`, d),
  settlePayout: (id: string) => call<{ status: number; payStateText: string; payReason?: string }>('withdrawals/settle', { id }),
  // One answer type serves both review pages, hence the optional payment fields. The type does not
  // demand a `reason` with 'reject'.
  review: (page: string, d: { id: string; decision: 'approve' | 'reject'; reason?: string }) =>
    call<{ status: number; payStateText?: string; payReason?: string }>(`${page}/review`, d),

  identityList: (d: Record<string, unknown>) => call<Page<any>>('identity/list', d),

  messageList: (d: Record<string, unknown>) => call<Page<any>>('messages/list', d),
  // `user` matters only when `to` is 'one'; the type does not tie the two together.
  messageSend: (d: { title: string; content: string; to: 'all' | 'one'; user?: string }) => call<Saved>('messages/send', d),
  messageWithdraw: (d: { _id: string; _rev: number }) => call<Saved>('messages/withdraw', d),

  userSearch: (d: { q: string; cursor?: string; pageSize?: number }) => call<Page<any>>('users/search', d),
  userGet: (id: string) => call<any>('users/get', { id }),
  // The sign travels in `direction` and the amount as text, so taking 5 is sent as 'take' with
  // '5'.
  userAdjust: (d: { id: string; field: 'money' | 'integral'; direction: 'add' | 'take'; amount: string; reason: string }) =>
    call<{ field: string; balance: number }>('users/adjust', d),

  orderList: (d: Record<string, unknown>) => call<Page<any>>('orders/list', d),
  orderGet: (id: string) => call<{ order: Record<string, any>; checkouts: Record<string, any>[] }>('orders/get', { id }),
  orderShip: (d: { id: string; carrier: string; trackingNo: string }) => call<{ ship_status: number }>('orders/ship', d),

  settingsGet: () => call<{ row: Record<string, any> | null }>('settings/get'),
  settingsSave: (d: Record<string, unknown>) => call<Saved>('settings/save', d),

  oplogList: (d: Record<string, unknown>) => call<Page<any>>('oplog/list', d),
  oplogOperators: () => call<{ rows: { _id: string; username: string; role: string }[] }>('oplog/operators'),

  upload: uploadImage,

  /** the address of a CSV download; the browser follows it with the session cookie */
  exportUrl: (what: 'orders' | 'withdrawals' | 'ledger', query: Record<string, string | number | undefined>) => {
    // Unset filters are dropped first, as `String(undefined)` would otherwise be sent as the word
    // "undefined". Zero is kept: { status: 0, from: '' } becomes status=0.
    const q = new URLSearchParams(
      Object.entries(query)
        .filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '')
        .map(([k, v]) => [k, String(v)]),
    )
    // Without the size check an export with no filters would end in a bare question mark.
    return `/admin/api/export/${what}${q.size ? `?${q}` : ''}`
  },
}
