// Merchant review as the applicant sees it: a verified reader applies, the operator rejects the
// application with a reason on the admin command line, the reader reads 审核失败 with the reason and
// sends it again, the operator approves it, and the reader reads 审核通过 without a button, gets a
// system notice, and finds the merchant in the merchant search.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeJourney, frame, openPhone, shown, signInBySms, startServer, type Phone, type TestServer } from './harness'

const MY = 'pages/my/my'
const AUTH = 'pages/my/auth/index'
const APPLY = 'pages/merchant/apply/index'
const SEARCH = 'pages/merchant/search/index'
const MESSAGES = 'pages/message/index'
const MOBILE = '13800000451'
const NAME = '青禾书房'

/**
 * Reads whatever toast is visible at that moment, which may still be an earlier one. The callers
 * therefore poll it until the expected words appear.
 */
const toastText = (page: Page) => page.locator('.van-toast').filter({ visible: true }).textContent()
/**
 * Runs of whitespace become one space, so line breaks in the markup do not matter to exact
 * comparisons. An element without text gives an empty string.
 */
const text = async (l: { textContent(): Promise<string | null> }) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim()

describeJourney('merchant review', () => {
  let server: TestServer
  let phone: Phone
  let page: Page
  // Set by the first test from the admin list and used by the two after it, so the tests must run
  // in order and cannot be run singly.
  let applicationId = ''

  /** the my page's 商家申请, opened afresh: the page reads the review state when it opens */
  async function openApply() {
    await phone.open(MY)
    await shown(page, MY)
    await frame(page, MY).getByText('商家申请').click()
    return shown(page, APPLY)
  }

  beforeAll(async () => {
    server = await startServer()
    // One phone serves the whole suite: the sign-in made in the first test carries over to the
    // later ones.
    phone = await openPhone(server)
    page = phone.page
  })
  afterAll(async () => {
    await phone?.close()
    await server?.stop()
  })

  it('a verified reader applies and waits under review', async () => {
    await signInBySms(phone, server, MOBILE)
    await frame(page, MY).getByText('认证身份').click()
    const auth = await shown(page, AUTH)
    await auth.locator('[data-test="username"]').fill('张三')
    await auth.locator('[data-test="id-card"]').fill('11010119900101123X')
    await auth.locator('[data-test="get-code"]').click()
    // The code can be read from the server only after the tap above has asked for it.
    await auth.locator('[data-test="sms-code"]').fill(await server.smsCode(MOBILE))
    await auth.locator('[data-test="agree"]').click()
    await auth.locator('[data-test="submit"]').click()
    await expect.poll(() => toastText(page)).toContain('提交成功')
    await shown(page, MY)

    const apply = await openApply()
    await apply.locator('[data-test="apply-reason"] textarea').fill('长期写读书笔记与书单')
    await apply.locator('[data-test="apply-name"] input').fill(NAME)
    await apply.locator('[data-test="apply-introduce"] textarea').fill('读书')
    await apply.locator('[data-test="apply-submit"]').click()
    await expect.poll(() => toastText(page)).toContain('提交成功，等待审核')
    await expect.poll(() => text(apply.locator('[data-test="apply-state"]'))).toBe('审核中')
    // Under review the button stays on the page but is disabled; once approved it is gone
    // altogether, as the last test checks.
    expect(await apply.locator('[data-test="apply-submit"]').isDisabled()).toBe(true)

    const listed = await server.admin('merchant', 'list')
    const line = listed.split('\n').find((l) => l.includes(`"${NAME}"`))
    expect(line).toMatch(/^\S+ {2}pending {2}user \S+ {2}"青禾书房"/)
    // The id is the first column of the line: m1  pending  user u1 gives m1. The pattern above has
    // already made sure that the line has this shape.
    applicationId = line!.split(/\s+/)[0]
  })

  it('a rejection shows 审核失败 with the reason; the edited application goes back under review', async () => {
    const out = await server.admin('merchant', 'reject', applicationId, '--reason', '商家介绍过于简单')
    // The stored states as these tests meet them: 2 is under review, 0 rejected and 1 approved.
    // The command prints the old and the new one.
    expect(out).toContain(`changed wx_merchant_list/${applicationId} status: 2 → 0`)

    const apply = await openApply()
    await expect.poll(() => text(apply.locator('[data-test="apply-state"]'))).toBe('审核失败')
    // Label and reason are separate pieces of text on the page; textContent joins them without a
    // space.
    expect(await text(apply.locator('[data-test="apply-reject"]'))).toBe('驳回原因商家介绍过于简单')
    // fill replaces the old text. The last test looks for this new introduction in the search
    // result, which shows that the edit was stored.
    await apply.locator('[data-test="apply-introduce"] textarea').fill('读书笔记、书单与线下读书会')
    await apply.locator('[data-test="apply-submit"]').click()
    await expect.poll(() => toastText(page)).toContain('提交成功，等待审核')
    await expect.poll(() => text(apply.locator('[data-test="apply-state"]'))).toBe('审核中')
    // The same id is pending again, so sending it again reused the application instead of adding a
    // second one.
    expect(await server.admin('merchant', 'list')).toContain(`${applicationId}  pending`)
  })

  it('an approval shows 审核通过 without a button, sends a notice, and the merchant search finds it', async () => {
    const out = await server.admin('merchant', 'approve', applicationId)
    expect(out).toContain(`changed wx_merchant_list/${applicationId} status: 2 → 1`)

    const apply = await openApply()
    await expect.poll(() => text(apply.locator('[data-test="apply-state"]'))).toBe('审核通过')
    // These counts do not wait. They hold because the poll above has already seen the approved
    // state on the page.
    expect(await apply.locator('[data-test="apply-reject"]').count()).toBe(0)
    expect(await apply.locator('[data-test="apply-submit"]').count()).toBe(0)

    await phone.open(MESSAGES)
    const messages = await shown(page, MESSAGES)
    await expect.poll(() => text(messages.locator('[data-test="channel-platform"] [data-test="channel-desc"]'))).toBe('商家申请审核通过')

    await phone.open(SEARCH)
    const search = await shown(page, SEARCH)
    await search.getByPlaceholder('搜索商家').fill(NAME)
    await search.getByText('搜索', { exact: true }).click()
    const found = search.locator('[data-test="merchant"]')
    // Waits for exactly one result before its text is read, since reading text through a locator
    // that matches several elements throws.
    await expect.poll(() => found.count()).toBe(1)
    expect(await text(found)).toContain(NAME)
    expect(await text(found)).toContain('读书笔记、书单与线下读书会')
  })
})
