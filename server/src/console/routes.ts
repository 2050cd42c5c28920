// Every route of the console's API (POST /admin/api/<path>, JSON in and out), each with the page whose
// roles may call it (pages.ts) and the schema its input must pass. One table, so the whole console API
// and who may use what reads at a glance.
import type { ConsoleRoute } from './types.js'
import { sessionRoutes } from './session.js'
import { contentRoutes } from './content.js'
import { categoryCatalogue, goodsCatalogue, levelCatalogue, posterCatalogue } from './catalogue.js'
import { oplogRoutes } from './oplog.js'
import { uploadRoutes } from './upload.js'
import { reviewRoutes } from './reviews.js'
import { identityRoutes } from './identity.js'
import { messageRoutes } from './messages.js'
import { settingsRoutes } from './platform-settings.js'
import { orderRoutes } from './orders.js'
import { overviewRoutes } from './overview.js'
import { userRoutes } from './users.js'
import { exportRoutes } from './exports.js'
import { merchantRoutes } from './merchant.js'

/** the groups as one table; a path claimed twice is a mistake that must not pass silently */
function oneTable(...groups: Record<string, ConsoleRoute>[]): Record<string, ConsoleRoute> {
  const table: Record<string, ConsoleRoute> = {}
  for (const group of groups) {
    for (const [path, r] of Object.entries(group)) {
      if (Object.hasOwn(table, path)) throw new Error(`console route ${path} is defined twice`)
      table[path] = r
    }
  }
  return table
}

export const consoleRoutes: Record<string, ConsoleRoute> = oneTable(
  // session/login, session/merchant-code, session/merchant-login, session/current, session/logout
  sessionRoutes,
  // 概览
  overviewRoutes,
  // 内容管理
  contentRoutes,
  // 分类管理, 商城商品, 海报模板, 代理等级: <page>/list, <page>/get, <page>/save
  categoryCatalogue,
  goodsCatalogue,
  posterCatalogue,
  levelCatalogue,
  // 用户管理
  userRoutes,
  // 订单管理
  orderRoutes,
  // 导出: export/orders, export/withdrawals, export/ledger (GET, CSV)
  exportRoutes,
  // 提现审核, 商家审核: <page>/list, <page>/review
  reviewRoutes,
  // 身份认证
  identityRoutes,
  // 消息推送
  messageRoutes,
  // 平台设置
  settingsRoutes,
  // 操作日志
  oplogRoutes,
  // 我的商家 (merchant owners)
  merchantRoutes,
  // images for every form (editors)
  uploadRoutes,
)
