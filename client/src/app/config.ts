// The cloud client's settings and the values that identify this build.
import { DEFAULT_ERROR_MESSAGES, type CloudSettings } from '@/cloud/config'
import { HOME_PAGE, ERROR_PAGE } from './pages'

export const CLOUD_SETTINGS: CloudSettings & Record<string, unknown> = {
  debug: false,
  functionName: 'router',
  timeout: 60000,
  targetTimezone: 8,
  globalErrorCode: { ...DEFAULT_ERROR_MESSAGES },
  index: HOME_PAGE,
  error: ERROR_PAGE,
  checkTokenPages: { mode: 2, list: ['/pages_template/*', '/pages/login/*', '/pages/index/*', '/pages/error/*'] },
  checkSharePages: { mode: 0, ishidden: true, menus: ['shareAppMessage'], list: ['/pages/index/*', '/pages/goods/*', '/pages_template/*'] },
  checkEncryptRequest: { mode: 1, list: ['^template/test/pub/testEncryptRequest$', '^template/encrypt/(.*)'] },
  staticUrl: { logo: '/static/logo.png' },
}

/** the splash ad's unit, a setting of the build (none by default) */
export const SPLASH_AD_UNIT: string = (import.meta.env?.VITE_SPLASH_AD_UNIT as string | undefined) ?? ''

/** the ad channel this app reads its ad configuration for */
export const AD_CHANNEL = 'APP'

/** ad privacy settings handed to the ad service at launch */
export const AD_PRIVACY = {
  adult: true,
  readPhoneState: true,
  useStorage: true,
  useLocation: false,
  readWifiState: false,
  listInstalledApps: true,
  listRunningApps: true,
  readMacAddress: true,
  readAndroidId: true,
  readOaid: true,
}

/** the platform configuration as launch asks for it */
export const configQuery = () => ({ pageIndex: 1, pageSize: 10 })
