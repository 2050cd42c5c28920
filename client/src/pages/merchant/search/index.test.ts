/*
 * Runs the merchant list page through its lifecycle hooks against a stubbed cloud endpoint, then
 * checks the requests it sent and the rows it holds. Each test gets a new app, and loaded() brings
 * the page to the state after its first load. The stub puts the requested page index into the row
 * ids, so an id tells which page a row came from.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { setupTestApp, type TestApp } from '@/test'
import search from './index'

const GET_LIST = 'client/common/base/pub/getList'
const merchants = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i + 1}`, mchName: `${prefix}${i + 1}`, status: 1 }))

let app: TestApp
beforeEach(() => {
  app = setupTestApp()
  // A total of 30 with pages of 20 allows exactly two pages. The stub returns 20 rows for page 2
  // as well, which is why the paging test counts 40.
  app.cloud.on(GET_LIST, (d) => ({ rows: merchants(20, `p${d.pageIndex}-`), total: 30 }))
})

async function loaded() {
  const p = createPage(search)
  await p.$hook('onLoad', {})
  return p
}

describe('merchant search', () => {
  it('lists approved merchants from page 1 with their owners joined, no name filter', async () => {
    const p = await loaded()
    // Comparing the whole call log pins the number of requests too. The page does not pass dbName
    // itself; it is added beneath it, in the api layer.
    expect(app.cloud.calls).toEqual([
      {
        path: GET_LIST,
        title: '',
        data: {
          pageIndex: 1,
          pageSize: 20,
          whereJson: { status: 1 },
          fieldJson: {},
          foreignDB: [{ dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 }],
          sortRule: [{ name: '_add_time', type: 'asc' }],
          dbName: 'wx_merchant_list',
        },
      },
    ])
    expect(p.list).toHaveLength(20)
    // The status reads noMore with 20 of 30 merchants loaded, so it marks a finished load and not
    // the last page.
    expect(p.loadStatus).toBe('noMore')
  })

  // The name is sent exactly as typed: a leading space stays, and an empty input drops the mchName
  // key altogether.
  it.each([
    ['', { status: 1 }],
    ['光谷书社', { status: 1, mchName: '光谷书社' }],
    [' 光谷书社', { status: 1, mchName: ' 光谷书社' }],
  ])('searching %j sends whereJson %j from page 1', async (input, where) => {
    const p = await loaded()
    // Moving to page 2 first makes the later checks meaningful: search has to go back to index 1
    // and replace 40 rows with 20.
    await p.$hook('onReachBottom')
    p.mchName = input
    await p.search()
    const last = app.cloud.calls.at(-1)!.data
    expect(last.whereJson).toEqual(where)
    expect(last.pageIndex).toBe(1)
    expect(p.list.map((m: any) => m._id)).toEqual(merchants(20, 'p1-').map((m) => m._id))
  })

  it('an edited input is used by the next pull-down, not before', async () => {
    const p = await loaded()
    p.mchName = '光谷书社'
    expect(app.cloud.calls).toHaveLength(1)
    await p.$hook('onPullDownRefresh')
    expect(app.cloud.calls.at(-1)!.data.whereJson).toEqual({ status: 1, mchName: '光谷书社' })
    expect(app.kit.pullDownStops).toBeGreaterThan(0)
  })

  it('pages by total: a second page for 30 merchants and no third', async () => {
    const p = await loaded()
    await p.$hook('onReachBottom')
    await p.$hook('onReachBottom')
    expect(app.cloud.calls.map((c) => c.data.pageIndex)).toEqual([1, 2])
    expect(p.list).toHaveLength(40)
  })

  it('shows the owner avatar, else the platform logo, and "--" for a missing introduction', async () => {
    globalStore().setConfig({ logo: '/static/logo.png' })
    // Must be stored before the page loads, because onLoad reads the current merchant once.
    app.storage.set(KEYS.currentMchData, { _id: 'm2' })
    app.cloud.on(GET_LIST, () => ({
      rows: [
        { _id: 'm1', mchName: 'A', introduce: '本地读书会', userInfo: { avatar: '/files/u.png' } },
        { _id: 'm2', mchName: 'B', introduce: '' },
      ],
      total: 2,
    }))
    const p = await loaded()
    expect(p.entries.map(({ logo, mchName, introduce, current }: any) => ({ logo, mchName, introduce, current }))).toEqual([
      { logo: '/files/u.png', mchName: 'A', introduce: '本地读书会', current: false },
      { logo: '/static/logo.png', mchName: 'B', introduce: '--', current: true },
    ])
  })
})
