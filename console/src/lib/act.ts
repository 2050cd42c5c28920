// One change the operator asks for, done the same way on every page: asked first where it cannot be
// undone lightly, the form checked, its button busy while it runs, a toast that says how it went (the
// service's own words when it refused), the fields a refusal names shown at those fields, and the list
// read again so it shows how things stand now.
import type { Ref } from 'vue'
import { ElMessage, ElMessageBox, type FormInstance } from 'element-plus'
import { ApiError } from '@/api'

/** empties a reactive record in place (a form's values or errors: its items hold on to the same object) */
export function clear(record: Record<string, unknown>) {
  for (const k of Object.keys(record)) delete record[k]
}

/** the failure's own message, else what the page calls the failed step */
export const failureText = (e: unknown, fallback: string) => (e instanceof Error ? e.message : fallback)

export const toastFailure = (e: unknown, fallback: string) => ElMessage.error(failureText(e, fallback))

/** a warning box whose confirming button names the step; resolves to whether the operator went on */
const confirmed = (title: string, message: string) =>
  ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: title, cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )

export interface Step<T> {
  /** asked before anything happens; the button of the box says `title` */
  confirm?: { title: string; message: string }
  /** the form to check first; nothing is sent while it shows a fault */
  form?: Ref<FormInstance | undefined>
  /** the form's errors from the service: emptied first, filled with the fields a refusal names */
  fields?: Record<string, string>
  /** on while the change is under way */
  busy?: Ref<boolean> | ((on: boolean) => void)
  run: () => Promise<T>
  /** the success toast, or what to show for an answer that says more than "done" */
  done: string | ((result: T) => void)
  /** the failure toast when the failure has no message of its own */
  failed: string
  /** after success, before the busy state ends (closing a dialog, reading the row again) */
  then?: (result: T) => unknown
  /**
   * someone else changed the row meanwhile (409): a box says so instead of the toast, then this shows
   * how it stands now
   */
  stale?: () => unknown
  /** after any other failure, once the toast is shown */
  refused?: (e: unknown) => unknown
  /** after the step whichever way it went: the list shows how things stand now */
  reload?: () => unknown
}

/** runs the step; resolves to whether the change went through */
export async function act<T>(step: Step<T>): Promise<boolean> {
  if (step.confirm && !(await confirmed(step.confirm.title, step.confirm.message))) return false
  if (step.fields) clear(step.fields)
  if (step.form && !(await step.form.value?.validate().catch(() => false))) return false
  const busy = (on: boolean) => (typeof step.busy === 'function' ? step.busy(on) : step.busy && (step.busy.value = on))
  busy(true)
  let ok = false
  try {
    const result = await step.run()
    ok = true
    if (typeof step.done === 'string') ElMessage.success(step.done)
    else step.done(result)
    await step.then?.(result)
  } catch (e) {
    if (step.stale && e instanceof ApiError && e.status === 409) {
      await ElMessageBox.alert(e.message, '保存失败', { type: 'warning', confirmButtonText: '刷新' }).catch(() => undefined)
      await step.stale()
    } else {
      if (step.fields && e instanceof ApiError) Object.assign(step.fields, e.fields)
      toastFailure(e, step.failed)
      await step.refused?.(e)
    }
  } finally {
    busy(false)
  }
  await step.reload?.()
  return ok
}
