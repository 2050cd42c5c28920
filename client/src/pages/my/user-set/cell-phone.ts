// The bound mobile number, shown only.
import { definePage } from '@/kit/page'

export default definePage({
  computed: {
    mobileText(): string {
      return this.userInfo?.mobile || '--'
    },
  },
})
