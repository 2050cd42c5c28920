// WeChat Pay transfers to a user's WeChat balance (v3 batch transfer, one transfer per batch, both
// numbered by the withdrawal), queried by our numbers. The payee's real name travels encrypted with
// the platform's public key (RSA-OAEP), and the request names that key's serial so WeChat Pay knows
// which one to decrypt with. A batch is only accepted at first; what became of it is queried.
import crypto from 'node:crypto'
import type { WechatPayCall } from '../payments/wechatpay-client.js'
import { PayoutRefusal, reasonOf, type PayoutAnswer, type PayoutProvider } from './types.js'

export interface WechatPayoutConfig {
  /** the WeChat applications of the merchant by the key the user's openids are kept under */
  appIds: Partial<Record<'app' | 'h5-weixin', string>>
  call: WechatPayCall
  platformPublicKey: crypto.KeyObject
  /** the serial (or public key id) of the platform key the names are encrypted with */
  platformSerial: string
}

/** the real name as WeChat Pay asks for it: RSA-OAEP with SHA-1 under the platform key, base64 */
export function encryptName(key: crypto.KeyObject, name: string): string {
  return crypto.publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(name, 'utf8')).toString('base64')
}

/** WeChat Pay's reasons of a failed transfer, as the payee reads them */
const FAIL_REASONS: Record<string, string> = {
  ACCOUNT_FROZEN: '收款微信账户已冻结',
  REAL_NAME_CHECK_FAIL: '收款人未完成微信实名认证',
  NAME_NOT_CORRECT: '收款人姓名与微信实名不一致',
  OPENID_INVALID: '收款微信账户无效',
  TRANSFER_QUOTA_EXCEED: '超过收款人的单笔或当日收款额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过收款人当日收款额度',
  ACCOUNT_NOT_EXIST: '收款微信账户不存在',
  PAYEE_ACCOUNT_ABNORMAL: '收款微信账户异常',
  BLOCK_B2C_USERLIMITAMOUNT_MONTH: '超过收款人本月收款额度',
}

/** a batch number fits WeChat Pay's 5 to 32 letters and digits */
const numberOf = (id: string) =>
  id
    .replace(/[^0-9A-Za-z]/g, '')
    .slice(0, 32)
    .padEnd(5, '0')

export function createWechatPayouts(cfg: WechatPayoutConfig): PayoutProvider {
  const detailPath = (no: string) => `/v3/transfer/batches/out-batch-no/${encodeURIComponent(no)}/details/out-detail-no/${encodeURIComponent(no)}`

  async function query(outBizNo: string): Promise<PayoutAnswer> {
    const no = numberOf(outBizNo)
    let r
    try {
      r = await cfg.call('GET', detailPath(no))
    } catch (err) {
      return { state: 'unknown', reason: reasonOf(err) }
    }
    if (r.status === 404) return { state: 'absent' }
    const d = r.json
    if (r.status !== 200 || d?.out_detail_no !== no) return { state: 'unknown', reason: `${r.status} ${d?.code ?? ''} ${d?.message ?? ''}`.trim() }
    const id = typeof d.detail_id === 'string' ? d.detail_id : undefined
    if (d.detail_status === 'SUCCESS' && id) return { state: 'paid', providerId: id }
    if (d.detail_status === 'FAIL') {
      const code = String(d.fail_reason ?? '')
      return { state: 'failed', reason: `${FAIL_REASONS[code] ?? '微信转账失败'}（${code || 'FAIL'}）`, providerId: id }
    }
    return { state: 'pending', providerId: id }
  }

  return {
    name: 'wechat',
    prepare(req) {
      // an openid belongs to one application: the transfer goes out under that application's id
      const openids = req.payee.openids ?? {}
      const scope = (['app', 'h5-weixin'] as const).find((k) => cfg.appIds[k] && typeof openids[k] === 'string' && openids[k])
      if (!scope) {
        throw new PayoutRefusal(
          '该用户没有微信openid（未用微信登录过），无法打款到微信零钱，请驳回并请用户改用支付宝提现',
          '提现到微信需要先用微信登录一次，以便打款到您的微信零钱；也可以改用支付宝提现',
        )
      }
      return { ...req, payee: { account: openids[scope], name: req.payee.name, scope } }
    },

    async transfer(req) {
      const no = numberOf(req.outBizNo)
      let r
      try {
        r = await cfg.call(
          'POST',
          '/v3/transfer/batches',
          {
            appid: cfg.appIds[req.payee.scope as 'app' | 'h5-weixin'],
            out_batch_no: no,
            batch_name: req.remark,
            batch_remark: req.remark,
            total_amount: req.amountFen,
            total_num: 1,
            transfer_detail_list: [
              {
                out_detail_no: no,
                transfer_amount: req.amountFen,
                transfer_remark: req.remark,
                openid: req.payee.account,
                ...(req.payee.name ? { user_name: encryptName(cfg.platformPublicKey, req.payee.name) } : {}),
              },
            ],
          },
          { 'Wechatpay-Serial': cfg.platformSerial },
        )
      } catch (err) {
        return { state: 'unknown', reason: reasonOf(err) }
      }
      // accepted: the outcome comes from the detail's query
      if (r.status === 200 && r.json?.out_batch_no === no) return query(req.outBizNo)
      // a request WeChat Pay turned down as such (4xx other than a throttle) moved no money
      if (r.status >= 400 && r.status < 500 && r.status !== 429 && r.json?.code !== 'SYSTEM_ERROR') {
        return { state: 'failed', reason: `${r.json?.message ?? '微信支付拒绝转账'}（${r.json?.code ?? r.status}）` }
      }
      return { state: 'unknown', reason: `${r.status} ${r.json?.code ?? ''}`.trim() }
    },

    query: (req) => query(req.outBizNo),
  }
}
