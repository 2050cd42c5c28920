// Where an address that is no page of the app lands.
import { definePage } from '@/kit/page'
import { reLaunch } from '@/kit/nav'
import { HOME_PAGE } from '@/app/pages'

export default definePage({
  methods: {
    goHome() {
      return reLaunch({ url: HOME_PAGE })
    },
  },
})
