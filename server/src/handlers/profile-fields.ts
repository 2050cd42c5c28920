// The profile fields a user sets on their own record: the nickname and the avatar. The profile
// operations (user/kh/updateUser, user/kh/setAvatar) and the generic write of one's own record take
// them through these same checks, so neither door lets in what the other refuses.
import { z } from 'zod'
import { Refusal } from './types.js'

export const PROFILE_MSG = {
  nicknameEmpty: '昵称不能为空',
  nicknameLong: '昵称不能超过20个字符',
  badAvatar: '头像地址无效，请重新上传',
} as const

/** a text field as screens send it: a text, or a number typed into it; anything else is empty */
export const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** an uploaded file (as /upload names it) or an http(s) address; never a script or data address */
const AVATAR_RE = /^(\/files\/[\w.\-/]+|https?:\/\/[^\s"'<>\\]+)$/

// control characters would break the lists that show the name
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g

export const NICKNAME = z
  .unknown()
  .transform((v) => asText(v).replace(CONTROL_CHARS, '').trim())
  .refine((s) => s.length > 0, PROFILE_MSG.nicknameEmpty)
  .refine((s) => [...s].length <= 20, PROFILE_MSG.nicknameLong)

export const AVATAR = z
  .unknown()
  .transform((v) => asText(v).trim())
  .refine((s) => s.length <= 500 && AVATAR_RE.test(s) && !s.includes('..'), PROFILE_MSG.badAvatar)

/** the checked value, or the refusal the user reads */
export function profileField(schema: typeof NICKNAME | typeof AVATAR, value: unknown): string {
  const r = schema.safeParse(value)
  if (!r.success) throw new Refusal(r.error.issues[0]?.message ?? PROFILE_MSG.badAvatar)
  return r.data
}
