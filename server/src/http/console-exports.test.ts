// 导出 through the console's API: CSV with a BOM that spreadsheet programs read, every row once across
// many keyset pages, cells that cannot run as formulas, masked payees, and roles.
import { afterEach, describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, type ConsoleWorld } from '../../test/console-fixture.js'
import { CONSOLE_COOKIE } from './console.js'
import { csvCell } from '../console/csv.js'

/**
 * Every world a test opens is pushed here straight after it is made, so it is closed even when an
 * assertion fails halfway.
 */
const worlds: ConsoleWorld[] = []
afterEach(async () => {
  // splice(0) hands over the worlds and empties the list in one step, so the next test's cleanup
  // does not close them a second time.
  for (const w of worlds.splice(0)) await w.close()
})

describe('csv cells', () => {
  // Two steps show in the expected values: a risky first character gets an apostrophe in front,
  // then commas, quotes and line breaks cause quoting with inner quotes doubled. The formula row
  // needs both, while '+1' needs just the apostrophe. The guard goes by type as well: the number
  // -1.5 keeps its leading minus sign untouched.
  it.each([
    ['plain', '标题', '标题'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus', '+1', "'+1"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a negative number stays a number', -1.5, '-1.5'],
    ['nothing', undefined, ''],
  ])('%s', (_name, v, out) => {
    expect(csvCell(v as any)).toBe(out)
  })
})

describeEngines(
  'console exports',
  (getStore) => {
    // Sends the session cookie alone, without a CSRF header, as a browser following a link would.
    // The raw bytes are returned beside the decoded body because the BOM has to be checked byte by
    // byte.
    const download = async (w: ConsoleWorld, cookie: string, path: string) => {
      const r = await w.app.inject({ method: 'GET', url: `/admin/api/${path}`, headers: { cookie: `${CONSOLE_COOKIE}=${cookie}` } })
      return { status: r.statusCode, headers: r.headers, body: r.body, raw: r.rawPayload }
    }

    it('streams every order once across many pages, as UTF-8 with a BOM', async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('finn', 'finance')
      await w.operator('edith', 'editor')
      // Months count from 0 here, so this is 1 May 2026, 04:00 UTC, which is noon in Beijing and
      // far from either end of the exported day.
      const base = Date.UTC(2026, 4, 1, 4)
      // Three orders in a row share each _add_time, since i is divided by 3 and floored: 0, 1 and
      // 2 get base, 3 to 5 get base + 1. Paging by time alone could drop or repeat rows where a
      // page ends inside such a group, so the export has to break ties by something else too.
      const orders = Array.from({ length: 1203 }, (_, i) => ({
        _id: `ex_${String(i).padStart(4, '0')}`,
        order_id: `ex_${String(i).padStart(4, '0')}`,
        uid: 'u',
        item_kind: 'content',
        status: 1,
        pay_type: 1,
        price: 1.5,
        total_fee: 150,
        title: i === 7 ? '=cmd|calc' : `第${i}篇`,
        _add_time: base + Math.floor(i / 3),
      }))
      await w.store.insertMany('wx_order', orders)
      const finn = await w.signIn('finn')
      const r = await download(w, finn.cookie, 'export/orders?from=2026-05-01&to=2026-05-01&kind=content')
      expect(r.status).toBe(200)
      expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
      expect(String(r.headers['content-disposition'])).toMatch(/^attachment; filename="orders-\d{8}\.csv"$/)
      expect([...r.raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
      // The BOM is removed so the header compares cleanly, and trimEnd drops the final line break,
      // which would otherwise count as an empty row.
      const lines = r.body
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n')
      expect(lines[0]).toBe('订单号,下单时间,买家 ID,类型,商品,金额,支付方式,状态,支付时间,发货')
      // Splitting on a bare comma is enough for the id, as it is the first cell and holds no comma
      // or quote.
      const ids = lines.slice(1).map((l) => l.split(',')[0])
      expect(ids).toHaveLength(1203)
      // The length alone would miss one order dropped and another repeated; the set of ids catches
      // that.
      expect(new Set(ids).size).toBe(1203)
      expect(lines.find((l) => l.startsWith('ex_0007,'))).toContain(",'=cmd|calc,")
      expect(lines[1]).toContain(',付费内容,')
      expect(lines[1]).toContain(',1.50,微信支付,已支付,')
      // the day before holds none of them
      expect((await download(w, finn.cookie, 'export/orders?to=2026-04-30')).body.split('\r\n').filter((l) => l.startsWith('ex_'))).toEqual([])
      // An editor is refused by role with 403, whereas a span that ends before it starts is a bad
      // request, 400, even for the finance role.
      expect((await download(w, (await w.signIn('edith')).cookie, 'export/orders')).status).toBe(403)
      expect((await download(w, finn.cookie, 'export/orders?from=2026-05-02&to=2026-05-01')).status).toBe(400)
      // a download is a link, a call is a POST; neither answers the other's method
      expect((await finn.call('export/orders', {})).status).toBe(405)
      expect((await download(w, finn.cookie, 'orders/list')).status).toBe(405)
    })

    it('exports withdrawals with the payee masked, and the ledger with each change', async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('boss', 'owner')
      // Money starts at 0, so crediting 3.20 below leaves a balance of 3.20 and the ledger line
      // shows the same figure twice.
      await w.store.insert('uni-id-users', { _id: 'u_x', nickname: 'x', money: 0, integral: 0, invite_integral: 0 })
      await w.store.insert('wx_withdraw', {
        userId: 'u_x',
        type: 'zfb',
        amount: 10,
        serviceFee: 0.5,
        actualAmount: 9.5,
        alipayAccount: 'someone@example.com',
        alipayName: '王五',
        status: 3,
        rejectReason: '账户有误',
      })
      const boss = await w.signIn('boss')
      const wd = await download(w, boss.cookie, 'export/withdrawals')
      // Masking keeps the length: the 19 characters of the account become 3 shown, 14 stars and
      // the last 2. Amounts stored as 10 and 0.5 are written with two decimals.
      expect(wd.body).toContain('u_x,支付宝,10.00,0.50,9.50,王* som**************om,已驳回,账户有误')
      expect(wd.body).not.toContain('someone@example.com')
      // The reason holds a comma on purpose: its ledger cell must come out quoted, or the columns
      // after it would shift.
      await boss.call('users/adjust', { id: 'u_x', field: 'money', direction: 'add', amount: '3.20', reason: '补偿, 见工单' })
      const ledger = await download(w, boss.cookie, 'export/ledger?field=money')
      expect(ledger.body).toContain(',u_x,余额,3.20,3.20,admin.credit,"补偿, 见工单",,,op_boss')
    })
  },
  { perTest: true },
)
