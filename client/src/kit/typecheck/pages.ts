// Mistakes `npm run typecheck` must refuse in page objects. Each `@ts-expect-error` line stands over
// one mistake; should the typing of pages loosen so that the mistake passes, the now unused
// directive is itself an error and the typecheck fails. Never run; only the type checker reads it.
import { definePage, defineBehaviour, inputs, instantiate, type PageOf } from '@/kit/page'
import type home from '@/pages/index/index'
import type payModal from '@/components/payModal/payModal'
import { recordsList } from '@/mixin/records-list'
import { wechatLogin } from '@/mixin/login-wechat'
import { login } from '@/mixin/login'

const counting = defineBehaviour({
  inputs: inputs<{ step: number }>(),
  data() {
    return { count: 0 }
  },
  methods: {
    bump(): void {
      this.count += this.step
    },
  },
})

export const page = definePage({
  mixins: [counting],
  data() {
    return { title: '', rows: [] as { _id: string }[] }
  },
  computed: {
    empty(): boolean {
      return this.rows.length === 0
    },
  },
  onLoad(): Promise<void> {
    // @ts-expect-error a misspelt method of the page itself
    return this.getContentClasifyList()
  },
  onShow(): void {
    // @ts-expect-error a behaviour's method, misspelt
    this.bumb()
    // @ts-expect-error a field of the wrong type
    this.title = 3
    // @ts-expect-error a computed value cannot be assigned
    this.empty = true
    // @ts-expect-error an operation the service does not have
    void this.$api.getContentClasifyList({})
    // @ts-expect-error a global misspelt
    void this.$navto({ url: '/pages/index/index' })
    void this.userInfo.invite_integral
    // @ts-expect-error the signed-in user's record has invite_integral, not "invite_integal"
    void this.userInfo.invite_integal
  },
  methods: {
    getContentClassifyList(): Promise<void> {
      this.bump()
      return this.$api.getContentClassifyList({}).then(() => undefined)
    },
  },
})

export function views(homePage: PageOf<typeof home>, sheet: PageOf<typeof payModal>): void {
  // what a view reads from the page it renders: the home page's controls by their right names only
  void homePage.serviceClick()
  // @ts-expect-error a misspelt control of the home page
  homePage.serviceClik()
  // @ts-expect-error the home page has no such field
  void homePage.tabLsit
  sheet.handleOpen()
  // @ts-expect-error a component's instance is typed by its definition too
  sheet.handleOpne()
}

export function inputsChecked(): void {
  // @ts-expect-error a component's input of the wrong type
  instantiate(counting, { step: 'one' })
}

export async function replies(api: PageOf<typeof page>['$api']): Promise<void> {
  const list = await api.getContentList({})
  void list.rows.length
  void list.rows[0].title
  // @ts-expect-error a content row has a title, not a "tilte"
  void list.rows[0].tilte
  // @ts-expect-error a list reply has rows, not "rwos"
  void list.rwos
  const earnings = await api.getUserEarnings({})
  void earnings.sum.toFixed(2)
  // @ts-expect-error an earnings row's money is a number
  earnings.rows[0].money.trim()
  // @ts-expect-error an operation whose reply the screens do not read carries only code and msg
  void (await api.updateMyOrder({})).rows
}

// a behaviour's list asks its page for each page of rows: a page that forgets to write it fails
export const withRequest = definePage({
  mixins: [recordsList],
  methods: {
    pageRequest(pageIndex: number) {
      return Promise.resolve({ code: 0, rows: [{ _id: String(pageIndex) }], total: 1 })
    },
  },
})
export const withoutRequest = definePage({
  mixins: [recordsList],
  methods: {
    // @ts-expect-error the records list needs pageRequest from its page, not a misspelt one
    pageReqest(): void {},
  },
})
// the WeChat sign-in reads the session methods: the login behaviour gives them, a bare page does not
export const signingIn = definePage({ mixins: [login] })
// @ts-expect-error acceptInvite and getUser are nobody's here
export const bareWechat = definePage({ mixins: [wechatLogin] })
