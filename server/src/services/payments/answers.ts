// How each real provider expects its notification to be answered. The sandbox answers the same way, so
// the notify route is exercised exactly as in production.
import type { PayChannel, ProviderAnswer } from './types.js'

export function providerAnswer(channel: PayChannel, ok: boolean): ProviderAnswer {
  switch (channel) {
    case 'zfb':
      // Alipay retries until it reads the plain text "success"
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }
    case 'douyin':
      return {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(ok ? { err_no: 0, err_tips: 'success' } : { err_no: 1, err_tips: 'fail' }),
      }
    default:
      // WeChat Pay: 2xx with SUCCESS, anything else is a failure it retries
      return ok
        ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
        : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }
}
