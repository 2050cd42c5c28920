// The values every page reaches as `this.$...`.
import { setPageGlobals, setGlobalBehaviours } from '@/kit/page'
import { systemInfo } from '@/kit/device'
import { api } from '@/api'
import util from '@/common/lib/util'
import { globalData } from '@/mixin/login'
import { advertisingData } from '@/mixin/advertising'
import { refreshUser, type UserCallback } from '@/mixin/session'
import { snapshotShareDefaults } from '@/mixin/share'
import { navTo } from './navto'

/** height of the page's own title bar: the status bar plus the bar itself */
export function customBarHeight(statusBar: number, osName: string): number {
  return statusBar + (osName === 'Android' ? 50 : 45)
}

/** the values that exist from the first line of the app on */
export function publishBaseGlobals(): void {
  snapshotShareDefaults()
  setGlobalBehaviours([globalData, advertisingData])
  setPageGlobals({
    $api: api,
    $U: util,
    $navTo: navTo,
    // no screen is built for a separate iOS price list; the platform mark stays empty
    $port: '',
    $plusName: systemInfo().osName,
  })
}

/** a sign-in hook for browsers that sign in through the WeChat web authorisation; the app has none */
export function wxH5AutLogin(): void {}

export function publishBars(): void {
  const info = systemInfo()
  const StatusBar = info.statusBarHeight
  setPageGlobals({ StatusBar, CustomBar: customBarHeight(StatusBar, info.osName) })
}

/** `$getUser`: refreshes storage and the global state only, never the caller's fields */
export function appGetUser(callback?: UserCallback): Promise<void> {
  return refreshUser(callback)
}
