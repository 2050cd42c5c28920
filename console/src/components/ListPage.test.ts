/*
 * Mounts the list page over a real keyset pager fed by an in-memory service, then pages, searches
 * and retries as an operator would. The service notes the filter text and cursor of each load, so
 * the tests can compare what was asked as well as what is shown. Loads settle only after
 * `flushPromises`, which is why it comes before the assertions on them.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { ElFormItem, ElInput, ElTableColumn } from 'element-plus'
import { keysetPager } from '@/lib/keyset-pager'
import type { Page } from '@/operations'
import ListPage from './ListPage.vue'

// a service of 3 rows paged 2 at a time, filtered by the text the page holds
function service(rows = ['甲', '乙', '丙']) {
  const asked: { q: string; cursor?: string }[] = []
  let q = ''
  let fail = ''
  const pager = keysetPager<{ _id: string; title: string }>(async (cursor) => {
    asked.push({ q, cursor })
    // The request is noted before the throw, so a load that fails counts in `asked` too.
    if (fail) throw new Error(fail)
    const all = rows.filter((r) => r.includes(q)).map((title, i) => ({ _id: `r${i}`, title }))
    // The cursor is the offset of the next page as text. With 3 rows the first page takes rows 0
    // and 1 and answers "2"; the page opened by "2" holds the last row, and as 2 + 2 is not below
    // 3 its `next` is null.
    const from = cursor ? Number(cursor) : 0
    return { rows: all.slice(from, from + 2), next: from + 2 < all.length ? String(from + 2) : null } as Page<{ _id: string; title: string }>
  })
  // The setters write the variables the loader reads, so a change shows from the next load on and
  // starts none by itself.
  return { pager, asked, setQ: (v: string) => (q = v), failWith: (m: string) => (fail = m) }
}

const column = () => h(ElTableColumn, { prop: 'title', label: '标题' })

/**
 * Without filters the slot is left out altogether, not passed empty, since the page is expected to
 * render no form then.
 */
function page(s: ReturnType<typeof service>, props: Record<string, unknown> = {}, withFilters = true) {
  return mount(
    defineComponent({
      setup: () => () =>
        h(
          ListPage,
          { title: '内容管理', pager: s.pager, empty: '暂无内容', ...props },
          {
            default: column,
            ...(withFilters
              ? { filters: ({ search }: { search: () => unknown }) => h(ElFormItem, { label: '标题' }, () => h(ElInput, { modelValue: '', onClear: search })) }
              : {}),
            actions: () => h('button', { class: 'create' }, '新建内容'),
          },
        ),
    }),
    { attachTo: document.body },
  )
}

const buttons = (w: ReturnType<typeof page>) => w.findAll('button').map((b) => b.text())
const button = (w: ReturnType<typeof page>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('a console list page', () => {
  it('reads the first page when it opens, pages on by the cursor and back, and a search starts at page 1 again', async () => {
    const s = service()
    const w = page(s)
    await flushPromises()
    // The test calls no `reload` itself, so this one request comes from the opening of the page.
    expect(s.asked).toEqual([{ q: '', cursor: undefined }])
    expect(w.text()).toContain('内容管理')
    expect(w.text()).toContain('第 1 页')
    await button(w, '下一页').trigger('click')
    await flushPromises()
    expect(s.asked.at(-1)).toEqual({ q: '', cursor: '2' })
    expect(w.text()).toContain('第 2 页')
    s.setQ('乙')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(s.asked.at(-1)).toEqual({ q: '乙', cursor: undefined })
    expect(w.text()).toContain('第 1 页')
    expect(buttons(w)).toEqual(expect.arrayContaining(['新建内容', '搜索', '上一页', '下一页']))
    w.unmount()
  })

  it('lets the page check its filters before a search, and offers 重试 only where the page asks for it', async () => {
    const s = service()
    const onSearch = vi.fn()
    const w = page(s, { onSearch })
    await flushPromises()
    await w.find('form').trigger('submit')
    await flushPromises()
    // A page that listens for the search gets the event instead of a reload: the one load counted
    // is still the one from opening.
    expect([onSearch.mock.calls.length, s.asked.length]).toEqual([1, 1])
    s.failWith('服务器繁忙，请稍后再试')
    // With `onSearch` set, submitting loads nothing, so the pager is reloaded directly to bring up
    // the failure.
    await s.pager.reload()
    await nextTick()
    expect(w.find('.el-alert').text()).toContain('服务器繁忙，请稍后再试')
    expect(buttons(w)).not.toContain('重试')
    w.unmount()

    // The second mount shares the service and its pager, still set to fail, so it opens on an
    // error that can be retried.
    const r = page(s, { retry: true }, false)
    await flushPromises()
    expect(r.find('form').exists()).toBe(false)
    s.failWith('')
    await button(r, '重试').trigger('click')
    await flushPromises()
    expect(r.find('.el-alert').exists()).toBe(false)
    expect(r.text()).toContain('甲')
    r.unmount()
  })
})
