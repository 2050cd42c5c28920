/*
 * Drives the rewarded-video behaviour and its pure helpers against a test app that records cloud
 * calls, toasts, modals and navigations. Most unlock tests put a hand-driven ad on a page, await
 * `kanguangao1`, fire the ad's close event and flush, then read what was recorded. The flush
 * matters because the reward follows the close asynchronously. The app in `t` is rebuilt before
 * each test, so records and stubbed replies do not carry over. The privilege, time and membership
 * tests need no ad and call the page methods or helpers directly.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage, definePage } from '@/kit/page'
import { createRewardedVideoAd, type RewardedVideoAd } from '@/kit/ads'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import { mixinAdvertising, drawClickNumber, clickRuleApplies, timeLeft, privilegeStore, AD_TEXTS } from './rewarded-ad'

const P = {
  userUpdate: 'client/user/kh/user_update/index',
  inviteUser: 'client/user/kh/invite_user/index',
  acceptInvite: 'user/kh/acceptInvite',
  setAgencyDivide: 'client/user/kh/agency_divide/index',
}
/**
 * `inviter_uid` makes this a user who already has an inviter; the test for a user without one
 * builds its own record lacking the field.
 */
const USER = { _id: 'u1', nickname: '读者', inviter_uid: ['i9'] }
/**
 * `mustClick` is false here, so the click rule stays off unless a test spreads the item and sets
 * it to true.
 */
const ITEM = { _id: 'c-7', price: 9.9, title: '周末推荐', type: 1, uid: 'author', mchUserId: 'mch', clickMultiple: 3, mustClick: false }

/** an ad object of the kit's interface whose showing and closing the test drives */
function fakeAd(showFails = 0) {
  let failures = showFails
  const handlers: ((r: { isEnded: boolean }) => void)[] = []
  const ad: RewardedVideoAd & { shows: number; loads: number; close(isEnded: boolean): void; handlers: typeof handlers } = {
    adUnitId: 'unit-1',
    shows: 0,
    loads: 0,
    handlers,
    async load() {
      ad.loads++
    },
    async show() {
      ad.shows++
      // The count drops on every show: `fakeAd(1)` throws on the first and succeeds on the second,
      // while `fakeAd(2)` throws on both. Once it is zero or below, every show succeeds.
      if (failures-- > 0) throw { errCode: 1004, errMsg: 'no fill' }
    },
    onLoad() {},
    onError() {},
    onClose: (fn) => void handlers.push(fn),
    // For a handler that is not registered, indexOf gives -1 and `>>> 0` turns that into
    // 4294967295, past the end, so nothing is removed. A plain -1 would make splice drop the last
    // handler instead.
    offClose: (fn) => void handlers.splice(handlers.indexOf(fn as any) >>> 0, 1),
    offLoad() {},
    offError() {},
    destroy() {},
    close(isEnded) {
      // Iterates over a copy, because a handler may register or remove handlers while it runs,
      // which would otherwise make the loop skip or repeat entries.
      for (const fn of [...handlers]) fn({ isEnded })
    },
  }
  return ad
}

let t: TestApp
function host(ad: RewardedVideoAd | null) {
  const p = createPage(definePage({ mixins: [mixinAdvertising] }))
  // Assigned after the page is created, so it overrides whatever creation left there; null stands
  // for a platform that gives no ad object.
  p.rewardedVideoAd1 = ad
  return p
}
const titles = () => t.kit.toasts.map((x) => x.title)

beforeEach(() => {
  vi.useFakeTimers()
  t = setupTestApp()
  t.storage.set('uni_id_token', 'tok')
  t.storage.set(KEYS.user, USER)
  // The user goes into both storage and the store, since code may read either: in pay.ts the
  // award's buyer comes from storage when the page is created, the order's buyer from the store.
  globalStore().setUserInfo(USER)
  t.cloud.on(P.userUpdate, { msg: '购买成功' })
})
afterEach(() => {
  // Undoes the Math.random spies, which would otherwise fix the draw in later tests.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('click rule', () => {
  // The number can reach one past the multiple: 3 with a draw of 0.999 gives 4. With a multiple of
  // 1 the result tips from 1 to 2 at a draw of 0.5.
  it.each([
    [1, 0, 1],
    [1, 0.49, 1],
    [1, 0.5, 2],
    [1, 0.999, 2],
    [3, 0, 1],
    [3, 0.999, 4],
  ])('clickMultiple %s with a draw of %s gives the click number %s', (multiple, draw, n) => {
    expect(drawClickNumber(multiple, () => draw)).toBe(n)
  })

  // With a multiple of 3 the rule applies for 1 and 3 but not for 2 or 4, and 4 is a number the
  // draw can really give. With `mustClick` false it stays off even for those that would match.
  it.each([
    [true, 1, 1, true],
    [true, 1, 2, false],
    [true, 3, 1, true],
    [true, 3, 2, false],
    [true, 3, 3, true],
    [true, 3, 4, false],
    [false, 3, 1, false],
    [false, 3, 3, false],
  ])('mustClick %s, clickMultiple %s, click number %s: applies %s', (must, multiple, n, applies) => {
    expect(clickRuleApplies(must, multiple, n)).toBe(applies)
  })
})

