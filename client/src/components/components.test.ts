/*
 * Exercises four small components as page objects, without drawing them: the type tabs, the login
 * prompt, a general dialog and the slideshow. Each test calls a method and then reads the
 * component's fields, the emitted events or the navigations the test app recorded. Configuration
 * and session reach the login prompt through the app's storage, so what is stored, and whether
 * that happens before or after the page is created, is part of each case.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { KEYS } from '@/cloud/keys'
import imgTypeTab from './imgTypeTab/imgTypeTab'
import modal from './modal/modal'
import showModal from './showModal/showModal'
import slideshow from './slideshow/slideshow'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

describe('imgTypeTab', () => {
  // The offsets fit (i - 1) × 60 with a floor of 0: entry 3 gives 120, and entry 0 gives 0 instead
  // of -60.
  it.each([
    [0, 0],
    [1, 0],
    [2, 60],
    [3, 120],
  ])('tapping entry %i scrolls to %i and reports the entry', (i, offset) => {
    const emit = vi.fn()
    const list = [{ name: 'a' }, { name: 'b' }, { name: 'c' }, { name: 'd' }]
    const tab = createPage(imgTypeTab, { imgTypeList: list, emit })
    tab.tabSelect(list[i], i)
    expect(tab.TabCur).toBe(i)
    expect(tab.scrollLeft).toBe(offset)
    expect(emit).toHaveBeenCalledWith('tabSelect', list[i], i)
  })
})

describe('modal (login prompt)', () => {
  // The prompt holds an action back only when `isSearchLogin` is set and there is no session;
  // either condition alone lets the action run.
  it.each([
    ['isSearchLogin unset, no session', {}, '', true],
    ['isSearchLogin set, a session', { isSearchLogin: true }, 'tok', true],
    ['isSearchLogin set, no session', { isSearchLogin: true }, '', false],
  ])('%s: runs the action %s', (_, cfg, token, runs) => {
    // Created before anything is stored, so the rows pass only if `trigger` looks at the
    // configuration and the token when it is called.
    const m = createPage(modal)
    t.storage.set(KEYS.vipConfig, cfg)
    if (token) t.storage.set(KEYS.token, token)
    const action = vi.fn()
    m.trigger(action)
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0)
    expect(m.shown).toBe(!runs)
  })

  it('shows on a tap of an element targeting "Modal", and hiding tells the page first', () => {
    const order: string[] = []
    // The log records `modalName` at the moment of the event. Reading `hideModal:Modal` therefore
    // proves that the page is told while the name is still set, before the prompt clears it.
    const m = createPage(modal, { emit: (name: string) => order.push(`${name}:${m.modalName}`) })
    m.showModal({ currentTarget: { dataset: { target: 'Modal' } } })
    expect(m.shown).toBe(true)
    m.hideModal()
    expect(order).toEqual(['hideModal:Modal'])
    expect(m.shown).toBe(false)
  })

  it('copies the stored configuration and picks a banner unit when placed', () => {
    // Here storage is filled before the page is created, because the copy and the banner unit are
    // taken at creation. A single unit in the list makes the pick certain.
    t.storage.set(KEYS.vipConfig, { advertisingOpen: 1 })
    t.storage.set(KEYS.advertising, { bannerList: [{ id: 'unit-1' }] })
    const m = createPage(modal)
    expect(m.vipConfig).toEqual({ advertisingOpen: 1 })
    expect(m.adUnitIdbanner).toBe('unit-1')
  })

  it('signs in through the login entry', async () => {
    await createPage(modal).toLogin()
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/before-login' }])
  })
})

describe('showModal', () => {
  it('opens with its parameters, the right button runs its action and the left one closes', () => {
    const d = createPage(showModal)
    const onRight = vi.fn()
    d.handleOpen({ title: '提示', content: '确定吗', leftBtn: true, rightBtn: true, onRight })
    expect(d.show).toBe(true)
    d.right()
    expect(onRight).toHaveBeenCalledTimes(1)
    d.left()
    expect(d.show).toBe(false)
  })
})

describe('slideshow', () => {
  // A type 0 path opens by `switchTab` for the shop page and by `navigateTo` for the details page,
  // type 2 goes through the web page with the address in its query, and type 7 navigates nowhere.
  it.each([
    [{ type: 0, path: '/pages/shop/index' }, [{ kind: 'switchTab', url: '/pages/shop/index' }]],
    [{ type: 0, path: '/pages/index/details/index?id=1' }, [{ kind: 'navigateTo', url: '/pages/index/details/index?id=1' }]],
    [{ type: 2, path: 'https://example.com/a?b=1' }, [{ kind: 'navigateTo', url: '/pages/web/index?url=https://example.com/a?b=1' }]],
    [{ type: 7, path: '/pages/shop/index' }, []],
  ])('opens %j', async (banner, navigations) => {
    await createPage(slideshow).open({ image: '', ...banner })
    expect(t.kit.navigations).toEqual(navigations)
  })
})
