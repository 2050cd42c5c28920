// Opening another mini program. A browser cannot, so the user is told where it opens.
import { toast } from './feedback'
import { kitFault } from './fault'

export interface MiniProgramTarget {
  appId: string
  path?: string
  envVersion?: 'release' | 'trial' | 'develop'
}

export async function navigateToMiniProgram(target: MiniProgramTarget): Promise<void> {
  toast('请在微信中打开该小程序', { icon: 'none' })
  throw kitFault({ errMsg: `navigateToMiniProgram:fail ${target.appId}` })
}
