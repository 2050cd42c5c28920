/*
 * Runs the merchant application page against a simulated cloud, from loading the user's row to
 * sending it, and mounts the view where the rendered text or button matters. Each test gets a
 * fresh app, so sign-in has to come after that setup and before the page is opened: the lookup in
 * onLoad reads both the user and the stored merchant row. The page object and the mounted view
 * share one state, which lets a test act on the page and then read the result on screen.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { operations } from '@/api/operations'
import { globalStore } from '@/cloud/store'
import def, { AUTH_PAGE, MESSAGES, TIPS } from './index'
import ApplyView from './index.vue'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// The identity tests switch to fake timers; left in place, they would also hold back the timers of
// every later test.
afterEach(() => {
  vi.useRealTimers()
})

const GET = operations.getMerchant.url
/**
 * Which of these two paths gets the request is decided by the form's userId: absent means a first
 * application, present means an update.
 */
const ADD = operations.applyMerchant.url
const EDIT = operations.applyEditMerchant.url
/**
 * Carries idCard, username and mobile, the three fields submitApplication demands before it looks
 * at the form.
 */
const VERIFIED = { _id: 'u1', nickname: '读者', my_invite_code: '123456', mobile: '13800000001', idCard: '110101199001011234', username: '张三' }
/**
 * The userId sends a resubmission down the update path, and status 0 together with a non-blank
 * rejectReason is what makes the reason appear.
 */
const REJECTED = {
  _id: 'm9',
  userId: 'u1',
  mchName: '小店',
  reason: '想开一家小店，卖书',
  introduce: '二手书',
  idCardFront: '/files/f.png',
  idCardBack: '',
  status: 0,
  rejectReason: '资料不全',
  _add_time_str: '2026-03-01 10:00:00',
}

function signIn(user: Record<string, any> = VERIFIED, merchant?: Record<string, any>) {
  t.storage.set('uni_id_token', 'tk')
  globalStore().setUserInfo(user)
  if (merchant) t.storage.set('merchantInfo', merchant)
}

/**
 * With no rows getMerchant returns before touching formData, so the default gives the empty form.
 * Awaiting the hook waits for the lookup, so callers can read or edit the form at once.
 */
async function open(rows: unknown[] = []) {
  t.cloud.on(GET, { rows })
  const p = createPage(def)
  await p.$hook('onLoad', {})
  return p
}

