// The console's API as its pages reach it: the session cookie and CSRF token, roles on every route,
// field errors, cleaned rich text, exact prices, refusal of stale edits, keyset paging, and the
// operation log every change writes.
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, PASSWORD, type ConsoleWorld } from '../../test/console-fixture.js'
import { CONSOLE_COOKIE } from './console.js'
import { OPLOG } from '../services/oplog.js'
import { PAGES } from '../console/pages.js'

/**
 * The accepted image of the upload test, kept as raw bytes so that no file is needed.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

const worlds: ConsoleWorld[] = []
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close()
})

describeEngines(
  'console API',
  (getStore) => {
    // Seeds exactly three operators. A later test counts them to prove that no route of the app
    // added a fourth, so that count has to follow any change here.
    const world = async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('edith', 'editor')
      await w.operator('boss', 'owner')
      await w.operator('revo', 'reviewer')
      return w
    }

    // A body that content/save accepts as it is. It has no _id, so it creates an item, and over
    // comes last so that a case can break a single field. The paid body carries an event handler
    // and a script on purpose, for the cleaning test.
    const draft = (over: Record<string, unknown> = {}) => ({
      title: '新课程',
      classifyId: 'cls_1',
      money: '9.90',
      desc: '一句话介绍',
      content: '<p>简介</p>',
      payContent: '<p>正文<img src="/files/pic.png" onerror="alert(1)"></p><script>alert(2)</script>',
      cover: '',
      tags: ['新'],
      payType: [1, 2],
      merchantId: '',
      ...over,
    })

    it('signs in with an httpOnly SameSite=Strict cookie; wrong passwords and unknown names get one answer', async () => {
      const w = await world()
      // A real name with a wrong password, an unknown name with a password that is right for
      // others, and a form left blank.
      for (const [username, password] of [
        ['edith', 'wrong-password'],
        ['nobody', PASSWORD],
        ['', ''],
      ]) {
        const r = await w.post('session/login', { username, password })
        expect(r.status).toBe(400)
        // A refused sign-in must not set a cookie, or the browser would hold a session nobody
        // signed in for.
        expect(r.headers['set-cookie']).toBeUndefined()
        // The full body is compared for both names, so the answer cannot reveal whether an
        // operator exists. A blank form gets field errors instead, as there is nothing to check
        // yet.
        if (username) expect(r.body).toEqual({ code: -1, msg: '用户名或密码错误' })
        else expect(r.body.fields).toMatchObject({ username: '请输入用户名', password: '请输入密码' })
      }
      const ok = await w.post('session/login', { username: 'edith', password: PASSWORD })
      expect(ok.status).toBe(200)
      // The header may be a single string or an array of them; concat turns either into an array,
      // and its first entry is taken.
      const cookie = String(([] as unknown[]).concat(ok.headers['set-cookie'])[0])
      expect(cookie).toMatch(new RegExp(`^${CONSOLE_COOKIE}=`))
      expect(cookie).toMatch(/HttpOnly/i)
      expect(cookie).toMatch(/SameSite=Strict/i)
      // The path limits the cookie to the console's addresses, so the browser does not send it
      // along with the app's own requests.
      expect(cookie).toMatch(/Path=\/admin/)
      expect(ok.body).toMatchObject({ code: 0, operator: { username: 'edith', role: 'editor' }, csrf: expect.any(String) })
      expect(ok.body.operator).not.toHaveProperty('passwordHash')
      // the menu keeps the console's order and shows an editor only its pages
      expect(ok.body.menu.map((m: any) => m.label)).toEqual(['内容管理', '分类管理', '商城商品', '海报模板', '代理等级', '消息推送', '平台设置'])
      const boss = await w.post('session/login', { username: 'boss', password: PASSWORD })
      // The owner sees every page of the table except the one keyed merchant.
      expect(boss.body.menu.map((m: any) => m.label)).toEqual(PAGES.filter((p) => p.key !== 'merchant').map((p) => p.label))
      // The fixed number is needed beside the comparison above: a page dropped from PAGES by
      // mistake would vanish from both sides there and go unnoticed.
      expect(boss.body.menu).toHaveLength(14)
    })

    it('throttles sign-in failures per name as the app does: a locked name is refused even with the right password', async () => {
      const w = await world()
      // Read from the settings so that the test follows the configured limit.
      const max = w.settings.signInMaxFailures
      // The last allowed failure still answers 400 like the ones before it; the lock shows from
      // the next attempt on.
      for (let i = 0; i < max; i++) expect((await w.post('session/login', { username: 'edith', password: 'wrong-password' })).status).toBe(400)
      const locked = await w.post('session/login', { username: 'edith', password: PASSWORD })
      expect(locked.status).toBe(429)
      expect(locked.body.msg).toMatch(/^尝试次数过多，请\d+分钟后再试$/)
      // Even with the right password a locked name gets no session.
      expect(locked.headers['set-cookie']).toBeUndefined()
      // another operator at the same address is not locked out by the name's failures
      expect((await w.post('session/login', { username: 'boss', password: PASSWORD })).status).toBe(200)
    })

    it('without a session answers 401, without the CSRF header 403, and sign-out ends the session at once', async () => {
      const w = await world()
      // No cookie is sent, so the missing session answers before the missing token could.
      expect((await w.post('content/list', {})).status).toBe(401)
      const ed = await w.signIn('edith')
      // The session is valid in both of these calls. One sends no token and the other a wrong one,
      // and the same request passes with the right token just after.
      expect((await ed.call('content/list', {}, { csrf: null })).status).toBe(403)
      expect((await ed.call('content/list', {}, { csrf: 'x'.repeat(32) })).status).toBe(403)
      expect((await ed.call('content/list', {})).status).toBe(200)
      // after a reload the console learns the token from its session, without sending one
      expect((await ed.call('session/current', {}, { csrf: null })).body).toMatchObject({ code: 0, csrf: ed.csrf, operator: { username: 'edith' } })
      // Asking for the current session without having one is not an error: the answer has code 0
      // and no operator, which lets the console's pages ask before anyone has signed in.
      expect((await w.post('session/current', {})).body).toEqual({ code: 0, operator: null, csrf: '', menu: [] })
      expect((await ed.call('session/logout')).status).toBe(200)
      // The client still holds its old cookie and token, so the refusal proves that the session
      // ended on the server and not just in the browser.
      const after = await ed.call('content/list', {})
      expect(after).toEqual({ status: 401, body: { code: -1, msg: '登录已失效，请重新登录' } })
      // a disabled operator's session stops at once as well
      const rev = await w.signIn('revo')
      // Disabled directly through the service while the session is open, to show that the operator
      // is checked again on later requests and not just at sign-in.
      await w.services.operators.disable('revo')
      expect((await rev.call('content/list', {})).status).toBe(401)
      expect((await rev.call('session/current', {})).body).toMatchObject({ code: 0, operator: null })
    })

    it.each([
      ['a reviewer reads content', 'revo', 'content/list'],
      ['a reviewer saves content', 'revo', 'content/save'],
      ['a reviewer uploads', 'revo', 'upload'],
      ['an editor reads the operation log', 'edith', 'oplog/list'],
      ['an editor edits levels', 'edith', 'oplog/operators'],
    ])('refuses by role on the server: %s', async (_name, who, path) => {
      const w = await world()
      const a = await w.signIn(who)
      // The save is sent with a complete draft and the upload without a file, yet both get the
      // same 403: the role is what decides, whatever the body holds.
      expect(await a.call(path, path === 'content/save' ? draft() : {})).toEqual({ status: 403, body: { code: -1, msg: '没有权限执行此操作' } })
    })

    it("the app's own routes reach none of the console's collections", async () => {
      const w = await world()
      // Signing in first makes sure that a console session exists while the app's routes are
      // tried.
      await w.signIn('boss')
      const reader = await w.user()
      for (const dbName of ['admin_operators', 'admin_sessions', 'admin_oplog']) {
        // Public reading, reading as a signed-in user and adding as that user. as const keeps each
        // entry a pair, so path and as have their own types.
        for (const [path, as] of [
          ['client/common/base/pub/getList', undefined],
          ['client/common/base/kh/getList', reader],
          ['client/common/base/kh/add', reader],
        ] as const) {
          // One payload serves all three routes: whereJson is there for the reads and dataJson for
          // the add. The label names the route and collection that failed.
          const r = await w.call(path, { dbName, whereJson: {}, dataJson: { username: 'x' } }, as)
          expect(r, `${path} ${dbName}`).toMatchObject({ code: -1, msg: '不支持的数据集合' })
        }
      }
      // Still the three operators from the world, so none of the add calls created one named x.
      expect(await w.store.count('admin_operators')).toBe(3)
    })

    it('a path outside the table is refused, whoever asks', async () => {
      const w = await world()
      // The owner is asked with on purpose: with the session and the token in order, the 404 can
      // come from nothing but the path.
      const boss = await w.signIn('boss')
      for (const path of ['orders/export', 'ledger/list', 'merchant/login', '../session/login']) {
        expect(await boss.call(path, {})).toEqual({ status: 404, body: { code: -1, msg: '接口不存在' } })
      }
    })

    it('publishes a priced item with cleaned rich text and an exact price; a reader of the app sees it without the paid body', async () => {
      const w = await world()
      const ed = await w.signIn('edith')
      // publish goes with the fields but is an instruction to the save: the stored item gets
      // status 1, and the log calls the action publish.
      const r = await ed.call('content/save', { ...draft(), publish: true })
      expect(r).toMatchObject({ status: 200, body: { code: 0, rev: 1 } })
      const id = r.body.id
      const row = await w.store.findById('wx_content_list', id)
      // The price was sent as the text 9.90 and is stored as the number 9.9. A new item starts at
      // revision 1, whereas a seeded row the console has not saved yet reads as 0.
      expect(row).toMatchObject({ title: '新课程', money: 9.9, status: 1, userId: '001', payType: [1, 2], _rev: 1 })
      // An exact comparison, so that cleaning is shown to remove the handler and the whole script
      // while keeping the paragraph and the image.
      expect(row!.payContent).toBe('<p>正文<img src="/files/pic.png"></p>')
      const app = await w.call('client/common/base/pub/getList', { dbName: 'wx_content_list', whereJson: { status: 1, _id: id }, pageIndex: 1, pageSize: 10 })
      expect(app.rows).toHaveLength(1)
      expect(app.rows[0]).toMatchObject({ title: '新课程', money: 9.9 })
      // The paid body has to be missing altogether; an empty field would fail here as well.
      expect(app.rows[0]).not.toHaveProperty('payContent')
      const log = (await w.store.find(OPLOG, { where: { targetId: id } })).rows
      // The list is compared as a whole, so one save writes exactly one row. before is null
      // because the item did not exist.
      expect(log).toEqual([
        expect.objectContaining({
          operatorName: 'edith',
          role: 'editor',
          via: 'console',
          action: 'publish',
          collection: 'wx_content_list',
          before: null,
          after: expect.objectContaining({ title: '新课程', money: 9.9, status: 1 }),
        }),
      ])
    })

    // Each case breaks one field of the draft and names the key and message expected for it. A
    // category left out and one that does not exist get different messages, so both are listed.
    it.each([
      ['three decimals', { money: '1.234' }, 'money', '价格须为不小于 0 的金额，最多两位小数'],
      ['a negative price', { money: '-1' }, 'money', '价格须为不小于 0 的金额，最多两位小数'],
      ['no title', { title: '  ' }, 'title', '请输入标题'],
      ['no category', { classifyId: '' }, 'classifyId', '请选择分类'],
      ['an unknown category', { classifyId: 'cls_none' }, 'classifyId', '分类不存在'],
      ['an outside cover', { cover: 'https://elsewhere.example/x.png' }, 'cover', '请上传图片'],
      ['an unknown merchant', { merchantId: 'mch_none' }, 'merchantId', '所属商家不存在或未通过审核'],
      ['no pay channel', { payType: [] }, 'payType', '请选择支付方式'],
    ])('refuses %s with the field named in Chinese, and stores nothing', async (_name, over, field, msg) => {
      const w = await world()
      const ed = await w.signIn('edith')
      // The world already holds content, so the test compares with the count taken before the save
      // and not with 0.
      const before = await w.store.count('wx_content_list')
      const r = await ed.call('content/save', draft(over))
      expect(r.status).toBe(400)
      expect(r.body.fields[field]).toBe(msg)
      expect(await w.store.count('wx_content_list')).toBe(before)
      // A refused save must not be logged either; the log holds changes, not attempts.
      expect(await w.store.count(OPLOG)).toBe(0)
    })

    // Prices that go wrong easily in floating point: 19.99 * 100 gives 1998.9999999999998, so
    // cutting it to whole cents would store 19.98. The other cases cover spaces around the number,
    // a price sent as a number and a free item.
    it.each([
      ['0.01', 0.01],
      ['0.1', 0.1],
      ['19.99', 19.99],
      [' 3 ', 3],
      [0.07, 0.07],
      ['0', 0],
    ])('stores the price %j as %d yuan', async (money, stored) => {
      const w = await world()
      const ed = await w.signIn('edith')
      const r = await ed.call('content/save', draft({ money }))
      // toBe allows no tolerance, so a stored price that is off by a rounding error fails.
      expect((await w.store.findById('wx_content_list', r.body.id))!.money).toBe(stored)
    })

    it('refuses a save over a row someone changed since it was opened, and takes an item down', async () => {
      const w = await world()
      const ed = await w.signIn('edith')
      const boss = await w.signIn('boss')
      // a seeded row has never been saved by the console: revision 0
      const opened = (await ed.call('content/get', { id: 'content_02' })).body.row
      expect(opened._rev).toBe(0)
      // Sends back the revision that was opened, 0, which still matches the row; the save then
      // moves it to 1.
      const first = await boss.call('content/save', { ...draft({ title: '老板改的' }), _id: 'content_02', _rev: opened._rev, publish: true })
      expect(first.body).toMatchObject({ code: 0, rev: 1 })
      // The editor opened the same revision 0, but the row is at 1 by now. Without the check this
      // save would silently overwrite the owner's title.
      const second = await ed.call('content/save', { ...draft({ title: '编辑改的' }), _id: 'content_02', _rev: opened._rev, publish: true })
      expect(second).toEqual({ status: 409, body: { code: -1, msg: '内容已被他人修改，请刷新后重试' } })
      expect((await w.store.findById('wx_content_list', 'content_02'))!.title).toBe('老板改的')
      // Taking an item down follows the same rule: revision 0 is stale, and revision 1 is accepted
      // and becomes 2.
      expect((await ed.call('content/unpublish', { _id: 'content_02', _rev: 0 })).status).toBe(409)
      expect((await ed.call('content/unpublish', { _id: 'content_02', _rev: 1 })).body).toMatchObject({ code: 0, rev: 2 })
      const app = await w.call('client/common/base/pub/getList', { dbName: 'wx_content_list', whereJson: { status: 1, _id: 'content_02' } })
      expect(app.rows).toEqual([])
      // Sorted by time, so the rows can be compared in the order the changes were made. The
      // editor's refused save and the stale unpublish must not appear among them.
      const log = (await w.store.find(OPLOG, { where: { targetId: 'content_02' }, sort: [{ name: '_add_time', type: 'asc' }] })).rows
      expect(log.map((l) => [l.operatorName, l.action])).toEqual([
        ['boss', 'publish'],
        ['edith', 'unpublish'],
      ])
      expect(log[0].before).toMatchObject({ title: opened.title })
      expect(log[0].after).toMatchObject({ title: '老板改的' })
      // Taking down moves the status from 1 to 2 and leaves the item in place; it does not delete
      // it.
      expect(log[1]).toMatchObject({ before: { status: 1 }, after: { status: 2 } })
      // the owner reads the log through the console, newest first
      const listed = (await boss.call('oplog/list', { targetId: 'content_02' })).body.rows
      expect(listed.map((l: any) => l.action)).toEqual(['unpublish', 'publish'])
    })

    it('pages by keyset through rows that share a time, each row once, newest first; search and filters narrow', async () => {
      const w = await world()
      // Months count from 0 in Date.UTC, so 5 is June.
      const t = Date.UTC(2026, 5, 1)
      // Four rows in a row share a time, and the last three share another. Pages of five cut
      // through these groups, so a cursor holding just the time would skip or repeat rows. Ids are
      // padded to two digits so that their text order is also their number order.
      for (let i = 0; i < 23; i++) {
        await w.store.insert('wx_content_list', {
          _id: `k_${String(i).padStart(2, '0')}`,
          title: i % 2 ? `奇数篇 ${i}` : `偶数篇 ${i}`,
          classifyId: 'cls_k',
          status: i % 3 === 0 ? 0 : 1,
          money: i % 4 === 0 ? 0 : 1.5,
          _add_time: t + Math.floor(i / 4),
        })
      }
      const ed = await w.signIn('edith')
      const seen: string[] = []
      let cursor: string | undefined
      // Reading 23 rows in fives takes five pages. The limit of ten keeps a cursor that never ends
      // from hanging the test; the comparison below then fails instead.
      for (let pages = 0; pages < 10; pages++) {
        const r = (await ed.call('content/list', { classifyId: 'cls_k', pageSize: 5, cursor })).body
        seen.push(...r.rows.map((x: any) => x._id))
        // The last page answers without a next cursor. A null becomes undefined, the value the
        // first request also starts with.
        cursor = r.next ?? undefined
        if (!cursor) break
      }
      // The expected order is worked out apart from the server: later time first and, within one
      // time, the higher id first. The first page is therefore k_22, k_21, k_20, k_19, k_18.
      const expected = Array.from({ length: 23 }, (_, i) => ({ id: `k_${String(i).padStart(2, '0')}`, t: t + Math.floor(i / 4) }))
        .sort((a, b) => b.t - a.t || (a.id < b.id ? 1 : -1))
        .map((x) => x.id)
      expect(seen).toEqual(expected)
      // The odd numbers from 1 to 21 make 11 rows. A page size of 100 fits them all, so no cursor
      // is needed.
      const odd = (await ed.call('content/list', { q: '奇数', classifyId: 'cls_k', pageSize: 100 })).body.rows
      expect(odd).toHaveLength(11)
      // Drafts are the multiples of 3 and free items the multiples of 4. Both filters together
      // leave the multiples of 12 below 23, which are 0 and 12.
      const freeDrafts = (await ed.call('content/list', { classifyId: 'cls_k', status: 0, priceKind: 'free', pageSize: 100 })).body.rows
      expect(freeDrafts.map((r: any) => r._id).sort()).toEqual(['k_00', 'k_12'])
      // A cursor the server cannot read is refused, and does not quietly start again from the
      // first page.
      expect((await ed.call('content/list', { cursor: 'not-a-cursor' })).status).toBe(400)
    })

    it('uploads images only, named by the server', async () => {
      const w = await world()
      const ed = await w.signIn('edith')
      // Builds the multipart body by hand. The boundary needs two more dashes in front of it in
      // the body, and two behind it at the end, while the header carries it bare. The part is
      // declared as image/png whatever the bytes are.
      const form = (bytes: Buffer, name: string) => {
        const b = '----lvboundary'
        const body = Buffer.concat([
          Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
          bytes,
          Buffer.from(`\r\n--${b}--\r\n`),
        ])
        // This goes to the app directly and not through the client's call, so the session cookie
        // and the CSRF token have to be added here.
        return w.app.inject({
          method: 'POST',
          url: '/admin/api/upload',
          payload: body,
          headers: { 'content-type': `multipart/form-data; boundary=${b}`, cookie: `${CONSOLE_COOKIE}=${ed.cookie}`, 'x-csrf-token': ed.csrf },
        })
      }
      // The file name tries to climb out of the upload folder. The address in the answer must be
      // made of 32 hex digits instead, with nothing left of that name.
      const ok = await form(PNG, '../../evil.png')
      expect(ok.statusCode).toBe(200)
      expect(ok.json().url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      // Both the name and the declared type say PNG, as in the accepted upload, so the refusal has
      // to come from the bytes themselves.
      const bad = await form(Buffer.from('<svg onload="alert(1)"/>'), 'x.png')
      expect(bad.statusCode).toBe(400)
      expect(bad.json().msg).toBe('只能上传图片（JPG、PNG、GIF、WebP）')
    })

    it('edits categories, goods, posters and levels through one pattern, with their own checks', async () => {
      const w = await world()
      const ed = await w.signIn('edith')
      const cat = await ed.call('categories/save', { name: '新分类', icon: '', status: 1, sort: 5 })
      expect(cat.body).toMatchObject({ code: 0, rev: 1 })
      // Part of the name is enough for the search to find the new category.
      expect((await ed.call('categories/list', { q: '新分' })).body.rows.map((r: any) => r.name)).toEqual(['新分类'])
      const goods = await ed.call('goods/save', { title: '马克杯', des: '', cover: '/files/cup.png', money: 50, tags: [], status: 1 })
      const stored = await w.store.findById('wx_goods', goods.body.id)
      // The request sent no number, so the server gave the 7. This id is a field of its own beside
      // the _id the row is stored under.
      expect(stored).toMatchObject({ id: 7, uid: '001', money: 50 })
      // Goods are priced in points, so 1.5 is refused here, while a content price may have two
      // decimals.
      expect((await ed.call('goods/save', { title: '马克杯', cover: '/files/cup.png', money: 1.5, status: 1 })).body.fields.money).toBe('所需积分须为整数')
      expect((await ed.call('posters/save', { url: '', index: 1, status: 1 })).body.fields.url).toBe('请上传图片')
      const level = { id: 2, name: '重复', price: '10', before_price: '20', remark: '', discount: 0.1, invite_money: '0', status: 1, sort: 9 }
      // Without an _id this is a new level, and number 2 already belongs to the seeded dis_2.
      expect((await ed.call('levels/save', level)).body).toMatchObject({ code: -1, fields: { id: '等级编号已被使用' } })
      const opened = (await ed.call('levels/get', { id: 'dis_2' })).body.row
      // The same number is fine now, because the row that holds it is the one being saved.
      const saved = await ed.call('levels/save', { ...level, id: 2, name: '初级代理+', _id: 'dis_2', _rev: opened._rev })
      expect(saved.body).toMatchObject({ code: 0, rev: 1 })
      // The prices were sent as text and are stored as numbers.
      expect(await w.store.findById('wx_sales_dis', 'dis_2')).toMatchObject({ name: '初级代理+', price: 10, before_price: 20, _rev: 1 })
      // The save above moved the row to revision 1, so 0 is stale. Levels follow the same rule as
      // content.
      expect((await ed.call('levels/save', { ...level, name: '再改', _id: 'dis_2', _rev: 0 })).status).toBe(409)
      // Three of the saves went through: the category, the first goods and the level. The four
      // refused ones left no log row.
      expect(await w.store.count(OPLOG)).toBe(3)
    })
  },
  { perTest: true },
)
