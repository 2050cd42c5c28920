// The rules by which money is rounded to the fen. This file imports nothing, so that the client
// imports it as it is (alias `@money`): a figure a screen shows before the user commits, such as the
// payout of a withdrawal, is then reckoned by the very rule the service stores and pays by.
// Stored figures are yuan as decimal numbers; all reckoning is in whole fen.

export const yuan = (fen: number): number => fen / 100

/** a stored yuan figure in whole fen (absent or not a number: 0) */
export const fenOf = (money: unknown): number => Math.round((Number(money) || 0) * 100)

/** yuan as whole fen; undefined for anything but a positive amount with at most two decimals */
export function toFen(v: unknown): number | undefined {
  const n = positive(v)
  if (n === undefined) return undefined
  const fen = Math.round(n * 100)
  return Math.abs(fen - n * 100) < 1e-6 && fen > 0 ? fen : undefined
}

/** a positive number, read from a number or a numeric text */
function positive(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isFinite(n) && n > 0 ? n : undefined
}

const RATE_UNIT = 1_000_000

/**
 * The fee and payout of a withdrawal of `amountFen` at `rate`: the fee is rounded to the nearest fen
 * (a half fen up), the user receives the rest. Counted with the rate in millionths, so 150 fen at 5 %
 * is a fee of 8 fen whatever binary fractions would make of 150 × 0.05.
 */
export function withdrawalQuote(amountFen: number, rate: number): { feeFen: number; actualFen: number } {
  const rateMicro = Math.round(rate * RATE_UNIT)
  const feeFen = Math.floor((amountFen * rateMicro + RATE_UNIT / 2) / RATE_UNIT)
  return { feeFen, actualFen: amountFen - feeFen }
}

/** the withdrawal limits and fee the platform uses where its configuration names none (or 0) */
export const WITHDRAW_DEFAULTS = { minAmount: 50, maxAmount: 50000, serviceFeeRate: 0.05 } as const

export interface WithdrawLimits {
  minAmount: number
  maxAmount: number
  serviceFeeRate: number
}

/** the configuration's `withdrawInfo`, each figure that is absent, 0 or unreadable at its default */
export function withdrawLimits(config: Record<string, any> | null | undefined): WithdrawLimits {
  const w = (config?.withdrawInfo && typeof config.withdrawInfo === 'object' ? config.withdrawInfo : {}) as Record<string, unknown>
  const rate = positive(w.serviceFeeRate)
  return {
    minAmount: positive(w.minAmount) ?? WITHDRAW_DEFAULTS.minAmount,
    maxAmount: positive(w.maxAmount) ?? WITHDRAW_DEFAULTS.maxAmount,
    // a rate of 1 or more would pay out nothing: such a setting is a mistake, the default stands
    serviceFeeRate: rate !== undefined && rate < 1 ? rate : WITHDRAW_DEFAULTS.serviceFeeRate,
  }
}

/**
 * A price typed in yuan ("9.9", "0.01", 12) in whole fen, read from its digits so that no float
 * rounding can move it; null for anything else (negative, more than two decimals, not a number)
 */
export function fenFromText(input: unknown): number | null {
  const text = typeof input === 'number' ? (Number.isFinite(input) ? String(input) : '') : typeof input === 'string' ? input.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
