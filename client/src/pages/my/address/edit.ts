// Adding or changing one shipping address. The list hands over the row it edits on the event channel
// ("data"); a save goes back to the list as "add" or "update" with the stored row.
import { definePage, navigateBack, setNavigationBarTitle, toast } from '@/kit'
import { ADDRESS_PATHS, addressCall, REQUESTING } from './calls'
import { recognise, regionFromOptions, regionText, type Region } from './region'
import type { Row } from '@/cloud'

type Rec = Row

const MOBILE = /^1[3-9]\d{9}$/

export const ALIAS_OPTIONS = [{ name: '无', value: '' }, ...['家', '公司', '朋友', '客户', '学校', '其他'].map((v) => ({ name: v, value: v }))]

export type Trigger = 'change' | 'blur' | 'submit'

export interface Rule {
  field: string
  message: string
  /** the value is a non-empty text */
  required?: boolean
  /** a mainland mobile number */
  mobile?: boolean
  /** when the field is checked besides on submit */
  trigger: Trigger[]
}

// The web edition has no map or location service to pick a point with, so the position's latitude is
// not asked for: the region and the street address identify the address.
export const RULES: Rule[] = [
  { field: 'name', required: true, message: '请输入姓名', trigger: ['change', 'blur'] },
  { field: 'mobile', required: true, message: '请输入手机号', trigger: ['change', 'blur'] },
  { field: 'mobile', mobile: true, message: '手机号格式错误', trigger: ['blur'] },
  { field: 'position.area.code', required: true, message: '请选择所在地区', trigger: ['change', 'blur'] },
  { field: 'position.address', required: true, message: '请输入详情地址', trigger: ['change', 'blur'] },
]

export const RECOGNITION_PLACEHOLDER = '请在此粘贴地址信息，姓名 手机号 地址格式(无顺序要求)，如 张三 13888888888 浙江省杭州市西湖区xxx小区xxx楼'

/** the delay between the save toast and going back, and before the stored row is fetched */
export const SAVED_DELAY_MS = 500
export const INFO_DELAY_MS = 100

function valueAt(record: Rec, path: string): unknown {
  return path.split('.').reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), record)
}

function broken(rule: Rule, value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (rule.required) return text === ''
  if (rule.mobile) return text !== '' && !MOBILE.test(text)
  return false
}

const emptyForm = (): Rec => ({ name: '', mobile: '', alias: '', position: {}, is_default: true })
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v))

/** the browser's clipboard, when the user lets the page read it; '' otherwise */
async function browserClipboard(): Promise<string> {
  try {
    const text = await globalThis.navigator?.clipboard?.readText?.()
    return typeof text === 'string' ? text : ''
  } catch {
    return ''
  }
}

