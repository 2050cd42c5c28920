// Wires the app together in the browser: cloud settings, kit effects, globals, page stack, address
// bar, launch and show, then the first page.
import type { App } from 'vue'
import { configureCloud } from '@/cloud/config'
import { markAppStarted } from '@/cloud/prefetch'
import { PageStack, setCurrentStack } from '@/kit/stack'
import { installBrowserKit } from '@/kit/browser'
import { parseUrl, reLaunch, navigateTo } from '@/kit/nav'
import { showSplashAd } from '@/kit/ads'
import { CLOUD_SETTINGS, SPLASH_AD_UNIT } from './config'
import { publishBaseGlobals } from './globals'
import { appPageSource } from './source'
import { createHistorySync } from './history'
import { onLaunch, onShow, onHide, startConfigLoad } from './launch'
import { firstPages, opensOnHome } from './opening'
import { preloadPage } from './views'
import { registerGlobalComponents } from './components'
import { startHomeLists } from '@/pages/index/index'

let firstLists: Promise<void> = Promise.resolve()
/** settles once the lists of the first screen have been answered (at once when it has none of its own) */
export const firstScreenLists = (): Promise<void> => firstLists

export function startApp(app: App): PageStack {
  configureCloud(CLOUD_SETTINGS)
  markAppStarted()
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
    await reLaunch({ url: first })
    if (next) await navigateTo({ url: next })
  })()
  return stack
}
