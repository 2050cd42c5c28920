// The deployment under load: `deploy/local up` (PostgreSQL, three server processes, nginx), then,
// over HTTP through nginx only, sign-ins by SMS code, the purchase run of the purchase bench and a
// race of parallel withdrawals of one account, while one server process is killed mid-run. Whatever
// was in flight on it may fail; nothing may be paid twice or lost: every completed purchase is
// unlocked, every balance moved by exactly the splits booked, one withdrawal, a clean ledger audit.
//
//   npm run deployment -w server          (DEPLOY_BUYERS=240 by default)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { openStore } from '../src/store/index.js'
import type { Doc, Store } from '../src/store/types.js'
import { loadSettings } from '../src/settings.js'
import { createServices } from '../src/services/index.js'
import { auditLedger, changeBalances } from '../src/services/ledger.js'
import { planSplit } from '../src/services/split.js'
import { AUTHORS, MERCHANT, PRICES, authorOf, benchItem, seedBuyers } from './purchase.js'

const ROOT = path.resolve(import.meta.dirname, '..', '..')
const BUYERS = Number(process.env.DEPLOY_BUYERS ?? 240)
const WORKERS = 24
const SIGNINS = 12
const RACERS = 12
const USERS = 'uni-id-users'

const failures: string[] = []
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what)
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
}

interface Answer {
  /** null: the request got no answer from a server (connection lost, 502/504 from nginx) */
  body: any | null
  status: number
}

function deploy(cmd: 'up' | 'down', dir: string): string {
  const r = spawnSync('bash', [path.join(ROOT, 'deploy', 'local'), cmd, dir], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      // every call here comes from one address; the limits per address are not what is measured
      RATE_LIMIT_MAX: '10000000',
      RATE_LIMIT_UPLOAD_MAX: '100000',
      SMS_ADDRESS_MAX: '100000',
      SMS_DAILY_CAP: '1000',
    },
  })
  if (r.status !== 0) throw new Error(`deploy/local ${cmd} failed (${r.status}): ${r.stdout}`)
  return r.stdout.trim().split('\n').pop() ?? ''
}

function readEnv(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of fs.readFileSync(path.join(dir, 'deploy.env'), 'utf8').split('\n')) {
    const m = /^(\w+)="?(.*?)"?$/.exec(line)
    if (m) out[m[1]] = m[2]
  }
  return out
}

