// 平台设置 through the console's API: the whole configuration as one checked form that the app then
// reads, consistent withdrawal rules, cleaned agreement text, and refusal of a stale save.
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, type ConsoleWorld } from '../../test/console-fixture.js'
import { OPLOG } from '../services/oplog.js'

const worlds: ConsoleWorld[] = []
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close()
})

describeEngines(
  'console platform settings',
  (getStore) => {
    // No settings are inserted here; the test below starts from the row the fixture's world
    // already answers with.
    const world = async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('edith', 'editor')
      await w.operator('finn', 'finance')
      return w
    }
    // Turns a row as read into the body a save expects: the id and the creation time are dropped,
    // while _rev stays because the server compares it to detect a stale form.
    const formOf = (row: Record<string, any>) => {
      const { _id, _add_time, _rev, ...rest } = row
      return { ...rest, _rev }
    }

    it('saves the form the app reads, cleans the agreement and logs what changed', async () => {
      const w = await world()
      const ed = await w.signIn('edith')
      const { row } = (await ed.call('settings/get')).body
      // Revision 0 means that the console has not saved this row yet.
      expect(row).toMatchObject({ appName: 'Lumenvale', withdrawInfo: { minAmount: 1 }, _rev: 0 })
      const form = formOf(row)
      // The amounts are sent as strings, as a form would send them, and must come back from the
      // app's route as the numbers 2.5 and 1000. The agreement carries an event handler and a
      // script, which must both be gone there.
      const r = await ed.call('settings/save', {
        ...form,
        appName: '澄光读书',
        inviterIntegral: 25,
        withdrawInfo: { minAmount: '2.5', maxAmount: '1000', serviceFeeRate: 0.03 },
        buyProtocol: '<h3>协议</h3><p onclick="x()">条款</p><script>alert(1)</script>',
      })
      expect(r.body).toMatchObject({ code: 0, rev: 1 })
      // Read through the app's public route and not from the store, to prove that the app gets
      // what the console saved.
      const app = await w.call('client/common/base/pub/getList', { dbName: 'wx_vip_config', pageIndex: 1, pageSize: 1 })
      expect(app.rows[0]).toMatchObject({
        appName: '澄光读书',
        inviterIntegral: 25,
        withdrawInfo: { minAmount: 2.5, maxAmount: 1000, serviceFeeRate: 0.03 },
        buyProtocol: '<h3>协议</h3><p>条款</p>',
      })
      const log = (await w.store.find(OPLOG, { where: { collection: 'wx_vip_config' } })).rows
      expect(log).toHaveLength(1)
      // The whole form was posted, yet the log keeps just the four fields whose value changed.
      expect(Object.keys(log[0].after).sort()).toEqual(['appName', 'buyProtocol', 'inviterIntegral', 'withdrawInfo'])
      expect(log[0].before).toMatchObject({ appName: 'Lumenvale', inviterIntegral: 10 })
      // the form opened before that save is stale now
      expect((await ed.call('settings/save', { ...form })).status).toBe(409)
    })

    // Each case holds a label, the fields laid over a valid form, the key expected in the error
    // and its message. A fee rate of 1 is refused because the fee would then take the entire
    // amount.
    it.each([
      [
        'the least amount above the most',
        { withdrawInfo: { minAmount: '100', maxAmount: '50', serviceFeeRate: 0.05 } },
        'withdrawInfo.minAmount',
        '最低提现金额不能高于最高提现金额',
      ],
      [
        'a fee rate of 1',
        { withdrawInfo: { minAmount: '1', maxAmount: '50', serviceFeeRate: 1 } },
        'withdrawInfo.serviceFeeRate',
        '提现手续费率在 0 到 1 之间（不含 1）',
      ],
      [
        'a zero least amount',
        { withdrawInfo: { minAmount: '0', maxAmount: '50', serviceFeeRate: 0.05 } },
        'withdrawInfo.minAmount',
        '最低提现金额须为大于 0 的金额，最多两位小数',
      ],
      ['a script address', { qyWxTextUrl: 'javascript:alert(1)' }, 'qyWxTextUrl', '客服链接须以 http:// 或 https:// 开头'],
      ['no app name', { appName: ' ' }, 'appName', '请输入应用名称'],
      ['a flag that is not one', { isAI: 'yes' }, 'isAI', '请选择开或关'],
    ])('refuses %s, naming the field', async (_name, over, field, msg) => {
      const w = await world()
      const ed = await w.signIn('edith')
      const form = formOf((await ed.call('settings/get')).body.row)
      // The spread is shallow: an override of withdrawInfo replaces the whole object, which is why
      // those cases spell out all three of its values.
      const r = await ed.call('settings/save', { ...form, ...over })
      expect(r.status).toBe(400)
      // For nested settings the key is one flat string with a dot in it, such as
      // withdrawInfo.minAmount, so it is looked up by index and not as a path.
      expect(r.body.fields[field]).toBe(msg)
    })

    it('is for owners and editors only', async () => {
      const w = await world()
      // Finance is refused even for reading the settings, not just for saving them.
      expect((await (await w.signIn('finn')).call('settings/get')).status).toBe(403)
    })
  },
  { perTest: true },
)
