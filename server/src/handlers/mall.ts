// The points mall's goods as the mall component kit asks for them: the same goods, under the same
// public rule (goods on offer only, to anyone), as the generic list of `wx_goods`.
//
// | operation    | path                         | data                                                | reply (code 0) |
// |--------------|------------------------------|-----------------------------------------------------|----------------|
// | getGoodsList | client/goods/pub.getGoodsList | {dbName?, pageIndex, pageSize, whereJson, sortRule, fieldJson} | {rows, total} |
//   dbName names the kit's goods collection, which here is the mall's own `wx_goods`; another name is refused.
import { listArgs } from './generic.js'
import { readList } from './reading.js'
import { Refusal } from './types.js'
import type { Handler, Route } from './types.js'

export const GOODS = 'wx_goods'
/** the name the mall component kit gives its goods collection */
export const KIT_GOODS = 'mall_goods'

export const getGoodsList: Handler = async (data, ctx) => {
  const named = data.dbName
  if (named !== undefined && named !== KIT_GOODS && named !== GOODS) throw new Refusal('不支持的数据集合')
  const q = listArgs.parse({ ...data, dbName: GOODS })
  const { rows, total } = await readList(GOODS, q, 'pub', ctx.caller.user, ctx.store)
  return { code: 0, rows, total }
}

export const mallRoutes: Record<string, Route> = {
  'client/goods/pub.getGoodsList': { access: 'pub', handler: getGoodsList },
}
