// The ceiling of the HTTP home list: a bare Fastify route on the bench's database that answers the
// same POST /router body with the same JSON, from one hand-written prepared statement per list — no
// access rules, no store layer, no request limit, no logging. Started by home-http.ts as its own
// process; the statement text comes from there (CEILING_SQL), so this file knows no table layout.
//   CEILING_ENGINE  sqlite | postgres
//   CEILING_DB      the SQLite file, or the PostgreSQL address
//   CEILING_PORT    where to listen on 127.0.0.1
import Fastify from 'fastify'

const USER_PUBLIC = ['_id', 'nickname', 'avatar', 'my_invite_code']
const MERCHANT_PUBLIC = ['_id', '_add_time', 'userId', 'mchName', 'introduce', 'status', 'logo', 'avatar', 'cover']
const OFFSET = 8 * 3600_000
const two = (n) => (n < 10 ? '0' + n : String(n))
const timeText = (ms) => {
  const d = new Date(ms + OFFSET)
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}
const pick = (doc, fields) => {
  const out = {}
  for (const f of fields) if (Object.hasOwn(doc, f)) out[f] = doc[f]
  return out
}
const withTime = (doc) => {
  if (typeof doc._add_time === 'number') doc._add_time_str = timeText(doc._add_time)
  return doc
}

/** one row of the statement: the content, its author, its merchant, whether the author owns an approved merchant, the total */
function shape(rows) {
  return rows.map((r) => {
    const { payContent: _locked, ...c } = r.c
    withTime(c)
    let user = null
    if (r.u) {
      user = pick(r.u, USER_PUBLIC)
      if (r.owner && 'mobile' in r.u) user.mobile = r.u.mobile
    }
    c.userInfo = user
    c.merchantInfo = r.m ? withTime(pick(r.m, MERCHANT_PUBLIC)) : null
    return c
  })
}

async function open() {
  const sql = process.env.CEILING_SQL
  if (process.env.CEILING_ENGINE === 'sqlite') {
    const { default: Database } = await import('better-sqlite3')
    const db = new Database(process.env.CEILING_DB, { readonly: true })
    db.pragma('cache_size = -65536')
    db.pragma('temp_store = MEMORY')
    const stmt = db.prepare(sql)
    return async (classifyId, offset) => {
      const raw = stmt.all({ cls: classifyId, off: offset })
      return raw.map((r) => ({ c: JSON.parse(r.c), u: r.u && JSON.parse(r.u), m: r.m && JSON.parse(r.m), owner: r.owner, total: r.total }))
    }
  }
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: process.env.CEILING_DB, max: 20 })
  // the offset is written into the text (one prepared statement per page): a bound offset makes the
  // server plan the statement afresh on every run, which no hand-tuned route would leave in
  return async (classifyId, offset) =>
    (await pool.query({ name: `page${offset}`, text: sql.replace('$2', String(Number(offset))), values: [`s${classifyId}`] })).rows
}

const read = await open()
const app = Fastify()
app.post('/router', async (req) => {
  const data = req.body.data
  const size = data.pageSize
  const rows = await read(data.whereJson.classifyId, (data.pageIndex - 1) * size)
  return { code: 0, rows: shape(rows), total: rows.length ? Number(rows[0].total) : 0 }
})
await app.listen({ port: Number(process.env.CEILING_PORT), host: '127.0.0.1' })
process.send?.('ready')
