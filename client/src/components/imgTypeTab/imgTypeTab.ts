// A horizontal strip of tabs that keeps the entry left of the tapped one in view.
import { definePage, inputs } from '@/kit/page'

/** width the strip scrolls by per entry, in px */
export const TAB_STEP = 60

export default definePage({
  inputs: inputs<{ emit?: (event: 'tabSelect', item: unknown, index: number) => void }>(),
  data() {
    return { TabCur: 0, scrollLeft: 0 }
  },
  methods: {
    tabSelect(item: unknown, index: number) {
      this.TabCur = index
      // before the first entry means the start
      this.scrollLeft = Math.max(0, TAB_STEP * (index - 1))
      this.emit?.('tabSelect', item, index)
    },
  },
})
