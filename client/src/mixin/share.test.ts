/*
 * Checks the chat and timeline shares of a page that includes the share behaviour, from no share
 * data at all to a path with two question marks. The app name is stored first and snapshotted
 * second, since the behaviour takes its fallback title from that snapshot.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { createPage, definePage } from '@/kit/page'
import { KEYS } from '@/cloud/keys'
import { share, snapshotShareDefaults } from './share'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
  t.storage.set(KEYS.vipConfig, { appName: '光谷' })
  snapshotShareDefaults()
})

const page = (shareData?: object) => createPage(definePage({ mixins: [share], data: () => (shareData ? { shareData } : {}) }))

describe('share', () => {
  it.each([
    [undefined, { title: '光谷', path: '/pages/index/index' }, { title: '光谷', query: '' }],
    [{ path: '/pages/index/details/index?id=42' }, { title: '光谷', path: '/pages/index/details/index?id=42' }, { title: '光谷', query: 'id=42' }],
    [
      { title: '好文', path: '/pages/a/b?x=1&y=2?z=3', imageUrl: '/i.png' },
      { title: '好文', path: '/pages/a/b?x=1&y=2?z=3', imageUrl: '/i.png' },
      { title: '好文', query: 'x=1&y=2', imageUrl: '/i.png' },
    ],
    [
      { title: 'T', path: '/pages/a/b' },
      { title: 'T', path: '/pages/a/b' },
      { title: 'T', query: '' },
    ],
  ])('shareData %j', (data, chat, timeline) => {
    const p = page(data)
    // toEqual ignores keys that are undefined, so the rows without a picture can leave imageUrl
    // out.
    expect(p.onShareAppMessage()).toEqual(chat)
    expect(p.onShareTimeline()).toEqual(timeline)
  })

  it('keeps the app name of the start until the next start', () => {
    // No second snapshot follows, so the title still comes from the one taken in beforeEach.
    t.storage.set(KEYS.vipConfig, { appName: '新名字' })
    expect(page().onShareAppMessage().title).toBe('光谷')
  })
})
