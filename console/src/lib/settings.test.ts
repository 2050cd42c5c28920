/*
 * Checks how a stored configuration opens as a form and which amounts, withdrawal limits and
 * addresses the form refuses.
 */
import { describe, expect, it } from 'vitest'
import { amountError, settingsOf, webAddressError, withdrawRulesError } from './settings'

describe('platform settings form', () => {
  it('opens a configuration with fields missing as a complete form', () => {
    // The row is partial on purpose: its true becomes 1, its amount 1 becomes '1', and the other
    // withdrawal values come from the defaults.
    const f = settingsOf({ _rev: 2, appName: 'A', withdrawInfo: { minAmount: 1 }, advertisingOpen: true })
    expect(f).toMatchObject({
      _rev: 2,
      appName: 'A',
      isAI: false,
      advertisingOpen: 1,
      withdrawInfo: { minAmount: '1', maxAmount: '50000', serviceFeeRate: 0.05 },
      buyProtocol: '',
    })
    expect(settingsOf(null)._rev).toBe(0)
  })

  // Equal limits are allowed. The pair 9.9 and 10 shows the amounts are compared as numbers, since
  // as text '9.9' sorts after '10'.
  it.each([
    [{ minAmount: '10', maxAmount: '5', serviceFeeRate: 0 }, '最低提现金额不能高于最高提现金额'],
    [{ minAmount: '5', maxAmount: '5', serviceFeeRate: 0 }, null],
    [{ minAmount: '9.9', maxAmount: '10', serviceFeeRate: 0 }, null],
  ])('withdrawal rules %o: %s', (w, msg) => {
    expect(withdrawRulesError(w)).toBe(msg)
  })

  it('checks amounts and addresses as the service does', () => {
    expect(amountError('最低提现金额', '0')).toBe('最低提现金额须为大于 0 的金额，最多两位小数')
    expect(amountError('最低提现金额', '0.01')).toBeNull()
    expect(webAddressError('客服链接', 'javascript:alert(1)')).toBe('客服链接须以 http:// 或 https:// 开头')
    expect(webAddressError('客服链接', '')).toBeNull()
  })
})
