// The console's pages, each loaded only when first opened. Before any page the service is asked who is
// signed in (once per load); a page the operator's role may not open is not shown, and a page this
// build does not have shows "建设中".
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { session } from './session'
import { ops } from './operations'
import { whenSessionEnds } from './api'

/**
 * Each key serves as path, route name, menu key and `kind` prop at once, so it has to equal the
 * key the service uses in its menu, or `session.allows` refuses the page.
 */
const CATALOGUES = ['categories', 'goods', 'posters', 'levels']

/**
 * The router ranks paths by how specific they are, not by their order here: content/new wins over
 * content/:id, and every named page wins over the :page fallback.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
  {
    path: '/',
    component: () => import('./views/LayoutView.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./views/HomeView.vue') },
      { path: 'overview', name: 'overview', meta: { page: 'overview' }, component: () => import('./views/OverviewView.vue') },
      { path: 'content', name: 'content', meta: { page: 'content' }, component: () => import('./views/content/ContentList.vue') },
      { path: 'content/new', name: 'content-new', meta: { page: 'content' }, component: () => import('./views/content/ContentEdit.vue') },
      { path: 'content/:id', name: 'content-edit', meta: { page: 'content' }, component: () => import('./views/content/ContentEdit.vue'), props: true },
      ...CATALOGUES.map((key): RouteRecordRaw => ({
        path: key,
        name: key,
        meta: { page: key },
        component: () => import('./views/catalogue/CatalogueView.vue'),
        props: { kind: key },
      })),
      {
        path: 'withdrawals',
        name: 'withdrawals',
        meta: { page: 'withdrawals' },
        // The merchants route below loads the same view; only `kind` tells the two apart.
        component: () => import('./views/reviews/ReviewView.vue'),
        props: { kind: 'withdrawals' },
      },
      {
        path: 'merchants',
        name: 'merchants',
        meta: { page: 'merchants' },
        component: () => import('./views/reviews/ReviewView.vue'),
        props: { kind: 'merchants' },
      },
      { path: 'identity', name: 'identity', meta: { page: 'identity' }, component: () => import('./views/IdentityView.vue') },
      { path: 'messages', name: 'messages', meta: { page: 'messages' }, component: () => import('./views/MessagesView.vue') },
      { path: 'orders', name: 'orders', meta: { page: 'orders' }, component: () => import('./views/OrdersView.vue') },
      { path: 'settings', name: 'settings', meta: { page: 'settings' }, component: () => import('./views/SettingsView.vue') },
      { path: 'merchant', name: 'merchant', meta: { page: 'merchant' }, component: () => import('./views/MerchantView.vue') },
      { path: 'oplog', name: 'oplog', meta: { page: 'oplog' }, component: () => import('./views/OplogView.vue') },
      { path: 'users', name: 'users', meta: { page: 'users' }, component: () => import('./views/users/UsersView.vue') },
      { path: 'users/:id', name: 'user', meta: { page: 'users' }, component: () => import('./views/users/UserView.vue'), props: true },
      // a page the menu names that this build does not have yet says so instead of a blank screen
      { path: ':page', name: 'building', component: () => import('./views/BuildingView.vue') },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

/**
 * The route lives after the # in the address, so the server sees one and the same page whichever
 * route is open.
 */
export const router = createRouter({ history: createWebHashHistory(), routes })

/**
 * Both outcomes set `session.known`, a failed question too, so later navigations return at once
 * and the service is not asked again from here until a reload.
 */
async function learnSession() {
  if (session.known) return
  try {
    const current = await ops.currentSession()
    if (current.operator) session.set(current)
    else session.clear()
  } catch {
    session.clear()
  }
}

// The session has to be learned first: `operator` is null both before the service is asked and
// when nobody is signed in.
router.beforeEach(async (to) => {
  await learnSession()
  // This comes before the sign-in check, which would otherwise send the login page to itself.
  if (to.name === 'login') return session.operator ? { name: 'home' } : true
  // The wanted page goes along in the query: opening /orders leads to login with redirect=/orders,
  // while / adds nothing.
  if (!session.operator) return { name: 'login', query: to.fullPath !== '/' ? { redirect: to.fullPath } : {} }
  const page = to.meta.page as string | undefined
  // Home has no `meta.page` and so skips this check; with one, a refused operator would be
  // redirected to home without end.
  if (page && !session.allows(page)) return { name: 'home' }
  return true
})

// The guard sends a signed-in operator from login back to home, so the session must already be
// cleared when this runs. `replace` keeps the dead page out of the history, and the name check
// keeps login from becoming its own redirect target.
whenSessionEnds(() => {
  if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login', query: { redirect: router.currentRoute.value.fullPath } })
})
