// The ceiling of a purchase over HTTP: a bare Fastify server on the bench's database taking the same
// calls per buyer as the router (order, pay, the checkout's payment with its notification, award,
// split) and making the same writes with hand-written SQL — the order row, the checkout, the paid
// state that unlocks the item, every balance credit with its ledger row, the earnings rows and the
// agency order, the figures from the same split rules. No access rules, sessions, signatures, request
// limit or logging: the caller's id comes as the bearer token. Started by purchase.ts as its own
// process, on the compiled server (for the split rules only).
//   CEILING_ENGINE  sqlite | postgres
//   CEILING_DB      the SQLite file, or the PostgreSQL address
//   CEILING_PORT    where to listen on 127.0.0.1
import crypto from 'node:crypto'
import Fastify from 'fastify'
import { planSplit, splitRows } from '../dist/services/split.js'

/**
 * purchase.ts passes the same figure here as to its checkSums; with a different one the invite
 * points stored would not match the points it expects.
 */
const POINTS_PER_YUAN = Number(process.env.CEILING_POINTS_PER_YUAN ?? 1)
const hex = (n) => crypto.randomBytes(n).toString('hex')
const yuan = (fen) => fen / 100
/**
 * Eight hours in milliseconds. Added to the epoch time before toISOString, which prints UTC, it
 * makes the printed clock read as UTC+8.
 */
const OFFSET = 8 * 3600_000
/**
 * Shared by all orders of this process. It wraps after a million, so order numbers stay unique as
 * long as fewer than a million are made within one second.
 */
let serial = 0
/** a unique order number of the same form as the service's: the UTC+8 second and six digits */
const orderNo = (now) => {
  const d = new Date(now + OFFSET).toISOString()
  // The first 19 characters run to the second; without the punctuation they are 14 digits, and the
  // padded serial brings the number to 20.
  return d.slice(0, 19).replace(/\D/g, '') + String(serial++ % 1_000_000).padStart(6, '0')
}

/** the writes of a paid notification, given the order (as stored), its buyer, the inviters, merchant and content */
function booking(order, buyer, inviters, merchant, content, now) {
  // The stored content names the author; the copy in the order's vipInfo serves only when the
  // content row is gone or has no userId.
  const authorId = String(content?.userId ?? order.vipInfo?.uid ?? '')
  const chain = Array.isArray(buyer?.inviter_uid) ? buyer.inviter_uid.map(String) : []
  // The queries return the inviters in no promised order, so they are looked up by id and put back
  // in the order of the buyer's chain. Ids without an account drop out.
  const byId = new Map(inviters.map((u) => [u._id, u]))
  const plan = planSplit({
    priceFen: Number(order.total_fee) || 0,
    merchant,
    inviters: chain.map((id) => byId.get(id)).filter(Boolean),
    authorId,
    pointsPerYuan: POINTS_PER_YUAN,
  })
  // per account (in id order, so concurrent bookings lock alike): the money and points it gains, and its changes
  const accounts = new Map()
  // Merges all gains of one account into one entry, so an account earning both as author and as
  // inviter gets a single balance update but one ledger row per gain.
  const change = (userId, field, amount, reason) => {
    // A zero share leaves no entry, so its account is neither updated nor locked and gets no empty
    // ledger row.
    if (!amount) return
    const a = accounts.get(userId) ?? { userId, money: 0, points: 0, changes: [] }
    if (field === 'money') a.money += amount
    else a.points += amount
    a.changes.push({ field, amount, reason })
    accounts.set(userId, a)
  }
  for (const c of plan.credits) change(c.userId, 'money', c.fen, `split.${c.kind}`)
  if (plan.integralUserId) change(plan.integralUserId, 'invite_integral', plan.integral, 'split.points')
  // the rows as the service makes them, with the ids and times its store would give them
  const rows = splitRows(order, buyer, content, chain, merchant, authorId, plan, now)
  const earnings = rows.earnings.map((e) => ({ _id: hex(12), ...e, _add_time: now }))
  const agency = { _id: hex(12), ...rows.agencyOrder, _add_time: now }
  return { accounts: [...accounts.values()].sort((a, b) => (a.userId < b.userId ? -1 : 1)), earnings, agency }
}

