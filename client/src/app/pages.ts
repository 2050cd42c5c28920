// The page table: every page of the app with its title, its title bar (own = the page draws
// `cu-custom`, system = the kit's title bar), whether it takes pull-down refresh, the tab bar, and
// whether it needs a session (a signed-out user asking for it is led to sign in, then back to it).
export interface PageMeta {
  route: string
  /** '' shows the window title */
  title: string
  bar: 'own' | 'system'
  pullDown: boolean
  /** position in the tab bar, 1-5 */
  tab?: number
  /** shows the signed-in user's own data: opened signed out it would only show an empty page */
  session?: boolean
}

const own = (route: string, title: string, pullDown = false, tab?: number): PageMeta => ({ route, title, bar: 'own', pullDown, tab })
const sys = (route: string, title: string, pullDown = false): PageMeta => ({ route, title, bar: 'system', pullDown })
const signedIn = (meta: PageMeta): PageMeta => ({ ...meta, session: true })

export const PAGES: PageMeta[] = [
  own('pages/index/index', '', true, 1),
  own('pages/my/my', '我的', false, 5),
  own('pages/my/login/login', '手机号登录'),
  own('pages/my/login/mail', '邮箱登录'),
  own('pages/my/login/register', '注册'),
  sys('pages/my/login/before-login', '登录'),
  sys('pages/my/in-we/in-we', '关于我们'),
  signedIn(sys('pages/my/user-set/user-set', '通用设置')),
  signedIn(sys('pages/my/user-set/cell-phone', '已绑定手机号')),
  signedIn(sys('pages/my/user-set/binding-phone', '绑定手机号')),
  signedIn(sys('pages/my/user-set/set-password', '设置密码')),
  sys('pages/my/protocol', '隐私协议'),
  sys('pages/web/index', '网页'),
  signedIn(sys('pages/my/order/index', '我的订单', true)),
  signedIn(sys('pages/my/make-money/make-money', '我要赚钱')),
  signedIn(sys('pages/my/make-money/poster', '海报')),
  signedIn(sys('pages/my/withdraw/withdraw', '提现')),
  signedIn(sys('pages/my/withdraw/invite-record', '邀请记录')),
  signedIn(sys('pages/my/withdraw/earnings-record', '收益记录', true)),
  signedIn(sys('pages/my/withdraw/withdraw-record', '提现记录', true)),
  signedIn(sys('pages/my/withdraw/withdraw-info-set', '提现资料设置')),
  signedIn(sys('pages/my/withdraw/withdraw-affirm', '提现确认')),
  signedIn(sys('pages/my/address/list', '我的收货地址')),
  signedIn(sys('pages/my/address/edit', '地址新增/编辑')),
  signedIn(own('pages/order/index', '订单', true, 2)),
  own('pages/message/index', '消息', true, 3),
  signedIn(own('pages/message/details/index', '消息', true)),
  sys('pages/index/details/index', '详情'),
  own('pages/common/text/index', '文本'),
  own('pages/merchant/search/index', '商家搜索', true),
  own('pages/shop/index', '积分商城', true, 4),
  sys('pages/shop/detail', '商品详情'),
  signedIn(own('pages/my/auth/index', '认证身份')),
  signedIn(own('pages/merchant/apply/index', '商家申请')),
]

export const HOME_PAGE = '/pages/index/index'
/** where the app sends a user who must sign in */
export const LOGIN_ENTRY = '/pages/my/login/before-login'
/** where a path outside the page table lands; not a page of the table itself */
export const ERROR_PAGE = '/pages/error/404/404'
export const ERROR_PAGE_META: PageMeta = sys('pages/error/404/404', '页面不存在')

export const WINDOW = {
  title: 'Lumenvale',
  /** theme colour, also the selected tab */
  primaryColor: 'var(--van-primary-color)',
  /** the tab labels are small text: the theme's second text grey keeps 4.5:1 on the white bar */
  tabColor: 'var(--van-text-color-2)',
}

export interface TabItem {
  route: string
  text: string
  /** icon files under public/static/tabbar */
  icon: string
  selectedIcon: string
}

export const TAB_BAR: TabItem[] = [
  { route: 'pages/index/index', text: '首页', icon: 'static/tabbar/home.svg', selectedIcon: 'static/tabbar/home-active.svg' },
  { route: 'pages/order/index', text: '订单', icon: 'static/tabbar/order.svg', selectedIcon: 'static/tabbar/order-active.svg' },
  // messages and the points mall share one icon pair
  { route: 'pages/message/index', text: '消息', icon: 'static/tabbar/list.svg', selectedIcon: 'static/tabbar/list-active.svg' },
  { route: 'pages/shop/index', text: '积分商城', icon: 'static/tabbar/list.svg', selectedIcon: 'static/tabbar/list-active.svg' },
  { route: 'pages/my/my', text: '我的', icon: 'static/tabbar/my.svg', selectedIcon: 'static/tabbar/my-active.svg' },
]

const byRoute = new Map<string, PageMeta>([...PAGES, ERROR_PAGE_META].map((p) => [p.route, p]))

export function pageMeta(route: string): PageMeta | undefined {
  return byRoute.get(route)
}
export function needsSession(route: string): boolean {
  return byRoute.get(route)?.session === true
}
export function isTabRoute(route: string): boolean {
  return TAB_BAR.some((t) => t.route === route)
}
