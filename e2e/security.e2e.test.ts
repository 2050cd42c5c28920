// The app under its security headers: the pages a reader and a signed-in user see run without a
// single policy violation, and every icon they show is drawn from the app's own cut of the icon font.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describeJourney, openPhone, shown, signInBySms, startServer, type TestServer } from './harness'

const require = createRequire(import.meta.url)

/** the code points a woff2 font holds */
async function fontCodePoints(woff2: Buffer): Promise<Set<number>> {
  const fontverter = require('fontverter') as { convert(b: Buffer, to: string): Promise<Buffer> }
  const { Blob, Face } = (await import('harfbuzzjs')) as any
  const face = new Face(new Blob(new Uint8Array(await fontverter.convert(woff2, 'truetype'))), 0)
  return new Set<number>(face.collectUnicodes())
}

/** the icons drawn on the page now: name to the code point its glyph is asked for with */
function iconsShown(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {}
    for (const el of document.querySelectorAll<HTMLElement>('i.van-icon')) {
      const name = [...el.classList].find((c) => c.startsWith('van-icon-'))
      const content = getComputedStyle(el, '::before').content
      if (!name || !content || content === 'none') continue
      out[name.slice('van-icon-'.length)] = content.replace(/^["']|["']$/g, '').codePointAt(0)!
    }
    return out
  })
}

describeJourney('security headers in the browser', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.stop())

  it('the app page names no other host and refuses to be framed', async () => {
    const res = await fetch(server.url)
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("font-src 'self'")
    expect(csp).not.toMatch(/https?:\/\/|\*\./)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBeTruthy()
  })

  it('home, sign-in and the signed-in my page: no violation, and each icon shown has its glyph in the served font', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    const fonts: string[] = []
    page.on('response', (r) => {
      if (/\.woff2?(\?|$)/.test(r.url())) fonts.push(r.url())
    })
    const seen: Record<string, number> = {}
    await phone.open('pages/index/index')
    await shown(page, 'pages/index/index')
    await page.locator('[data-test="content-card"]').first().waitFor()
    Object.assign(seen, await iconsShown(page))
    await signInBySms(phone, server, '13811110001')
    Object.assign(seen, await iconsShown(page))
    await page.evaluate(() => document.fonts.ready)
    expect(Object.keys(seen).length).toBeGreaterThan(3)

    expect(fonts.length).toBeGreaterThan(0)
    for (const url of fonts) expect(new URL(url).origin).toBe(new URL(server.url).origin)
    const served = await fontCodePoints(Buffer.from(await (await fetch(fonts[0])).arrayBuffer()))
    const missing = Object.entries(seen)
      .filter(([, cp]) => !served.has(cp))
      .map(([name]) => name)
    expect(missing).toEqual([])
    expect(phone.problems).toEqual([])
  })

  it('five wrong passwords lock the phone number: the sixth try, the right password too, is told to wait', async () => {
    const mobile = '13811110002'
    await server.call('user/pub/sendSmsCode', { mobile, type: 'login' })
    const signedUp = await server.call('user/pub/loginBySms', { mobile, code: await server.smsCode(mobile) })
    expect(await server.call('user/kh/setPassword', { password: 'right-pass1' }, signedUp.token)).toMatchObject({ code: 0 })

    const phone = await openPhone(server)
    const { page } = phone
    await phone.open('pages/my/login/login')
    const login = await shown(page, 'pages/my/login/login')
    await login.locator('[data-test="mode-switch"]').click()
    await login.getByText('我已阅读并同意').click()
    await login.getByPlaceholder('请输入您的手机号').fill(mobile)
    const toast = page.locator('.van-toast').filter({ visible: true })
    const tryPassword = async (password: string, said: string) => {
      await login.getByPlaceholder('请输入您的密码').fill(password)
      await login.getByRole('button', { name: '登 录' }).click()
      await expect.poll(() => toast.innerText()).toContain(said)
      await toast.waitFor({ state: 'hidden' })
    }
    for (let i = 0; i < 5; i++) await tryPassword(`wrong-pass${i}`, '用户名或密码错误')
    await tryPassword('right-pass1', '尝试次数过多，请15分钟后再试')
    expect(await phone.storage('uni_id_token')).toBe('')
  })

  it('past the request limit the phone says "操作太频繁，请稍后再试"', async () => {
    // one call: the home page's own lists come with the page, so the launch's calls are what reaches the limit
    const tight = await startServer({ env: { RATE_LIMIT_MAX: '1', RATE_LIMIT_WINDOW_SECONDS: '600' } })
    try {
      // the refused calls are logged by the browser as failed loads: they are what this journey is about
      const phone = await openPhone(tight, { allowProblems: [/status of 429/] })
      await phone.open('pages/index/index')
      await expect.poll(() => phone.page.locator('.van-toast').filter({ visible: true }).innerText()).toContain('操作太频繁，请稍后再试')
      // closed while its server still answers, so the check of what the page reported sees only this journey
      await phone.close()
    } finally {
      await tight.stop()
    }
  })

  it('a page that breaks the policy is caught: an outside script is reported', async () => {
    const phone = await openPhone(server)
    await phone.open('pages/index/index')
    await shown(phone.page, 'pages/index/index')
    await phone.page.evaluate(() => {
      const s = document.createElement('script')
      s.src = 'https://example.invalid/x.js'
      document.head.appendChild(s)
    })
    await expect.poll(() => phone.problems.some((p) => p.startsWith('violation: script-src'))).toBe(true)
    // this test wanted the violation: the closing check is not for it
    phone.problems.length = 0
  })
})
