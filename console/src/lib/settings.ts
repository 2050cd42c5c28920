// The 平台设置 form: a stored configuration as the form edits it (every field present, amounts as
// typed text), and the form's own checks of the withdrawal rules (the service checks all again).
import { fenFromText } from '@money'

export interface SettingsForm {
  /**
   * Falls back to 0 when the stored row is missing or carries no finite number here.
   */
  _rev: number
  appName: string
  appDes: string
  logo: string
  appUrl: string
  shareUrlH5: string
  isAI: boolean
  isBuy: boolean
  isSearchLogin: boolean
  iosPay: boolean
  advertisingOpen: 0 | 1
  numAdvertising: number
  isWxText: boolean
  wxText: string
  qyWxText: string
  qyWxTextUrl: string
  inviterIntegral: number
  /**
   * The two amounts stay text while they are edited; `fenFromText` turns them into numbers only
   * inside the checks below.
   */
  withdrawInfo: { minAmount: string; maxAmount: string; serviceFeeRate: number }
  buyProtocol: string
  securityProvider: string
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * Numeric text such as '5' is not converted: it gives the default, as do NaN and Infinity.
 */
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d)

export function settingsOf(row: Record<string, any> | null): SettingsForm {
  const r = row ?? {}
  // `withdrawInfo` may be absent or not an object, and reading its fields must still work, so each
  // one then takes its own default.
  const w = r.withdrawInfo && typeof r.withdrawInfo === 'object' ? r.withdrawInfo : {}
  return {
    _rev: num(r._rev),
    appName: str(r.appName),
    appDes: str(r.appDes),
    logo: str(r.logo),
    appUrl: str(r.appUrl),
    shareUrlH5: str(r.shareUrlH5),
    isAI: r.isAI === true,
    isBuy: r.isBuy === true,
    isSearchLogin: r.isSearchLogin === true,
    iosPay: r.iosPay === true,
    advertisingOpen: r.advertisingOpen === 1 || r.advertisingOpen === true ? 1 : 0,
    numAdvertising: num(r.numAdvertising),
    isWxText: r.isWxText === true,
    wxText: str(r.wxText),
    qyWxText: str(r.qyWxText),
    qyWxTextUrl: str(r.qyWxTextUrl),
    inviterIntegral: num(r.inviterIntegral),
    withdrawInfo: {
      minAmount: w.minAmount != null ? String(w.minAmount) : '50',
      maxAmount: w.maxAmount != null ? String(w.maxAmount) : '50000',
      serviceFeeRate: num(w.serviceFeeRate, 0.05),
    },
    buyProtocol: str(r.buyProtocol),
    securityProvider: str(r.securityProvider),
  }
}

/**
 * Returns null when the amount is acceptable. Text that does not parse and an amount of 0 get the
 * same message.
 */
export const amountError = (label: string, v: unknown) => {
  const fen = fenFromText(v)
  return fen === null || fen <= 0 ? `${label}须为大于 0 的金额，最多两位小数` : null
}

/**
 * Compares the parsed amounts, since as text '100' would sort before '50'. Equal limits pass, and
 * an amount that does not parse is left to `amountError`.
 */
export function withdrawRulesError(w: SettingsForm['withdrawInfo']): string | null {
  const min = fenFromText(w.minAmount)
  const max = fenFromText(w.maxAmount)
  return min !== null && max !== null && min > max ? '最低提现金额不能高于最高提现金额' : null
}

/**
 * An empty address passes, so the field is optional. Spaces around the address are ignored by the
 * test, spaces inside it are refused.
 */
export const webAddressError = (label: string, v: string) => (v && !/^https?:\/\/\S+$/.test(v.trim()) ? `${label}须以 http:// 或 https:// 开头` : null)
