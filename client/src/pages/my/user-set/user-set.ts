// Account settings: avatar, nickname, id, the bound mobile number, the login password, closing the
// account and signing out. What it shows is the shared user record; the page never fetches it on
// its own, so a nickname change shows through the record the sheet updates.
import { definePage, instantiate } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, confirm, showLoading, hideLoading } from '@/kit/feedback'
import { navigateTo, redirectTo } from '@/kit/nav'
import { setClipboard } from '@/kit/device'
import { chooseImage } from '@/kit/image'
import { uploadFile } from '@/cloud/upload'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import * as userCentre from '@/cloud/user'
import { login } from '@/mixin/login'
import setName from '@/components/setName/setName'
import { asFailure } from '@/cloud/failure'
import type { Row } from '@/cloud'

export const PHONE_LOGIN = '/pages/my/login/login'

export default definePage({
  mixins: [login],
  data() {
    const cfg = storage.get(KEYS.vipConfig)
    return {
      vipConfig: (cfg && typeof cfg === 'object' ? cfg : {}) as Row,
      nameSheet: instantiate(setName, { emit: () => undefined }),
    }
  },
  computed: {
    me(): Row {
      return this.userInfo ?? {}
    },
    avatarSrc(): string {
      return this.me.avatar || this.vipConfig.logo || ''
    },
    nicknameText(): string {
      return this.me.nickname || '默认名称'
    },
    idText(): string {
      return 'ID：' + (this.me._id || '--')
    },
    hasMobile(): boolean {
      return !!this.me.mobile
    },
    mobileText(): string {
      return this.me.mobile || '未绑定'
    },
  },
  methods: {
    /** this page shows the shared record as it stands */
    getUser(): void {},
    async upImg(): Promise<void> {
      showLoading('加载中')
      let picked
      try {
        picked = await chooseImage({ count: 1 })
      } catch {
        hideLoading()
        return
      }
      const file = picked[0]?.file
      if (!file) {
        hideLoading()
        return
      }
      try {
        const up = await uploadFile({ file, name: `${Date.now()}.jpg` })
        await userCentre.setAvatar({ avatar: up.fileID, deleteOldFile: true })
        await this.$getUser()
        hideLoading()
      } catch (thrown) {
        const e = asFailure(thrown)
        hideLoading()
        toast(e?.msg ? `头像修改失败：${e.msg}` : '头像修改失败，请重试', { icon: 'none' })
      }
    },
    open(): void {
      this.nameSheet.open(this.me.nickname)
    },
    async copyId(): Promise<void> {
      await setClipboard(String(this.me._id ?? ''))
      toast('复制成功', { icon: 'none' })
    },
    toPage(url: string): void {
      // the binding pages need a session; the guard sends a signed-out user to the phone login
      this.$navTo({ url })
    },
    toPhone(): void {
      this.toPage(this.hasMobile ? '/pages/my/user-set/cell-phone' : '/pages/my/user-set/binding-phone')
    },
    toPassword(): Promise<void> {
      return navigateTo({ url: '/pages/my/user-set/set-password' })
    },
    async write(): Promise<void> {
      if (await confirm({ title: '提示', content: '确定要注销账户吗？' })) {
        toast('注销成功，系统5天内自动注销账户', { icon: 'none' })
      }
    },
    async exit(): Promise<void> {
      if (!(await confirm({ title: '提示', content: '确定退出登录吗？' }))) return
      try {
        await userCentre.logout()
      } catch {
        return
      }
      storage.remove(KEYS.user)
      globalStore().setUserInfo({})
      await redirectTo({ url: PHONE_LOGIN })
    },
  },
})
