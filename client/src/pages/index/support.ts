// Contact support, as the platform configuration sets it up: a WeChat id to copy, or an enterprise
// WeChat customer-service chat.
import { alert, setClipboard, toast } from '@/kit'
import { openableUrl } from '@/pages/web/index'
import type { Row } from '@/cloud'

export const SUPPORT_COPIED = '复制成功,请添加客服微信'

/**
 * Opens the enterprise WeChat customer-service chat. A browser has no WeChat share service; the
 * chat's address is a web link that WeChat takes over, so it opens in a new window. Only http(s)
 * addresses are opened; anything else counts as a missing service.
 */
export function openSupportChat(chat: { corpid: string; url: string }): boolean {
  const url = openableUrl(chat.url)
  if (!url || typeof window === 'undefined' || typeof window.open !== 'function') return false
  try {
    window.open(url, '_blank', 'noopener,noreferrer')
  } catch (err) {
    console.warn('customer-service chat failed to open', err)
  }
  return true
}

export async function contactSupport(config: Row): Promise<void> {
  if (config.isWxText) {
    try {
      await setClipboard(config.wxText ?? '')
    } catch {
      return
    }
    toast(SUPPORT_COPIED, { icon: 'none' })
    return
  }
  if (config.qyWxText) {
    if (config.qyWxTextUrl) {
      if (!openSupportChat({ corpid: config.qyWxText, url: config.qyWxTextUrl })) {
        toast('当前环境不支持', { icon: 'fail' })
      }
      return
    }
    await alert('请在后台配置企业微信地址')
    return
  }
  await alert('请在后台配置企业微信ID')
}
