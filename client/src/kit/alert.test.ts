// The one-button alert with Vant itself: it is there to be read, so the app moving on beneath it
// (a relaunch winds the address bar back) does not take it away.
import { describe, it, expect, afterEach } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import { browserEffects } from './browser'

const effects = () => browserEffects({} as any)
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}
const visibleDialogs = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').map((d) => d.textContent ?? '')

afterEach(async () => {
  closeDialog()
  await settle()
})

describe('the alert', () => {
  it('stays on screen across a move of the address bar and closes on its button', async () => {
    let dismissed = false
    void effects()
      .alert('邀请码不存在')
      .then(() => (dismissed = true))
    await settle()
    expect(visibleDialogs().join()).toContain('邀请码不存在')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(visibleDialogs().join()).toContain('邀请码不存在')
    expect(dismissed).toBe(false)
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(dismissed).toBe(true)
  })
})
