// The cloud client's settings, handed over once at start by the app.
export interface CloudSettings {
  debug: boolean
  /** the backend entry function every routed path goes to */
  functionName: string
  /** request time-out in ms */
  timeout: number
  /** dates are formatted in this UTC offset, in hours */
  targetTimezone: number
  /** message per transport error code */
  globalErrorCode: Record<string, string>
}

export const DEFAULT_ERROR_MESSAGES: Record<string, string> = {
  'cloudfunction-unusual-timeout': '请求超时，但请求还在执行，请重新进入页面。',
  'cloudfunction-timeout': '请求超时，请重试！',
  'cloudfunction-system-error': '网络开小差了！',
  'cloudfunction-reaches-burst-limit': '系统繁忙，请稍后再试。',
  'cloudfunction-network-unauthorized': '需要进行网络请求许可，若您已授权，请点击确定',
}

let settings: CloudSettings = {
  debug: false,
  functionName: 'router',
  timeout: 60000,
  targetTimezone: 8,
  globalErrorCode: { ...DEFAULT_ERROR_MESSAGES },
}

export function configureCloud(s: Partial<CloudSettings>): void {
  settings = { ...settings, ...s, globalErrorCode: { ...settings.globalErrorCode, ...(s.globalErrorCode ?? {}) } }
}

export function cloudSettings(): Readonly<CloudSettings> {
  return settings
}
