import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { USER_PATHS } from '@/cloud/user'
import def from './BindInviteModal'

let t: TestApp
let events: [string, ...unknown[]][]
beforeEach(() => {
  t = setupTestApp()
  t.storage.set('uni_id_token', 'tk')
  events = []
})

function dialog(value = '') {
  return createPage(def, { visible: true, value, emit: (name: string, ...args: unknown[]) => events.push([name, ...args]) })
}

describe('bind-invite dialog', () => {
  it('opens with the host code, reports each edit, and stops at 6 characters', () => {
    const d = dialog('12')
    expect(d.inviteCode).toBe('12')
    d.onInput('1234567')
    expect(d.inviteCode).toBe('123456')
    d.clearInput()
    expect(d.inviteCode).toBe('')
    // Changing the host's value alone leaves `inviteCode` as it was; `onOpen` copies it over. That
    // copy emits nothing, so the log below still holds just the two edits.
    d.value = '777777'
    d.onOpen()
    expect(d.inviteCode).toBe('777777')
    expect(events).toEqual([
      ['input', '123456'],
      ['input', ''],
    ])
  })

  // Three spaces are not empty to `onInput`, which stores them as typed; the trim in
  // `handleConfirm` is what turns them into no code.
  it.each(['', '   '])('a code of %j is refused locally', async (code) => {
    const d = dialog()
    d.onInput(code)
    events.length = 0
    await d.handleConfirm()
    expect(t.kit.toasts).toEqual([{ title: '请输入邀请码', icon: 'none', duration: undefined }])
    expect(t.cloud.calls).toEqual([])
    expect(events).toEqual([])
  })

  it('binds the trimmed code, credits the inviter, refreshes, then reports success and closes', async () => {
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { _id: 'u1', my_invite_code: '111111', inviter_uid: ['u7'] } })
    const d = dialog()
    // With its spaces the text is exactly six characters, so the cut in `onInput` leaves it whole
    // and the trim on confirming yields 2468.
    d.onInput(' 2468 ')
    events.length = 0
    await d.handleConfirm()
    // The credit and the user refresh are started without being awaited, so their calls need this
    // flush before the list is complete.
    await flush()
    expect(t.cloud.calls.map((c) => [c.path, c.data])).toEqual([
      [USER_PATHS.acceptInvite, { inviteCode: '2468' }],
      ['client/user/kh/inviter_set_integral/index', { inviteCode: '2468' }],
      [USER_PATHS.getCurrentUser, {}],
      ['client/common/base/kh/getList', { pageIndex: 1, pageSize: 10, whereJson: { _id: '' }, dbName: 'wx_merchant_list' }],
    ])
    expect(t.kit.toasts).toEqual([{ title: '绑定成功', icon: 'success', duration: undefined }])
    expect(events).toEqual([['success', '2468'], ['close']])
  })

  it.each(['不能绑定自己的邀请码', '邀请码不存在', '已有推荐人，不能重复绑定'])(
    'a refusal (%s) shows the service message in an alert and changes nothing',
    async (msg) => {
      t.cloud.on(USER_PATHS.acceptInvite, { code: -1, msg })
      const d = dialog()
      d.onInput('999999')
      events.length = 0
      await d.handleConfirm()
      await flush()
      expect(t.kit.modals).toEqual([{ kind: 'alert', content: msg, title: undefined }])
      expect(t.kit.toasts).toEqual([])
      expect(t.cloud.calls.map((c) => c.path)).toEqual([USER_PATHS.acceptInvite])
      expect(events).toEqual([])
      expect(d.inviteCode).toBe('999999')
    },
  )

  it('the close controls only ask the host to hide it', () => {
    const d = dialog()
    d.handleClose()
    expect(events).toEqual([['close']])
  })
})
