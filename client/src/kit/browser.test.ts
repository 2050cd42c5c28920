/*
 * Runs the toast and loading effects against a mocked Vant that appends every call to `shown`, so
 * the order of messages and indicators can be compared as one list. Each test builds fresh
 * effects, because the message deadline and the waiting indicator live in that closure.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'

const shown: string[] = []
const blocking: boolean[] = []
vi.mock('vant', () => ({
  showToast: (o: { message: string; forbidClick?: boolean }) => {
    shown.push(`toast:${o.message}`)
    blocking.push(o.forbidClick === true)
  },
  showLoadingToast: (o: { message: string }) => void shown.push(`loading:${o.message}`),
  closeToast: () => void shown.push('close'),
  showConfirmDialog: async () => undefined,
  showDialog: async () => undefined,
}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

const { browserEffects } = await import('./browser')
/**
 * An empty stack will do: toasts and loading never touch it.
 */
const effects = () => browserEffects({} as any)

beforeEach(() => {
  shown.length = 0
  blocking.length = 0
  // The fake clock moves `Date.now()` along with the timers, and `showLoading` needs both to work
  // out its wait.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('browser toasts and loading', () => {
  it('keeps a message on screen when a call starts right after it, and shows the loading once the message has had its time', () => {
    const k = effects()
    k.toast('登录成功', { icon: 'none', duration: 1500 })
    k.showLoading('请求中...')
    expect(shown).toEqual(['toast:登录成功'])
    vi.advanceTimersByTime(1500)
    expect(shown).toEqual(['toast:登录成功', 'loading:请求中...'])
    k.hideLoading()
    expect(shown.at(-1)).toBe('close')
  })

  it('drops a deferred loading indicator whose call ended while the message showed, without closing the message', () => {
    const k = effects()
    k.toast('绑定成功', { icon: 'success' })
    k.showLoading('请求中...')
    k.hideLoading()
    // With no duration given the message lasts 1500 ms, so 5000 would have fired the deferred
    // timer had `hideLoading` not cleared it.
    vi.advanceTimersByTime(5000)
    expect(shown).toEqual(['toast:绑定成功'])
  })

  it('shows loading at once without a message, and a message replacing the loading is not closed by its end', () => {
    const k = effects()
    k.showLoading('提交中...')
    k.toast('验证码错误', { icon: 'none' })
    // The toast reset `loadingShown`, so this skips `closeToast`.
    k.hideLoading()
    expect(shown).toEqual(['loading:提交中...', 'toast:验证码错误'])
  })

  it('a masked toast blocks taps while it shows; any other lets them through', () => {
    const k = effects()
    k.toast('登录成功', { icon: 'none', duration: 1500, mask: true })
    k.toast('复制成功', { icon: 'none' })
    k.toast('登录失败', { icon: 'none', mask: true })
    expect(blocking).toEqual([true, false, true])
  })
})
