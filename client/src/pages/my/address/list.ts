// My shipping addresses: search, tag filter and paging by total; delete, edit, copy and set as
// default per row. With `mode=choose` a tap hands the row back to the page that opened the list.
import dayjs from 'dayjs'
import { definePage, navigateTo, navigateBack, getCurrentPages, confirm, setClipboard, toast } from '@/kit'
import { ADDRESS_PATHS, addressCall, addressLine } from './calls'
import type { Row } from '@/cloud'

export const ALIAS_SEGMENTS = [{ name: '全部', value: '' }, ...['家', '公司', '朋友', '客户', '学校', '其他'].map((v) => ({ name: v, value: v }))]

interface RowButton {
  readonly key: string
  readonly text: string
  /** drawn as the row's main action */
  readonly primary?: boolean
  when(choose: boolean, row: Row): boolean
}

/** the row buttons, in display order; `when` says on which rows they show */
export const ROW_BUTTONS: readonly RowButton[] = [
  { key: 'delete', text: '删除', when: (choose: boolean) => !choose },
  { key: 'edit', text: '编辑', when: () => true },
  { key: 'copy', text: '复制', when: (choose: boolean) => !choose },
  { key: 'setDefault', text: '设为默认', primary: true, when: (choose: boolean, row: Row) => !choose && !row.is_default },
  { key: 'choose', text: '选择TA', primary: true, when: (choose: boolean) => choose },
]

const emptyForm = () => ({ _add_time: [] as number[], name: '', mobile: '', alias: '' })

/** the local day of `start` from 00:00:00 to the local day of `end` at 23:59:59, in ms */
export function dayRange(start: Date | number, end: Date | number): [number, number] {
  const from = dayjs(start).startOf('day')
  const to = dayjs(end).startOf('day').add(1, 'day').subtract(1, 'second')
  return [from.valueOf(), to.valueOf()]
}

