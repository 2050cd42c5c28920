// Wires the app together in the browser: cloud settings, kit effects, globals, page stack, address
// bar, launch and show, then the first page.
import { nextTick, type App } from 'vue'
import { configureCloud } from '@/cloud/config'
import { getToken } from '@/cloud/token'
import { markAppStarted } from '@/cloud/prefetch'
import { PageStack, setCurrentStack } from '@/kit/stack'
import { installBrowserKit } from '@/kit/browser'
import { parseUrl, reLaunch, navigateTo } from '@/kit/nav'
import { showSplashAd } from '@/kit/ads'
import { CLOUD_SETTINGS, SPLASH_AD_UNIT } from './config'
import { HOME_PAGE } from './pages'
import { publishBaseGlobals } from './globals'
import { appPageSource } from './source'
import { createHistorySync } from './history'
import { onLaunch, onShow, onHide, startConfigLoad, whenConfigApplied } from './launch'
import { firstPages, opensOnHome } from './opening'
import { offerFirstAnswers, releaseFirstScreen, whenHomeShown } from './first-screen'
import { preloadPage } from './views'
import { registerGlobalComponents } from './components'
import { startHomeLists } from '@/pages/index/index'

/** the longest the server's drawing of the home page covers the app */
const FIRST_SCREEN_LIMIT_MS = 15_000

let firstLists: Promise<void> = Promise.resolve()
/** settles once the lists of the first screen have been answered (at once when it has none of its own) */
export const firstScreenLists = (): Promise<void> => firstLists

export function startApp(app: App): PageStack {
  configureCloud(CLOUD_SETTINGS)
  markAppStarted()
  offerFirstAnswers(getToken())
  // first of all, so the replies travel while the rest is set up: the home page's lists, and the
  // configuration, which decides the platform box above them
  startConfigLoad()
  if (opensOnHome()) firstLists = startHomeLists()
  const stack: PageStack = new PageStack(appPageSource(() => stack.stack.length === 0))
  setCurrentStack(stack)
  installBrowserKit(stack)
  publishBaseGlobals()
  registerGlobalComponents(app)
  const sync = createHistorySync(stack)
  app.use(sync.router)
  for (const url of firstPages(sync.initialUrl)) preloadPage(parseUrl(url).route)

  void (async () => {
    await sync.router.isReady()
    const { query } = parseUrl(sync.initialUrl)
    if (SPLASH_AD_UNIT) void showSplashAd(SPLASH_AD_UNIT)
    void onLaunch(query)
    void onShow()
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void onShow()
      else onHide()
    })
    const [first, next] = firstPages(sync.initialUrl)
    const home = !next && parseUrl(first).route === parseUrl(HOME_PAGE).route
    // the drawing of the home page covers the app until the app shows the same: its list and the
    // platform box the configuration decides, both in place. Elsewhere it was never shown.
    if (home) void Promise.all([whenHomeShown(), whenConfigApplied()]).then(() => nextTick(releaseFirstScreen))
    // never a dead end: should either never come, the app shows itself anyway
    if (home) setTimeout(releaseFirstScreen, FIRST_SCREEN_LIMIT_MS)
    await reLaunch({ url: first })
    if (next) await navigateTo({ url: next })
    if (!home) releaseFirstScreen()
  })()
  return stack
}
