// The console's pages in menu order, and which roles may open each. The server checks every route
// against its page's roles; the console shows in its menu only what this table allows the operator.
// Pages not built yet have no routes at all, so nothing can be read or changed through them.
import type { ConsoleRole as Role } from '../services/operators.js'

export const PAGES = [
  { key: 'overview', label: '概览', roles: ['owner', 'finance'], built: true },
  { key: 'content', label: '内容管理', roles: ['owner', 'editor'], built: true },
  { key: 'categories', label: '分类管理', roles: ['owner', 'editor'], built: true },
  { key: 'goods', label: '商城商品', roles: ['owner', 'editor'], built: true },
  { key: 'posters', label: '海报模板', roles: ['owner', 'editor'], built: true },
  { key: 'levels', label: '代理等级', roles: ['owner', 'editor'], built: true },
  { key: 'users', label: '用户管理', roles: ['owner'], built: true },
  { key: 'orders', label: '订单管理', roles: ['owner', 'finance'], built: true },
  { key: 'withdrawals', label: '提现审核', roles: ['owner', 'reviewer', 'finance'], built: true },
  { key: 'merchants', label: '商家审核', roles: ['owner', 'reviewer'], built: true },
  { key: 'identity', label: '身份认证', roles: ['owner', 'reviewer'], built: true },
  { key: 'messages', label: '消息推送', roles: ['owner', 'editor'], built: true },
  { key: 'settings', label: '平台设置', roles: ['owner', 'editor'], built: true },
  { key: 'oplog', label: '操作日志', roles: ['owner'], built: true },
  // a merchant owner's only page: their own merchant
  { key: 'merchant', label: '我的商家', roles: ['merchant'], built: true },
] as const satisfies readonly { key: string; label: string; roles: readonly Role[]; built: boolean }[]

/** areas of the console that are not a page of their own, with the roles that may use them */
export const AREAS = {
  // CSV downloads of orders, withdrawals and the ledger
  exports: ['owner', 'finance'],
} as const satisfies Record<string, readonly Role[]>

export type PageKey = (typeof PAGES)[number]['key'] | keyof typeof AREAS

export const mayOpen = (role: Role, page: PageKey): boolean => {
  const roles: readonly Role[] | undefined = Object.hasOwn(AREAS, page) ? AREAS[page as keyof typeof AREAS] : PAGES.find((p) => p.key === page)?.roles
  return roles?.includes(role) ?? false
}

/** the menu an operator of this role sees */
export const menuFor = (role: Role) =>
  PAGES.filter((p) => (p.roles as readonly Role[]).includes(role)).map((p) => ({ key: p.key, label: p.label, built: p.built }))
