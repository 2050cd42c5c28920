// The app download tip. It takes its configuration from the host's record, else from the global
// configuration; the web edition has nothing to download, so it draws an empty element.
import { definePage, inputs } from '@/kit/page'
import { globalStore } from '@/cloud/store'
import type { Row } from '@/cloud'

export default definePage({
  inputs: inputs<{ appConfig?: Row; vipConfigProp?: Row }>(),
  computed: {
    tipConfig(): Row {
      const own = this.vipConfigProp
      if (own && typeof own === 'object') return own
      const global = globalStore().config.config
      return global && typeof global === 'object' ? global : {}
    },
  },
})
