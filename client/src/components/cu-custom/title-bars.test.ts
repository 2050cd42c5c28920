// The page's own bar and the kit's bar take their height from the same measured values, so the
// header keeps its place between pages with either bar, on every kind of phone.
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupTestApp } from '@/test'
import { browserSystemInfo } from '@/kit/device'
import CuCustom from './cu-custom.vue'
import TitleBar from '@/kit/TitleBar.vue'

describe('title bars', () => {
  it.each([
    // status bar, system, the height of either bar
    [0, 'iOS', 45],
    [0, 'Android', 50],
    [24, 'Android', 74],
    [47, 'iOS', 92],
  ])('status bar %i on %s: both bars are %i high with the title below the status bar', (statusBarHeight, osName, height) => {
    setupTestApp({ system: { statusBarHeight, osName } })
    const own = mount(CuCustom, { props: { isBack: true }, slots: { content: '订单' } })
    const kit = mount(TitleBar, { props: { title: '提现', back: true } })
    expect(own.get('.cu-custom').attributes('style')).toContain(`height: ${height}px`)
    expect(own.get('.cu-bar').attributes('style')).toContain(`padding-top: ${statusBarHeight}px`)
    const style = kit.get('.kit-title-bar').attributes('style')
    expect(style).toContain(`--van-nav-bar-height: ${height - statusBarHeight}px`)
    expect(style).toContain(`padding-top: ${statusBarHeight}px`)
    // both back controls are buttons a screen reader names
    expect(own.get('button.cu-bar__back').attributes('aria-label')).toBe('返回')
    expect(kit.get('button[data-test="title-bar-back"]').attributes('aria-label')).toBe('返回')
  })

  it('a browser tab has no status bar of its own to keep clear of', () => {
    expect(browserSystemInfo().statusBarHeight).toBe(0)
  })
})
