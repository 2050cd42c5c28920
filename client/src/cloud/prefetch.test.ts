/*
 * Checks the hand-over of early replies with fetch stubbed, so each request really sent is
 * recorded in posts. sendEarly or offerReplies puts an entry under address, session and body, and
 * takeSent removes it and returns its promise if it is fresh. The entries live in the module and
 * outlast a test, so a test that leaves one behind can change the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offerReplies, sendEarly, takeSent } from './prefetch'

const body = { path: 'client/common/base/pub/getList', data: { pageIndex: 1, dbName: 'wx_content_classify' } }
let posts: { url: string; auth?: string; body: string }[]

beforeEach(() => {
  posts = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    posts.push({ url, auth: (init.headers as Record<string, string>).Authorization, body: String(init.body) })
    return { status: 200, json: async () => ({ code: 0, rows: [{ _id: 'c1' }] }) }
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('requests sent before the app is up', () => {
  it('go out as the client sends them, and answer the same request once', async () => {
    const early = sendEarly('/router', body, 'tok')
    expect(posts).toEqual([{ url: '/router', auth: 'Bearer tok', body: JSON.stringify(body) }])
    // The JSON round trip makes a separate object with the same text, which shows that bodies
    // match by content, not identity.
    const taken = takeSent('/router', JSON.parse(JSON.stringify(body)), 'tok')
    expect(taken).toBe(early)
    expect(await taken).toEqual({ status: 200, body: { code: 0, rows: [{ _id: 'c1' }] } })
    expect(takeSent('/router', body, 'tok')).toBeUndefined()
  })

  it.each([
    ['another session', () => takeSent('/router', body, 'other')],
    ['other data', () => takeSent('/router', { ...body, data: { ...body.data, pageIndex: 2 } }, 'tok')],
    ['another address', () => takeSent('/fn/x', body, 'tok')],
  ])('do not answer a request under %s', async (_name, take) => {
    await sendEarly('/router', body, 'tok')
    expect(take()).toBeUndefined()
    // Takes the entry that the mismatched request left in place; otherwise the next sendEarly with
    // this key would find it and post nothing.
    await takeSent('/router', body, 'tok')
  })

  it('an answer that came in long before it was asked for is not taken', async () => {
    vi.useFakeTimers()
    await sendEarly('/router', body, 'tok')
    // 6000 ms is past the 5000 ms an early reply stays fresh, counted from when it settled.
    vi.advanceTimersByTime(6000)
    expect(takeSent('/router', body, 'tok')).toBeUndefined()
  })

  it('a request whose reply came with the page is not sent again, and the app takes that reply', async () => {
    offerReplies([{ url: '/router', body, reply: { code: 0, rows: [{ _id: 'in-page' }] } }])
    const early = await sendEarly('/router', body, '')
    expect(posts).toEqual([])
    expect(early).toEqual({ status: 200, body: { code: 0, rows: [{ _id: 'in-page' }] } })
    expect(await takeSent('/router', body, '')).toEqual(early)
    // with a session the same request is the reader's own and goes out
    await sendEarly('/router', body, 'tok')
    expect(posts).toHaveLength(1)
    await takeSent('/router', body, 'tok')
  })
})
