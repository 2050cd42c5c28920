/*
 * Runs `act` with the toasts and boxes of element-plus mocked: each call is written as one line of
 * text into `shown`, and `shown.confirm` decides how the operator answers. The tests follow a step
 * through its outcomes (declined, form at fault, refused, in conflict, done) and check which
 * callbacks ran, in what order, and whether the button was busy at the time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { FormInstance } from 'element-plus'
import { ApiError } from '@/api'

/**
 * The mock factory below is moved above the imports, so the state it uses has to be hoisted with
 * it; a plain constant would not be initialised yet.
 */
const shown = vi.hoisted(() => ({ toasts: [] as string[], boxes: [] as string[], confirm: true }))
vi.mock('element-plus', () => ({
  ElMessage: {
    success: (m: string) => shown.toasts.push(`ok:${m}`),
    error: (m: string) => shown.toasts.push(`error:${m}`),
  },
  ElMessageBox: {
    confirm: async (message: string, title: string, o: { confirmButtonText: string }) => {
      shown.boxes.push(`${title}|${message}|${o.confirmButtonText}`)
      // The real box rejects when it is dismissed, and `act` relies on that rejection to see that
      // the operator declined.
      if (!shown.confirm) throw 'cancel'
    },
    alert: async (message: string, title: string) => {
      shown.boxes.push(`${title}|${message}`)
    },
  },
}))

/**
 * Loaded after the mock is registered, so `act` gets the mocked message functions.
 */
const { act } = await import('./act')

// The lists are replaced, not emptied. That works because the mock looks them up in `shown` at
// each call, and so must the assertions.
beforeEach(() => {
  shown.toasts = []
  shown.boxes = []
  shown.confirm = true
})

/**
 * A real form's `validate` rejects when a field is at fault instead of resolving to false, so the
 * invalid form does the same.
 */
const form = (valid: boolean) => ref({ validate: async () => (valid ? true : Promise.reject(new Error('invalid'))) } as unknown as FormInstance)

describe('a step the operator asks for', () => {
  it('asks first and does nothing when declined; confirmed, it runs, says so and reloads the list', async () => {
    const run = vi.fn(async () => ({ id: 'c1', rev: 2 }))
    const reload = vi.fn()
    const step = { confirm: { title: '下架', message: '确定下架「课」吗？' }, run, done: '已下架', failed: '下架失败', reload }
    shown.confirm = false
    expect(await act(step)).toBe(false)
    expect([run.mock.calls.length, reload.mock.calls.length, shown.toasts]).toEqual([0, 0, []])
    shown.confirm = true
    expect(await act(step)).toBe(true)
    // Both runs asked, the declined one included. The last part of each line is the confirming
    // button, which repeats the title.
    expect(shown.boxes).toEqual(['下架|确定下架「课」吗？|下架', '下架|确定下架「课」吗？|下架'])
    expect([run.mock.calls.length, reload.mock.calls.length, shown.toasts]).toEqual([1, 1, ['ok:已下架']])
  })

  it('sends nothing while the form shows a fault, and leaves the button alone', async () => {
    const run = vi.fn(async () => 1)
    const busy = ref(false)
    const seen: boolean[] = []
    const watchBusy = (on: boolean) => seen.push(on)
    // Here `busy` is a callback, and `seen` staying empty shows that it is not called at all, not
    // even with false.
    expect(await act({ form: form(false), busy: watchBusy, run, done: '已保存', failed: '保存失败' })).toBe(false)
    // A ref whose form is not mounted yet has nothing to validate, which counts as not valid: the
    // step does not run.
    expect(await act({ form: ref<FormInstance>(), busy, run, done: '已保存', failed: '保存失败' })).toBe(false)
    expect([run.mock.calls.length, seen, busy.value, shown.toasts]).toEqual([0, [], false, []])
  })

  it.each([
    [
      'a refusal naming fields',
      new ApiError(400, '金额须为大于 0 的金额', { amount: '金额须为大于 0 的金额' }),
      'error:金额须为大于 0 的金额',
      { amount: '金额须为大于 0 的金额' },
    ],
    ['a failure without a message', 'boom', 'error:调整失败', {}],
  ])('%s: toasts it, shows its fields, ends busy and still reloads', async (_name, failure, toast, fields) => {
    // The entry left from last time has to be gone at the end, even where the failure names no
    // fields: 'boom' leaves an empty record.
    const errors: Record<string, string> = { reason: '从上次留下的' }
    const busy = ref(false)
    const during: boolean[] = []
    const then = vi.fn()
    const reload = vi.fn()
    const refused = vi.fn()
    const ok = await act({
      form: form(true),
      fields: errors,
      busy,
      run: async () => {
        // Noted from inside the run, the one place that shows the button is already busy when the
        // request goes out.
        during.push(busy.value)
        throw failure
      },
      done: '已调整',
      failed: '调整失败',
      then,
      refused,
      reload,
    })
    expect(ok).toBe(false)
    expect(shown.toasts).toEqual([toast])
    expect(errors).toEqual(fields)
    expect([during, busy.value]).toEqual([[true], false])
    // `refused` receives the failure as it was thrown, the bare text 'boom' included.
    expect([then.mock.calls.length, refused.mock.calls, reload.mock.calls.length]).toEqual([0, [[failure]], 1])
  })

  it('a row changed by someone else meanwhile is told in a box and shown as it stands, instead of the toast', async () => {
    const stale = vi.fn()
    const refused = vi.fn()
    const errors: Record<string, string> = {}
    // The conflict names a field on purpose: `errors` must still be empty afterwards, as the box
    // takes the place of the field messages too.
    const conflict = new ApiError(409, '内容已被他人修改，请刷新后重试', { title: 'x' })
    await act({ fields: errors, run: () => Promise.reject(conflict), done: '已保存', failed: '保存失败', stale, refused })
    expect([shown.boxes, shown.toasts, errors]).toEqual([['保存失败|内容已被他人修改，请刷新后重试'], [], {}])
    expect([stale.mock.calls.length, refused.mock.calls.length]).toEqual([1, 0])
    // a page without a way to show the row anew hears of it as of any refusal
    await act({ run: () => Promise.reject(conflict), done: '已发货', failed: '发货失败', refused })
    // One toast in all, so the first call, which had `stale`, added none.
    expect(shown.toasts).toEqual(['error:内容已被他人修改，请刷新后重试'])
    expect(refused).toHaveBeenCalledWith(conflict)
  })

  it('hands the answer to a page that says more than "done", before the busy state ends', async () => {
    const busy = ref(false)
    const order: string[] = []
    await act({
      busy,
      run: async () => ({ payStateText: '已到账' }),
      // Each callback notes `busy` as it runs: `done` and `then` see true, `reload` sees false
      // because it comes after the busy state is cleared. A `done` that is a function also
      // replaces the success toast.
      done: (r) => order.push(`done:${r.payStateText}:${busy.value}`),
      failed: '操作失败',
      then: (r) => order.push(`then:${r.payStateText}:${busy.value}`),
      reload: () => order.push(`reload:${busy.value}`),
    })
    expect(order).toEqual(['done:已到账:true', 'then:已到账:true', 'reload:false'])
    expect(shown.toasts).toEqual([])
  })
})
