/*
 * Checks the navigation guard as pages call it, through `$navTo`: its boolean result, the
 * navigation it records and the wanted url it leaves in storage. Each test builds its own app
 * first, because the session, the platform name and the stored configuration decide which way the
 * guard goes.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { createPage, definePage } from '@/kit/page'
import { oneClick } from '@/kit/oneclick'
import { KEYS } from '@/cloud/keys'

let t: TestApp
const page = () => createPage(definePage({}))

describe('$navTo', () => {
  it.each([
    ['Android', 1],
    ['Web', 0],
  ])('without a session on %s opens the phone login, prepares one-click %i times, and is false', (osName, prepared) => {
    t = setupTestApp({ system: { osName } })
    const spy = vi.spyOn(oneClick, 'preLogin')
    expect(page().$navTo({ url: '/pages/my/withdraw/withdraw' })).toBe(false)
    expect(spy).toHaveBeenCalledTimes(prepared)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/login' }])
    // the sign-in opens the wanted page afterwards
    expect(t.storage.get(KEYS.curpage)).toBe('/pages/my/withdraw/withdraw')
    // Both rows spy on the same oneClick object, so the spy comes off before the next row counts
    // its own calls.
    spy.mockRestore()
  })

  // The second argument is looked at first, then the record's isLogin, then the default of true.
  it.each([
    ['the second argument', (p: any) => p.$navTo({ url: '/pages/my/in-we/in-we' }, false)],
    ['the record', (p: any) => p.$navTo({ url: '/pages/my/in-we/in-we', isLogin: false })],
  ])('with the requirement off by %s opens the page without a session', (_, go) => {
    t = setupTestApp()
    expect(go(page())).toBe(true)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/in-we/in-we' }])
  })

  describe('the membership page', () => {
    beforeEach(() => {
      t = setupTestApp()
      t.storage.set(KEYS.token, 'tok')
    })
    // The ad page needs purchasing off and advertisingOpen at 1; an empty '' ad record fails that
    // test, so the url stays as asked.
    it.each([
      [{}, { advertisingOpen: 1 }, '/pages/award-centre/index'],
      [{ isBuy: true }, { advertisingOpen: 1 }, '/pages/award-centre/vip'],
      [{}, { advertisingOpen: 0 }, '/pages/award-centre/vip'],
      ['', '', '/pages/award-centre/vip'],
    ])('with config %j and ads %j goes to %s', (cfg, ad, url) => {
      t.storage.set(KEYS.vipConfig, cfg)
      t.storage.set(KEYS.advertising, ad)
      expect(page().$navTo({ url: '/pages/award-centre/vip' })).toBe(true)
      expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url }])
    })
  })
})
