/*
 * Drives the wallet page through its lifecycle hooks against a fake cloud and kit, then looks at
 * the recorded requests, navigations and dialogs. Each test starts from a fresh app; `signIn`
 * seeds the storage and the replies, and `show` runs `onLoad` and `onShow` before anything is
 * tapped. A test that needs another reply registers it again on the same path after `signIn`,
 * because the later handler is the one that answers.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { USER_PATHS } from '@/cloud/user'
import { operations } from '@/api/operations'
import def from './withdraw'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

const KH_LIST = operations.getWithdraw.url
/**
 * The account read is recognised by `dbName` in its body, so another read over the same path would
 * not be counted here.
 */
const accountQueries = () => t.cloud.dataOf(KH_LIST).filter((d) => d.dbName === 'wx_withdraw_info_list')

/**
 * Storage gets `user` while the cloud answers with `fresh`. Passing two different records shows
 * which of them the page ends up displaying. Without `account` the read answers with no rows,
 * which is a user who has saved nothing yet.
 */
function signIn(user: Record<string, any>, account?: Record<string, any>, fresh = user) {
  t.storage.set('uni_id_token', 'tk')
  t.storage.set('user', user)
  t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: fresh })
  t.cloud.on(KH_LIST, (data) => ({ rows: data.dbName === 'wx_withdraw_info_list' && account ? [account] : [] }))
}

async function show() {
  const p = createPage(def)
  await p.$hook('onLoad', {})
  await p.$hook('onShow')
  await flush()
  return p
}

describe('showing the wallet', () => {
  it('without a token goes to the login entry and asks for nothing', async () => {
    await show()
    // The whole navigation and call logs are compared, so one stray request before the token check
    // would fail the test.
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/before-login' }])
    expect(t.cloud.calls).toEqual([])
  })

  it('asks for the account by the user id and shows the refreshed balance', async () => {
    // The stored record says 3 and the refreshed one 12.5, so a balance of 12.5 can only come from
    // the refresh.
    signIn({ _id: 'u1', my_invite_code: '123456', money: 3 }, { _id: 'a1', wxQrCode: '/files/qr.png' }, { _id: 'u1', my_invite_code: '123456', money: 12.5 })
    const p = await show()
    expect(accountQueries()).toEqual([{ pageIndex: 1, pageSize: 20, whereJson: { userId: 'u1' }, dbName: 'wx_withdraw_info_list' }])
    expect(p.withdrawInfo).toEqual({ _id: 'a1', wxQrCode: '/files/qr.png' })
    expect(p.balance).toBe(12.5)
  })

  it('a user record without money shows 0, and a failed refresh keeps the stored copy', async () => {
    signIn({ _id: 'u1', my_invite_code: '1' })
    // Replaces the reply registered by `signIn`. `refreshUser` reads storage again in its
    // `finally`, so the page still holds u1 after the refusal.
    t.cloud.on(USER_PATHS.getCurrentUser, () => ({ code: 500, msg: 'x' }))
    const p = await show()
    expect(p.balance).toBe(0)
    expect(p.user._id).toBe('u1')
  })
})

describe('starting a withdrawal', () => {
  it.each([
    // account row, channel, confirmation opened directly, dialog text
    [{ alipayAccount: 'zs@example.com' }, 'zfb', true, ''],
    [{ alipayAccount: 'zs@example.com' }, 'wx', false, '还没有填写微信提现资料，去填写？'],
    [{ wxQrCode: '/files/qr.png' }, 'wx', true, ''],
    [{ wxQrCode: '/files/qr.png' }, 'zfb', false, '还没有填写支付宝提现资料，去填写？'],
  ])('account %j, channel %s', async (account, channel, direct, dialog) => {
    signIn({ _id: 'u1', my_invite_code: '1' }, account)
    const p = await show()
    // Clears what opening the page recorded, so that the comparison below sees just the navigation
    // caused by the tap.
    t.kit.navigations.length = 0
    await p.toWithdraw(channel)
    const target = direct ? `/pages/my/withdraw/withdraw-affirm?type=${channel}` : `/pages/my/withdraw/withdraw-info-set?type=${channel}`
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: target }])
    expect(t.kit.modals).toEqual(direct ? [] : [expect.objectContaining({ kind: 'confirm', title: '提示', content: dialog })])
  })

  it('a declined dialog opens nothing; a failed account load leads to the dialog', async () => {
    signIn({ _id: 'u1', my_invite_code: '1' })
    // `getWithdraw` swallows the failure and leaves `withdrawInfo` as the empty record, so
    // `hasAccount` is false and the tap ends in the dialog.
    t.cloud.on(KH_LIST, () => ({ code: -1, msg: '网络错误' }))
    const p = await show()
    t.kit.navigations.length = 0
    t.kit.confirmAnswer = false
    await p.toWithdraw('wx')
    expect(t.kit.modals).toHaveLength(1)
    expect(t.kit.navigations).toEqual([])
  })

  it('coming back after saving a QR code opens the confirmation without the dialog', async () => {
    let account: Record<string, any> | undefined
    signIn({ _id: 'u1', my_invite_code: '1' })
    // The handler reads `account` at call time. Assigning it later changes the next reply without
    // registering the handler again.
    t.cloud.on(KH_LIST, () => ({ rows: account ? [account] : [] }))
    const p = await show()
    account = { _id: 'a1', wxQrCode: '/files/qr.png' }
    // The second show is what fetches the new row; without it the page would still hold the empty
    // record and ask.
    await p.$hook('onShow')
    t.kit.navigations.length = 0
    await p.toWithdraw('wx')
    expect(t.kit.modals).toEqual([])
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/withdraw/withdraw-affirm?type=wx' }])
  })

  it('shows the stored balance while the refresh is out, and a tap before the account arrived waits for it', async () => {
    const waiting: ((reply: any) => void)[] = []
    // `splice(0)` empties the queue before resolving, so no held request is answered twice.
    const answer = (reply: any) => waiting.splice(0).forEach((resolve) => resolve(reply))
    signIn({ _id: 'u1', my_invite_code: '1', money: 40 })
    t.cloud.on(KH_LIST, () => new Promise((resolve) => waiting.push(resolve)))
    const p = createPage(def)
    await p.$hook('onLoad', {})
    // Not awaited, because `onShow` settles only after the account reply, which is still held back
    // here.
    void p.$hook('onShow')
    await flush()
    expect(p.balance).toBe(40)
    const tap = p.toWithdraw('wx')
    // Gives the tap a chance to open a dialog too early. It must still be waiting on
    // `accountLoad`, so no modal may exist yet.
    await flush()
    expect(t.kit.modals).toEqual([])
    answer({ rows: [{ _id: 'a1', wxQrCode: '/files/qr.png' }] })
    await tap
    expect(t.kit.modals).toEqual([])
    expect(t.kit.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/my/withdraw/withdraw-affirm?type=wx' })
  })

  it('the record rows open their pages', async () => {
    signIn({ _id: 'u1', my_invite_code: '1' })
    const p = await show()
    t.kit.navigations.length = 0
    for (const link of p.links) await p.toRecord(link.url)
    expect(t.kit.navigations.map((n) => n.url)).toEqual([
      '/pages/my/withdraw/withdraw-record',
      '/pages/my/withdraw/earnings-record',
      '/pages/my/withdraw/invite-record',
    ])
  })
})