export default definePage({
  data() {
    return {
      url: ADDRESS_PATHS.list,
      data: { list: [] as Row[], total: '-' as number | string, hasMore: true, pageKey: false },
      queryForm1: {
        pagination: { pageIndex: 1, pageSize: 20 },
        formData: emptyForm(),
        columns: [
          { key: '_add_time', mode: '[]' },
          { key: 'name', mode: '%%' },
          { key: 'mobile', mode: '%%' },
          { key: 'alias', mode: '=' },
        ],
        sortRule: [
          { name: 'is_default', type: 'desc' },
          { name: '_add_time', type: 'desc' },
        ],
      },
      subsection1: { key: 'alias', current: 0, list: ALIAS_SEGMENTS.map((s) => ({ ...s })) },
      state: { loadmore: 'loading' as 'loading' | 'loadmore' | 'nomore' },
      loading: false,
      /** the latest query failed: the list offers a retry instead of "暂无内容" */
      loadError: false,
      options: { mode: '' } as Record<string, string>,
      show: { _add_time: false, advancedSearch: false },
      footer: ROW_BUTTONS.map(({ key, text }) => ({ key, text })),
      formDataCopy: emptyForm(),
    }
  },
  computed: {
    chooseMode(): boolean {
      return this.options.mode === 'choose'
    },
    addTimeText(): string {
      const [a, b] = this.queryForm1.formData._add_time
      if (a === undefined || b === undefined) return '日期范围'
      return `${dayjs(a).format('YYYY/MM/DD')} - ${dayjs(b).format('YYYY/MM/DD')}`
    },
    emptyText(): string {
      return this.loading ? '查询中...' : '暂无内容'
    },
  },
  methods: {
    buttonsFor(row: Row): RowButton[] {
      return ROW_BUTTONS.filter((b) => b.when(this.chooseMode, row))
    },

    search(): Promise<void> {
      this.queryForm1.pagination.pageIndex = 1
      this.data.pageKey = true
      return this.query()
    },

    nextPage(): Promise<void> | void {
      if (this.state.loadmore !== 'loadmore') return
      this.state.loadmore = 'loading'
      this.queryForm1.pagination.pageIndex += 1
      return this.query()
    },

    async query(): Promise<void> {
      this.loading = true
      this.loadError = false
      const form = this.queryForm1
      const replace = this.data.pageKey
      const pageIndex = form.pagination.pageIndex
      try {
        const reply = await addressCall(this.url, JSON.parse(JSON.stringify(form)), '')
        const rows = Array.isArray(reply.rows) ? reply.rows : []
        this.data.list = replace ? rows : [...this.data.list, ...rows]
        this.data.pageKey = false
        this.data.total = Number(reply.total ?? this.data.list.length)
        this.data.hasMore = reply.hasMore ?? this.data.total > form.pagination.pageIndex * form.pagination.pageSize
        this.state.loadmore = this.data.hasMore ? 'loadmore' : 'nomore'
      } catch {
        // the list stays, and the page that failed is the one asked for next
        if (pageIndex > 1 && form.pagination.pageIndex === pageIndex) form.pagination.pageIndex = pageIndex - 1
        this.state.loadmore = this.data.hasMore ? 'loadmore' : 'nomore'
        this.loadError = true
      } finally {
        this.loading = false
      }
    },

    /** the retry after a failed query: the search again when it was the one that failed or nothing is shown, else the next page */
    retryList(): Promise<void> | void {
      if (this.loading) return
      if (!this.data.list.length || this.data.pageKey) return this.search()
      return this.nextPage()
    },

    /** a tap on a tag; the bar inside the advanced search passes `search` false */
    subsectionChange(index: number, search = true): Promise<void> | void {
      if (this.pickSegment(index) && search) return this.search()
    },

    /** makes the tag at `index` the current one and empties the list; false for no such tag */
    pickSegment(index: number): boolean {
      const segment = this.subsection1.list[index]
      if (index < 0 || !segment) return false
      this.subsection1.current = index
      this.queryForm1.formData.alias = segment.value
      this.data.list = []
      this.data.total = '-'
      return true
    },

    openAdvanced() {
      this.show.advancedSearch = true
    },
    closeAdvanced() {
      this.show.advancedSearch = false
    },
    openDatePicker() {
      this.show._add_time = true
    },
    /** the range calendar's choice: two days, or one for a single-day range */
    chooseDateRange(days: (Date | number)[]) {
      const [start, end = start] = days
      this.queryForm1.formData._add_time = dayRange(start, end)
      this.show._add_time = false
    },
    resetAdvanced(): Promise<void> {
      this.queryForm1.formData = JSON.parse(JSON.stringify(this.formDataCopy))
      this.pickSegment(0)
      return this.search()
    },
    confirmAdvanced(): Promise<void> {
      this.show.advancedSearch = false
      return this.search()
    },

    async deleteRow(row: Row): Promise<void> {
      const ok = await confirm({ title: '确定删除吗?', content: addressLine(row), confirmText: '确定', cancelText: '取消' })
      if (!ok) return
      try {
        await addressCall(ADDRESS_PATHS.delete, { _id: row._id })
      } catch {
        return
      }
      const before = this.data.list.length
      this.data.list = this.data.list.filter((r: Row) => r._id !== row._id)
      this.recount(this.data.list.length - before)
    },

    /**
     * Keeps "共 N 条记录" in step with the rows a save or a delete changed here, so the count never
     * disagrees with the list under it; the next search counts afresh.
     */
    recount(delta: number) {
      const total = this.data.total
      this.data.total = typeof total === 'number' ? Math.max(0, total + delta) : this.data.list.length
    },

    async copyRow(row: Row): Promise<void> {
      try {
        await setClipboard(addressLine(row))
      } catch {
        return
      }
      toast('内容已复制', { icon: 'none' })
    },

    async setDefault(row: Row): Promise<void> {
      try {
        await addressCall(ADDRESS_PATHS.setDefault, { _id: row._id })
      } catch {
        return
      }
      this.markDefault(row._id)
    },

    markDefault(id: string) {
      for (const r of this.data.list) r.is_default = r._id === id
    },

    choose(row: Row): Promise<void> {
      this.getOpenerEventChannel?.().emit('choose', row)
      return navigateBack()
    },

    /** a tap on the row's body: only choose mode reacts */
    tapRow(row: Row): Promise<void> | void {
      if (this.chooseMode) return this.choose(row)
    },

    rowAction(key: string, row: Row): Promise<void> | void {
      if (key === 'delete') return this.deleteRow(row)
      if (key === 'edit') return this.edit(row)
      if (key === 'copy') return this.copyRow(row)
      if (key === 'setDefault') return this.setDefault(row)
      if (key === 'choose') return this.choose(row)
    },

    /** the edit page, empty or for `row`; its saves come back on the event channel */
    async edit(row?: Row): Promise<void> {
      const events = {
        add: (info: Row) => this.onSaved(info),
        update: (info: Row) => this.onSaved(info, row),
      }
      await navigateTo({ url: row ? `./edit?_id=${encodeURIComponent(row._id)}` : './edit', events })
      if (!row) return
      // the opened page is on top now and listens on the channel its opener shares with it
      const opened = getCurrentPages().at(-1)
      opened?.getOpenerEventChannel?.().emit('data', JSON.parse(JSON.stringify(row)))
    },

    add(): Promise<void> {
      return this.edit()
    },

    onSaved(info: Row, edited?: Row) {
      if (!info || typeof info !== 'object') return
      if (info.is_default) for (const r of this.data.list) r.is_default = false
      if (!edited) {
        this.data.list = [{ ...info }, ...this.data.list]
        this.recount(1)
        return
      }
      const target = this.data.list.find((r: Row) => r._id === edited._id) ?? edited
      Object.assign(target, info)
    },
  },

  onLoad(query: Record<string, string>): Promise<void> | void {
    this.options = { mode: '', ...query }
    this.formDataCopy = JSON.parse(JSON.stringify(this.queryForm1.formData))
    if (query.alias) {
      this.pickSegment(this.subsection1.list.findIndex((s: { value: string }) => s.value === query.alias))
    }
    return this.search()
  },

  onReachBottom(): Promise<void> | void {
    return this.nextPage()
  },
})