/** the last code the servers logged for a number and purpose, across every process's log */
async function smsCode(dir: string, mobile: string, purpose: string): Promise<string> {
  const pattern = new RegExp(`SMS to ${mobile}: code (\\d{6}) \\(${purpose}\\)`, 'g')
  for (let i = 0; i < 100; i++) {
    let code = ''
    for (const f of fs.readdirSync(dir).filter((n) => /^server-\d+\.log$/.test(n))) {
      for (const m of fs.readFileSync(path.join(dir, f), 'utf8').matchAll(pattern)) code = m[1]
    }
    if (code) return code
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no SMS code logged for ${mobile} (${purpose})`)
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-deploy-'))
  let store: Store | null = null
  const startedUp = Date.now()
  try {
    const base = deploy('up', dir)
    console.log(`deployment up in ${((Date.now() - startedUp) / 1000).toFixed(1)} s at ${base}`)
    check(/^http:\/\/127\.0\.0\.1:\d+\/$/.test(base), `the last line printed is the nginx address (${base})`)
    const env = readEnv(dir)
    const pids = [1, 2, 3].map((i) => Number(fs.readFileSync(path.join(dir, `server-${i}.pid`), 'utf8')))
    check(
      pids.every((p) => fs.readlinkSync(`/proc/${p}/exe`).endsWith('node')),
      'each server-N.pid names a running node process',
    )

    let transportFailures = 0
    let retries = 0
    const post = async (url: string, payload: unknown, token?: string): Promise<Answer> => {
      try {
        const res = await fetch(new URL(url, base), {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(payload ?? {}),
          signal: AbortSignal.timeout(30_000),
        })
        if (res.status === 502 || res.status === 504) {
          transportFailures++
          return { body: null, status: res.status }
        }
        return { body: await res.json(), status: res.status }
      } catch {
        transportFailures++
        return { body: null, status: 0 }
      }
    }
    const call = (routed: string, data: unknown, token?: string) => post('/router', { path: routed, data }, token)
    /** a step the server answers the same however often it is asked: asked again when no answer came */
    const again = async (ask: () => Promise<Answer>): Promise<Answer> => {
      let a = await ask()
      for (let i = 0; i < 4 && a.body === null; i++) {
        retries++
        await new Promise((r) => setTimeout(r, 100))
        a = await ask()
      }
      return a
    }

    // the static client through nginx: compressed, the shell revalidated, hashed assets kept
    const shell = await fetch(base, { headers: { 'accept-encoding': 'gzip' } })
    check(
      shell.status === 200 && shell.headers.get('content-encoding') === 'gzip' && shell.headers.get('cache-control') === 'no-cache',
      'nginx serves the app shell gzip-compressed with Cache-Control no-cache',
    )
    // the entry script: the shell also names a start-up file too small to be worth compressing
    const asset = /\/assets\/index-[^"]+\.js/.exec(await shell.text())?.[0]
    const assetRes = asset ? await fetch(new URL(asset, base), { headers: { 'accept-encoding': 'gzip' } }) : null
    check(
      !!assetRes &&
        assetRes.status === 200 &&
        /immutable/.test(assetRes.headers.get('cache-control') ?? '') &&
        assetRes.headers.get('content-encoding') === 'gzip',
      'hashed assets are served compressed and cached for good',
    )

    // the data of the runs, written straight into the deployment's database
    store = await openStore({ dataDir: dir, databaseUrl: env.DATABASE_URL })
    await seedBuyers(store, BUYERS)
    const settings = loadSettings({ DATA_DIR: path.join(dir, 'data'), DATABASE_URL: env.DATABASE_URL })
    const services = createServices(store, settings, { info() {}, warn() {}, error() {} })
    const tokens = await Promise.all(Array.from({ length: BUYERS }, (_, i) => services.sessions.issue(`b_${i}`).then((s) => s.token)))
    const before = new Map((await store.find(USERS, { pageSize: 1000, fields: ['money', 'invite_integral'] })).rows.map((u) => [u._id, u]))

    // sign-ins by SMS code over nginx: the code sent through one process is checked by another
    const signedIn: string[] = []
    for (let i = 0; i < SIGNINS; i++) {
      const mobile = `1370000${String(i).padStart(4, '0')}`
      await call('client/user/pub/login/send_sms/index', { mobile, type: 'login' })
      const r = await call('user/pub/loginBySms', { mobile, code: await smsCode(dir, mobile, 'login') })
      if (r.body?.code === 0) signedIn.push(r.body.token)
    }
    check(signedIn.length === SIGNINS, `${signedIn.length} of ${SIGNINS} SMS sign-ins through nginx succeed`)

    // the account of the withdrawal race: signed in over nginx, identity and payee on file, 100 yuan
    const raceMobile = '13711112222'
    await call('client/user/pub/login/send_sms/index', { mobile: raceMobile, type: 'login' })
    const raceLogin = await call('user/pub/loginBySms', { mobile: raceMobile, code: await smsCode(dir, raceMobile, 'login') })
    const raceToken: string = raceLogin.body?.token
    const raceUser: string = raceLogin.body?.userInfo?._id
    await store.update(USERS, { _id: raceUser }, { set: { username: '提现人', idCard: '11010119900101123X' } })
    await store.insert('wx_withdraw_info_list', { userId: raceUser, wxQrCode: '/files/qr.png', wxText: 'race' })
    await store.transaction((tx) => changeBalances(tx, [{ userId: raceUser, field: 'money', amount: 10000, reason: 'admin.credit', operator: 'deploy-check' }]))
    await call('client/user/pub/login/send_sms/index', { mobile: raceMobile, type: 'verify' }, raceToken)
    const raceCode = await smsCode(dir, raceMobile, 'verify')

    // the purchase run, a pool of buyers at a time; server 2 is killed when a third have ordered
    let ordered = 0
    let killedAt = -1
    const race: { answers?: Promise<Answer[]> } = {}
    const completed = new Set<number>()
    const lostOrders: number[] = []
    const buy = async (i: number) => {
      const token = tokens[i]
      const item = benchItem(i)
      // a new order is not asked for twice: an unanswered one may exist, and the buyer would hold two
      const order = await call(
        'client/award-centre/kh/order/add',
        { userInfo: {}, type: 1, uid: `b_${i}`, pay_id: item._id, vipInfo: item, time: Date.now() },
        token,
      )
      if (++ordered === Math.floor(BUYERS / 3)) {
        killedAt = Date.now()
        process.kill(pids[1], 'SIGKILL')
        // the race runs while the killed process's connections are still being noticed
        race.answers = Promise.all(
          Array.from({ length: RACERS }, () => call('client/my/kh/withdraw/money', { dataJson: { type: 'wx', amount: 60, smsCode: raceCode } }, raceToken)),
        )
      }
      if (order.body?.code !== 0) return void lostOrders.push(i)
      const order_id = order.body.order_id
      const pay = await again(() =>
        call('client/award-centre/kh/pay/wx_app_pay', { openid: '', total_offer: item.price, isMiniApp: false, attach: item.title, order_id }, token),
      )
      if (pay.body?.code !== 0) return
      await again(() => post(`/sandbox/pay/${pay.body.data.checkoutId}/pay`, {}, token))
      const award = await again(() => call('client/user/kh/user_update/index', { userId: `b_${i}`, orderId: order_id, goodsId: item._id }, token))
      const split = await again(() =>
        call(
          'client/user/kh/agency_divide/index',
          { money: item.price, title: item.title, _id: item._id, _add_time: Date.now(), type: 1, userId: item.uid, merchantId: 'bm_1' },
          token,
        ),
      )
      if (award.body?.code === 0 && split.body?.code === 0) completed.add(i)
    }
    const started = process.hrtime.bigint()
    let next = 0
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        while (next < BUYERS) await buy(next++)
      }),
    )
    const seconds = Number(process.hrtime.bigint() - started) / 1e9
    const raced = (await race.answers) ?? []

    console.log(
      `purchases: ${BUYERS} buyers, ${WORKERS} at a time, in ${seconds.toFixed(2)} s (${(BUYERS / seconds).toFixed(1)} buyers/s, ${(completed.size / seconds).toFixed(1)} completed purchases/s)`,
    )
    console.log(
      `server 2 killed ${killedAt > 0 ? 'after ' + Math.floor(BUYERS / 3) + ' orders' : 'never'}; ${transportFailures} calls got no answer, ${retries} retried; ${completed.size} purchases completed, ${lostOrders.length} orders not confirmed`,
    )
    check(killedAt > 0, 'one server process was killed mid-run')
    check(completed.size >= BUYERS - WORKERS * 2, `all but the purchases in flight on the killed process complete (${completed.size} of ${BUYERS})`)

    // every completed purchase unlocks its item for its buyer
    let unlocked = 0
    await Promise.all(
      [...completed].map(async (i) => {
        const r = await call(
          'client/common/base/pub/getList',
          { dbName: 'wx_content_list', whereJson: { _id: `bc_${i % AUTHORS}`, status: 1 }, pageIndex: 1, pageSize: 1 },
          tokens[i],
        )
        if (r.body?.rows?.[0]?.payContent === `正文${i % AUTHORS}`) unlocked++
      }),
    )
    check(unlocked === completed.size, `every completed purchase is unlocked (${unlocked} of ${completed.size})`)

    // nothing paid twice: one paid order per buyer at most, one paid checkout per order, one split per order
    const orders = (await store.find('wx_order', { pageSize: 1000, fields: ['uid', 'status', 'order_id'] })).rows.filter((o) => /^b_\d+$/.test(String(o.uid)))
    const paidPerBuyer = new Map<string, number>()
    for (const o of orders) if (Number(o.status) === 1) paidPerBuyer.set(String(o.uid), (paidPerBuyer.get(String(o.uid)) ?? 0) + 1)
    check(paidPerBuyer.size >= completed.size && [...paidPerBuyer.values()].every((n) => n === 1), `no buyer has paid twice (${paidPerBuyer.size} buyers paid)`)
    const checkouts = (await store.find('wx_pay_checkout', { where: { status: 'paid' }, pageSize: 1000, fields: ['order_id'] })).rows
    const paidCheckouts = new Map<string, number>()
    for (const c of checkouts) paidCheckouts.set(String(c.order_id), (paidCheckouts.get(String(c.order_id)) ?? 0) + 1)
    check(
      [...paidCheckouts.values()].every((n) => n === 1),
      'no order took two payments',
    )
    const splits = (await store.find('wx_agency_order', { pageSize: 1000 })).rows.filter((s) => /^b_\d+$/.test(String(s.buy_user_id)))
    const splitOrders = new Set(splits.map((s) => String(s.order_id)))
    check(splitOrders.size === splits.length, `each paid order is split once (${splits.length} splits)`)
    for (const i of completed) if (!splits.some((s) => s.buy_user_id === `b_${i}`)) failures.push(`completed purchase of b_${i} has no split`)

    // balances moved by exactly the splits booked, to the fen
    const byId = new Map((await store.find(USERS, { pageSize: 1000 })).rows.map((u) => [u._id, u] as [string, Doc]))
    const expected = new Map<string, number>()
    const points = new Map<string, number>()
    for (const s of splits) {
      const buyer = byId.get(String(s.buy_user_id))!
      const a = Number(String(s.content_id).slice(3))
      const plan = planSplit({
        priceFen: Math.round(PRICES[a] * 100),
        merchant: buyer.mchId ? (MERCHANT as never) : null,
        inviters: (buyer.inviter_uid as string[]).map((id) => byId.get(id)!).filter(Boolean),
        authorId: authorOf(a),
        pointsPerYuan: settings.invitePointsPerYuan,
      })
      for (const c of plan.credits) expected.set(c.userId, (expected.get(c.userId) ?? 0) + c.fen)
      if (plan.integralUserId) points.set(plan.integralUserId, (points.get(plan.integralUserId) ?? 0) + plan.integral)
    }
    const moved = (id: string, field: string) => Math.round((Number(byId.get(id)?.[field] ?? 0) - Number(before.get(id)?.[field] ?? 0)) * 100)
    let exact = true
    for (const [id, fen] of expected)
      if (moved(id, 'money') !== fen) {
        exact = false
        failures.push(`balance of ${id} moved ${moved(id, 'money')} fen, splits booked ${fen}`)
      }
    for (const [id, n] of points)
      if (moved(id, 'invite_integral') / 100 !== n) {
        exact = false
        failures.push(`invite points of ${id}`)
      }
    check(exact, `every balance moved by exactly the splits booked (${expected.size} accounts)`)

    // the withdrawal race: one application, whatever became of the answers
    const accepted = raced.filter((r) => r.body?.code === 0).length
    const rows = await store.count('wx_withdraw', { userId: raceUser })
    const left = Number(byId.get(raceUser)?.money)
    console.log(
      `withdrawal race: ${RACERS} at once, ${accepted} accepted, ${raced.filter((r) => r.body === null).length} unanswered, ${rows} stored, balance ${left}`,
    )
    check(rows === 1 && accepted <= 1 && left === 100 - 60, 'the parallel withdrawals store exactly one application, and the balance lost exactly its amount')

    // sign-ins made before the kill still hold on the processes left
    let held = 0
    for (const t of signedIn) {
      const answers = await Promise.all([0, 1, 2, 3].map(() => again(() => call('client/my/kh/withdraw/getList', {}, t))))
      if (answers.every((r) => r.body?.code === 0)) held++
    }
    check(held === signedIn.length, `every sign-in still holds after the kill (${held} of ${signedIn.length})`)

    const audit = await auditLedger(store)
    check(audit.balances.length === 0 && audit.splits.length === 0, `the ledger audit is clean (${audit.orders} split orders)`)
  } catch (err) {
    failures.push(`the run stopped: ${(err as Error).stack ?? err}`)
  } finally {
    await store?.close().catch(() => {})
    try {
      deploy('down', dir)
    } catch (err) {
      failures.push(String(err))
    }
    const left = [1, 2, 3].some((i) => fs.existsSync(path.join(dir, `server-${i}.pid`)))
    if (left) failures.push('deploy/local down left server pid files behind')
    if (!failures.length) fs.rmSync(dir, { recursive: true, force: true })
    else console.log(`logs kept in ${dir}`)
  }
  for (const f of failures.slice(0, 20)) console.error(`FAIL ${f}`)
  process.exit(failures.length ? 1 : 0)
}

await main()
