// Local stand-ins for the two SMS gateways. Each checks a request as the gateway does: the signature
// recomputed with the SDK's own signer from the keys the stand-in was given, a fresh timestamp and
// nonce, the body's hash, and the fields of a send. What it accepted is kept for the test to read;
// `mode` makes it refuse, fail or never answer.
import crypto from 'node:crypto'
import http from 'node:http'
import { closer, listen } from './stand-in.js'
import { createRequire } from 'node:module'

/**
 * An ES module has no `require` of its own; this one loads the two SDKs' CommonJS builds.
 */
const require = createRequire(import.meta.url)
const acsUtil = (require('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core')).$OpenApiUtil.default
const tcSign = (require('tencentcloud-sdk-nodejs-common/tencentcloud/common/sign.js') as { default: { sign3(a: Record<string, unknown>): string } }).default

/**
 * The mode is looked at only after a request has passed all checks, so a badly signed or malformed
 * send is turned down in every mode. `refuse` is the gateway declining a valid send, `error` is a
 * failure of the gateway, and `hang` leaves the reply open.
 */
export type GatewayMode = 'ok' | 'refuse' | 'error' | 'hang'

/**
 * One send in a form common to both gateways: `mobile` is the 11-digit number without a country
 * code, and `code` is the six-digit code taken from the template parameters.
 */
export interface Delivered {
  mobile: string
  signName: string
  template: string
  code: string
}

export interface SmsStandIn {
  url: string
  mode: GatewayMode
  /** every request that arrived, accepted or not */
  requests: number
  /** the sends it accepted */
  delivered: Delivered[]
  /** every well-formed send that arrived, delivered or not */
  seen: Delivered[]
  /** why it turned requests down */
  refusals: string[]
  close(): Promise<void>
}

const sha256 = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex')

/**
 * Runs a server around one gateway's `handle`, which gets the request, its whole body and the
 * shared state. It returns the answer to send, or null to leave the client waiting.
 */
function serve(handle: (req: http.IncomingMessage, body: Buffer, s: SmsStandIn) => { status: number; json: unknown } | null): Promise<SmsStandIn> {
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Counted before `handle` runs, so refused and unanswered requests are included. `stand` is
      // declared further down, but this callback cannot run before `listen` is called, when it is
      // already set.
      stand.requests++
      const answer = handle(req, Buffer.concat(chunks), stand)
      if (!answer) {
        // Kept so that `closer` can destroy the reply; otherwise the open connection would hold up
        // the server's close.
        hanging.add(res)
        return
      }
      res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(answer.json))
    })
  })
  const stand: SmsStandIn = {
    url: '',
    mode: 'ok',
    requests: 0,
    delivered: [],
    seen: [],
    refusals: [],
    close: closer(server, hanging),
  }
  return listen(server, stand)
}

/**
 * Gives one string for a header in any case: the first of several values, or an empty string when
 * absent, so that the callers' comparisons need no null checks.
 */
const single = (h: http.IncomingHttpHeaders, name: string) => {
  const v = h[name]
  return Array.isArray(v) ? v[0] : (v ?? '')
}

