// The user agreement and privacy policy. The text is the service's own; only the product name and
// the support contact come from the platform configuration, so a rename needs no new build.
import { definePage } from '@/kit'

export const PROTOCOL_UPDATED = '2026年12月23日'

export default definePage({
  computed: {
    appName(): string {
      return this.config?.appName || 'Lumenvale'
    },
    /** the customer-service WeChat id, when the platform has one */
    supportWechat(): string {
      return this.config?.wxText || ''
    },
  },
})