/** the ledger rows of one account, given its balances and row count after the update */
function ledgerRows(a, money, points, seq, orderId, now) {
  // Works back to the balances before the update, then adds the changes one by one. An account
  // that ends at 1500 fen after gains of 300 and 200 starts here at 1000, and its rows show 1300
  // and 1500. With a sequence of 7 after the update, those rows are numbered 6 and 7.
  const run = { money: money - a.money, invite_integral: points - a.points }
  return a.changes.map((c, i) => {
    run[c.field] += c.amount
    return {
      // ids as the service gives ledger rows: the time first, so one moment's rows sit together
      _id: Math.floor(now).toString(16).padStart(12, '0').slice(-12) + hex(6),
      userId: a.userId,
      seq: seq - a.changes.length + 1 + i,
      field: c.field,
      amount: c.amount,
      balance: run[c.field],
      reason: c.reason,
      orderId,
      _add_time: now,
    }
  })
}

/**
 * Yuan to whole fen. The rounding matters because 0.29 * 100 is 28.999999999999996 in floating
 * point; null, undefined and text that is no number count as 0.
 */
const fen = (v) => Math.round((Number(v) || 0) * 100)

/**
 * Gives the same methods as postgres(), so the handlers need not know the engine. better-sqlite3
 * runs synchronously: a transaction here runs to its end before this process takes up another
 * request, and the methods are async only to match.
 */
