// The wallet of the referral programme: the withdrawable balance, a withdrawal to WeChat or Alipay,
// and the three record pages. A withdrawal needs a saved account for its channel; without one the
// user is offered the account settings first. Balance and account are read again on every show, so
// coming back from the settings or from a submitted application shows the new state at once.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { confirm } from '@/kit/feedback'
import { navigateTo } from '@/kit/nav'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { login, LOGIN_ENTRY } from '@/mixin/login'
import type { ReplyOf } from '@/api'
import type { Row } from '@/cloud'

export type Channel = 'wx' | 'zfb'

export const AFFIRM_PAGE = '/pages/my/withdraw/withdraw-affirm'
export const INFO_SET_PAGE = '/pages/my/withdraw/withdraw-info-set'

/** what each channel needs on the account row, and what the user is asked when it is missing */
export const CHANNELS: Record<Channel, { field: 'wxQrCode' | 'alipayAccount'; missing: string }> = {
  wx: { field: 'wxQrCode', missing: '还没有填写微信提现资料，去填写？' },
  zfb: { field: 'alipayAccount', missing: '还没有填写支付宝提现资料，去填写？' },
}

export const RECORD_LINKS = [
  { label: '提现记录', url: '/pages/my/withdraw/withdraw-record' },
  { label: '收益记录', url: '/pages/my/withdraw/earnings-record' },
  { label: '邀请记录', url: '/pages/my/withdraw/invite-record' },
] as const

/** the channel's account is saved on the row */
export function hasAccount(row: Row | null | undefined, channel: Channel): boolean {
  return !!row?.[CHANNELS[channel].field]
}

/**
 * Asks for the account settings when the channel has no account: true when the user agreed and the
 * settings were opened. Shared with the confirmation page's channel tabs.
 */
export async function offerAccountSettings(channel: Channel, open: (url: string) => unknown): Promise<boolean> {
  const ok = await confirm({ title: '提示', content: CHANNELS[channel].missing })
  if (ok) await open(`${INFO_SET_PAGE}?type=${channel}`)
  return ok
}

/** the first account row of the signed-in user, or an empty record */
export async function loadAccount(userId: unknown): Promise<Row> {
  const res: ReplyOf<'getWithdraw'> = await api.getWithdraw({ pageIndex: 1, pageSize: 20, whereJson: { userId: userId || '' } })
  const rows = Array.isArray(res?.rows) ? res.rows : []
  return rows[0] && typeof rows[0] === 'object' ? rows[0] : {}
}

export default definePage({
  mixins: [login],
  data() {
    return {
      user: {} as Row,
      withdrawInfo: {} as Row,
      /** the account read of the latest show; a tap on a channel waits for it */
      accountLoad: null as Promise<void> | null,
      links: RECORD_LINKS.map((l) => ({ ...l })),
    }
  },
  computed: {
    balance(): number | string {
      const m = this.user?.money
      return m === undefined || m === null || m === '' ? 0 : m
    },
  },
  onShow(): Promise<void> | void {
    return this.refresh()
  },
  methods: {
    async refresh(): Promise<void> {
      const token = storage.get(KEYS.token)
      if (!token) {
        await navigateTo({ url: LOGIN_ENTRY })
        return
      }
      const stored = storage.get(KEYS.user)
      // the last known balance at once, instead of 0 until the refresh arrives
      if (stored && typeof stored === 'object') this.user = { ...stored }
      this.accountLoad = this.getWithdraw(stored?._id)
      await Promise.all([this.accountLoad, this.refreshUser()])
    },
    async getWithdraw(userId?: unknown): Promise<void> {
      try {
        this.withdrawInfo = await loadAccount(userId ?? storage.get(KEYS.user)?._id)
      } catch {
        // the gateway has said why; the account stays as it was
      }
    },
    async refreshUser(): Promise<void> {
      try {
        await this.getUser()
      } finally {
        const stored = storage.get(KEYS.user)
        if (stored && typeof stored === 'object') this.user = { ...stored }
      }
    },
    async toWithdraw(channel: Channel): Promise<void> {
      // a tap while the account is still on its way must not offer to create one the user has
      await this.accountLoad
      if (hasAccount(this.withdrawInfo, channel)) {
        this.$navTo({ url: `${AFFIRM_PAGE}?type=${channel}` }, true)
        return
      }
      await offerAccountSettings(channel, (url) => this.$navTo({ url }, true))
    },
    toRecord(url: string): Promise<void> {
      return navigateTo({ url })
    },
  },
})
