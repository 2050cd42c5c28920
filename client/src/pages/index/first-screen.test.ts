// The home page tells the app when its first list is on screen, so the server's drawing of it can
// go: also when the list could not be had, or the drawing would cover the app's error and retry.
import { expect, it, vi } from 'vitest'
import { createPage } from '@/kit'
import { setupTestApp } from '@/test'
import { whenHomeShown } from '@/app/first-screen'
import home from './index'

it('a home page whose categories were refused is on screen all the same', async () => {
  const app = setupTestApp()
  app.cloud.on('client/common/base/pub/getList', { code: -1, msg: '服务繁忙' })
  const shown = vi.fn()
  void whenHomeShown().then(shown)
  const p = createPage(home)
  await Promise.resolve()
  expect(shown).not.toHaveBeenCalled()
  await p.$hook('onLoad', {})
  await Promise.resolve()
  expect(shown).toHaveBeenCalled()
  expect(p.loadError).toBe(true)
})
