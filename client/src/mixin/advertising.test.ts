/*
 * Checks the ad-unit pick with fixed draws in place of chance, then the page members that take
 * advertising settings from storage. The tests share the app set up before each of them and store
 * the settings they need themselves.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { createPage, definePage } from '@/kit/page'
import { KEYS } from '@/cloud/keys'
import { advertisingData11, pickAdUnit } from './advertising'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

describe('ad-unit pick', () => {
  const units = { bannerList: [{ id: 'b1' }, { id: 'b2' }, { id: 'b3' }], stimulateList: [] }
  it.each([
    ['bannerList', 0, 'b1'],
    ['bannerList', 0.5, 'b2'],
    ['bannerList', 0.9999, 'b3'],
    ['stimulateList', 0.5, undefined],
    ['videoList', 0.5, undefined],
  ])('%s with a draw of %s gives %s', (kind, draw, id) => {
    // Three units split the draw evenly: 0.5 × 3 = 1.5 lands on index 1, 'b2', and 0.9999 × 3 =
    // 2.9997 still on index 2, 'b3'. An empty list and an absent one both give undefined.
    t.storage.set(KEYS.advertising, units)
    expect(pickAdUnit(kind, () => draw)).toBe(id)
  })

  it('reads the stored configuration again on every pick and keeps it on the page', () => {
    const p = createPage(definePage({ mixins: [advertisingData11] }))
    expect(p.advertisingData1('bannerList')).toBeUndefined()
    expect(p.advertising).toEqual({})
    t.storage.set(KEYS.advertising, { bannerList: [{ id: 'only' }] })
    expect(p.advertisingData1('bannerList')).toBe('only')
    expect(p.advertising).toEqual({ bannerList: [{ id: 'only' }] })
  })

  it('every page carries numAdvertising from the stored configuration, 0 without one', () => {
    expect(createPage(definePage({})).numAdvertising).toBe(0)
    t.storage.set(KEYS.vipConfig, { numAdvertising: 3 })
    expect(createPage(definePage({})).numAdvertising).toBe(3)
  })
})
