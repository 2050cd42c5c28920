/*
 * Checks the about page: its version label before and after onLoad, its name and description with
 * and without configuration, and its link to the agreements.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { appVersion, createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { setupTestApp, flush, type TestApp } from '@/test'
import about from './in-we'

let app: TestApp
beforeEach(() => {
  app = setupTestApp()
})

describe('about page', () => {
  // The version starts as 0, which is falsy, so the label falls back to 1.0.0 until onLoad stores
  // the installed name.
  it('shows v1.0.0 until the version is known, then the installed one', async () => {
    const p = createPage(about)
    expect(p.versionText).toBe('v1.0.0')
    await p.$hook('onLoad', {})
    expect(p.versionText).toBe('v' + appVersion.name)
  })

  it.each([
    [{}, 'app名称', 'app描述'],
    [{ appName: 'Lumenvale', appDes: '付费内容社区' }, 'Lumenvale', '付费内容社区'],
  ])('configuration %j shows %s / %s', (config, name, des) => {
    globalStore().setConfig(config)
    const p = createPage(about)
    expect([p.appName, p.appDes]).toEqual([name, des])
  })

  it('opens the agreements without asking for a sign-in', async () => {
    const p = createPage(about)
    p.openProtocol()
    await flush()
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/protocol' }])
  })
})
