// The app download tip. It takes its configuration from the host's record, else from the global
// configuration; the web edition has nothing to download, so it draws an empty element.
import { definePage, inputs } from '@/kit/page'
import { globalStore } from '@/cloud/store'

export default definePage({
  inputs: inputs<{ appConfig?: Record<string, any>; vipConfigProp?: Record<string, any> }>(),
  computed: {
    tipConfig(): Record<string, any> {
      const own = this.vipConfigProp
      if (own && typeof own === 'object') return own
      const global = globalStore().config.config
      return global && typeof global === 'object' ? global : {}
    },
  },
})
