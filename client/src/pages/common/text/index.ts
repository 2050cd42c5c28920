// A configured text shown as rich text; today only the purchase agreement (`type` "payAgr").
import { definePage, type Query } from '@/kit'
import { sanitizeHtml } from '@/common/lib/rich-text'

export default definePage({
  data() {
    return {
      title: '',
      /** rich text as the configuration holds it; sanitised only when rendered */
      context: '',
    }
  },
  computed: {
    safeContext(): string {
      return sanitizeHtml(this.context)
    },
  },
  onLoad(query: Query) {
    if (query?.type === 'payAgr') {
      this.context = this.config?.buyProtocol || ''
      this.title = '购买协议'
    }
  },
})
