// How the console names an order's kind and payment type and a withdrawal's state and channel. This
// file imports nothing, so that the console's pages import it as it is (alias `@labels`): a list on
// screen and its CSV export then say the very same words.

export const KIND_NAMES: Record<string, string> = { content: '付费内容', goods: '积分商品', agency: '代理等级', vip: '会员' }
export const PAY_TYPE_NAMES: Record<number, string> = { 1: '微信支付', 2: '支付宝', 5: '积分' }
export const WITHDRAW_STATES: Record<number, string> = { 1: '已通过', 2: '待审核', 3: '已驳回' }

/** the channel a withdrawal is paid to */
export const channelText = (type: unknown) => (type === 'wx' ? '微信' : '支付宝')
