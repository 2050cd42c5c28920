// The confirmation before a points exchange: what the goods cost, what the user holds, where the
// goods will be sent (a tap there asks the host page to choose), and the two answers. It stays drawn for a moment after it is closed so that its closing transition can run.
import { definePage, inputs, instantiate, type PageOf } from '@/kit/page'
import type { Row } from '@/cloud'

/** how long the dialog stays drawn after `show` turns false */
export const CLOSE_DELAY_MS = 300

export type ExchangeModalEmit = (event: 'close' | 'confirm' | 'address') => void

export interface ExchangeModalProps {
  show?: boolean
  selectedGoods?: Row | null
  userPoints?: number
  /** the chosen shipping address, or none */
  address?: Row | null
  /** the address line's text while none is chosen */
  addressHint?: string
  emit?: ExchangeModalEmit
}

const exchangeModal = definePage({
  inputs: inputs<ExchangeModalProps>(),
  data() {
    return { visible: false, hideTimer: null as ReturnType<typeof setTimeout> | null }
  },
  methods: {
    /** `visible` follows `show`: at once when it opens, after the closing delay when it closes */
    setShow(show: boolean) {
      this.show = !!show
      if (this.hideTimer) {
        clearTimeout(this.hideTimer)
        this.hideTimer = null
      }
      if (this.show) {
        this.visible = true
        return
      }
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null
        this.visible = false
      }, CLOSE_DELAY_MS)
    },
    close() {
      this.emit?.('close')
    },
    confirm() {
      this.emit?.('confirm')
    },
    chooseAddress() {
      this.emit?.('address')
    },
    dispose() {
      if (this.hideTimer) clearTimeout(this.hideTimer)
      this.hideTimer = null
    },
  },
})
export default exchangeModal

export type ExchangeModalInstance = PageOf<typeof exchangeModal>

export function createExchangeModal(props: ExchangeModalProps = {}): ExchangeModalInstance {
  const inst = instantiate(exchangeModal, {
    show: false,
    selectedGoods: props.selectedGoods ?? null,
    userPoints: props.userPoints ?? 0,
    address: props.address ?? null,
    addressHint: props.addressHint ?? '',
    emit: props.emit,
  })
  inst.setShow(props.show ?? false)
  return inst
}
