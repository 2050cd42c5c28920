// A configured text shown as rich text; today only the purchase agreement (`type` "payAgr").
import { definePage, type Query } from '@/kit'
import { sanitizeHtml } from '@/common/lib/rich-text'

export default definePage({
  data() {
    return {
      title: '',
      type: '',
    }
  },
  computed: {
    /**
     * rich text as the configuration holds it, read live: on the very first launch the configuration
     * may arrive after the page has opened
     */
    context(): string {
      return this.type === 'payAgr' ? this.config?.buyProtocol || '' : ''
    },
    /** sanitised only when rendered */
    safeContext(): string {
      return sanitizeHtml(this.context)
    },
  },
  onLoad(query: Query) {
    if (query?.type === 'payAgr') {
      this.type = 'payAgr'
      this.title = '购买协议'
    }
  },
})
