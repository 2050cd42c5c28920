/*
 * Checks the PNG encoder byte by byte, then the demo data on the store engines that
 * `describeEngines` supplies. The seed test walks one store through a first start, an edit, a
 * removal, a restart and a deliberate reseed, then follows the picture links in the rows to real
 * files in a temporary data directory. The last test looks at the key rows that keep seeded codes
 * and numbers from being claimed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inflateSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { seed, seedIfEmpty, SEED_IDS } from './index.js'
import { encodePng } from './png.js'
import { createUsers } from '../services/users.js'

/**
 * Filled by `tmp` and emptied from disk in one go after the last test, so a failed test leaves no
 * directory behind either.
 */
const dirs: string[] = []
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-seed-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

describe('png encoder', () => {
  it('checksums each chunk over its type and data, as readers verify it', () => {
    // an empty IEND chunk always ends in the same, well-known CRC
    const png = encodePng(1, 1, () => [0, 0, 0])
    // The last 12 bytes are a zero length, the letters IEND and the CRC. A CRC taken over the data
    // alone, without the type, would differ here.
    expect(png.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082')
  })

  it('writes a PNG whose pixels read back', () => {
    const png = encodePng(3, 2, (x, y) => [x * 10, y * 20, 7])
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    // The offsets follow from the layout: 8 signature bytes, then length and type, put the IHDR
    // data at 16. Its 13 bytes and 4 of CRC end at 33, where the IDAT length starts, with its type
    // at 37 and data at 41.
    expect(png.readUInt32BE(16)).toBe(3)
    expect(png.readUInt32BE(20)).toBe(2)
    const idatLen = png.readUInt32BE(33)
    expect(png.subarray(37, 41).toString('latin1')).toBe('IDAT')
    // A row is 1 + 3 × 3 = 10 bytes, so row 1 is bytes 10 to 19.
    const raw = inflateSync(png.subarray(41, 41 + idatLen))
    // row 1: filter byte, then (0,20,7) (10,20,7) (20,20,7)
    expect([...raw.subarray(10, 20)]).toEqual([0, 0, 20, 7, 10, 20, 7, 20, 20, 7])
  })
})

describeEngines('seed', (getStore) => {
  it('fills an empty store once; a second run adds nothing and keeps edits', async () => {
    const store = getStore()
    const dataDir = tmp()
    const settings = { publicUrl: 'http://phone.test/', dataDir }
    const first = await seedIfEmpty(store, settings)
    expect(first.added.length).toBeGreaterThan(50)
    await store.updateById('wx_vip_config', SEED_IDS.config, { set: { appName: '改过的名字' } })
    // The edit and the removal separate the two entry points: `seedIfEmpty` sees a configuration
    // row and adds nothing, while `seed` compares ids, so it brings back `goods_1` and keeps the
    // new name.
    await store.remove('wx_goods', { _id: 'goods_1' })
    expect((await seedIfEmpty(store, settings)).added).toEqual([])
    expect(await store.findById('wx_goods', 'goods_1')).toBeNull()
    expect((await seed(store, settings)).added).toEqual(['wx_goods/goods_1'])
    expect((await store.findById('wx_vip_config', SEED_IDS.config))?.appName).toBe('改过的名字')

    const config = await store.findById('wx_vip_config', SEED_IDS.config)
    expect(config).toMatchObject({ shareUrlH5: 'http://phone.test/', isBuy: true })
    expect(await store.findById('uni-id-users', '001')).toMatchObject({ my_invite_code: '000001' })
    const mch = await store.findById('wx_merchant_list', SEED_IDS.merchant)
    expect(mch?.status).toBe(1)
    // The shares are fractions of one payment; a sum above 1 would hand out more than was paid.
    expect(mch!.lastRatio + mch!.agencyPoint1 + mch!.agencyPoint2 + mch!.platformPoint).toBeLessThanOrEqual(1)
    expect(await store.findById('uni-id-users', mch!.userId)).toMatchObject({ mchId: SEED_IDS.merchant })

    const { rows } = await store.find('wx_content_list', { where: { status: 1 }, pageSize: 100 })
    expect(rows.length).toBeGreaterThanOrEqual(30)
    // A price of nothing may be stored as a number, a string or an empty string.
    const free = (m: unknown) => m === 0 || m === '0' || m === ''
    expect(free((await store.findById('wx_content_list', SEED_IDS.freeContent))?.money)).toBe(true)
    expect(Number((await store.findById('wx_content_list', SEED_IDS.pricedContent))?.money)).toBeGreaterThan(0)
    expect(rows.some((r) => !r.cover) && rows.some((r) => r.cover)).toBe(true)
    expect(rows.some((r) => r.tags) && rows.some((r) => !r.tags)).toBe(true)
    for (const r of rows.filter((r) => !free(r.money))) expect(r.payContent).not.toBe('')
    // every picture a row names exists and is a PNG
    const named = new Set<string>()
    for (const c of ['wx_content_list', 'wx_goods', 'wx_poster_list', 'wx_content_classify', 'uni-id-users', 'wx_vip_config']) {
      for (const r of (await store.find(c, { pageSize: 1000 })).rows) {
        for (const f of ['cover', 'url', 'icon', 'avatar', 'logo']) if (typeof r[f] === 'string' && r[f]) named.add(r[f])
      }
    }
    for (const url of named) {
      // Maps the public link to its place on disk: `/files/x.png` is read from `files/x.png` under
      // the data directory.
      const file = path.join(dataDir, url.replace(/^\/files\//, 'files/'))
      expect(fs.readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG')
    }
  })

  // Seeds nothing itself, so it relies on the rows the test before it left in the store.
  it("seeded invite codes and the owner's number are held, so no new user can take them", async () => {
    const store = getStore()
    const users = createUsers(store, Date.now)
    expect(await users.claim('code:000001', 'someone')).toBe(false)
    expect(await users.claim(`mobile:${SEED_IDS.merchantOwnerMobile}`, 'someone')).toBe(false)
    expect((await users.byKey(`mobile:${SEED_IDS.merchantOwnerMobile}`))?._id).toBe(SEED_IDS.merchantOwner)
  })
})
