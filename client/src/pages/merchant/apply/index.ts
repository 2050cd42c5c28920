// Merchant application: the account, the review state of the user's application with the reviewer's
// reason for a rejection, and the form. A first application is added; a later one sends the loaded
// row back with the edits. Either way the row goes into review; the service decides the outcome.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, showLoading, hideLoading } from '@/kit/feedback'
import { navigateTo } from '@/kit/nav'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import type { ReplyOf } from '@/api'
import type { Row } from '@/cloud'

export const AUTH_PAGE = '/pages/my/auth/index'
export const TEXT_MAX = 200
export const MESSAGES = {
  identity: '请完成信息认证，再进行申请商家',
  mchName: '请输入商家名称',
  reason: '请输入申请描述',
  introduce: '请输入商家介绍',
  submitted: '提交成功，等待审核',
} as const
/** how long the identity toast shows before the verification page opens */
export const IDENTITY_DELAY_MS = 3000

/** the review state shown for each status value; anything else is not recognised */
const STATES: Record<number, { text: string; tone: string }> = {
  0: { text: '审核失败', tone: 'red' },
  1: { text: '审核通过', tone: 'green' },
  2: { text: '审核中', tone: 'orange' },
}

export const TIPS = [
  '如有疑问，请联系客服：我的->客服',
  '1. 申请提交后请耐心等待官方核实内容，您可平台内搜索的\n\t\t\t手机号将获知您的审核结果。',
  '2. 申请提交后，审核通过后将在3个工作日内通过\n\t\t\t"系统通知"或"短信"告知。',
] as const

type Rec = Row

const TEXT_FIELDS = ['mchName', 'reason', 'idCardFront', 'idCardBack', 'introduce'] as const

function emptyForm(): Rec {
  return { mchName: '', reason: '', idCardFront: '', idCardBack: '', introduce: '' }
}

function record(v: unknown): Rec {
  return v && typeof v === 'object' ? (v as Rec) : {}
}

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== ''
const blank = (v: unknown) => String(v ?? '').trim() === ''

export default definePage({
  data() {
    return {
      formData: emptyForm(),
    }
  },
  computed: {
    me(): Rec {
      return record(this.userInfo)
    },
    account(): { label: string; value: string }[] {
      const show = (v: unknown) => (hasValue(v) ? String(v) : '--')
      return [
        { label: '用户昵称', value: show(this.me.nickname) },
        { label: '用户ID', value: show(this.me.my_invite_code) },
        { label: '手机号', value: show(this.me.mobile) },
      ]
    },
    hasStatus(): boolean {
      return hasValue(this.formData.status)
    },
    rejectReason(): string {
      return Number(this.formData.status) === 0 && !blank(this.formData.rejectReason) ? String(this.formData.rejectReason) : ''
    },
    /** '' when no button shows (an approved application) */
    buttonText(): string {
      if (this.hasStatus && Number(this.formData.status) === 1) return ''
      return this.inReview ? '审核中' : '提交申请'
    },
    inReview(): boolean {
      return hasValue(this.formData.userId) && Number(this.formData.status) === 2
    },
  },
  onLoad(): Promise<void> | void {
    return this.getMerchant()
  },
  methods: {
    async getMerchant(): Promise<void> {
      const stored = record(storage.get(KEYS.merchantInfo))
      // the stored row is the merchant the user belongs to; it is their application only if they own it
      const own = hasValue(stored._id) && stored.userId === this.me._id
      let res: ReplyOf<'getMerchant'>
      try {
        res = await api.getMerchant({ pageIndex: 1, pageSize: 10, whereJson: own ? { _id: stored._id } : { userId: this.me._id } })
      } catch {
        return
      }
      const row = Array.isArray(res?.rows) ? res.rows[0] : undefined
      if (!row || typeof row !== 'object') return
      const form: Rec = { ...row }
      for (const f of TEXT_FIELDS) if (!hasValue(form[f])) form[f] = ''
      this.formData = form
    },
    getStatusText(status: unknown): string {
      return (hasValue(status) && STATES[Number(status)]?.text) || '未知状态'
    },
    getStatusClass(status: unknown): string {
      return hasValue(status) ? (STATES[Number(status)]?.tone ?? '') : ''
    },
    async submitApplication(): Promise<void> {
      if (this.inReview) return
      const me = this.me
      if (!me.idCard || !me.username || !me.mobile) {
        toast(MESSAGES.identity, { icon: 'none', duration: IDENTITY_DELAY_MS })
        setTimeout(() => void navigateTo({ url: AUTH_PAGE }), IDENTITY_DELAY_MS)
        return
      }
      const form = this.formData
      for (const f of ['mchName', 'reason', 'introduce'] as const) {
        if (blank(form[f])) {
          toast(MESSAGES[f], { icon: 'none' })
          return
        }
      }
      showLoading('提交中...')
      let res: ReplyOf<'applyEditMerchant'> | ReplyOf<'applyMerchant'>
      try {
        res = hasValue(form.userId)
          ? await api.applyEditMerchant({ whereJson: { userId: me._id, _id: form._id }, dataJson: { userId: me._id, ...form, status: 2 } })
          : await api.applyMerchant({ userId: me._id, status: 2, ...form })
      } catch {
        hideLoading()
        return
      }
      hideLoading()
      if (res?.code !== 0) return
      this.formData = { ...this.formData, ...('id' in res && res.id && !form._id ? { _id: res.id } : {}), status: 2, userId: me._id }
      toast(MESSAGES.submitted, { icon: 'none', duration: 3000 })
    },
  },
})