/** Alibaba Cloud SMS, SendSms of API version 2017-05-25, signed ACS3-HMAC-SHA256 */
export function aliyunStandIn(keys: { accessKeyId: string; accessKeySecret: string; signName: string; templates: string[] }): Promise<SmsStandIn> {
  const nonces = new Set<string>()
  return serve((req, body, s) => {
    // Notes the reason and builds the reply in one step. Faults in the request's form or signature
    // get an HTTP error status, while the `isv.` codes pass 200, so a client has to read `Code` in
    // the body to notice those.
    const refuse = (code: string, status = 400) => {
      s.refusals.push(code)
      return { status, json: { Code: code, Message: code, RequestId: crypto.randomUUID() } }
    }
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const h = req.headers
    if (single(h, 'x-acs-action') !== 'SendSms' || single(h, 'x-acs-version') !== '2017-05-25') return refuse('InvalidAction.NotFound', 404)
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(single(h, 'authorization'))
    if (!auth) return refuse('IncompleteSignature')
    if (auth[1] !== keys.accessKeyId) return refuse('InvalidAccessKeyId.NotFound')
    const date = Date.parse(single(h, 'x-acs-date'))
    // Negated so that a missing or unreadable date, which parses to NaN, is refused as well.
    if (!(Math.abs(Date.now() - date) < 15 * 60 * 1000)) return refuse('InvalidTimeStamp.Expired')
    const nonce = single(h, 'x-acs-signature-nonce')
    if (!nonce || nonces.has(nonce)) return refuse('SignatureNonceUsed')
    // Ties the hash header to the real body; the signature check below then uses the same hash.
    if (single(h, 'x-acs-content-sha256') !== sha256(body)) return refuse('IncompleteSignature')
    const signed = auth[2].split(';')
    if (!['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'].every((n) => signed.includes(n))) {
      return refuse('IncompleteSignature')
    }
    const query = Object.fromEntries(url.searchParams)
    // Only the headers the client listed as signed go to the signer, so the recomputed value does
    // not rest on one the client left out.
    const headers = Object.fromEntries(signed.map((n) => [n, single(h, n)]))
    const want = acsUtil.getAuthorization(
      { pathname: url.pathname, method: req.method, query, headers } as never,
      'ACS3-HMAC-SHA256',
      sha256(body),
      keys.accessKeyId,
      keys.accessKeySecret,
    )
    // The whole header is compared, not just the signature, so the key id and the list of signed
    // headers must match too.
    if (want !== single(h, 'authorization')) return refuse('SignatureDoesNotMatch')
    // Recorded only once the signature holds, so a badly signed request does not use up its nonce.
    // A send refused further down does, and a retry needs a fresh one.
    nonces.add(nonce)
    // The fields may come in the query or in the form body; where both name the same field, the
    // body wins.
    const fields = { ...query, ...Object.fromEntries(new URLSearchParams(body.toString('utf8'))) }
    if (!/^1\d{10}$/.test(fields.PhoneNumbers ?? '')) return refuse('isv.MOBILE_NUMBER_ILLEGAL', 200)
    if (fields.SignName !== keys.signName) return refuse('isv.SMS_SIGNATURE_ILLEGAL', 200)
    if (!keys.templates.includes(fields.TemplateCode ?? '')) return refuse('isv.SMS_TEMPLATE_ILLEGAL', 200)
    let param: { code?: unknown }
    try {
      param = JSON.parse(fields.TemplateParam ?? '')
    } catch {
      return refuse('isv.INVALID_JSON_PARAM', 200)
    }
    // The code has to be a JSON string: `{"code":"012345"}` passes, while `{"code":123456}` is
    // refused for its type.
    if (typeof param.code !== 'string' || !/^\d{6}$/.test(param.code)) return refuse('isv.INVALID_PARAMETERS', 200)
    // Recorded before the mode is applied, so a test can read the code of a send that was then
    // refused, failed or left hanging.
    s.seen.push({ mobile: fields.PhoneNumbers, signName: fields.SignName, template: fields.TemplateCode, code: param.code })
    if (s.mode === 'hang') return null
    if (s.mode === 'error') return refuse('ServiceUnavailable', 503)
    if (s.mode === 'refuse') return refuse('isv.BUSINESS_LIMIT_CONTROL', 200)
    s.delivered.push({ mobile: fields.PhoneNumbers, signName: fields.SignName, template: fields.TemplateCode, code: param.code })
    return { status: 200, json: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: crypto.randomUUID() } }
  })
}

