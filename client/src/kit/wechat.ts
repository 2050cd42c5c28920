// WeChat authorisation. Interface only; the authorisation sheet is filled in with the sign-in pages.
export interface WechatAuthResult {
  /** the one-time code the backend exchanges for the user's WeChat identity */
  code: string
}

export async function authorizeWechat(): Promise<WechatAuthResult> {
  throw { errMsg: 'login:fail 微信授权不可用' }
}