async function sqlite(file) {
  // Imported here so that only the driver of the chosen engine is loaded.
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // With the write-ahead log this syncs at checkpoints instead of at each commit: a power cut can
  // lose the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  // A negative size is in KiB, so this is a page cache of 64 MiB.
  db.pragma('cache_size = -65536')
  db.pragma('temp_store = MEMORY')
  const doc = (r) => (r ? JSON.parse(r.doc) : null)
  // Prepared once and reused by all requests. The updates of orders and checkouts carry the
  // expected old status in their WHERE, so a repeated call matches no row, and the caller learns
  // it from the change count or the absent RETURNING row.
  const s = {
    content: db.prepare(`SELECT doc FROM "wx_content_list" WHERE _id = ?`),
    order: db.prepare(`SELECT doc FROM "wx_order" WHERE _id = ?`),
    addOrder: db.prepare(`INSERT INTO "wx_order" (_id, doc) VALUES (?, ?)`),
    addCheckout: db.prepare(`INSERT INTO "wx_pay_checkout" (_id, doc) VALUES (?, ?)`),
    pointOrder: db.prepare(`UPDATE "wx_order" SET doc = json_set(doc, '$.open_checkout', ?) WHERE _id = ? AND json_extract(doc, '$.status') = 0`),
    payCheckout: db.prepare(
      `UPDATE "wx_pay_checkout" SET doc = json_set(doc, '$.status', 'paid', '$.transaction_id', ?, '$.paid_time', ?)
       WHERE _id = ? AND json_extract(doc, '$.status') = 'open' RETURNING json_extract(doc, '$.order_id') AS o`,
    ),
    paidOrder: db.prepare(
      `UPDATE "wx_order" SET doc = json_set(doc, '$.status', 1, '$.type', 1, '$.pay_type', 1, '$.pay_channel', 'wx_app', '$.transaction_id', ?,
         '$.pay_time', ?, '$.paid_trade_no', ?, '$.awarded', 1, '$.divided', 1, '$.divide_time', ?)
       WHERE _id = ? AND json_extract(doc, '$.status') = 0 RETURNING doc`,
    ),
    // the buyer, its inviters, its approved merchant and the content, in one read
    parties: db.prepare(
      `SELECT u.doc AS u,
         (SELECT json_group_array(json(i.doc)) FROM "uni-id-users" i WHERE i._id IN (SELECT value FROM json_each(u.doc, '$.inviter_uid'))) AS i,
         (SELECT m.doc FROM "wx_merchant_list" m WHERE m._id = json_extract(u.doc, '$.mchId') AND json_extract(m.doc, '$.status') = 1) AS m,
         (SELECT c.doc FROM "wx_content_list" c WHERE c._id = ?) AS c
       FROM "uni-id-users" u WHERE u._id = ?`,
    ),
    credit: db.prepare(
      `UPDATE "uni-id-users" SET doc = json_set(doc,
         '$.money', round(IFNULL(json_extract(doc, '$.money'), 0) + ?, 6),
         '$.invite_integral', IFNULL(json_extract(doc, '$.invite_integral'), 0) + ?,
         '$.ledger_seq', IFNULL(json_extract(doc, '$.ledger_seq'), 0) + ?)
       WHERE _id = ? RETURNING json_extract(doc, '$.money') AS money, json_extract(doc, '$.invite_integral') AS points, json_extract(doc, '$.ledger_seq') AS seq`,
    ),
    paidOfItem: db.prepare(
      // the expression of the order index's first key, so the buyer's orders are read off it
      `SELECT doc FROM "wx_order" WHERE json_extract(doc, '$."uid"') = ? AND json_extract(doc, '$."pay_id"') = ? LIMIT 200`,
    ),
  }
  // Statements by table and row count, since the SQL text grows with the number of rows; splits of
  // the same shape reuse the same one.
  const inserts = new Map()
  const insertMany = (table, docs) => {
    // A VALUES list without rows is not valid SQL, and a split may yield no earnings rows.
    if (!docs.length) return
    const key = `${table}:${docs.length}`
    let st = inserts.get(key)
    if (!st) inserts.set(key, (st = db.prepare(`INSERT INTO "${table}" (_id, doc) VALUES ${docs.map(() => '(?, ?)').join(', ')}`)))
    st.run(...docs.flatMap((d) => [d._id, JSON.stringify(d)]))
  }
  // The wrapper commits when this function returns and rolls back when it throws. The order of
  // steps is fixed: the paid order names the buyer and content, these give the split, and the
  // credits return the balances the ledger rows need.
  const pay = db.transaction((checkoutId, now) => {
    const transactionId = `sbt_${hex(12)}`
    const c = s.payCheckout.get(transactionId, now, checkoutId)
    // No row means the checkout is unknown or no longer open, so a second payment of it books
    // nothing.
    if (!c) return false
    // The placeholders are positional, so now is bound twice: for pay_time and for divide_time.
    // The checkout's id becomes the paid trade number.
    const o = s.paidOrder.get(transactionId, now, checkoutId, now, c.o)
    if (!o) return false
    const order = JSON.parse(o.doc)
    const p = s.parties.get(order.pay_id, order.uid)
    const b = booking(order, doc({ doc: p.u }), JSON.parse(p.i ?? '[]'), p.m ? JSON.parse(p.m) : null, p.c ? JSON.parse(p.c) : null, now)
    const ledger = []
    for (const a of b.accounts) {
      // The update adds to the stored balance and returns the result. It also raises ledger_seq by
      // the number of changes, which reserves exactly the numbers ledgerRows hands out.
      const r = s.credit.get(yuan(a.money), a.points, a.changes.length, a.userId)
      // Throwing, unlike returning false, undoes the whole payment, the paid state and earlier
      // credits included.
      if (!r) throw new Error(`no account ${a.userId}`)
      // The stored balance is in yuan while ledgerRows counts in fen, hence the conversion.
      ledger.push(...ledgerRows(a, fen(r.money), Number(r.points), Number(r.seq), order.order_id, now))
    }
    insertMany('wx_invite_user', b.earnings)
    insertMany('wx_agency_order', [b.agency])
    insertMany('wx_ledger', ledger)
    return true
  })
  return {
    content: async (id) => doc(s.content.get(id)),
    order: async (id) => doc(s.order.get(id)),
    addOrder: async (o) => void s.addOrder.run(o._id, JSON.stringify(o)),
    openCheckout: async (c) =>
      db.transaction(() => {
        s.addCheckout.run(c._id, JSON.stringify(c))
        // True only if the order was still unpaid and now points at this checkout. The checkout
        // row is inserted in either case.
        return s.pointOrder.run(c._id, c.order_id).changes === 1
      })(),
    pay: async (checkoutId, now) => pay(checkoutId, now),
    paidOfItem: async (uid, payId) => s.paidOfItem.all(uid, payId).map(doc),
  }
}

