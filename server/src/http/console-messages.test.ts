// 消息推送 and 身份认证 through the console's API: a message reaches everyone or only the user it names,
// taking it back hides it, and verified identities are listed masked.
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, type ConsoleWorld } from '../../test/console-fixture.js'
import type { TestUser } from '../../test/app-fixture.js'
import { OPLOG } from '../services/oplog.js'

const worlds: ConsoleWorld[] = []
afterEach(async () => {
  // Runs after a failed test too, so no world stays open into the next one.
  for (const w of worlds.splice(0)) await w.close()
})

describeEngines(
  'console messages and identities',
  (getStore) => {
    // Both operators exist in every world because each test has one role that is let in and one
    // that is refused: the editor sends messages, the reviewer reads identities.
    const world = async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('edith', 'editor')
      await w.operator('revo', 'reviewer')
      return w
    }
    // Reads through the app's own message list as the given user, so the tests check what that
    // user would see and not what is stored.
    const inbox = async (w: ConsoleWorld, user: TestUser) => (await w.call('client/message/kh/getList', { isAll: true }, user)).rows.map((m: any) => m.title)

    it('sends to everyone or to one user by mobile, and a message taken back is no longer shown', async () => {
      const w = await world()
      const a = await w.user({ mobile: '13900000011' })
      const b = await w.user({ mobile: '13900000012' })
      const ed = await w.signIn('edith')
      const all = await ed.call('messages/send', { title: '全员通知', content: '系统维护', to: 'all' })
      expect(all.body).toMatchObject({ code: 0, rev: 1 })
      expect((await ed.call('messages/send', { title: '只给 A', content: '你好', to: 'one', user: '13900000011' })).status).toBe(200)
      // Nobody in this world has that number. The send is refused on the user field and not stored
      // for no one, and the log below has no entry for it.
      expect((await ed.call('messages/send', { title: 'x', content: 'y', to: 'one', user: '13900009999' })).body.fields).toEqual({ user: '没有这个用户' })
      expect((await ed.call('messages/send', { title: '', content: '', to: 'all' })).body.fields).toMatchObject({ title: '请输入标题', content: '请输入内容' })
      // arrayContaining leaves room for other messages in the inbox and does not depend on their
      // order.
      expect(await inbox(w, a)).toEqual(expect.arrayContaining(['全员通知', '只给 A']))
      expect(await inbox(w, b)).toContain('全员通知')
      expect(await inbox(w, b)).not.toContain('只给 A')
      // Taking back names the revision it saw, 1 from the send, and the change raises it to 2.
      expect((await ed.call('messages/withdraw', { _id: all.body.id, _rev: 1 })).body).toMatchObject({ code: 0, rev: 2 })
      expect(await inbox(w, b)).not.toContain('全员通知')
      const listed = (await ed.call('messages/list', {})).body.rows
      // The message is not deleted: operators still find it in their list with status 0.
      expect(listed.find((m: any) => m._id === all.body.id)).toMatchObject({ status: 0, _rev: 2 })
      // Sorted because the query asks for no order. Four sends were tried by the editor and two
      // failed their field checks, so two sends and one withdrawal are logged.
      const log = (await w.store.find(OPLOG, { where: { collection: 'wx_platform_push' } })).rows.map((l) => l.action).sort()
      expect(log).toEqual(['message.send', 'message.send', 'message.withdraw'])
      // a reviewer sends nothing
      expect((await (await w.signIn('revo')).call('messages/send', { title: 't', content: 'c', to: 'all' })).status).toBe(403)
    })

    it('lists verified users only, with the number masked but its last 4 characters', async () => {
      const w = await world()
      await w.user({ mobile: '13900000021', username: '王小明', idCard: '11010119900101123X' })
      // This user has a mobile but no identity number, so neither the full list nor a search by
      // that mobile may return them.
      await w.user({ mobile: '13900000022', idCard: undefined })
      const revo = await w.signIn('revo')
      const rows = (await revo.call('identity/list', {})).body.rows
      // The 18 characters of the number become 14 stars and 123X; the mobile keeps its first 3 and
      // last 2 digits. toEqual also demands that there is exactly one row.
      expect(rows).toEqual([expect.objectContaining({ name: '王**', idCard: '**************123X', mobile: '139******21' })])
      // Searches the whole answer, so the number's first digits would be found in any field, not
      // just in idCard.
      expect(JSON.stringify(rows)).not.toContain('110101')
      expect((await revo.call('identity/list', { mobile: '13900000022' })).body.rows).toEqual([])
      // A malformed number is an error on the field, unlike the well-formed one above that merely
      // finds nobody.
      expect((await revo.call('identity/list', { mobile: '123' })).body.fields).toEqual({ mobile: '请输入 11 位手机号' })
      expect((await (await w.signIn('edith')).call('identity/list', {})).status).toBe(403)
    })
  },
  { perTest: true },
)