function view(p: any) {
  return mount(ApplyView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
}

describe('loading the application', () => {
  // A stored row counts as the user's own only if it has an _id and its userId equals the
  // signed-in _id. In the third case 'owner' is not 'u1', so the lookup falls back to the user's
  // id.
  it.each([
    ['no stored row', undefined, { userId: 'u1' }],
    ['a stored row the user owns', { _id: 'm9', userId: 'u1' }, { _id: 'm9' }],
    ['the stored network merchant of someone else', { _id: 'mch_demo', userId: 'owner' }, { userId: 'u1' }],
  ])('%s is looked up by %j', async (_name, stored, whereJson) => {
    signIn(VERIFIED, stored)
    await open()
    expect(t.cloud.calls).toEqual([{ path: GET, data: { pageIndex: 1, pageSize: 10, whereJson, dbName: 'wx_merchant_list' }, title: '' }])
  })

  it('without an application: empty form, no review block, the account with dashes for what is missing', async () => {
    signIn({ _id: 'u1', nickname: '读者' })
    const p = await open()
    expect([p.formData, p.hasStatus, p.buttonText]).toEqual([{ mchName: '', reason: '', idCardFront: '', idCardBack: '', introduce: '' }, false, '提交申请'])
    const w = view(p)
    expect(w.find('[data-test="apply-review"]').exists()).toBe(false)
    // The user ID line shows my_invite_code, not _id, which is why it reads '--' although _id is
    // 'u1'.
    expect(w.find('[data-test="apply-account"]').text()).toBe('当前账号信息用户昵称读者用户ID--手机号--')
    expect(w.find('[data-test="apply-submit"]').text()).toBe('提交申请')
    // The tips contain line breaks and tabs, so runs of whitespace are collapsed to one space
    // before comparing; the raw string is checked separately below.
    expect(w.findAll('[data-test="apply-tips"] > *').map((e) => e.text().replace(/\s+/g, ' '))).toEqual([
      '【温馨提示】',
      '如有疑问，请联系客服：我的->客服',
      '1. 申请提交后请耐心等待官方核实内容，您可平台内搜索的 手机号将获知您的审核结果。',
      '2. 申请提交后，审核通过后将在3个工作日内通过 "系统通知"或"短信"告知。',
    ])
    expect(TIPS[2]).toBe('2. 申请提交后，审核通过后将在3个工作日内通过\n\t\t\t"系统通知"或"短信"告知。')
    w.unmount()
  })

  it('a rejected application shows its state in red with the reason, the counters of the loaded texts and a resubmit button', async () => {
    signIn()
    const p = await open([REJECTED])
    const w = view(p)
    await flush()
    expect(w.find('[data-test="apply-state"]').text()).toBe('审核失败')
    expect(w.find('[data-test="apply-state"]').classes()).toContain('red')
    expect(w.find('[data-test="apply-reject"]').text()).toBe('驳回原因资料不全')
    // The full-width comma counts as a character: six before it and two after it make 9.
    expect(w.find('[data-test="apply-reason"] .van-field__word-limit').text()).toBe('9/200')
    expect(w.find('[data-test="apply-introduce"] .van-field__word-limit').text()).toBe('3/200')
    expect((w.find('[data-test="apply-name"] input').element as HTMLInputElement).value).toBe('小店')
    expect(w.find('[data-test="apply-submit"]').text()).toBe('提交申请')
    w.unmount()
  })

  // Status 0 is a real value here, since only undefined, null and '' count as missing. Status 7
  // has no entry in the state table, so it gets the unknown text and no tone, yet keeps an enabled
  // button because it is neither 1 nor 2.
  it.each([
    [{ status: 0, rejectReason: '' }, '审核失败', 'red', false, '提交申请'],
    [{ status: 1 }, '审核通过', 'green', false, ''],
    [{ status: 2 }, '审核中', 'orange', true, '审核中'],
    [{ status: 7 }, '未知状态', '', false, '提交申请'],
  ])('loaded %j shows %s (%s), button disabled %s, text %j', async (extra, text, tone, disabled, button) => {
    signIn()
    const p = await open([{ ...REJECTED, ...extra }])
    // The rows for 1, 2 and 7 still carry the reject reason from REJECTED; it reads as '' because
    // only status 0 lets it through.
    expect([p.getStatusText(p.formData.status), p.getStatusClass(p.formData.status), p.rejectReason, p.buttonText]).toEqual([text, tone, '', button])
    const w = view(p)
    expect(w.find('[data-test="apply-reject"]').exists()).toBe(false)
    const btn = w.find('[data-test="apply-submit"]')
    expect(btn.exists()).toBe(!!button)
    if (button) expect(btn.attributes('disabled') !== undefined).toBe(disabled)
    w.unmount()
  })

  // The loaded row replaces the form instead of being merged into it, so getMerchant has to fill
  // the missing text fields with '' itself.
  it('absent texts of a loaded row read as empty', async () => {
    signIn()
    const p = await open([{ _id: 'm9', userId: 'u1', mchName: '小店', status: 2 }])
    expect([p.formData.reason, p.formData.introduce, p.formData.idCardFront, p.formData.idCardBack]).toEqual(['', '', '', ''])
  })

  it('a failed load leaves the empty form', async () => {
    signIn()
    // Set up by hand because open() registers a successful reply for this same path.
    t.cloud.on(GET, { code: 1, msg: 'x' })
    const p = createPage(def)
    await p.$hook('onLoad', {})
    expect([p.hasStatus, p.formData.mchName]).toEqual([false, ''])
  })
})

describe('submitting', () => {
  it.each([
    ['idCard', { idCard: '' }],
    ['username', { username: undefined }],
    ['mobile', { mobile: '' }],
  ])('without %s: the identity toast for 3 s, then the verification page, nothing sent', async (_f, missing) => {
    // Must precede submitApplication, which schedules the navigation with setTimeout.
    vi.useFakeTimers()
    signIn({ ...VERIFIED, ...missing })
    const p = await open()
    Object.assign(p.formData, { mchName: '店', reason: '因', introduce: '介' })
    await p.submitApplication()
    expect(t.kit.toasts).toEqual([{ title: MESSAGES.identity, icon: 'none', duration: 3000 }])
    // Pins the delay to the toast's duration: nothing has happened at 2999 ms, and one more
    // millisecond opens the page.
    vi.advanceTimersByTime(2999)
    expect(t.kit.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    await flush()
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: AUTH_PAGE }])
    expect(t.cloud.dataOf(ADD)).toEqual([])
  })

  // Fields are checked in the order name, reason, introduction, and the first blank one ends the
  // submission, so the all-empty form reports only the name. Whitespace alone counts as blank.
  it.each([
    [{ mchName: '  ', reason: '因', introduce: '介' }, MESSAGES.mchName],
    [{ mchName: '店', reason: ' \n ', introduce: '介' }, MESSAGES.reason],
    [{ mchName: '店', reason: '因', introduce: '' }, MESSAGES.introduce],
    [{ mchName: '', reason: '', introduce: '' }, MESSAGES.mchName],
  ])('form %j is refused with %s', async (form, message) => {
    signIn()
    const p = await open()
    Object.assign(p.formData, form)
    await p.submitApplication()
    expect(t.kit.toasts).toEqual([{ title: message, icon: 'none', duration: undefined }])
    // The loading indicator starts only after these checks, so a refused form never shows it.
    expect([t.cloud.dataOf(ADD), t.cloud.dataOf(EDIT), t.kit.loadings]).toEqual([[], [], []])
  })

  it('a new application is added with the owner and review state first, then goes into review on screen', async () => {
    signIn()
    t.cloud.on(ADD, { id: 'new1' })
    const p = await open()
    Object.assign(p.formData, { mchName: '书店', reason: '卖书', introduce: '二手书' })
    await p.submitApplication()
    const call = t.cloud.calls.find((c) => c.path === ADD)!
    expect(call.data).toEqual({
      userId: 'u1',
      status: 2,
      mchName: '书店',
      reason: '卖书',
      idCardFront: '',
      idCardBack: '',
      introduce: '二手书',
      dbName: 'wx_merchant_list',
    })
    // toEqual ignores key order, so the position of the two leading keys needs its own check.
    expect(Object.keys(call.data).slice(0, 2)).toEqual(['userId', 'status'])
    expect(call.title).toBe('提交中...')
    expect(t.kit.toasts).toEqual([{ title: MESSAGES.submitted, icon: 'none', duration: 3000 }])
    expect(t.kit.loading).toBe(null)
    // inReview needs a userId as well as status 2, so the page writes both into the form after a
    // successful add.
    expect([p.formData.status, p.formData.userId, p.buttonText, p.inReview]).toEqual([2, 'u1', '审核中', true])
    const w = view(p)
    expect(w.find('[data-test="apply-state"]').text()).toBe('审核中')
    expect(w.find('[data-test="apply-submit"]').attributes('disabled')).toBeDefined()
    w.unmount()
  })

  it('a rejected application is sent again as an update of the loaded row with the edits, status 2 over all', async () => {
    signIn()
    t.cloud.on(EDIT, { updated: 1 })
    const p = await open([REJECTED])
    p.formData.introduce = '二手书与旧杂志'
    await p.submitApplication()
    // The whole loaded row goes back, old reject reason included. Status 2 is spread last; placed
    // before the form, it would lose to the loaded status 0.
    expect(t.cloud.dataOf(EDIT)).toEqual([
      {
        whereJson: { userId: 'u1', _id: 'm9' },
        dataJson: { ...REJECTED, introduce: '二手书与旧杂志', userId: 'u1', status: 2 },
        dbName: 'wx_merchant_list',
      },
    ])
    expect(t.cloud.dataOf(ADD)).toEqual([])
    expect([p.formData.status, p.getStatusText(p.formData.status)]).toEqual([2, '审核中'])
  })

  it('a refused submission closes the indicator and leaves the form as it was', async () => {
    signIn()
    t.cloud.on(ADD, { code: -1, msg: '您已提交过商户申请' })
    const p = await open()
    Object.assign(p.formData, { mchName: '书店', reason: '卖书', introduce: '二手书' })
    await p.submitApplication()
    // userId staying undefined matters: a value there would turn the next attempt into an update
    // of a row that was not added.
    expect([t.kit.loading, p.hasStatus, p.formData.userId]).toEqual([null, false, undefined])
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['您已提交过商户申请'])
  })
})
