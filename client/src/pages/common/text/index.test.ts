/*
 * Opens the text page with different queries and checks its title and raw text, the agreement
 * coming from the global configuration set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { setupTestApp } from '@/test'
import text from './index'

beforeEach(() => {
  setupTestApp()
  globalStore().setConfig({ buyProtocol: '<p>购买须知</p>' })
})

describe('text page', () => {
  it.each([
    [{ type: 'payAgr' }, '购买协议', '<p>购买须知</p>'],
    [{ type: 'other' }, '', ''],
    [{}, '', ''],
  ])('query %j shows title %j', async (query, title, context) => {
    const p = createPage(text)
    await p.$hook('onLoad', query)
    expect(p.title).toBe(title)
    expect(p.context).toBe(context)
  })

  it('shows the agreement once a first launch brings the configuration after the page opened', async () => {
    // Replaces the configuration from beforeEach, so the page opens before any agreement is there.
    globalStore().setConfig({})
    const p = createPage(text)
    await p.$hook('onLoad', { type: 'payAgr' })
    expect(p.context).toBe('')
    // No second onLoad is needed: the text is computed from the configuration.
    globalStore().setConfig({ buyProtocol: '<p>购买须知</p>' })
    expect(p.context).toBe('<p>购买须知</p>')
  })
})
