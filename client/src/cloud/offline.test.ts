// Opening without a network: the home page's lists answer from their last reply, nothing else does,
// and nothing is kept past the session.
import { beforeEach, describe, expect, it } from 'vitest'
import { createPage } from '@/kit'
import { api } from '@/api'
import { KEYS } from './keys'
import { setToken, clearToken } from './token'
import { KEPT_LISTS, startRun } from './offline'
import { CloudFailure } from './failure'
import { setupTestApp, httpStatus, type TestApp } from '@/test'
import home from '@/pages/index/index'

const GET_LIST = 'client/common/base/pub/getList'
const KH_GET_LIST = 'client/common/base/kh/getList'
const CATEGORIES = [
  { _id: 'c1', name: '入门', status: 1 },
  { _id: 'c2', name: '进阶', status: 1 },
]
const ROWS = [
  { _id: 'a1', title: '第一篇', money: 0 },
  { _id: 'a2', title: '第二篇', money: 9.9 },
]

let app: TestApp
/**
 * The handlers read this on every call, so setting it to false cuts the network in the middle of a
 * test without registering them again.
 */
let online = true
/**
 * Fails the way fetch does when no connection can be made: it throws, so there is no reply at all.
 * A status 500, used further down, is still a reply.
 */
const noNetwork = () => {
  throw new TypeError('Failed to fetch')
}

beforeEach(() => {
  app = setupTestApp()
  online = true
  app.cloud.on(GET_LIST, (data) => {
    if (!online) noNetwork()
    if (data.dbName === 'wx_content_classify') return { rows: CATEGORIES, total: 2 }
    if (data.dbName === 'wx_content_list') return { rows: data.whereJson.classifyId === 'c1' ? ROWS : [], total: 2 }
    return { rows: [], total: 0 }
  })
  app.cloud.on(KH_GET_LIST, () => (online ? { rows: [{ _id: 'o1', uid: 'me', status: 1 }], total: 1 } : noNetwork()))
})

async function openHome() {
  const p = createPage(home)
  await p.$hook('onLoad', {})
  return p
}

describe('the home page without a network', () => {
  it('shows the categories and cards it showed last, from the same requests', async () => {
    const before = await openHome()
    expect(before.recommendList.map((r: any) => r._id)).toEqual(['a1', 'a2'])
    const sent = app.cloud.calls.map((c) => c.data)

    online = false
    // The first opening was answered, and keptList returns undefined while that flag stands.
    // Clearing it plays a restart, with storage left as it was.
    startRun()
    const after = await openHome()
    // The first opening made two calls, hence the slice. Kept replies are found by address plus
    // the JSON text of the data, so a request that differed by one field would find nothing.
    expect(app.cloud.calls.slice(2).map((c) => c.data)).toEqual(sent)
    expect(after.tabList).toEqual(CATEGORIES)
    expect(after.currentTab).toBe('c1')
    expect(after.recommendList).toEqual(before.recommendList)
    expect(after.loadError).toBe(false)
  })

  it('has nothing to show for a list it never loaded, and says so as before', async () => {
    await openHome()
    online = false
    startRun()
    // Opening the page asked for c1 only; c2 makes another key, so there is no kept reply and the
    // network failure comes through.
    await expect(api.getContentList({ pageIndex: 1, pageSize: 20, whereJson: { status: 1, classifyId: 'c2' } })).rejects.toEqual(
      new CloudFailure({ code: 'cloudfunction-system-error', msg: '网络开小差了！' }),
    )
  })

  it('an answer that is an error is the error, not the last list', async () => {
    await openHome()
    app.cloud.on(GET_LIST, () => httpStatus(500))
    const p = await openHome()
    expect(p.tabList).toEqual([])
    expect(p.loadError).toBe(true)
  })

  it('keeps no other reply: a signed-in list fails without a network', async () => {
    setToken('t-1')
    await api.getMyOrderList({ pageIndex: 1, pageSize: 10 })
    // The order list was answered online, so its row would be here had it been kept; the empty
    // string covers a store with nothing in it.
    expect(JSON.stringify(app.storage.get(KEYS.offlineLists) || '')).not.toContain('o1')
    online = false
    startRun()
    await expect(api.getMyOrderList({ pageIndex: 1, pageSize: 10 })).rejects.toMatchObject({ code: 'cloudfunction-system-error' })
  })

  it.each([
    ['signing out', () => clearToken()],
    ['another session taking over', () => setToken('t-2')],
  ])('forgets the lists on %s', async (_name, end) => {
    setToken('t-1')
    await openHome()
    expect(app.storage.get(KEYS.offlineLists)).not.toBe('')
    // setToken forgets the lists only when a different token was already stored, which is why t-1
    // is set first; clearToken forgets them regardless.
    end()
    expect(app.storage.get(KEYS.offlineLists)).toBe('')
    online = false
    startRun()
    const p = await openHome()
    expect(p.recommendList).toEqual([])
  })

  it(`keeps the newest ${KEPT_LISTS} lists and answers each from its own reply`, async () => {
    const ask = (classifyId: string) => api.getContentList({ pageIndex: 1, pageSize: 20, whereJson: { status: 1, classifyId } })
    app.cloud.on(GET_LIST, (data) => (online ? { rows: [{ _id: 'row-' + data.whereJson.classifyId }], total: 1 } : noNetwork()))
    // The loop includes its upper bound: with 8 lists kept it asks for k0 to k8, nine in all, and
    // storing k8 pushes k0 off the end.
    for (let i = 0; i <= KEPT_LISTS; i++) await ask('k' + i)
    online = false
    startRun()
    await expect(ask('k0')).rejects.toMatchObject({ code: 'cloudfunction-system-error' })
    for (let i = 1; i <= KEPT_LISTS; i++) expect((await ask('k' + i)).rows).toEqual([{ _id: 'row-k' + i }])
  })

  it('once the service has answered in this run, a list that fails is a failure, not an older copy', async () => {
    await openHome()
    online = false
    // Without startRun the flag from the opening still stands, so keptList gives undefined before
    // it looks at the store.
    await expect(
      api.getContentClassifyList({ pageIndex: 1, pageSize: 10, whereJson: { status: 1 }, fieldJson: {}, sortRule: [{ name: '_add_time', type: 'asc' }] }),
    ).rejects.toMatchObject({
      code: 'cloudfunction-system-error',
    })
  })

  it("keeps no paid body that a buyer's list carries, while the page still gets it online", async () => {
    setToken('t-buyer')
    app.cloud.on(GET_LIST, () => (online ? { rows: [{ _id: 'a2', title: '第二篇', money: 9.9, payContent: '<p>正文</p>' }], total: 1 } : noNetwork()))
    const args = () => ({ pageIndex: 1, pageSize: 20, whereJson: { status: 1, classifyId: 'c1' } })
    // The field is removed from copies of the rows, so the reply handed to the caller still has
    // the body after the list was stored.
    expect((await api.getContentList(args())).rows[0].payContent).toBe('<p>正文</p>')
    expect(JSON.stringify(app.storage.get(KEYS.offlineLists))).not.toContain('正文')
    online = false
    startRun()
    expect((await api.getContentList(args())).rows).toEqual([{ _id: 'a2', title: '第二篇', money: 9.9 }])
  })
})