export default definePage({
  data() {
    return {
      title: '收货地址',
      url: { add: ADDRESS_PATHS.addUpdate, update: ADDRESS_PATHS.addUpdate, getInfo: ADDRESS_PATHS.getInfo },
      form1: emptyForm(),
      rules: [] as Rule[],
      mode: '' as '' | 'add' | 'update',
      addressPopup: { show: false, value: '' },
      /** each field's message while it breaks a rule */
      errors: {} as Record<string, string>,
      formStart: emptyForm(),
      regionPickerShow: false,
      saving: false,
      recognitionPlaceholder: RECOGNITION_PLACEHOLDER,
      aliasOptions: ALIAS_OPTIONS,
      queryId: '',
    }
  },
  computed: {
    regionLabel(): string {
      return regionText(this.form1.position)
    },
    /** the picker's selected area code, or '' for none */
    areaCode(): string {
      return String(this.form1.position?.area?.code ?? '')
    },
  },
  methods: {
    /** checks the rules of one field that run on `trigger`; returns whether it passed */
    validateField(field: string, trigger: Trigger = 'submit'): boolean {
      const rules = (this.rules as Rule[]).filter((r) => r.field === field && (trigger === 'submit' || r.trigger.includes(trigger)))
      const value = valueAt(this.form1, field)
      const failed = rules.find((r) => broken(r, value))
      if (failed) this.errors[field] = failed.message
      else delete this.errors[field]
      return !failed
    },

    validate(): boolean {
      let ok = true
      for (const field of new Set((this.rules as Rule[]).map((r) => r.field))) {
        if (!this.validateField(field, 'submit')) ok = false
      }
      return ok
    },

    async submit(): Promise<void> {
      if (this.saving || !this.validate()) return
      this.saving = true
      let reply: Rec
      try {
        const form = clone(this.form1)
        // a change always names its address, even when its row could not be read
        if (this.mode === 'update' && !form._id) form._id = this.queryId
        reply = await addressCall(this.mode === 'update' ? this.url.update : this.url.add, form, REQUESTING)
      } catch {
        this.saving = false
        return
      }
      toast(String(reply.msg ?? ''), { icon: 'none', duration: SAVED_DELAY_MS })
      setTimeout(() => {
        this.getOpenerEventChannel?.().emit(this.mode === 'update' ? 'update' : 'add', reply.info)
        void navigateBack()
      }, SAVED_DELAY_MS)
    },

    openRegionPicker() {
      this.regionPickerShow = true
    },
    closeRegionPicker() {
      this.regionPickerShow = false
      this.validateField('position.area.code', 'blur')
    },
    /** the picker's confirm: three {text, value} records */
    chooseRegion(options: { text?: string; value?: string }[]) {
      const region = regionFromOptions(options)
      this.regionPickerShow = false
      if (!region) return
      this.setRegion(region)
    },
    setRegion(region: Region) {
      this.form1.position = { ...(this.form1.position ?? {}), ...clone(region) }
      this.validateField('position.area.code', 'change')
    },

    clipboardText(): Promise<string> {
      return browserClipboard()
    },

    /** opens the recognition dialog, prefilled when the clipboard holds a recognisable address */
    async openRecognition(): Promise<void> {
      this.addressPopup.show = true
      const text = await this.clipboardText()
      if (text && recognise(text).code === 0) this.addressPopup.value = text
    },
    closeRecognition() {
      this.addressPopup.show = false
    },

    /** the dialog's confirm; resolves whether the dialog may close */
    confirmRecognition(): boolean {
      const r = recognise(this.addressPopup.value)
      if (r.code !== 0) {
        toast(r.msg, { icon: 'none' })
        return false
      }
      const { position, ...fields } = r.data
      Object.assign(this.form1, fields)
      if (position) this.form1.position = { ...(this.form1.position ?? {}), ...position }
      for (const f of ['name', 'mobile', 'position.area.code', 'position.address']) {
        if (valueAt(this.form1, f)) this.validateField(f, 'change')
      }
      this.addressPopup.show = false
      return true
    },

    async loadInfo(id: string): Promise<void> {
      try {
        const reply = await addressCall(this.url.getInfo, { _id: id }, REQUESTING)
        if (reply.info && typeof reply.info === 'object') this.form1 = { ...emptyForm(), ...reply.info }
      } catch {
        // the form stays empty; the user can go back
      }
    },
  },

  onLoad(query: Record<string, string>) {
    this.queryId = query._id ?? ''
    this.mode = query._id ? 'update' : 'add'
    setNavigationBarTitle({ title: (this.mode === 'update' ? '修改' : '新增') + this.title })
    this.getOpenerEventChannel?.().on('data', (row: Rec) => {
      if (row && typeof row === 'object') Object.assign(this.form1, clone(row))
    })
    if (this.mode === 'update') {
      // the list hands its row over at once; a page opened by its address reads it from the service
      setTimeout(() => {
        if (!this.form1._id) void this.loadInfo(query._id)
      }, INFO_DELAY_MS)
    }
  },

  onReady() {
    this.formStart = clone(this.form1)
    this.rules = RULES
  },
})