describe('rewarded-video unlock', () => {
  it('a video watched to the end unlocks the item without an order and pays no commission', async () => {
    const ad = fakeAd()
    const cb = vi.fn()
    const p = host(ad)
    await p.kanguangao1({ item: { ...ITEM }, cb })
    expect(t.kit.toasts[0]).toEqual({ title: AD_TEXTS.watch, icon: 'none', duration: 5000 })
    ad.close(true)
    await flush()
    expect(t.cloud.dataOf(P.userUpdate)).toEqual([{ userId: 'u1', orderId: '', goodsId: 'c-7' }])
    expect(titles().at(-1)).toBe('购买成功')
    expect(cb).toHaveBeenCalledWith('')
    // 5000 ms is well past the 1500 ms of `SPLIT_DELAY_MS`, so a scheduled commission split would
    // have been sent by now; without the advance the empty list would prove nothing.
    vi.advanceTimersByTime(5000)
    await flush()
    expect(t.cloud.dataOf(P.setAgencyDivide)).toEqual([])
  })

  it('closing before the end gives no reward, even when the click rule applies', async () => {
    // A draw of 0 gives click number 1, which makes the rule apply once `mustClick` is true.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const ad = fakeAd()
    const p = host(ad)
    await p.kanguangao1({ item: { ...ITEM, mustClick: true }, cb: vi.fn() })
    expect(titles()).toEqual([AD_TEXTS.mustClick])
    ad.close(false)
    await flush()
    expect(titles().at(-1)).toBe(AD_TEXTS.leftEarly)
    expect(t.cloud.dataOf(P.userUpdate)).toEqual([])
    expect(t.kit.modals).toEqual([])
  })

  it('with the click rule and no click, asks for the click and starts a fresh run on confirm; a click then rewards', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const ad = fakeAd()
    const p = host(ad)
    t.kit.confirmAnswer = false
    await p.kanguangao1({ item: { ...ITEM, mustClick: true }, cb: vi.fn() })
    ad.close(true)
    await flush()
    expect(t.kit.modals).toEqual([{ kind: 'confirm', title: AD_TEXTS.notClickedTitle, content: AD_TEXTS.notClickedContent }])
    expect([ad.shows, t.cloud.dataOf(P.userUpdate)]).toEqual([1, []])

    // Declining left the close handler in place, so a second close asks again; this time the
    // answer is yes and the ad is shown anew.
    t.kit.confirmAnswer = true
    ad.close(true)
    await flush()
    expect(ad.shows).toBe(2)
    expect(ad.handlers).toHaveLength(1)
    p.isClick = true
    ad.close(true)
    await flush()
    expect(t.cloud.dataOf(P.userUpdate)).toHaveLength(1)
    // The click is used up by the reward, so it cannot count for the next video.
    expect(p.isClick).toBe(false)
  })

  it('running twice on one ad leaves exactly one close handler, so one close rewards once', async () => {
    const ad = fakeAd()
    const p = host(ad)
    await p.kanguangao1({ item: { ...ITEM }, cb: vi.fn() })
    await p.kanguangao1({ item: { ...ITEM }, cb: vi.fn() })
    expect(ad.handlers).toHaveLength(1)
    ad.close(true)
    await flush()
    expect(t.cloud.dataOf(P.userUpdate)).toHaveLength(1)
  })

  it('a failed show is retried once after a load; a second failure says so and rewards nothing', async () => {
    const once = fakeAd(1)
    await host(once).kanguangao1({ item: { ...ITEM }, cb: vi.fn() })
    expect([once.loads, once.shows, once.handlers.length]).toEqual([1, 2, 1])

    const never = fakeAd(2)
    await host(never).kanguangao1({ item: { ...ITEM }, cb: vi.fn() })
    expect(t.kit.toasts.at(-1)).toEqual({ title: AD_TEXTS.showFailed, icon: 'none', duration: 3000 })
    // The close handler is withdrawn as well, so a late close event of this ad could not grant
    // anything.
    expect(never.handlers).toEqual([])
  })

  // The ads come from factories so that each is made inside its test, after `beforeEach` has set
  // up the app.
  it.each([
    ['the web ad service', () => createRewardedVideoAd({ adUnitId: 'unit-1' })],
    ['no ad object', () => null],
  ])('with %s it says at once that ads are not available', async (_what, make) => {
    await host(make()).kanguangao1({ item: { ...ITEM }, cb: vi.fn() })
    expect(t.kit.toasts.at(-1)).toEqual({ title: AD_TEXTS.unavailable, icon: 'none', duration: 3000 })
    expect(t.cloud.calls).toEqual([])
  })

  it('binds a pending inviter of a user who has one, and a failed binding alerts, forgets it and still rewards', async () => {
    const up = { id: 'i2', upCode: '123456' }
    t.storage.set(KEYS.upUser, up)
    // Only the binding is refused; the unlock keeps its successful default reply, which shows that
    // the reward does not depend on the binding.
    t.cloud.on(P.inviteUser, { code: -1, msg: '已绑定邀请人' })
    const ad = fakeAd()
    const own = vi.fn()
    await host(ad).kanguangao1({ item: { ...ITEM, cb: own }, cb: vi.fn() })
    ad.close(true)
    await flush()
    expect(t.cloud.dataOf(P.inviteUser)).toEqual([
      { type: 'ad', pid: 'i2', tempPid: 'i2', filter: { user_id: 'u1' }, addData: { user_id: 'u1', user_info: USER, pid: 'i2', pidCode: '123456' } },
    ])
    expect(t.kit.modals).toEqual([{ kind: 'alert', content: '已绑定邀请人', title: '提示' }])
    expect(own).toHaveBeenCalled()
    expect(t.storage.get(KEYS.upUser)).toBe('')
    expect(t.cloud.dataOf(P.userUpdate)).toHaveLength(1)
  })

  it('a user without inviter accepts the invite first, then binds the pending inviter, while the reward goes out', async () => {
    const user = { _id: 'u1', nickname: '读者' }
    t.storage.set(KEYS.user, user)
    globalStore().setUserInfo(user)
    t.storage.set(KEYS.upUser, { id: 'i2', upCode: '123456' })
    const ad = fakeAd()
    await host(ad).kanguangao1({ item: { ...ITEM }, cb: vi.fn() })
    ad.close(true)
    await flush()
    expect(t.cloud.calls.map((c) => c.path)).toEqual(expect.arrayContaining([P.acceptInvite, P.inviteUser, P.userUpdate]))
    expect(t.cloud.dataOf(P.acceptInvite)).toEqual([{ inviteCode: '000001' }])
  })
})

