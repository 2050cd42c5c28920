// Alipay transfers to an Alipay account (alipay.fund.trans.uni.transfer, a direct transfer without
// password from the application's balance), queried by our number (alipay.fund.trans.common.query).
// Alipay keeps one transfer per out_biz_no, so even a repeated request could not pay twice; this
// code still asks only once and queries after a timeout.
import type { AlipayCall } from '../payments/alipay-openapi.js'
import { reasonOf, type PayoutAnswer, type PayoutProvider } from './types.js'

const SCENE = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const

/** answers of a refused transfer that leave its fate open: asked again by query */
const OPEN_SUB_CODES = new Set(['SYSTEM_ERROR', 'aop.SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'isp.unknow-error'])

const refusalOf = (r: Record<string, any>) => `${r.sub_msg ?? r.msg ?? '支付宝拒绝转账'}（${r.sub_code ?? r.code}）`

export function createAlipayPayouts(call: AlipayCall): PayoutProvider {
  const stateOf = (r: Record<string, any>): PayoutAnswer => {
    const id = typeof r.order_id === 'string' ? r.order_id : undefined
    if (r.status === 'SUCCESS' && id) return { state: 'paid', providerId: id }
    if (r.status === 'FAIL' || r.status === 'REFUND' || r.status === 'CLOSED') {
      return { state: 'failed', reason: String(r.fail_reason ?? r.error_code ?? '支付宝转账失败'), providerId: id }
    }
    return { state: 'pending', providerId: id }
  }

  return {
    name: 'alipay',
    prepare: (req) => req,

    async transfer(req) {
      let r: Record<string, any> | null
      try {
        r = await call('alipay.fund.trans.uni.transfer', {
          out_biz_no: req.outBizNo,
          trans_amount: (req.amountFen / 100).toFixed(2),
          ...SCENE,
          order_title: req.remark,
          payee_info: { identity: req.payee.account, identity_type: 'ALIPAY_LOGON_ID', name: req.payee.name },
          remark: req.remark,
        })
      } catch (err) {
        return { state: 'unknown', reason: reasonOf(err) }
      }
      if (!r) return { state: 'unknown', reason: '支付宝没有给出可用的应答' }
      if (r.code === '10000') return stateOf(r)
      // a business refusal (40004) or bad parameters (40002) is final; a system error is not
      if ((r.code === '40004' || r.code === '40002') && !OPEN_SUB_CODES.has(String(r.sub_code))) {
        return { state: 'failed', reason: refusalOf(r) }
      }
      return { state: 'unknown', reason: refusalOf(r) }
    },

    async query(req) {
      let r: Record<string, any> | null
      try {
        r = await call('alipay.fund.trans.common.query', { out_biz_no: req.outBizNo, ...SCENE })
      } catch (err) {
        return { state: 'unknown', reason: reasonOf(err) }
      }
      if (!r) return { state: 'unknown', reason: '支付宝没有给出可用的应答' }
      if (r.code === '10000') return stateOf(r)
      if (r.sub_code === 'ORDER_NOT_EXIST') return { state: 'absent' }
      return { state: 'unknown', reason: refusalOf(r) }
    },
  }
}
