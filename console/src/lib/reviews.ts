// What the two review pages show: their states, and which roles may decide (the others only read).
export interface ReviewKind {
  title: string
  /** status value → its name and tag colour; the first entry is the pending state the page opens on */
  states: [number, string, 'warning' | 'success' | 'danger' | 'info'][]
  pending: number
}

export const REVIEWS: Record<string, ReviewKind> = {
  withdrawals: {
    title: '提现审核',
    states: [
      [2, '待审核', 'warning'],
      [1, '已通过', 'success'],
      [3, '已驳回', 'danger'],
    ],
    pending: 2,
  },
  merchants: {
    title: '商家审核',
    states: [
      [2, '待审核', 'warning'],
      [1, '审核通过', 'success'],
      [0, '审核失败', 'danger'],
    ],
    pending: 2,
  },
}

export const DECIDERS = ['owner', 'reviewer']

export const stateOf = (kind: ReviewKind, status: number) => kind.states.find((s) => s[0] === status)

/** who may download the CSV exports */
export const EXPORTERS = ['owner', 'finance']

/** starts a download; the answer is an attachment, so the page stays where it is */
export function download(url: string) {
  const a = document.createElement('a')
  a.href = url
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export { WITHDRAW_STATES, channelText } from '@labels'
