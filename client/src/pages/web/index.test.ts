/*
 * Checks address handling at two levels: the exported functions are called directly, while the
 * refusal text and frame sandbox are read from a created page. Those page cases run onLoad first,
 * because it sets the url the computed values derive from.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPage } from '@/kit'
import { setupTestApp } from '@/test'
import web, { addressFromQuery, openableUrl, WEB_MISSING, WEB_REFUSED } from './index'

beforeEach(() => {
  setupTestApp()
})

describe('web page address check', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://192.168.1.2:8080/x', 'http://192.168.1.2:8080/x'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['  https://example.com  ', 'https://example.com'],
    ['javascript:alert(document.cookie)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//example.com', ''],
    ['/pages/my/my', ''],
    ['https://', ''],
    ['weixin://dl/business', ''],
    ['', ''],
  ])('%j opens as %j', (raw, opened) => {
    expect(openableUrl(raw)).toBe(opened)
  })

  it.each([
    [{ url: 'https://example.com/' }, 'https://example.com/', ''],
    [{ url: 'javascript:alert(1)' }, '', WEB_REFUSED],
    [{}, '', WEB_MISSING],
  ])('query %j loads %j and says %j', async (query, loads, says) => {
    const p = createPage(web)
    await p.$hook('onLoad', query)
    expect(p.safeUrl).toBe(loads)
    expect(p.refusal).toBe(says)
  })

  // An address that already has a question mark takes z with &, and an empty value such as w
  // leaves a bare key.
  it.each([
    [{ url: 'https://a.cn/x?y=1', z: '2' }, 'https://a.cn/x?y=1&z=2'],
    [{ url: 'https://a.cn/x', z: '2', w: '' }, 'https://a.cn/x?z=2&w'],
    [{ url: 'https://a.cn/x' }, 'https://a.cn/x'],
    [{ z: '2' }, ''],
  ])('puts the keys of an unencoded address back on it: %j', (query, address) => {
    expect(addressFromQuery(query)).toBe(address)
  })

  it('gives a page of the app origin no same-origin rights in its frame', async () => {
    const own = createPage(web)
    await own.$hook('onLoad', { url: location.origin + '/files/x.html' })
    const other = createPage(web)
    await other.$hook('onLoad', { url: 'https://example.com/' })
    // The frame also allows scripts, so with same-origin rights a page of the app's origin could
    // reach the app around it.
    expect(own.sandbox).not.toContain('allow-same-origin')
    expect(other.sandbox).toContain('allow-same-origin')
  })
})
