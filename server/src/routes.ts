// Every routed path (POST /router {path, data}) and every function called by name (POST /fn/<name>),
// each with who may call it: `pub` anyone, `kh` a signed-in caller, for whom the handler acts.
import type { Route } from './handlers/types.js'
import * as generic from './handlers/generic.js'
import { queryMap } from './handlers/query-map.js'
import { getPlatformPush } from './handlers/messages.js'
import { accountRoutes } from './handlers/accounts.js'
import { orderRoutes } from './handlers/orders.js'
import { referralRoutes } from './handlers/referral.js'
import { withdrawalRoutes } from './handlers/withdrawals.js'
import { addressRoutes } from './handlers/addresses.js'
import { mallRoutes } from './handlers/mall.js'

/** the groups below as one table; a path claimed twice is a mistake that must not pass silently */
function oneTable(...groups: Record<string, Route>[]): Record<string, Route> {
  const table: Record<string, Route> = {}
  for (const group of groups) {
    for (const [path, route] of Object.entries(group)) {
      if (Object.hasOwn(table, path)) throw new Error(`route ${path} is defined twice`)
      table[path] = route
    }
  }
  return table
}

export const routes: Record<string, Route> = oneTable(
  {
    // generic collection operations: `dbName` names the collection, handlers/access.ts its rule
    'client/common/base/pub/getList': { access: 'pub', handler: generic.pubGetList },
    'client/common/base/pub/count': { access: 'pub', handler: generic.pubCount },
    'client/common/base/kh/getList': { access: 'kh', handler: generic.khGetList },
    'client/common/base/kh/getListSample': { access: 'kh', handler: generic.khGetList },
    'client/common/base/kh/sum': { access: 'kh', handler: generic.khSum },
    'client/common/base/kh/add': { access: 'kh', handler: generic.khAdd },
    'client/common/base/kh/update': { access: 'kh', handler: generic.khUpdate },
    'client/common/base/kh/updateById': { access: 'kh', handler: generic.khUpdateById },

    // messages: the platform's notices (marking read: kh/update on wx_platform_push)
    'client/message/kh/getList': { access: 'kh', handler: getPlatformPush },
  },
  // accounts: sign-in, session, profile, invite binding (handlers/accounts.ts)
  accountRoutes,
  // orders and payments (handlers/orders.ts)
  orderRoutes,
  // referral: invitations and earnings (handlers/referral.ts)
  referralRoutes,
  // withdrawals and identity verification (handlers/withdrawals.ts)
  withdrawalRoutes,
  // shipping addresses, each user's own (handlers/addresses.ts)
  addressRoutes,
  // the points mall's goods (handlers/mall.ts)
  mallRoutes,
)

export const functions: Record<string, Route> = {
  // the public card of a user named by a link
  query_map: { access: 'pub', handler: queryMap },
}
