// The generic dialog: a heading, a text and up to three buttons, opened with `handleOpen(params)`.
import { definePage } from '@/kit/page'

export interface ShowModalParams {
  title?: string
  content?: string
  oneBtn?: boolean
  oneText?: string
  leftBtn?: boolean
  leftText?: string
  rightBtn?: boolean
  rightText?: string
  onRight?: () => unknown
  /** what the single button does besides closing */
  onOne?: () => unknown
}

export default definePage({
  data() {
    return { show: false, params: {} as ShowModalParams }
  },
  methods: {
    handleOpen(params: ShowModalParams = {}) {
      this.params = { ...params }
      this.show = true
    },
    hide() {
      this.show = false
    },
    left() {
      this.hide()
    },
    right() {
      return this.params.onRight?.()
    },
    one() {
      this.hide()
      return this.params.onOne?.()
    },
  },
})
