// Form validators. Each returns true when it REJECTS the value (after showing its toast) and false
// when the value is fine, so callers write `if ($U.reg.checkPhone(mobile)) return`.
import { toast } from '@/kit/feedback'

const MOBILE = /^1[3456789]\d{9}$/

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
}
function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
}
function isSeparator(c: number): boolean {
  return c === 95 /* _ */ || c === 124 /* | */ || c === 46 /* . */
}

/** runs of letters and digits joined by single separators (_ | .); one pass, no backtracking */
function isRun(s: string): boolean {
  if (s.length === 0) return false
  let prevSep = true // treats the start like a separator: the first character must be alnum
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (isAlnum(c)) prevSep = false
    else if (isSeparator(c) && !prevSep) prevSep = true
    else return false
  }
  return !prevSep
}

export function validEmail(value: string): boolean {
  const at = value.indexOf('@')
  if (at < 0 || value.indexOf('@', at + 1) >= 0) return false
  const local = value.slice(0, at)
  const domain = value.slice(at + 1)
  const dot = domain.lastIndexOf('.')
  if (dot < 0) return false
  const ending = domain.slice(dot + 1)
  if (ending.length < 2 || ending.length > 3) return false
  for (let i = 0; i < ending.length; i++) if (!isLetter(ending.charCodeAt(i))) return false
  return isRun(local) && isRun(domain.slice(0, dot))
}

/** the service's password rule (registration, setting a password), in the service's own words */
export const PASSWORD_LENGTH = { min: 6, max: 18 } as const
export const PASSWORD_LENGTH_TEXT = '密码长度需为6-18位'

export const reg = {
  /** mainland mobile number: eleven digits, 1 then 3-9 */
  checkPhone(value: unknown): boolean {
    if ((typeof value === 'string' || typeof value === 'number') && MOBILE.test(String(value))) return false
    toast('手机号有误', { icon: 'none' })
    return true
  },
  isEmail(value: unknown): boolean {
    if (typeof value === 'string' && validEmail(value)) return false
    toast('请输入正确的邮箱地址', { icon: 'none' })
    return true
  },
  /** a new password: 6 to 18 characters, as the service will require */
  checkPassword(value: unknown): boolean {
    const n = typeof value === 'string' ? value.length : -1
    if (n >= PASSWORD_LENGTH.min && n <= PASSWORD_LENGTH.max) return false
    toast(PASSWORD_LENGTH_TEXT, { icon: 'none' })
    return true
  },
}

export default { reg }
