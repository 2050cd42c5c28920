// The home list's pictures: the first screen's covers load at once, the rest as they come near, and
// every cover sits in a box of its own size, so nothing moves when a picture arrives.
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createPage } from '@/kit/page'
import { setupTestApp, flush, type TestApp } from '@/test'
import home from './index'
import HomeView from './index.vue'

const GET_LIST = 'client/common/base/pub/getList'
let app: TestApp

beforeEach(() => {
  app = setupTestApp()
  app.cloud.on(GET_LIST, (data) => {
    if (data.dbName === 'wx_content_classify') return { rows: [{ _id: 'c1', name: '入门' }], total: 1 }
    return {
      rows: Array.from({ length: 5 }, (_, i) => ({ _id: 'r' + i, title: '标题' + i, money: 0, ...(i === 3 ? {} : { cover: `/files/cover-${i}.png` }) })),
      total: 5,
    }
  })
})

describe('home covers', () => {
  it('load eagerly on the first screen, lazily below it, each with its size given', async () => {
    const p = createPage(home)
    await p.$hook('onLoad', {})
    const w = mount(HomeView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    const covers = w.findAll('.cover img')
    expect(covers.map((c) => [c.attributes('src'), c.attributes('loading')])).toEqual([
      ['/files/cover-0.png', 'eager'],
      ['/files/cover-1.png', 'eager'],
      ['/files/cover-2.png', 'lazy'],
      ['/files/cover-4.png', 'lazy'],
    ])
    for (const c of covers) {
      expect(c.attributes('width')).toBe('366')
      expect(c.attributes('height')).toBe('150')
    }
    expect(covers[0].attributes('alt')).toBe('标题0')
    w.unmount()
  })
})
