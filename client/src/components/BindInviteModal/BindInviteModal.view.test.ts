/*
 * Mounts the dialog component and checks what the page-object tests cannot: when it is drawn,
 * which controls raise events, and how the confirm button looks.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupTestApp } from '@/test'
import BindInviteModal from './BindInviteModal.vue'

beforeEach(() => {
  setupTestApp()
})

describe('bind-invite dialog view', () => {
  it('is drawn only while visible, opens with the host code and reports edits and closing', async () => {
    const w = mount(BindInviteModal, { props: { visible: false, value: '' } })
    expect(w.find('[role="dialog"]').exists()).toBe(false)

    await w.setProps({ value: '12', visible: true })
    const input = w.find('input')
    expect((input.element as HTMLInputElement).value).toBe('12')
    expect(input.attributes('maxlength')).toBe('6')
    expect(w.find('.confirm').classes()).not.toContain('greyed')

    await input.setValue('345')
    expect(w.emitted('input')).toEqual([['345']])
    await w.find('.clear').trigger('click')
    // The `value` prop stays '12' here because nothing feeds the edits back, so the greyed button
    // has to follow the dialog's own emptied code.
    expect(w.emitted('input')?.at(-1)).toEqual([''])
    expect(w.find('.confirm').classes()).toContain('greyed')

    // taps inside the dialog do not reach the overlay
    await w.find('[role="dialog"]').trigger('click')
    // Checked before the two closing taps, since `emitted` accumulates over the life of the
    // wrapper.
    expect(w.emitted('close')).toBeUndefined()
    await w.find('.bind-overlay').trigger('click')
    await w.find('.cancel').trigger('click')
    expect(w.emitted('close')).toHaveLength(2)
  })
})