describe('privilege grant', () => {
  // An unknown `setType` still stores the user and shows the success toast, but raises neither
  // flag.
  it.each([
    [undefined, { privilege: true, isDownload: false }],
    ['downloadDate', { privilege: false, isDownload: true }],
    ['other', { privilege: false, isDownload: false }],
  ])('setType %s stores the returned user and sets %j', async (setType, flags) => {
    const fresh = { _id: 'u1', vip_end: 123 }
    t.cloud.on(P.userUpdate, { data: fresh })
    const cb = vi.fn()
    await host(null).userUpdate(cb, 1700000000000, setType, { id: 'ad-1' })
    expect(t.cloud.dataOf(P.userUpdate)).toEqual([{ _id: 'u1', endDate: 1700000000000, setType, advertising: { id: 'ad-1' } }])
    expect(t.kit.toasts).toEqual([{ title: AD_TEXTS.granted, icon: 'success', duration: undefined }])
    expect(t.storage.get(KEYS.user)).toEqual(fresh)
    expect({ privilege: privilegeStore().privilege, isDownload: privilegeStore().isDownload }).toEqual(flags)
    expect(cb).toHaveBeenCalled()
  })

  it('a refusal says 开启失败 and keeps the stored user', async () => {
    t.cloud.on(P.userUpdate, { code: 1, msg: '无法确认广告已观看' })
    await host(null).userUpdate(vi.fn(), 1, undefined, {})
    // The list is exact: the service's own wording is not shown beside the fixed text.
    expect(titles()).toEqual([AD_TEXTS.grantFailed])
    expect(t.storage.get(KEYS.user)).toEqual(USER)
  })
})

describe('time left and the membership route', () => {
  const now = Date.UTC(2026, 2, 1, 8)
  // Only the largest whole unit is shown, rounded down: 90 minutes give 1小时 and 26 hours give 1天.
  // Less than a full second, such as 999 ms, already counts as expired.
  it.each([
    [now + 90 * 60_000, '1小时'],
    [now + 30_000, '30秒'],
    [now + 25 * 3_600_000, '1天'],
    [now + 26 * 3_600_000, '1天'],
    [now + 5 * 60_000, '5分钟'],
    [now + 999, '已过期'],
    [now - 1000, '已过期'],
  ])('%s gives %s', (time, text) => {
    expect(timeLeft(time, now)).toBe(text)
  })

  it('reads a date text as well', () => {
    expect(timeLeft('2026-03-03T08:00:00Z', now)).toBe('2天')
  })

  it('signed in, opens the membership route; signed out, says so twice', async () => {
    const p = host(null)
    await p.toGetVip()
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/common/get-vip' }])
    // Only storage is cleared while the store still holds the user, so this pins that the sign-in
    // check goes by storage.
    t.storage.remove(KEYS.user)
    await p.toGetVip()
    // Both toasts come from the second call; the signed-in call before it showed none.
    expect(titles()).toEqual([AD_TEXTS.signedOut, AD_TEXTS.signedOut])
  })
})
