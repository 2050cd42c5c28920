// The general request limit, over HTTP and on both engines: per client address, one allowance for
// the app's calls and one for uploads, counted in the store.
import { afterEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld } from '../../test/app-fixture.js'
import { TOO_MANY_REQUESTS } from './rate-limit.js'

/**
 * A public read that needs no session, so a status other than 200 in these tests points at the
 * limiter and not at the caller's rights.
 */
const CONFIG = { path: 'client/common/base/pub/getList', data: { dbName: 'wx_vip_config', pageIndex: 1, pageSize: 1 } }

const routed = (app: FastifyInstance, ip = '10.5.0.1') => app.inject({ method: 'POST', url: '/router', payload: CONFIG, remoteAddress: ip })
/**
 * Reaches the app by a different route from `routed`, to show that both draw on one allowance.
 */
const byName = (app: FastifyInstance, ip = '10.5.0.1') =>
  app.inject({ method: 'POST', url: '/fn/query_map', payload: { dbName: 'wx_user', id: 'nobody' }, remoteAddress: ip })
/**
 * The empty payload is refused with code -1, but the limiter has counted the request by then, so
 * no real file is needed.
 */
const upload = (app: FastifyInstance, ip = '10.5.0.1') => app.inject({ method: 'POST', url: '/upload', payload: {}, remoteAddress: ip })