async function postgres(url) {
  const { default: pg } = await import('pg')
  // A payment holds one connection from BEGIN to COMMIT, so at most 20 run at once and further
  // ones wait for a free connection.
  const pool = new pg.Pool({ connectionString: url, max: 20 })
  let n = 0
  // A named statement is prepared once per connection and then reused. The counter keeps the names
  // apart, as one name must not stand for two texts.
  const named = (text) => ({ name: `c${n++}`, text })
  const q = {
    content: named(`SELECT doc FROM wx_content_list WHERE _id = $1`),
    order: named(`SELECT doc FROM wx_order WHERE _id = $1`),
    addOrder: named(`INSERT INTO wx_order (_id, doc) VALUES ($1, $2::jsonb)`),
    openCheckout: named(
      `WITH c AS (INSERT INTO wx_pay_checkout (_id, doc) VALUES ($1, $2::jsonb))
       UPDATE wx_order SET doc = doc || jsonb_build_object('open_checkout', $1::text) WHERE _id = $3 AND doc->'status' = '0'`,
    ),
    payCheckout: named(
      `UPDATE wx_pay_checkout SET doc = doc || jsonb_build_object('status', 'paid', 'transaction_id', $1::text, 'paid_time', $2::bigint)
       WHERE _id = $3 AND doc->>'status' = 'open' RETURNING doc->>'order_id' AS o`,
    ),
    paidOrder: named(
      `UPDATE wx_order SET doc = doc || jsonb_build_object('status', 1, 'type', 1, 'pay_type', 1, 'pay_channel', 'wx_app', 'transaction_id', $1::text,
         'pay_time', $2::bigint, 'paid_trade_no', $3::text, 'awarded', 1, 'divided', 1, 'divide_time', $2::bigint)
       WHERE _id = $4 AND doc->'status' = '0' RETURNING doc`,
    ),
    parties: named(
      `SELECT u.doc AS u,
         (SELECT coalesce(jsonb_agg(i.doc), '[]') FROM "uni-id-users" i WHERE i._id IN (SELECT jsonb_array_elements_text(u.doc->'inviter_uid'))) AS i,
         (SELECT m.doc FROM wx_merchant_list m WHERE m._id = u.doc->>'mchId' AND m.doc->'status' = '1') AS m,
         (SELECT c.doc FROM wx_content_list c WHERE c._id = $1) AS c
       FROM "uni-id-users" u WHERE u._id = $2`,
    ),
    credit: named(
      `UPDATE "uni-id-users" SET doc = doc || jsonb_build_object(
         'money', trim_scale(round(coalesce((doc->>'money')::numeric, 0) + $1::numeric, 6)),
         'invite_integral', coalesce((doc->>'invite_integral')::numeric, 0) + $2::numeric,
         'ledger_seq', coalesce((doc->>'ledger_seq')::numeric, 0) + $3::numeric)
       WHERE _id = $4 RETURNING doc->'money' AS money, doc->'invite_integral' AS points, doc->'ledger_seq' AS seq`,
    ),
    // the earnings rows, the agency order and the ledger rows in one statement
    book: named(
      `WITH e AS (INSERT INTO wx_invite_user (_id, doc) SELECT d->>'_id', d FROM jsonb_array_elements($1::jsonb) d),
            a AS (INSERT INTO wx_agency_order (_id, doc) VALUES ($2::jsonb->>'_id', $2::jsonb))
       INSERT INTO wx_ledger (_id, doc) SELECT d->>'_id', d FROM jsonb_array_elements($3::jsonb) d`,
    ),
    paidOfItem: named(`SELECT doc FROM wx_order WHERE "k:uid" = 's' || $1::text AND doc->>'pay_id' = $2 LIMIT 200`),
  }
  const one = async (query, values) => (await pool.query({ ...query, values })).rows[0] ?? null
  return {
    // The driver hands jsonb back already parsed, so there is no JSON.parse as in sqlite().
    content: async (id) => (await one(q.content, [id]))?.doc ?? null,
    order: async (id) => (await one(q.order, [id]))?.doc ?? null,
    addOrder: async (o) => void (await pool.query({ ...q.addOrder, values: [o._id, JSON.stringify(o)] })),
    // The insert in the WITH part runs even when the update matches nothing; rowCount counts only
    // the order's update, so it tells whether the order was still unpaid.
    openCheckout: async (c) => (await pool.query({ ...q.openCheckout, values: [c._id, JSON.stringify(c), c.order_id] })).rowCount === 1,
    async pay(checkoutId, now) {
      // All statements of the transaction must go through this one client; pool.query could send
      // each over a different connection, outside the BEGIN.
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const transactionId = `sbt_${hex(12)}`
        // The update locks the checkout row. A concurrent payment of the same checkout waits here,
        // then finds the status no longer open and gets no row.
        const c = (await client.query({ ...q.payCheckout, values: [transactionId, now, checkoutId] })).rows[0]
        const o = c && (await client.query({ ...q.paidOrder, values: [transactionId, now, checkoutId, c.o] })).rows[0]
        // Covers both a checkout that is not open and an order that is not unpaid; in the second
        // case the rollback also takes back the checkout's paid mark.
        if (!o) {
          await client.query('ROLLBACK')
          return false
        }
        const order = o.doc
        const p = (await client.query({ ...q.parties, values: [order.pay_id, order.uid] })).rows[0]
        const b = booking(order, p.u, p.i, p.m, p.c, now)
        const ledger = []
        // Credited one after another, each row staying locked until COMMIT. Accounts shared by
        // many purchases, such as the platform's, make their payments queue here.
        for (const a of b.accounts) {
          // The amount goes as decimal text and is added as numeric, so 9.99 is added exactly,
          // without binary rounding.
          const r = (await client.query({ ...q.credit, values: [String(yuan(a.money)), a.points, a.changes.length, a.userId] })).rows[0]
          if (!r) throw new Error(`no account ${a.userId}`)
          ledger.push(...ledgerRows(a, fen(r.money), Number(r.points), Number(r.seq), order.order_id, now))
        }
        await client.query({ ...q.book, values: [JSON.stringify(b.earnings), JSON.stringify(b.agency), JSON.stringify(ledger)] })
        await client.query('COMMIT')
        return true
      } catch (err) {
        // A failing rollback, for example on a broken connection, is ignored so that the first
        // error is the one passed on.
        await client.query('ROLLBACK').catch(() => {})
        throw err
      } finally {
        // Runs on the early return too; a client not released would be lost to the pool, and after
        // 20 of them each request would wait.
        client.release()
      }
    },
    paidOfItem: async (uid, payId) => (await pool.query({ ...q.paidOfItem, values: [uid, payId] })).rows.map((r) => r.doc),
  }
}

