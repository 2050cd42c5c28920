// The rewarded-ad behaviour (unlock by watching a rewarded video). Filled in with the purchase flows;
// re-exported by mixin/advertising.
import { defineBehaviour } from '@/kit/page'

export const mixinAdvertising = defineBehaviour({
  methods: {},
})