/** Tencent Cloud SMS, SendSms of API version 2021-01-11, signed TC3-HMAC-SHA256 */
export function tencentStandIn(keys: { secretId: string; secretKey: string; sdkAppId: string; signName: string; templates: string[] }): Promise<SmsStandIn> {
  return serve((req, body, s) => {
    // Errors go out with status 200 and an `Error` inside `Response`, so the client can tell them
    // from success only by the body.
    const fail = (code: string) => {
      s.refusals.push(code)
      return { status: 200, json: { Response: { Error: { Code: code, Message: code }, RequestId: crypto.randomUUID() } } }
    }
    const h = req.headers
    if (req.method !== 'POST' || single(h, 'x-tc-action') !== 'SendSms' || single(h, 'x-tc-version') !== '2021-01-11') return fail('InvalidAction')
    if (!single(h, 'x-tc-region')) return fail('MissingParameter')
    const ts = Number(single(h, 'x-tc-timestamp'))
    // This timestamp is in seconds, hence the division, and may be off by 300 at most. A missing
    // header becomes 0 and is refused as expired.
    if (!(Math.abs(Date.now() / 1000 - ts) <= 300)) return fail('AuthFailure.SignatureExpire')
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=[0-9a-f]{64}$/.exec(
      single(h, 'authorization'),
    )
    if (!auth) return fail('AuthFailure.InvalidAuthorization')
    if (auth[1] !== keys.secretId) return fail('AuthFailure.SecretIdNotFound')
    // the service in the credential scope is the first label of the address the client was given
    const host = single(h, 'host')
    const service = host.split('.')[0]
    const want = tcSign.sign3({
      method: 'POST',
      url: `http://${host}${req.url}`,
      payload: body,
      timestamp: ts,
      service,
      secretId: keys.secretId,
      secretKey: keys.secretKey,
      headers: { 'Content-Type': single(h, 'content-type') },
    })
    // Comparing the full header also covers the date in the scope and the list of signed headers,
    // which are not checked one by one.
    if (auth[3] !== service || want !== single(h, 'authorization')) return fail('AuthFailure.SignatureFailure')
    let p: Record<string, any>
    try {
      p = JSON.parse(body.toString('utf8'))
    } catch {
      return fail('InvalidParameter')
    }
    if (p.SmsSdkAppId !== keys.sdkAppId) return fail('InvalidParameterValue.SdkAppIdNotExist')
    if (p.SignName !== keys.signName) return fail('FailedOperation.SignatureIncorrectOrUnapproved')
    if (!keys.templates.includes(p.TemplateId)) return fail('FailedOperation.TemplateIncorrectOrUnapproved')
    const phones = p.PhoneNumberSet
    const params = p.TemplateParamSet
    // Exactly one number per send, in the form +8613800000000; cutting the first three characters
    // below leaves 13800000000.
    if (!Array.isArray(phones) || phones.length !== 1 || !/^\+861\d{10}$/.test(phones[0])) return fail('InvalidParameterValue.IncorrectPhoneNumber')
    if (!Array.isArray(params) || params.length !== 1 || !/^\d{6}$/.test(params[0])) return fail('InvalidParameterValue.TemplateParameterFormatError')
    s.seen.push({ mobile: phones[0].slice(3), signName: p.SignName, template: p.TemplateId, code: params[0] })
    if (s.mode === 'hang') return null
    if (s.mode === 'error') return fail('InternalError.Timeout')
    // A refusal here is not an `Error`: the call itself succeeds and the number's own entry in
    // `SendStatusSet` carries the bad code, so a client must look at that entry as well.
    const status =
      s.mode === 'refuse'
        ? { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'the number reached its daily limit' }
        : { Code: 'Ok', Message: 'send success' }
    // The refused send does not pass through `fail`, so its code is added to `refusals` by hand.
    if (s.mode !== 'refuse') s.delivered.push({ mobile: phones[0].slice(3), signName: p.SignName, template: p.TemplateId, code: params[0] })
    else s.refusals.push(status.Code)
    return {
      status: 200,
      json: {
        Response: {
          SendStatusSet: [{ SerialNo: crypto.randomUUID(), PhoneNumber: phones[0], Fee: 1, SessionContext: '', ...status, IsoCode: 'CN' }],
          RequestId: crypto.randomUUID(),
        },
      },
    }
  })
}
