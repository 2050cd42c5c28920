// Money is stored in yuan as decimal numbers and reckoned in whole fen; these are the only conversions.
// A balance itself changes only through services/ledger.ts, which also keeps it to the fen.
// The rounding rules themselves sit in money-rules.ts, which the client shares.
export { yuan, fenOf, toFen, fenFromText, withdrawalQuote, withdrawLimits, WITHDRAW_DEFAULTS, type WithdrawLimits } from './money-rules.js'
