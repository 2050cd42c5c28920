// The app's lifecycle: launch, show and a page that does not exist.
import { setPageGlobals, type Query } from '@/kit/page'
import { storage } from '@/kit/storage'
import { confirm } from '@/kit/feedback'
import { networkType, restartApp } from '@/kit/device'
import { redirectTo } from '@/kit/nav'
import { setAdPrivacy } from '@/kit/ads'
import { checkUpgrade } from '@/kit/upgrade'
import { setPaymentService } from '@/kit/payment'
import { livePaymentService, setPayChannels, takeWechatWebCode, type PayChannelsInfo } from '@/kit/live-payment'
import { api, callEarly } from '@/api'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import { appGetUser, publishBars, wxH5AutLogin } from './globals'
import { AD_CHANNEL, AD_PRIVACY, configQuery } from './config'
import { ERROR_PAGE } from './pages'

const ignore = () => undefined

let configApplied: () => void = () => undefined
const configSettled = new Promise<void>((resolve) => (configApplied = resolve))
/** launch's configuration is in the global state (or could not be had) */
export const whenConfigApplied = (): Promise<void> => configSettled

/** launch's configuration load, started before the app is mounted; launch's own call takes its reply */
export function startConfigLoad(): void {
  callEarly('getConfig', configQuery()).catch(ignore)
}

/**
 * Runs the launch steps in their order. The three loads run side by side and are not awaited by the
 * steps after them; the returned promise settles when everything launch started has settled.
 */
export function onLaunch(query: Query = {}): Promise<unknown> {
  setPageGlobals({ $wxH5AutLogin: wxH5AutLogin })

  if (query.inviteCode && query.uid) storage.set(KEYS.inviteInfo, { inviteCode: query.inviteCode, uid: query.uid })

  const config = api.getConfig(configQuery()).then((res) => {
    const row = Array.isArray(res.rows) && res.rows[0] ? res.rows[0] : ''
    storage.set(KEYS.vipConfig, row)
    globalStore().setConfig(row || {})
  }, ignore)
  void config.then(configApplied)

  // with the real providers the payment service is the providers' web checkouts
  const payments = api.payChannels({}).then((res) => {
    const info: PayChannelsInfo | undefined = res.data
    if (info?.provider !== 'live') return
    setPayChannels(info)
    setPaymentService(livePaymentService())
    // back from WeChat's web sign-in: its code gives the signed-in buyer the openid JSAPI pays with
    const code = takeWechatWebCode(storage)
    if (code && storage.get(KEYS.token)) return api.wxMpOpenid({ code }).then(() => appGetUser(), ignore)
  }, ignore)

  const awards = api.getAwardList().then((res) => storage.set(KEYS.awardList, res.rows), ignore)

  const ads = api
    .getAdvertisingIdList({ pageIndex: 1, pageSize: 10, whereJson: { name: AD_CHANNEL } })
    .then((res) => storage.set(KEYS.advertising, Array.isArray(res.rows) && res.rows[0] ? res.rows[0] : ''), ignore)

  setAdPrivacy(AD_PRIVACY)

  const network = checkNetwork()

  publishBars()
  setPageGlobals({ $getUser: appGetUser })

  return Promise.all([config, payments, awards, ads, network])
}

async function checkNetwork(): Promise<void> {
  let type: string | undefined
  try {
    type = await networkType()
  } catch {
    type = undefined
  }
  if (type !== undefined && type !== 'none') return
  // either answer fetches again: the app starts afresh
  await confirm({ title: '提示', content: '没有网络，是否重新获取' }).catch(ignore)
  restartApp()
}

/** every time the app comes to the foreground, also right after launch */
export async function onShow(): Promise<void> {
  await checkUpgrade().catch(ignore)
  if (storage.get(KEYS.token)) await appGetUser()
  else storage.remove(KEYS.user)
}

export function onHide(): void {}

export function onPageNotFound(): void {
  void redirectTo({ url: ERROR_PAGE })
}
