// The pay-method sheet: lists the ways to pay for one thing and tells the host which one was tapped.
// The host runs the payment and closes the sheet once its payment callback has run.
import { definePage, inputs, instantiate, type PageOf } from '@/kit/page'
import type { Row } from '@/cloud'
import { channelWorksHere } from '@/kit/live-payment'

export interface PayOption {
  type: number
  name: string
  provider: string
  icon: string
  /** the platform mark when the sheet was made; options without it are offered on every platform */
  port?: string
}

/**
 * Every option the sheet can offer, in display order; `port` is filled in per sheet. Only the two
 * payment channels: the free-by-ad (type 4) and membership (type 5) entries have nothing behind
 * them in this app, no host can carry them out, so a row's `payType` naming them offers nothing
 * for them, rather than an entry whose tap does nothing.
 */
export const PAY_OPTIONS: readonly PayOption[] = [
  { type: 1, name: '微信支付', provider: 'weixin', icon: '/static/icon/share-wx.png' },
  { type: 2, name: '支付宝', provider: 'zfb', icon: '/static/icon/zfb.png' },
]
const CARRIES_PORT = new Set([1])

/** the options a host record allows: every channel without `payType`, else those it lists, never an iOS-only one */
export function allowedOptions(options: PayOption[], upData: unknown): PayOption[] {
  const payType = upData && typeof upData === 'object' ? (upData as Record<string, unknown>).payType : undefined
  if (payType === undefined || payType === null) return options
  const list = Array.isArray(payType) ? payType : []
  return options.filter((o) => list.includes(o.type) && o.port !== 'ios')
}

export type PayModalEmit = (event: 'handlePay' | 'handlePayClose', option?: PayOption) => void

const payModal = definePage({
  inputs: inputs<{ upData?: Row; emit?: PayModalEmit }>(),
  data() {
    const port = String(this.$port ?? '')
    return {
      show: false,
      payList: PAY_OPTIONS.map((o) => (CARRIES_PORT.has(o.type) ? { ...o, port } : { ...o })),
    }
  },
  computed: {
    options(): PayOption[] {
      // with the real providers only the channels whose web checkout works where the page is open
      return allowedOptions(this.payList, this.upData).filter((o) => channelWorksHere(o.type))
    },
  },
  methods: {
    handleOpen() {
      this.show = true
    },
    handleClose() {
      this.emit?.('handlePayClose')
      this.show = false
    },
    /** a tap on an option; the sheet stays open while the host pays */
    choose(option: PayOption) {
      this.emit?.('handlePay', option)
    },
  },
})
export default payModal

/** a sheet for a host: `upData` is the record whose `payType` narrows the options */
export type PayModalInstance = PageOf<typeof payModal>

export function createPayModal(props: { upData?: Row; emit?: PayModalEmit } = {}): PayModalInstance {
  return instantiate(payModal, { upData: props.upData ?? {}, emit: props.emit })
}
