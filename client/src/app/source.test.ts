import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupTestApp } from '@/test'

const load = vi.fn()
vi.mock('./views', () => ({ loadDefinition: (route: string) => load(route) }))

const { appPageSource } = await import('./source')

let t: ReturnType<typeof setupTestApp>
beforeEach(() => {
  t = setupTestApp()
  load.mockReset()
})

describe('page source', () => {
  it('says the network failed when a page\'s files cannot be fetched, and the opening still fails', async () => {
    load.mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'))
    await expect(appPageSource(() => false).load('pages/my/withdraw/earnings-record')).rejects.toThrow(TypeError)
    expect(t.kit.toasts).toEqual([{ title: '网络开小差了！', icon: 'none', duration: undefined }])
  })

  it('hands over a fetched definition without a word', async () => {
    const def = { data: () => ({}) }
    load.mockResolvedValue(def)
    expect(await appPageSource(() => false).load('pages/my/my')).toBe(def)
    expect(t.kit.toasts).toEqual([])
  })
})