/**
 * Any value other than sqlite selects PostgreSQL.
 */
const db = process.env.CEILING_ENGINE === 'sqlite' ? await sqlite(process.env.CEILING_DB) : await postgres(process.env.CEILING_DB)
const app = Fastify()
/**
 * A refusal is still an HTTP 200; the bench's client tells it by the code, as it throws on
 * anything but 0.
 */
const refuse = (msg) => ({ code: -1, msg })

/**
 * Keyed by the path in the request body. Only ordering and opening the checkout write here; the
 * payment route does the award and the split, so the last two handlers just confirm them.
 */
const ops = {
  async 'client/award-centre/kh/order/add'(data, uid) {
    const c = await db.content(String(data.pay_id))
    if (!c || Number(c.status) !== 1) return refuse('内容不存在或已下架')
    const now = Date.now()
    const id = orderNo(now)
    // The price comes from the stored content, not the request: the bench sends 0.01 with each
    // item, yet one stored at 12.34 is charged 1234 fen.
    const price = fen(c.money)
    // Spread after the caller's vipInfo in the order below, so these values win over what was
    // sent. Its uid is the author, which booking falls back on.
    const trusted = {
      _id: c._id,
      price: yuan(price),
      uid: c.userId ?? '',
      mchUserId: c.merchantId ?? '',
      contentId: c._id,
      buyUserId: uid,
      addBuyType: 'buyContent',
      title: c.title ?? '',
    }
    // total_fee is in fen and price in yuan. Status 0 is what the checkout and payment updates
    // look for; with another value the order could not be paid.
    const order = {
      _id: id,
      order_id: id,
      uid,
      pay_id: c._id,
      item_kind: 'content',
      vipInfo: { ...data.vipInfo, ...trusted },
      title: String(c.title ?? ''),
      total_fee: price,
      price: yuan(price),
      divided: 0,
      awarded: 0,
      vip_granted: 0,
      time: now,
      type: 1,
      status: 0,
      _add_time: now,
    }
    await db.addOrder(order)
    return { code: 0, msg: '下单成功', order_id: id, id, status: 0, total_fee: price, price: yuan(price) }
  },
  async 'client/award-centre/kh/pay/wx_app_pay'(data, uid) {
    const o = await db.order(String(data.order_id))
    // Someone else's order gets the same answer as one that does not exist.
    if (!o || o.uid !== uid) return refuse('订单不存在')
    if (Number(o.status) === 1) return refuse('订单已支付')
    const checkoutId = `sbx_${hex(12)}`
    const now = Date.now()
    const opened = await db.openCheckout({
      _id: checkoutId,
      order_id: o.order_id,
      uid,
      channel: 'wx_app',
      provider: 'sandbox',
      amountFen: o.total_fee,
      title: o.title,
      status: 'open',
      _add_time: now,
    })
    // The order was read as unpaid above but may have been paid since; the guarded update notices
    // that.
    if (!opened) return refuse('支付请求处理中，请稍后再试')
    const f = {
      appid: 'sandbox',
      partnerid: 'sandbox',
      prepayid: checkoutId,
      package: 'Sign=WXPay',
      noncestr: hex(8),
      timestamp: String(Math.floor(now / 1000)),
    }
    return { code: 0, msg: '', data: { ...f, sign: '', checkoutId } }
  },
  async 'client/user/kh/user_update/index'(data, uid) {
    const o = await db.order(String(data.orderId))
    if (!o || o.uid !== uid) return refuse('订单不存在')
    if (Number(o.status) !== 1) return refuse('订单未支付')
    // goodsId is optional, and is compared with the order's content only when sent.
    if (data.goodsId && data.goodsId !== o.pay_id) return refuse('订单与内容不符')
    return { code: 0, msg: '购买成功', data: { order_id: o.order_id, contentId: o.pay_id, status: 1 } }
  },
  async 'client/user/kh/agency_divide/index'(data, uid) {
    // Here _id is the content's id, not an order's. The query returns the buyer's orders of that
    // content whatever their status, so the filter below picks those paid and split.
    const rows = await db.paidOfItem(uid, String(data._id))
    const paid = rows.filter((o) => Number(o.status) === 1 && Number(o.divided) === 1)
    if (!paid.length) return refuse('订单未支付')
    // Zero because this call splits nothing further; the payment has already booked the shares.
    return { code: 0, msg: '分账完成', divided: 0 }
  },
}

/**
 * Yields an empty string when the header is missing or of another form.
 */
const callerOf = (req) => /^Bearer\s+(\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''

app.post('/router', async (req) => {
  // A request without a body gives an undefined path, which finds no handler and is refused like
  // an unknown one.
  const op = ops[req.body?.path]
  if (!op) return refuse('不支持的操作')
  return op(req.body.data ?? {}, callerOf(req))
})
// The id is the checkoutId returned by wx_app_pay. The client sends no body, and the whole booking
// is committed before the reply goes out.
app.post('/sandbox/pay/:id/pay', async (req) => {
  const paid = await db.pay(req.params.id, Date.now())
  return paid ? { code: 0, status: 'paid' } : refuse('支付单已关闭')
})
await app.listen({ port: Number(process.env.CEILING_PORT), host: '127.0.0.1' })
// stopped by a signal, it ends as a process does that finishes (a CPU profile asked for is written)
for (const signal of ['SIGTERM', 'SIGINT']) process.once(signal, () => app.close().then(() => process.exit(0)))
