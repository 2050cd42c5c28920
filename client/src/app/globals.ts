// The values every page reaches as `this.$...`.
import { setPageGlobals, setGlobalBehaviours, type OwnOf } from '@/kit/page'
import { systemInfo } from '@/kit/device'
import { api } from '@/api'
import util from '@/common/lib/util'
import { globalData, type GlobalData } from '@/mixin/login'
import { advertisingData, type AdvertisingData } from '@/mixin/advertising-data'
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

type Util = typeof util
type BaseGlobals = {
  $api: typeof api
  $U: Util
  $navTo: typeof navTo
  $port: string
  $plusName: string
  StatusBar: number
  CustomBar: number
  // published by the launch
  $getUser: typeof appGetUser
  $wxH5AutLogin: typeof wxH5AutLogin
}

declare module '@/kit/page' {
  // the values published above and the members of the behaviours every page carries (written out
  // as interfaces: those behaviours are typed by these globals themselves)
  interface PageGlobals extends BaseGlobals, GlobalData, AdvertisingData {}
}

// the written-out members stay those of the behaviours: either side changing alone fails here
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const globalBehavioursMatch: [Same<OwnOf<typeof globalData>, GlobalData>, Same<OwnOf<typeof advertisingData>, AdvertisingData>] = [true, true]
