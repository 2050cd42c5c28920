/*
 * Mounts the dialog in the document and drives it through its buttons: confirming emits `confirm`
 * and leaves the closing to the parent, while cancelling asks the parent to close.
 */
import { expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import FormDialog from './FormDialog.vue'

it('closes by 取消, confirms by its button, and shows that button busy while the change runs', async () => {
  const w = mount(FormDialog, {
    props: { modelValue: true, title: '发布消息', width: '520px', confirm: '发布', busy: false },
    slots: { default: () => h('input', { class: 'field' }) },
    attachTo: document.body,
  })
  await nextTick()
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!
  expect(w.find('.field').exists()).toBe(true)
  await button('发布').trigger('click')
  expect(w.emitted('confirm')).toHaveLength(1)
  expect(w.emitted('update:modelValue')).toBeUndefined()
  await button('取消').trigger('click')
  expect(w.emitted('update:modelValue')).toEqual([[false]])
  // The emitted false is not written back to `modelValue`, so the dialog is still open here and
  // its button can be found.
  await w.setProps({ busy: true })
  expect(button('发布').classes()).toContain('is-loading')
  w.unmount()
})