// Each test uses client addresses of its own, so counts left in the store by one cannot use up the
// allowance of another.
describeEngines('request limit', (getStore) => {
  const worlds: AppWorld[] = []
  afterEach(async () => {
    for (const w of worlds.splice(0)) await w.close()
  })
  // Every world made within a test sits on the store from getStore, which lets two apps stand in
  // for two server processes. Values in env override the 60 second window.
  const world = async (env: Record<string, string>) => {
    const w = await appWorld(getStore(), { RATE_LIMIT_WINDOW_SECONDS: '60', ...env })
    worlds.push(w)
    return w
  }

  it("calls beyond the allowance are answered 429 with the product's words, until the next window", async () => {
    const w = await world({ RATE_LIMIT_MAX: '4' })
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await routed(w.app)).statusCode)
    codes.push((await byName(w.app)).statusCode)
    expect(codes).toEqual([200, 200, 200, 200])
    const over = await routed(w.app)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ code: -1, msg: TOO_MANY_REQUESTS })
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
    expect((await byName(w.app)).statusCode).toBe(429)
    // another address has its own allowance
    expect((await routed(w.app, '10.5.0.2')).statusCode).toBe(200)
    // Windows start at multiples of their length, so moving on by one full window lands in the
    // next one wherever in the window the test began.
    w.advance(60_000)
    expect((await routed(w.app)).statusCode).toBe(200)
  })

  it('uploads have an allowance of their own', async () => {
    const w = await world({ RATE_LIMIT_MAX: '2', RATE_LIMIT_UPLOAD_MAX: '1' })
    expect((await upload(w.app, '10.6.0.1')).json()).toMatchObject({ code: -1 })
    expect((await upload(w.app, '10.6.0.1')).statusCode).toBe(429)
    // Uploads are already refused for this address, yet app calls pass, because the scope is part
    // of the counter's key.
    expect((await routed(w.app, '10.6.0.1')).statusCode).toBe(200)
  })

  it('a burst at one moment lets exactly the allowance through', async () => {
    const w = await world({ RATE_LIMIT_MAX: '7' })
    const codes = (await Promise.all(Array.from({ length: 20 }, () => routed(w.app, '10.7.0.1')))).map((r) => r.statusCode)
    // With a maximum of 7 a share is a single request, as 7 / 64 rounds down to 0 and is raised to
    // 1. Nothing is taken and left unused, so exactly 7 pass and 13 are refused.
    expect(codes.filter((c) => c === 200)).toHaveLength(7)
    expect(codes.filter((c) => c === 429)).toHaveLength(13)
  })

  it('a burst well within the allowance is let through whole, the first calls of a window racing to begin its count', async () => {
    const w = await world({ RATE_LIMIT_MAX: '1000' })
    for (let round = 0; round < 5; round++) {
      // A new address each round starts a new count. The takes ask for 1, 2, 4, 8 and then 15, the
      // cap of 1000 / 64, which together cover exactly the 30 calls.
      const codes = (await Promise.all(Array.from({ length: 30 }, () => routed(w.app, `10.11.0.${round}`)))).map((r) => r.statusCode)
      expect(codes.filter((c) => c !== 200)).toEqual([])
    }
  })

  it('two server processes on one database share the count', async () => {
    const a = await world({ RATE_LIMIT_MAX: '3' })
    const b = await world({ RATE_LIMIT_MAX: '3' })
    expect((await routed(a.app, '10.8.0.1')).statusCode).toBe(200)
    expect((await routed(b.app, '10.8.0.1')).statusCode).toBe(200)
    expect((await routed(a.app, '10.8.0.1')).statusCode).toBe(200)
    // With a maximum of 3 both apps take single requests, so the stored count is 3 after the third
    // call and the fourth finds nothing left, whichever app receives it.
    expect((await routed(b.app, '10.8.0.1')).statusCode).toBe(429)
  })

  it('several processes under one burst never let more than the allowance through, and keep little of it unused', async () => {
    const max = 640
    const ps = await Promise.all([0, 1, 2].map(() => world({ RATE_LIMIT_MAX: String(max) })))
    // the client's calls go round the processes, as a proxy in front of them sends them
    const codes = (await Promise.all(Array.from({ length: 900 }, (_, i) => routed(ps[i % 3].app, '10.12.0.1')))).map((r) => r.statusCode)
    const passed = codes.filter((c) => c === 200).length
    // Catches any other answer, such as the error thrown when a take uses up its five turns
    // without getting a result.
    expect(codes.filter((c) => c !== 200 && c !== 429)).toEqual([])
    expect(passed).toBeLessThanOrEqual(max)
    // what each process took and did not use is at most one share: a 64th of the allowance
    expect(passed).toBeGreaterThanOrEqual(max - 3 * (max / 64))
    const counted = await ps[0].store.findById('wx_rate_limit', 'api:10.12.0.1')
    expect(Number(counted!.n)).toBeLessThanOrEqual(max)
  })

  it('a busy address costs the store a few writes a window, not one a call', async () => {
    const store = getStore()
    let writes = 0
    // Counts the write calls made on the limiter's collection and passes everything on. Methods
    // run with the real store as `this`, so calls the store makes on itself are not counted again.
    // Removals by the sweep are left out.
    const counting = new Proxy(store, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver)
        if (typeof v !== 'function') return v
        return (...args: unknown[]) => {
          if (args[0] === 'wx_rate_limit' && ['insert', 'update', 'updateReturning'].includes(key as string)) writes++
          return v.apply(target, args)
        }
      },
    })
    const w = await appWorld(counting, { RATE_LIMIT_WINDOW_SECONDS: '60', RATE_LIMIT_MAX: '6400' })
    worlds.push(w)
    for (let i = 0; i < 200; i++) expect((await routed(w.app, '10.13.0.1')).statusCode).toBe(200)
    expect(writes).toBeGreaterThan(0)
    // The cap here is 6400 / 64 = 100, so takes of 1, 2, 4, 8, 16, 32, 64 and 100 cover 227
    // requests, enough for 200 calls. That is eight takes and nine writes, since the first take
    // tries an update before it inserts.
    expect(writes).toBeLessThanOrEqual(10)
    // a new window is counted afresh: the conditional update misses the old window, then one begins it
    w.advance(60_000)
    const before = writes
    expect((await routed(w.app, '10.13.0.1')).statusCode).toBe(200)
    expect(writes).toBe(before + 2)
    // The count is set to 1, not added to the old total, and requests still unused from the old
    // window's share are dropped with it.
    expect(Number((await w.store.findById('wx_rate_limit', 'api:10.13.0.1'))!.n)).toBe(1)
  })

  // Each row gives a label, the TRUST_PROXY value, the connecting peer and the key that must hold
  // the count. The forwarded header is the same in all three, so only the trust setting and the
  // peer decide the key.
  it.each([
    ['unset: the connecting peer is the client, whatever it forwards', undefined, '127.0.0.1', 'api:127.0.0.1'],
    ['a trusted proxy: the address it forwards is the client', '127.0.0.1', '127.0.0.1', 'api:10.20.0.1'],
    ['a peer that is not the trusted proxy forwards nothing', '10.0.0.0/8', '192.168.1.9', 'api:192.168.1.9'],
  ])('TRUST_PROXY %s', async (_what, trust, peer, counted) => {
    const w = await world(trust ? { TRUST_PROXY: trust } : {})
    await w.app.inject({ method: 'POST', url: '/router', payload: CONFIG, remoteAddress: peer, headers: { 'x-forwarded-for': '10.20.0.1' } })
    expect(await w.store.findById('wx_rate_limit', counted)).not.toBeNull()
    // Clears the counters so that a row left by one case cannot satisfy the lookup of another.
    await w.store.remove('wx_rate_limit', {})
  })

  it('0 turns a limit off: nothing is counted for it', async () => {
    const w = await world({ RATE_LIMIT_MAX: '0', RATE_LIMIT_UPLOAD_MAX: '1' })
    for (let i = 0; i < 3; i++) expect((await routed(w.app, '10.9.0.1')).statusCode).toBe(200)
    // A limit of 0 makes limitOf return false, so the route is never counted and no row appears.
    // The upload limit for the same address still applies below.
    expect(await w.store.findById('wx_rate_limit', 'api:10.9.0.1')).toBeNull()
    await upload(w.app, '10.9.0.1')
    expect((await upload(w.app, '10.9.0.1')).statusCode).toBe(429)
  })
})
