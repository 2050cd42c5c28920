// The home page's requests, as plain records: the page makes them, and so does the early start
// before the app's own files have arrived, which must ask exactly the same.

export const PAGE_SIZE = 20

/** each content row comes with its author's record and its merchant row, one record each */
export const CONTENT_JOINS = [
  { dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 },
  { dbName: 'wx_merchant_list', localKey: 'merchantId', foreignKey: '_id', as: 'merchantInfo', limit: 1 },
]

/** the categories the home page shows */
export function categoryQuery() {
  return { pageIndex: 1, pageSize: 10, whereJson: { status: 1 }, fieldJson: {}, sortRule: [{ name: '_add_time', type: 'asc' }] }
}

/** a page of the published content of one category ('all' before the categories are known) */
export function contentQuery(classifyId: string, pageIndex: number, pageSize: number) {
  return {
    pageIndex,
    pageSize,
    whereJson: { status: 1, classifyId },
    fieldJson: {},
    foreignDB: CONTENT_JOINS,
    sortRule: [{ name: '_add_time', type: 'asc' }],
  }
}

/** the category selected when the home page opens */
export const firstCategory = (rows: { _id?: string }[] | undefined): string => rows?.[0]?._id ?? 'all'
