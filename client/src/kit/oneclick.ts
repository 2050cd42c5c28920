// The carrier's one-click number sign-in. A browser cannot reach the carrier's number check, so the
// service reports itself unavailable and callers fall back to the SMS code.
import { kitFault } from './fault'

export interface OneClickError {
  code: string
  msg: string
}

export const ONE_CLICK_UNAVAILABLE: OneClickError = { code: 'one-click-unavailable', msg: '当前环境不支持一键登录' }

export const oneClick = {
  /** whether the service can be used here */
  available(): boolean {
    return false
  },
  /** warms the service up before its sheet is opened; does nothing where it is unavailable */
  async preLogin(): Promise<void> {},
  /** opens the carrier's sheet; resolves with the carrier's proof of the number */
  async login(_sheet: Record<string, unknown> = {}): Promise<{ authResult: Record<string, unknown> }> {
    throw kitFault({ ...ONE_CLICK_UNAVAILABLE })
  },
  close(): void {},
}
