// The banner slideshow: cards of banners; a selected banner opens a page, a mini program or a web page.
import { definePage } from '@/kit/page'
import { navigateTo, switchTab, parseUrl } from '@/kit/nav'
import { navigateToMiniProgram } from '@/kit/miniprogram'
import { isTabRoute } from '@/app/pages'

export interface Banner {
  image: string
  /** 0 a page of the app, 1 another mini program, 2 a web page */
  type: number
  path: string
  appid?: string
}

export default definePage({
  data() {
    return { cardCur: 0 }
  },
  methods: {
    cardSwiper(index: number) {
      this.cardCur = index
    },
    open(item: Banner) {
      const type = Number(item?.type)
      if (type === 0) {
        const url = item.path.startsWith('/') ? item.path : '/' + item.path
        return isTabRoute(parseUrl(url).route) ? switchTab({ url }) : navigateTo({ url })
      }
      if (type === 1) return navigateToMiniProgram({ appId: String(item.appid ?? ''), path: item.path, envVersion: 'release' }).catch(() => undefined)
      if (type === 2) return navigateTo({ url: '/pages/web/index?url=' + item.path })
    },
  },
})
