import { describe, it, expect, beforeEach, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, shallowReactive } from 'vue'
import { setupTestApp } from '@/test'
import { createPage, definePage } from '@/kit/page'
import type { PageEntry } from '@/kit/stack'
import PageFrame from './PageFrame.vue'

// The frame is tested on its own: a stand-in view, so no real page (with its own data needs) is
// fetched and rendered while a test ends.
vi.mock('./views', () => ({
  // The mock is hoisted above the imports, so defineComponent and h are touched only inside
  // viewOf, which runs once they have loaded.
  viewOf: () => defineComponent({ props: { page: { type: Object, required: true } }, setup: () => () => h('div', { class: 'stand-in-view' }) }),
}))

let log: string[]
beforeEach(() => {
  setupTestApp()
  log = []
})

/**
 * Both hooks exist whatever the route, so the pull-down cases below differ by route alone.
 */
function entryFor(route: string): PageEntry {
  const instance = createPage(
    definePage({
      onReachBottom() {
        log.push('bottom')
      },
      onPullDownRefresh() {
        log.push('refresh')
      },
    }),
  )
  // Shallow reactivity lets a field set after mounting, such as title, redraw the frame without
  // wrapping the page instance deeply.
  return shallowReactive({ key: 1, route, query: {}, url: '/' + route, tab: false, instance, scrollTop: 0, refreshing: false })
}

/** scrolls the frame's area to `top` with a fixed content and view height */
async function scrollTo(el: HTMLElement, top: number) {
  // The heights are fixed by hand, as the test DOM does no layout: the largest offset is 1000 -
  // 800 = 200. Being configurable, they can be defined again on the next call.
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

describe('page frame', () => {
  it('calls the reach-bottom hook once per arrival at the bottom and keeps the offset', async () => {
    const entry = entryFor('pages/my/withdraw/invite-record')
    const w = mount(PageFrame, { props: { entry, active: true, hasBelow: true } })
    const el = w.find('.page-scroll').element as HTMLElement
    await scrollTo(el, 100)
    await scrollTo(el, 160)
    await scrollTo(el, 190)
    await scrollTo(el, 0)
    await scrollTo(el, 200)
    // The distances left to the bottom were 100, 40, 10, 200 and 0. The first three are one
    // approach and give one call; the return to the top lets the last arrival count again.
    expect(log).toEqual(['bottom', 'bottom'])
    expect(entry.scrollTop).toBe(200)
  })

  it.each([
    ['pages/my/withdraw/withdraw-record', true, '提现记录'],
    ['pages/my/withdraw/withdraw', false, '提现'],
  ])('%s: pull-down %s, system bar titled %s with a back arrow over a page below', (route, pullDown, title) => {
    const w = mount(PageFrame, { props: { entry: entryFor(route), active: true, hasBelow: true } })
    expect(w.find('.van-pull-refresh').exists()).toBe(pullDown)
    expect(w.find('.van-nav-bar__title').text()).toBe(title)
    expect(w.get('[data-test="title-bar-back"]').attributes('aria-label')).toBe('返回')
  })

  it("shows a title the page set for itself over the table's", async () => {
    const entry = entryFor('pages/index/details/index')
    const w = mount(PageFrame, { props: { entry, active: true, hasBelow: false } })
    expect(w.find('.van-nav-bar__title').text()).toBe('详情')
    entry.title = '高效周报的写法'
    await flushPromises()
    expect(w.find('.van-nav-bar__title').text()).toBe('高效周报的写法')
  })

  it('draws no system bar for a page with its own, and no back arrow on the only page', () => {
    // With hasBelow true, the bar is missing because of the route, not for lack of a page below.
    expect(
      mount(PageFrame, { props: { entry: entryFor('pages/my/auth/index'), active: true, hasBelow: true } })
        .find('.van-nav-bar')
        .exists(),
    ).toBe(false)
    const only = mount(PageFrame, { props: { entry: entryFor('pages/my/in-we/in-we'), active: true, hasBelow: false } })
    expect(only.find('[data-test="title-bar-back"]').exists()).toBe(false)
  })

  it('gives the only page a home control that relaunches the app at the home page, and none over a page below', async () => {
    const { kit } = setupTestApp()
    const only = mount(PageFrame, { props: { entry: entryFor('pages/my/login/before-login'), active: true, hasBelow: false } })
    expect(only.get('[data-test="title-bar-home"]').attributes('aria-label')).toBe('首页')
    await only.get('[data-test="title-bar-home"]').trigger('click')
    await flushPromises()
    expect(kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    const above = mount(PageFrame, { props: { entry: entryFor('pages/my/login/before-login'), active: true, hasBelow: true } })
    expect(above.find('[data-test="title-bar-home"]').exists()).toBe(false)
  })
})
