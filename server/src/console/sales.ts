// The sales rows (one agency-order row per paid purchase, naming who earned each share) as the
// console's figures read them.
import type { Store, Where } from '../store/types.js'
import { fenOf, yuan } from '../services/money.js'

export const AGENCY = 'wx_agency_order'
const INVITER_SHARES = ['agency1Money', 'agency2Money', 'agency3Money']

/** what the inviters were paid on the sales rows of `where`, in yuan, read back to the fen */
export async function commissionOf(store: Store, where: Where): Promise<number> {
  const shares = await Promise.all(INVITER_SHARES.map((field) => store.sum(AGENCY, field, where)))
  return yuan(fenOf(shares.reduce((a, b) => a + b, 0)))
}
