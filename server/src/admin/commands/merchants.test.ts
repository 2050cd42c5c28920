// Merchant review from the operator's command to what the applicant and the public search see, over
// the router exactly as the application and search pages call it.
import { expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../../test/app-fixture.js'
import { runAdmin } from '../run.js'
import { cliActor } from '../types.js'

/**
 * The kh routes are called below with a signed-in user, pub/getList without one. The tests thus
 * see a merchant row both as its owner and as a stranger does.
 */
const ADD = 'client/common/base/kh/add'
const UPDATE = 'client/common/base/kh/update'
const KH_LIST = 'client/common/base/kh/getList'
const PUB_LIST = 'client/common/base/pub/getList'

describeEngines(
  'merchant review',
  (getStore) => {
    // Each test builds its own world and closes it in a finally block, so a failed expectation
    // still releases it. The admin helper shares that world's store and services, so what a
    // command changes is what the router calls then read.
    const setup = async () => {
      const w = await appWorld(getStore())
      const admin = async (...argv: string[]) => {
        // New arrays for each call, so the exact line comparisons below see the output of one
        // command only.
        const out: string[] = []
        const err: string[] = []
        const code = await runAdmin(
          argv,
          { store: w.store, settings: w.settings, services: w.services, out: (l) => out.push(l), now: Date.now, actor: cliActor('reviewer') },
          (l) => err.push(l),
        )
        return { code, out: out.join('\n'), err: err.join('\n') }
      }
      return { w, admin }
    }
    // Applies through the router as the user would, with status 2, the state the commands call
    // pending. The returned id is the one an operator passes to approve or reject.
    const apply = async (w: AppWorld, user: TestUser, mchName: string) => {
      const r = await w.call(
        ADD,
        { dbName: 'wx_merchant_list', userId: user.doc._id, status: 2, mchName, reason: '原创内容', introduce: '介绍', idCardFront: '', idCardBack: '' },
        user,
      )
      expect(r).toMatchObject({ code: 0 })
      return r.id as string
    }
    /** what the application page shows: the user's own row */
    const ownRow = async (w: AppWorld, user: TestUser) =>
      (await w.call(KH_LIST, { dbName: 'wx_merchant_list', pageIndex: 1, pageSize: 10, whereJson: { userId: user.doc._id } }, user)).rows[0]
    /** what the merchant search finds for a name, signed out */
    const search = async (w: AppWorld, mchName?: string) =>
      (await w.call(PUB_LIST, { dbName: 'wx_merchant_list', pageIndex: 1, pageSize: 20, whereJson: { status: 1, mchName }, fieldJson: {} })).rows
    // Read as the given user, so comparing two users shows whom a notice reached.
    const notices = async (w: AppWorld, user: TestUser) => (await w.call('client/message/kh/getList', { isAll: true, pageIndex: 1, pageSize: 20 }, user)).rows

    it('approval: the applicant sees 审核通过 and a notice, the search finds the merchant, and the owner heads its network', async () => {
      const { w, admin } = await setup()
      try {
        const A = await w.user()
        const other = await w.user()
        const id = await apply(w, A, '青禾书房')
        // The search asks for status 1 and the application is at 2, so it must not be found yet.
        // The same search after approval does find it.
        expect(await search(w, '青禾书房')).toEqual([])

        const listed = await admin('merchant', 'list')
        expect(listed.out).toContain('1 merchant application(s) pending')
        expect(listed.out).toContain(`${id}  pending  user ${A.doc._id}  "青禾书房"`)

        const r = await admin('merchant', 'approve', id)
        expect(r.code).toBe(0)
        // The order is part of the check: first the application, then its owner's mchId, then the
        // notice. The notice id is not known beforehand, so that line is matched by pattern, with
        // the applicant's id at its end.
        expect(r.out.split('\n')).toEqual([
          `changed wx_merchant_list/${id} status: 2 → 1`,
          `changed uni-id-users/${A.doc._id} mchId: (none) → ${id}`,
          expect.stringMatching(new RegExp(`^added wx_platform_push/\\S+: 商家申请审核通过 \\(to ${A.doc._id}\\)$`)),
        ])
        expect(await ownRow(w, A)).toMatchObject({ _id: id, status: 1, rejectReason: '' })
        expect(await search(w, '青禾书房')).toMatchObject([{ _id: id, mchName: '青禾书房', userId: A.doc._id }])
        expect((await w.store.findById('uni-id-users', A.doc._id))!.mchId).toBe(id)
        // Filtering by the application id leaves out log rows about other targets, such as the
        // owner's user row, so exactly one entry is expected.
        const log = await w.store.find('admin_oplog', { where: { targetId: id } })
        expect(log.rows).toMatchObject([{ action: 'merchant.approve', operatorId: 'cli:reviewer', before: { status: 2 }, after: { status: 1 } }])
        // the notice goes to the applicant only
        expect((await notices(w, A)).map((m: any) => m.title)).toContain('商家申请审核通过')
        expect((await notices(w, other)).map((m: any) => m.title)).not.toContain('商家申请审核通过')

        // an application decided once is not decided again
        const again = await admin('merchant', 'reject', id, '--reason', '资料不全')
        // Rejecting after approval is refused with code 2, and the owner's row read below is still
        // at status 1, so the refusal changed nothing.
        expect(again.code).toBe(2)
        expect(again.err).toContain('不在审核中')
        expect((await ownRow(w, A)).status).toBe(1)
      } finally {
        await w.close()
      }
    })

    it('rejection: 审核失败 with the reason, never in the search; a resubmission goes back under review and can then pass', async () => {
      const { w, admin } = await setup()
      try {
        const B = await w.user()
        const id = await apply(w, B, '晚风小铺')
        const r = await admin('merchant', 'reject', id, '--reason', '商家介绍过于简单')
        // A rejection prints the status and the reason as separate changes, and no mchId line,
        // since the applicant is not linked to a merchant; the stored user is checked for that
        // further down.
        expect(r.out.split('\n')).toEqual([
          `changed wx_merchant_list/${id} status: 2 → 0`,
          `changed wx_merchant_list/${id} rejectReason: 商家介绍过于简单`,
          expect.stringMatching(/^added wx_platform_push\/\S+: 商家申请审核未通过/),
        ])
        expect(await ownRow(w, B)).toMatchObject({ status: 0, rejectReason: '商家介绍过于简单' })
        expect(await search(w, '晚风小铺')).toEqual([])
        expect((await w.store.findById('uni-id-users', B.doc._id))!.mchId).toBeUndefined()
        // Found by title first, then checked for the reason in its content, so the applicant
        // learns why from the notice as well as from the row.
        const notice = (await notices(w, B)).find((m: any) => m.title === '商家申请审核未通过')
        expect(notice.content).toContain('商家介绍过于简单')

        // the page sends the edited row back; it is under review again and listed as pending
        const resent = await w.call(
          UPDATE,
          {
            dbName: 'wx_merchant_list',
            whereJson: { userId: B.doc._id, _id: id },
            dataJson: { userId: B.doc._id, mchName: '晚风小铺', introduce: '手作与旧书', reason: '原创内容', status: 2 },
          },
          B,
        )
        expect(resent).toMatchObject({ code: 0 })
        expect((await ownRow(w, B)).status).toBe(2)
        // Listed without --status, so this also shows that pending applications are in the default
        // list.
        expect((await admin('merchant', 'list')).out).toContain(`${id}  pending`)
        await admin('merchant', 'approve', id)
        // The row carried a reason from the first decision; approval has to clear it, or the owner
        // would see an approved application with a reason for refusal.
        expect(await ownRow(w, B)).toMatchObject({ status: 1, rejectReason: '' })
        // This search gives no name, so other merchants may be in the result; arrayContaining asks
        // only that this one is among them.
        expect(await search(w)).toEqual(expect.arrayContaining([expect.objectContaining({ _id: id })]))
      } finally {
        await w.close()
      }
    })

    // APP stands in for the application id, which does not exist until the test has applied. The
    // reason cases sit on the edges: three spaces count as no reason, and 201 characters is one
    // over the limit of 200.
    it.each([
      ['approve without an id', ['merchant', 'approve'], 'name a merchant application id'],
      ['approve of an unknown id', ['merchant', 'approve', 'nope'], '没有这条商家申请'],
      ['reject without a reason', ['merchant', 'reject', 'APP'], 'missing --reason'],
      ['reject with a blank reason', ['merchant', 'reject', 'APP', '--reason', '   '], 'missing --reason'],
      ['reject with a reason of 201 characters', ['merchant', 'reject', 'APP', '--reason', '长'.repeat(201)], '最多200个字'],
      ['list of an unknown state', ['merchant', 'list', '--status', 'odd'], '--status is'],
    ])('refuses %s and leaves the application under review', async (_label, argv, msg) => {
      const { w, admin } = await setup()
      try {
        const C = await w.user()
        const id = await apply(w, C, '待审小店')
        // Only an argument that is exactly APP is replaced; 'nope' and the case with no id go
        // through as written.
        const r = await admin(...argv.map((a) => (a === 'APP' ? id : a)))
        expect(r.code).toBe(2)
        expect(r.err).toContain(msg)
        // Checked in every case, even those that name no application or an unknown one: a refused
        // command must leave the pending application at status 2.
        expect((await ownRow(w, C)).status).toBe(2)
      } finally {
        await w.close()
      }
    })
  },
  { perTest: true },
)
