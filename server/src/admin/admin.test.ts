/*
 * Runs admin commands through runAdmin on the store that describeEngines supplies, then checks the
 * exit code, the printed lines and the rows left behind. The admin helper builds a new
 * accountWorld, settings and temporary data directory for each call, but takes the store from
 * getStore, so a later command in a test sees the rows an earlier one wrote. Tests that need
 * seeded rows therefore run seed first. The catalogue test at the end keeps one context for all
 * its commands instead.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld } from '../../test/accounts-fixture.js'
import { runAdmin } from './run.js'
import { cliActor } from './types.js'

/**
 * Each data directory made by a test is noted here and removed once the whole file has run; force
 * keeps a directory that is already gone from failing the cleanup.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

describeEngines('admin commands', (getStore) => {
  // Normal output and refusals are collected apart, so a test can tell what a command reported
  // from why it was refused. The arrays are new for each call and hold that command's lines only.
  const admin = async (...argv: string[]) => {
    const w = accountWorld(getStore())
    const out: string[] = []
    const err: string[] = []
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-admin-'))
    dirs.push(dataDir)
    const settings = { ...w.settings, dataDir }
    // The clock is fixed, and the actor built from 'tester' is what the log rows later show as
    // 'cli:tester'.
    const code = await runAdmin(
      argv,
      { store: w.store, settings, services: w.services, out: (l) => out.push(l), now: () => 1_700_000_000_000, actor: cliActor('tester') },
      (l) => err.push(l),
    )
    return { code, out: out.join('\n'), err: err.join('\n'), store: w.store }
  }

  it('seed, then content add publishes a row that prints its id', async () => {
    // Seeding comes first because content add looks up its author, 001 when --user is absent, and
    // refuses if that user is missing.
    expect((await admin('seed')).out).toContain('added uni-id-users/001')
    const r = await admin('content', 'add', '--title', '新内容', '--money', '3.5', '--classify', 'cls_2', '--pay-type', '1,2', '--tags', '新,热')
    expect(r.code).toBe(0)
    const id = /added wx_content_list\/(\S+):/.exec(r.out)![1]
    // The flags are strings, so this also checks their conversion: '3.5' becomes 3.5 and '1,2'
    // becomes [1, 2]. Status is 1 because --draft was not given.
    expect(await r.store.findById('wx_content_list', id)).toMatchObject({
      title: '新内容',
      money: 3.5,
      classifyId: 'cls_2',
      status: 1,
      payType: [1, 2],
      tags: ['新', '热'],
      userId: '001',
    })
  })

  it.each([
    [['content', 'add', '--title', 'x', '--money', '1', '--classify', 'nope'], 'no category nope'],
    [['content', 'add', '--title', 'x', '--money', '-1', '--classify', 'cls_1'], '--money must be a number'],
    [['config', 'set', 'a;drop', '1'], 'not a field name'],
    [['config', 'set', 'appName', 'unquoted text'], 'not a JSON value'],
    [['merchant', 'ratios', 'mch_demo', '--lastRatio', '0.9'], 'more than 1'],
  ])('refuses %o', async (argv, msg) => {
    // Code 2 is the refusal code, with the reason on the error side. In the last case only
    // lastRatio is given: the other three ratios keep their stored values, and those added to 0.9
    // pass 1.
    const r = await admin(...argv)
    expect(r.code).toBe(2)
    expect(r.err).toContain(msg)
  })

  it('config set changes one field, nested paths included, and says from what to what', async () => {
    const r = await admin('config', 'set', 'withdrawInfo.minAmount', '10')
    expect(r.out).toBe('changed wx_vip_config/vip_config withdrawInfo.minAmount: 1 → 10')
    const cfg = await r.store.findById('wx_vip_config', 'vip_config')
    // The whole object is compared, so a dotted path that replaced withdrawInfo instead of setting
    // one key inside it would fail here.
    expect(cfg?.withdrawInfo).toEqual({ minAmount: 10, maxAmount: 50000, serviceFeeRate: 0.05 })
  })

  it('changes made by commands are in the operation log, and move the row on so an open console edit is refused', async () => {
    await admin('seed')
    // Read before the two commands, as the base for the revision count and for the old title
    // expected in the log.
    const before = (await getStore().findById('wx_content_list', 'content_04'))!
    const r = await admin('content', 'set', 'content_04', 'title', '"命令改的标题"')
    expect(r.code).toBe(0)
    await admin('content', 'unpublish', 'content_04')
    const row = (await r.store.findById('wx_content_list', 'content_04'))!
    // Two commands, each adding 1 through changeRow, give +2; a row without _rev counts as 0.
    expect(row._rev).toBe((before._rev ?? 0) + 2)
    const log = (await r.store.find('admin_oplog', { where: { targetId: 'content_04' } })).rows
    // sort() compares the entries as text, so 'unpublish' comes before 'update' whatever order the
    // store returns the log rows in.
    expect(log.map((l) => [l.action, l.before, l.after]).sort()).toEqual([
      ['unpublish', { status: 1 }, { status: 0 }],
      ['update', { title: before.title }, { title: '命令改的标题' }],
    ])
    expect(log.every((l) => l.operatorId === 'cli:tester' && l.via === 'cli')).toBe(true)
    expect((await admin('content', 'set', 'content_04', '_rev', '0')).err).toContain('_rev is kept by the server')
  })

  it('user show finds by id, mobile or invite code and never prints a password hash', async () => {
    const w = accountWorld(getStore())
    // A recognisable hash is stored first; without it the check that 'scrypt' is not printed would
    // prove nothing.
    await w.store.updateById('uni-id-users', 'u_merchant', { set: { password: 'scrypt$1$2$3$salt$hash' } })
    for (const key of ['u_merchant', '13600000000', '888888']) {
      const r = await admin('user', 'show', key)
      expect(r.out).toContain('"_id": "u_merchant"')
      expect(r.out).not.toContain('scrypt')
    }
    expect((await admin('user', 'show', 'nobody')).err).toContain('no user nobody')
  })
})

describeEngines('admin catalogue edits', (getStore) => {
  it('goods set changes one field and reports it; an unknown id is refused', async () => {
    const w = accountWorld(getStore())
    const out: string[] = []
    const err: string[] = []
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-admin-'))
    dirs.push(dataDir)
    const ctx = {
      store: w.store,
      settings: { ...w.settings, dataDir },
      services: w.services,
      out: (l: string) => out.push(l),
      now: () => 1,
      actor: cliActor('tester'),
    }
    await runAdmin(['seed'], ctx, (l) => err.push(l))
    // Emptied in place, because ctx.out keeps pushing into this same array; the exact comparison
    // below then sees only the lines of goods set.
    out.length = 0
    expect(await runAdmin(['goods', 'set', 'goods_1', 'money', '250'], ctx, (l) => err.push(l))).toBe(0)
    expect(out).toEqual(['changed wx_goods/goods_1 money: 300 → 250'])
    expect((await w.store.findById('wx_goods', 'goods_1'))?.money).toBe(250)
    // The refusal names the noun of the command, poster, and not the collection wx_poster_list.
    expect(await runAdmin(['poster', 'set', 'nope', 'status', '0'], ctx, (l) => err.push(l))).toBe(2)
    expect(err.join('\n')).toContain('no poster nope')
  })
})
