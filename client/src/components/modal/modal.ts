// The login prompt: asks a signed-out user to sign in before an action, where the platform
// configuration wants that.
import { definePage, inputs } from '@/kit/page'
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'
import { login } from '@/mixin/login'
import { advertisingData11 } from '@/mixin/advertising-data'
import { shareApp } from '@/mixin/share'

export const MODAL_DEFAULTS = {
  title: '为了更好的体验，快去登录授权吧',
  authorize: true,
  btnText: '授权登录',
  closeText: '暂时不用',
}

/** the target name of a tapped element (its data-target), or the name itself */
function targetOf(e: unknown): string {
  if (typeof e === 'string') return e
  const tap = (e ?? {}) as { currentTarget?: { dataset?: DOMStringMap }; target?: { dataset?: DOMStringMap } }
  return tap.currentTarget?.dataset?.target ?? tap.target?.dataset?.target ?? ''
}

export default definePage({
  mixins: [login, advertisingData11],
  inputs: inputs<{ emit?: (event: 'hideModal') => void }>(),
  data() {
    const cfg = storage.get(KEYS.vipConfig)
    return {
      modalName: '' as string | null,
      vipConfig: cfg && typeof cfg === 'object' ? cfg : {},
      adUnitIdbanner: this.advertisingData1('bannerList') ?? '',
    }
  },
  computed: {
    shown(): boolean {
      return this.modalName === 'Modal'
    },
  },
  methods: {
    /** runs `action` when no sign-in is asked for or a session exists; otherwise shows the prompt */
    trigger(action?: () => unknown): boolean {
      const cfg = storage.get(KEYS.vipConfig)
      if (!(cfg && cfg.isSearchLogin) || storage.get(KEYS.token)) {
        action?.()
        return true
      }
      this.modalName = 'Modal'
      return false
    },
    showModal(e: unknown) {
      this.modalName = targetOf(e)
    },
    hideModal() {
      this.emit?.('hideModal')
      this.modalName = null
    },
    share() {
      return shareApp()
    },
    /** the ad-watching offer: no ad service answers on the web, so it only closes the prompt */
    freshDay() {
      this.hideModal()
    },
  },
})
