// npm run bench:backoffice: the back office's lists, searches and counts at the operator's full
// size. Fills a temporary database with BENCH_ORDERS orders (20 million unless told) and, in
// proportion, users (some closed, their old numbers kept), insured persons, services, stop
// applications, cancellation requests, prize addresses, redemptions, leads and audit rows (bulk
// inserts in big transactions, the secondary indexes built after the fill), then starts the real
// server on it (tsx server/src/main.ts) and asks every list and search of the back office over
// HTTP with the operator key, printing p50/p99 of each. Last, an export of about a million rows
// runs while a logged-in user asks for prices: the pricing answers' p50/p99 meanwhile, and the
// server's memory. Not part of npm test. BENCH_KEEP=1 keeps the data folder; BENCH_REPEAT sets the
// requests per case (100).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { migrate, DATABASE_FILE } from '../server/src/plugins/database'

/**
 * The server is started with this folder as its working directory, so the benchmark can be
 * launched from any folder.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Accepts decimal digits only: "500000" gives 500000, while "0", "1e6", "20_000_000" and an unset
 * variable fall back to def without a message.
 */
const positive = (v: string | undefined, def: number) => (v && /^\d+$/.test(v) && Number(v) > 0 ? Number(v) : def)
const ORDERS = positive(process.env.BENCH_ORDERS, 20_000_000)
const REPEAT = positive(process.env.BENCH_REPEAT, 100)
const KEY = 'bench-backoffice-operator-key-0123456789'
const DAY = 86_400_000

// ---- the fill

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
/**
 * A character that stands here twice, such as 华, is drawn twice as often. nameOf spreads the
 * string into characters and indexes that array, so characters can be added without changing any
 * other line, though the generated names then change.
 */
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉兰萍鹏飞辉建华红丹玲亮成林云浩宇轩博文欣怡子涵梓萱晨雨嘉诗琪思佳悦婷雪梅春燕海波志强永健国庆德胜'

/** A small deterministic generator (the same fill every run). */
function generator(seed: number) {
  // The state is one unsigned 32-bit integer. Math.imul keeps the low 32 bits of the product,
  // which a plain multiplication would lose to rounding, and >>> 0 takes the sign away. Dividing
  // by 2^32 gives a number from 0 up to, but not including, 1, so Math.floor(r * n) stays below n
  // for the lengths used here.
  let x = seed >>> 0
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0
    return x / 4294967296
  }
}

/**
 * Creates the schema with migrate, fills it and hands back the search terms that the request cases
 * need. Everything runs synchronously and the database is closed at the end, so the server started
 * afterwards finds a finished file. Rows are tied together by arithmetic on their ids rather than
 * by lookups: user u owns insured person u, and service n belongs to user 2n.
 */
function fill(file: string, now: number): { span: number; sample: Record<string, string> } {
  const db = new Database(file)
  migrate(db)
  // With no rollback journal and no syncing, an interrupted fill can leave an unusable file and a
  // failed transaction cannot be rolled back. The file is created anew in a temporary folder on
  // each run, so nothing has to survive a failure.
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  // A negative cache_size is counted in KiB, so this allows about 1.9 GiB of page cache.
  db.pragma('cache_size = -2000000')
  db.pragma('temp_store = MEMORY')
  // the secondary indexes are built once the rows are in (a sort each, instead of random inserts)
  const tables = ['users', 'insured', 'orders', 'services', 'dimissions', 'cancellation_requests', 'prize_addresses', 'shop_orders', 'enterprise_leads', 'operator_audit']
  // SQLite keeps no SQL text for the indexes it makes itself for UNIQUE and PRIMARY KEY
  // constraints, and those cannot be dropped. The NOT NULL test leaves them in place, so the
  // constraints are still checked during the fill.
  const indexes = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${tables.map(() => '?').join(', ')})`)
    .all(...tables) as Array<{ name: string; sql: string }>
  // The CREATE statements stay in the indexes array, the only place from which they are run again
  // after the fill.
  for (const i of indexes) db.exec(`DROP INDEX ${i.name}`)

  // The fixed seed repeats the same draws on each run. The order of the calls matters as well: one
  // more rnd() in the orders loop would change each row after it.
  const rnd = generator(20270101)
  const pick = (s: string) => [...s][Math.floor(rnd() * [...s].length)]!
  // Four orders per user on average: 20 million orders give 5 million users. The lower bound of 10
  // keeps small trial runs from having no users.
  const users = Math.max(10, Math.floor(ORDERS / 4))
  const span = 3 * 365 * DAY
  const from = now - span
  const sample: Record<string, string> = {}
  const t0 = Date.now()
  const step = (what: string) => console.log(`  ${what} (${((Date.now() - t0) / 1000).toFixed(0)} s)`)

  // Adding 100000000 keeps the tail at nine digits: user 1 gets 13100000001 and user 5000000 gets
  // 13105000000. The number follows from the id alone, so the samples can be worked out later
  // without reading the users table.
  const mobileOf = (u: number) => `13${String(100000000 + u).slice(-9)}`
  const idNumberOf = (u: number) => `110101${1960 + (u % 40)}0101${String(u % 10000).padStart(4, '0')}`.slice(0, 14) + String(u).padStart(8, '0').slice(-4)
  // Seeds a generator of its own from u, so a person has the same name in insured, orders,
  // services and the smaller tables, however often and in whatever order this is called. It takes
  // nothing from rnd, whose sequence stays undisturbed.
  const nameOf = (u: number) => {
    const r = generator(u * 7919 + 1)
    // The product of two draws leans toward 0, so the surnames at the front come up far more
    // often, as a search for a common name needs. Two draws of 0.5 give index 7; the index stays
    // below 30, so only the first thirty surnames are used.
    const s = [...SURNAMES][Math.floor(r() * 30 * r())]!
    const g = [...GIVEN]
    return s + g[Math.floor(r() * g.length)]! + (r() < 0.6 ? g[Math.floor(r() * g.length)]! : '')
  }

  const insertUser = db.prepare('INSERT INTO users (id, mobile, created_at, closed_mobile, closed_at, is_shop) VALUES (?, ?, ?, ?, ?, ?)')
  const insertInsured = db.prepare("INSERT INTO insured (id, user_id, name, id_number, mobile, id_front, id_back, is_default, created_at) VALUES (?, ?, ?, ?, ?, '/uploads/f.jpg', '/uploads/b.jpg', 1, ?)")
  // One transaction around the whole loop spares SQLite a commit for each row, which would
  // dominate the time of the fill.
  db.transaction(() => {
    for (let u = 1; u <= users; u++) {
      const created = from + Math.floor(((u - 1) / users) * span)
      // Each hundredth user is closed, which is what lets the sampling at the end pick a closed
      // account by choosing a multiple of 100.
      const closed = u % 100 === 0
      // A closed user's mobile column holds a placeholder made unique by the id, and the old
      // number moves to closed_mobile. The search for a closed account's old number can therefore
      // match only through that second column.
      insertUser.run(u, closed ? `closed:${u}` : mobileOf(u), created, closed ? mobileOf(u) : null, closed ? created + DAY : null, u % 50 === 0 ? 1 : 0)
      // The insured person's number begins with 15 and the account's with 13, so a search for one
      // can never hit the other.
      insertInsured.run(u, u, nameOf(u), idNumberOf(u), `15${String(100000000 + u).slice(-9)}`, created)
    }
  })()
  step(`${users} users and insured persons`)

  // orders spread over three years, oldest first; what waits is among the newest
  const insertOrder = db.prepare(
    `INSERT INTO orders (id, sn, user_id, order_type, is_renew, status, insured_id, service_id, name, id_number, city_id, package_id, is_insured,
       insurance_type, start_date, end_date, months, month_fen, service_charge_fen, amount_fen, pay_method, pay_at, created_at, expires_at,
       cancelled_at, service_applied, contribution_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, NULL, ?, ?, 1, 1, 0, 1, '2026-01', '2026-06', 6, 3000, 18000, 18000, 7, ?, ?, ?, ?, ?, ?)`,
  )
  // The newest orders form the operator's backlog: 2000 of them at 20 million orders, 100 at
  // 100000. The cap keeps the queues at a steady size however large the history grows.
  const waiting = Math.min(2000, Math.floor(ORDERS / 1000))
  const batch = 200_000
  // Each pass commits up to 200000 rows; the inner loop's second condition ends the last batch at
  // ORDERS when the total is not a multiple of the batch.
  for (let start = 1; start <= ORDERS; start += batch) {
    db.transaction(() => {
      for (let id = start; id < start + batch && id <= ORDERS; id++) {
        // Creation times rise evenly with the id, so id order is also time order. At 20 million
        // orders over three years, two neighbours are about 4.7 seconds apart.
        const created = from + Math.floor(((id - 1) / ORDERS) * span)
        const u = 1 + Math.floor(rnd() * users)
        // Distance from the newest order, which has 0. Both the status and the contribution date
        // below are decided by it.
        const fromEnd = ORDERS - id
        const renew = rnd() < 0.25 ? 1 : 0
        let status: number
        // The five newest orders are left unpaid. This test comes first, so it wins over the
        // backlog rule even when waiting is smaller than 5.
        if (fromEnd < 5) status = 1
        else if (fromEnd < waiting) status = renew ? 4 : 2 + (fromEnd % 2)
        else {
          // For the history, 70 % of the orders get status 4, 3 % status 5 and the remaining 27 %
          // status 6.
          const r = rnd()
          status = r < 0.7 ? 4 : r < 0.73 ? 5 : 6
        }
        // Statuses 1 and 6 are the ones without a payment. The flag decides both the payment time,
        // one minute after creation, and service_applied.
        const paid = status !== 1 && status !== 6
        // Renewals in the history were contributed a day after creation. Those in the backlog keep
        // null although they have status 4 too, which sets them apart from the handled ones.
        const contribution = renew && status === 4 && fromEnd >= waiting ? created + DAY : null
        // The values must follow the order of the question marks, as the statement has constants
        // between them. The number is unique because ids sharing their last four digits are 10000
        // orders apart and so differ in creation time. An order expires 30 minutes after creation,
        // but status 1 gets the whole span on top: no order is older than the span, so the unpaid
        // ones cannot expire during the run. A cancelled order is cancelled at its expiry.
        insertOrder.run(
          id,
          `VN${created}${String(id % 10000).padStart(4, '0')}`,
          u,
          renew,
          status,
          u,
          nameOf(u),
          idNumberOf(u),
          paid ? created + 60_000 : null,
          created,
          created + 1_800_000 + (status === 1 ? span : 0),
          status === 6 ? created + 1_800_000 : null,
          paid ? 1 : 0,
          contribution,
        )
      }
    })()
    // Reports after the first batch and then after each tenth one, that is, each 2 million orders.
    if ((start - 1) % 2_000_000 === 0) step(`orders up to ${Math.min(ORDERS, start + batch - 1)}`)
  }
  step(`${ORDERS} orders`)

  const services = Math.floor(users / 2)
  const insertService = db.prepare(
    "INSERT INTO services (id, user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at, stopped_at) VALUES (?, ?, ?, ?, ?, 1, 1, 1, '2025-01', ?, ?, ?)",
  )
  db.transaction(() => {
    for (let id = 1; id <= services; id++) {
      // Services go to the even user ids. The stop applications below rely on this when they
      // compute the user as service * 2; change both together.
      const u = id * 2
      const end = ['2026-06', '2026-12', '2027-01', '2027-03', '2027-12'][id % 5]!
      // The end months rotate through five values, so a fifth of the services ends in each. Each
      // fortieth service was stopped a day ago.
      insertService.run(id, u, u, nameOf(u), idNumberOf(u), end, from + Math.floor(((id - 1) / services) * span), id % 40 === 0 ? now - DAY : null)
    }
  })()
  step(`${services} services`)

  // Scales a table to a fraction of the orders, with at least 10 rows: 0.005 gives 100000 rows at
  // 20 million orders and 10 rows at 1000.
  const small = (n: number) => Math.max(10, Math.floor(ORDERS * n))
  const insertDimission = db.prepare("INSERT INTO dimissions (id, user_id, service_id, reason_id, reason_title, stop_date, status, created_at) VALUES (?, ?, ?, 1, '已找到工作，由单位缴纳社保', '2027-01-31', ?, ?)")
  const dimissions = small(0.005)
  db.transaction(() => {
    for (let id = 1; id <= dimissions; id++) {
      // Multiplying by 37 scatters the applications over the services, and the remainder keeps the
      // result between 1 and services. With more than 37 services, application 1 goes to service
      // 38 and so to user 76.
      const service = 1 + ((id * 37) % services)
      // The 300 newest applications alternate between statuses 2 and 1; the older ones rotate
      // through 3, 6 and 7.
      insertDimission.run(id, service * 2, service, dimissions - id < 300 ? 1 + (id % 2) : [3, 6, 7][id % 3]!, from + Math.floor(((id - 1) / dimissions) * span))
    }
  })()
  const insertCancellation = db.prepare('INSERT INTO cancellation_requests (id, user_id, status, created_at) VALUES (?, ?, ?, ?)')
  const cancellations = small(0.001)
  db.transaction(() => {
    // Only the 100 newest requests have status 1, the value the benchmark's queue case asks for.
    // Older ones alternate between 2 and 4.
    for (let id = 1; id <= cancellations; id++) insertCancellation.run(id, 1 + ((id * 101) % users), cancellations - id < 100 ? 1 : [2, 4][id % 2]!, from + Math.floor(((id - 1) / cancellations) * span))
  })()
  // The prize rows need a campaign type. If a campaign is already in the table its type is reused,
  // and one is inserted only when there is none.
  const campaign = db.prepare("SELECT type FROM help_campaigns LIMIT 1").get() as { type: string } | undefined
  if (!campaign) db.prepare("INSERT INTO help_campaigns (type, title, prize, ship_days) VALUES ('', '吃喝玩乐GO', '礼品', 7)").run()
  const insertPrize = db.prepare("INSERT INTO prize_addresses (id, user_id, type, name, mobile, address, status, tracking_num, created_at) VALUES (?, ?, ?, ?, ?, '北京市朝阳区幸福路1号', ?, ?, ?)")
  const prizes = small(0.002)
  const type = campaign?.type ?? ''
  db.transaction(() => {
    for (let id = 1; id <= prizes; id++) {
      // The newest 200 prizes stay unshipped with status 1 and no tracking number. With the lower
      // bounds of both tables equal and far fewer prizes than users, the prize id can serve as the
      // user id too.
      const shipped = prizes - id >= 200
      insertPrize.run(id, id, type, nameOf(id), mobileOf(id), shipped ? 2 : 1, shipped ? `SF${String(1000000000 + id)}` : '', from + Math.floor(((id - 1) / prizes) * span))
    }
  })()
  const goods = db.prepare("INSERT INTO shop_goods (title, img, integral, stock, goods_type, created_at) VALUES ('保温杯', 'content/mall/cup.svg', 100, 99999, 1, ?)").run(now)
  const address = db.prepare("INSERT INTO shop_addresses (user_id, name, mobile, address, is_default, created_at, updated_at) VALUES (1, '王芳', '13800000001', '北京市', 1, ?, ?)").run(now, now)
  const insertShop = db.prepare(
    "INSERT INTO shop_orders (id, sn, user_id, goods_id, goods_title, img, goods_type, count, unit_integral, integral, address_id, name, mobile, address, status, created_at) VALUES (?, ?, ?, ?, '保温杯', 'content/mall/cup.svg', 1, 1, 100, 100, ?, ?, ?, '北京市', ?, ?)",
  )
  const shopOrders = small(0.005)
  db.transaction(() => {
    for (let id = 1; id <= shopOrders; id++) {
      const created = from + Math.floor(((id - 1) / shopOrders) * span)
      // All redemptions share the one product and the one address inserted above; only the user,
      // name, number and time vary. The newest 300 have status 1.
      insertShop.run(id, `JF${created}${String(id % 10000).padStart(4, '0')}`, 1 + ((id * 13) % users), goods.lastInsertRowid, address.lastInsertRowid, nameOf(id), mobileOf(id), shopOrders - id < 300 ? 1 : 2, created)
    }
  })()
  const insertLead = db.prepare("INSERT INTO enterprise_leads (id, name, mobile, company_name, company_scale, created_at) VALUES (?, ?, ?, '某某科技有限公司', NULL, ?)")
  const leads = small(0.0025)
  db.transaction(() => {
    for (let id = 1; id <= leads; id++) insertLead.run(id, nameOf(id), mobileOf(id), from + Math.floor(((id - 1) / leads) * span))
  })()
  const insertAudit = db.prepare("INSERT INTO operator_audit (operator, account, at, action, target_type, target_id, before_json, after_json) VALUES ('王芳', 'wangfang', ?, 'order.accept', 'order', ?, '{}', '{}')")
  const audits = small(0.1)
  db.transaction(() => {
    // The rows are inserted oldest first, so an audit row's position and its time rise together.
    // This makes 2 million rows at full size.
    for (let id = 1; id <= audits; id++) insertAudit.run(from + Math.floor(((id - 1) / audits) * span), 1 + ((id * 7) % ORDERS))
  })()
  step('stop applications, cancellations, prizes, redemptions, leads, audit rows')

  // Runs the saved CREATE statements. Without them the server would start on tables missing these
  // indexes, and the timings would describe scans of the whole table.
  for (const i of indexes) db.exec(i.sql)
  step(`${indexes.length} indexes`)
  // WAL mode is recorded in the database file, so it still holds when the server opens it. The
  // synchronous and cache settings end with this connection.
  db.pragma('journal_mode = WAL')

  // The samples come from the middle of the history, so a search gains nothing from its match
  // being the first or the last row.
  const some = Math.floor(ORDERS / 2)
  const o = db.prepare('SELECT sn, user_id, name, id_number FROM orders WHERE id = ?').get(some) as { sn: string; user_id: number; name: string; id_number: string }
  // Rounds the middle user down to a multiple of 100, since those are the closed ones: 5 million
  // users give user 2500000.
  const closedUser = 100 * Math.max(1, Math.floor(users / 200))
  sample.sn = o.sn
  // If the sampled order belongs to that closed user, the next user's number is taken, so the two
  // mobile searches ask for different numbers.
  sample.mobile = mobileOf(o.user_id === closedUser ? o.user_id + 1 : o.user_id)
  sample.closed = mobileOf(closedUser)
  sample.insuredMobile = `15${String(100000000 + o.user_id).slice(-9)}`
  sample.idNumber = o.id_number
  sample.name = o.name
  // the most common beginning of two characters among the names
  sample.prefix = (db.prepare('SELECT substr(name, 1, 2) AS p FROM insured WHERE id <= 50000 GROUP BY p ORDER BY COUNT(*) DESC LIMIT 1').get() as { p: string }).p
  // Counts the names in the range from the prefix up to the prefix followed by the highest code
  // point. With 王芳 this takes in 王芳 and any longer name beginning with it, and leaves out 王伟.
  const counts = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE name >= ? AND name < ?').get(sample.prefix, sample.prefix + '\u{10FFFF}') as { n: number }
  sample.prefixRows = String(counts.n)
  db.close()
  return { span, sample }
}

// ---- the server and the requests

async function freePort(): Promise<number> {
  // Port 0 makes the system choose a free port. The promise resolves only once the probe has
  // closed, because the server has to bind the same port next.
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Keeps connections open between requests, so the timings mostly leave out connecting. The export
 * does not use this pool.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })

/**
 * Resolves for any HTTP status and rejects only when the connection or the response fails, so
 * callers that care about the status check it themselves. The time runs from before the request is
 * made until the whole body has been read.
 */
function request(port: number, method: string, url: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string; ms: number }> {
  const started = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    // The length must be in bytes: a Chinese character is one in the string's length but three
    // bytes in UTF-8.
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers: { ...headers, ...(body ? { 'content-length': Buffer.byteLength(body) } : {}) }, agent }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      // The chunks are joined before decoding, because a character can be split across two of
      // them. The clock counts nanoseconds, hence the division by 1e6.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), ms: Number(process.hrtime.bigint() - started) / 1e6 }))
      res.on('error', reject)
    })
    req.on('error', reject)
    if (body) req.write(body)
    req.end()
  })
}

/**
 * Sorts a copy with a numeric comparison, as the default sort would put 10 before 9. With 100
 * values p99 is index 99, the slowest request; with 200 it is index 198, the second slowest.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!
}

/**
 * Reads the resident memory from Linux's /proc, which gives it in kB, and returns MiB; 0 means the
 * line was not found.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-backoffice-'))
  const now = Date.now()
  console.log(`filling ${ORDERS} orders into ${dataDir}`)
  const fillStart = Date.now()
  const { span, sample } = fill(path.join(dataDir, DATABASE_FILE), now)
  const dbSize = fs.statSync(path.join(dataDir, DATABASE_FILE)).size
  console.log(`filled in ${((Date.now() - fillStart) / 1000).toFixed(0)} s, ${(dbSize / 2 ** 30).toFixed(1)} GiB; the name beginning "${sample.prefix}" matches ${sample.prefixRows} orders`)

  const port = await freePort()
  const log = path.join(dataDir, 'server.log')
  const out = fs.openSync(log, 'a')
  // Node runs the server directly with tsx as a loader, so the child's pid is the server's own and
  // its memory can be read from it. The settings listed after process.env override any of the same
  // name in the caller's shell.
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), BIND_ADDRESS: '127.0.0.1', OPERATOR_KEY: KEY, SMS_PER_CLIENT_PER_HOUR: '0', SMS_GLOBAL_PER_MINUTE: '0', LOGIN_PER_CLIENT_PER_MINUTE: '0' },
    stdio: ['ignore', out, out],
  })
  // The child holds its own copy of the log's descriptor, so the parent's can be closed.
  fs.closeSync(out)
  // A server that has already exited sends no further exit event, so that case resolves at once
  // instead of waiting forever. Otherwise the listener is attached before the signal is sent.
  const stop = () => new Promise<void>((resolve) => (server.exitCode !== null ? resolve() : (server.once('exit', () => resolve()), server.kill('SIGTERM'))))
  try {
    for (let i = 0; ; i++) {
      // Refused connections are expected while the server starts; they become null and count as
      // one more try. With 200 ms between tries the loop gives up after about two minutes, or as
      // soon as the process has exited.
      const up = await request(port, 'GET', '/readyz', {}).catch(() => null)
      if (up?.status === 200) break
      if (i > 600 || server.exitCode !== null) throw new Error(`the server did not start; see ${log}`)
      await new Promise((r) => setTimeout(r, 200))
    }
    const key = { 'x-operator-key': KEY }
    const get = async (url: string) => {
      const r = await request(port, 'GET', '/operator/api/' + url, key)
      const body = JSON.parse(r.text) as { code: number; msg: string; data: any }
      // An error is often answered faster than a real list, so a failed request stops the
      // benchmark instead of improving its figures.
      if (r.status !== 200 || body.code !== 1) throw new Error(`${url}: ${r.status} ${body.msg}`)
      return { ms: r.ms, data: body.data }
    }
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10)
    // Fetched before the cases are built, because the keyset case needs the cursor that this first
    // page returns.
    const statusFour = await get('orders?status=4')
    // Pairs of a printed name and a path under /operator/api/. Names in Chinese are
    // percent-encoded; the sampled numbers consist of characters that need no encoding.
    const cases: Array<[string, string]> = [
      ['side menu counts (queues)', 'queues'],
      ['orders: the queue 待处理, first page', 'orders?status=todo'],
      ['orders: 待受理', 'orders?status=2'],
      ['orders: 续费待缴费', 'orders?status=contribution'],
      ['orders: every order, first page', 'orders'],
      ['orders: 已办理, next page by keyset', `orders?status=4&page=2&after=${statusFour.data.next}`],
      ['orders: every order, jump to page 500', 'orders?page=500'],
      ['orders: 已办理, jump to page 250', 'orders?status=4&page=250'],
      ['orders: 续费订单', 'orders?status=renewals'],
      ['orders: a date range (one month, a year ago)', `orders?date_from=${day(now - 400 * DAY)}&date_to=${day(now - 370 * DAY)}`],
      ['orders: 已退款 in a date range', `orders?status=5&date_from=${day(now - 400 * DAY)}&date_to=${day(now - 370 * DAY)}`],
      ['orders: search an order number', `orders?keyword=${sample.sn}`],
      ['orders: search the account mobile', `orders?keyword=${sample.mobile}`],
      ["orders: search a closed account's old number", `orders?keyword=${sample.closed}`],
      ["orders: search the insured person's mobile", `orders?keyword=${sample.insuredMobile}`],
      ['orders: search an identity number', `orders?keyword=${sample.idNumber}`],
      ['orders: search a whole name', `orders?keyword=${encodeURIComponent(sample.name!)}`],
      [`orders: search the commonest name beginning "${sample.prefix}"`, `orders?keyword=${encodeURIComponent(sample.prefix!)}`],
      ['orders: the commonest name beginning in 待处理', `orders?status=todo&keyword=${encodeURIComponent(sample.prefix!)}`],
      ['services: every service', 'services'],
      ['services: 待续费', 'services?state=2'],
      ['services: search a mobile', `services?keyword=${sample.mobile}`],
      ['services: search a name beginning', `services?keyword=${encodeURIComponent(sample.prefix!)}`],
      ['stop applications: 待处理', 'dimissions?status=todo'],
      ['stop applications: every one, page 100', 'dimissions?page=100'],
      ['stop applications: search an identity number', `dimissions?keyword=${sample.idNumber}`],
      ['cancellations: 待处理', 'cancellations?status=1'],
      ['cancellations: search a closed number', `cancellations?keyword=${sample.closed}`],
      ['prizes: 待寄出', 'prizes?status=1'],
      ['prizes: every one, page 50', 'prizes?page=50'],
      ['mall: redemptions awaiting shipment', 'mall/orders?status=1'],
      ['mall: users', 'mall/users'],
      ['mall: partners', 'mall/users?partner=1'],
      ['mall: a user by mobile', `mall/users?keyword=${sample.mobile}`],
      ['leads: every one', 'leads'],
      ['leads: page 40', 'leads?page=40'],
      ['audit: every row', 'audit'],
      ['audit: page 400', 'audit?page=400'],
    ]
    console.log(`\n${REPEAT} requests each (after 5 to warm up), one at a time, over HTTP with the operator key:`)
    console.log(`${'list or search'.padEnd(58)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}  rows  total`)
    let worst = 0
    for (const [name, url] of cases) {
      // These answers are not timed; they fill the caches first so that the percentiles describe a
      // warm server.
      for (let i = 0; i < 5; i++) await get(url)
      const times: number[] = []
      let last: any = null
      for (let i = 0; i < REPEAT; i++) {
        const r = await get(url)
        times.push(r.ms)
        last = r.data
      }
      const p99 = percentile(times, 99)
      worst = Math.max(worst, p99)
      const rows = Array.isArray(last?.list) ? last.list.length : '-'
      // An answer without a total prints nothing here, and a total the server marks as capped gets
      // a plus sign.
      const total = last?.total === undefined ? '' : `${last.total}${last.capped ? '+' : ''}`
      console.log(`${name.padEnd(58)} ${percentile(times, 50).toFixed(2).padStart(8)} ${p99.toFixed(2).padStart(8)} ${String(rows).padStart(5)}  ${total}`)
    }
    // The goal is only printed; missing it does not change the exit code.
    console.log(`worst p99: ${worst.toFixed(2)} ms (goal: at most 50 ms)`)

    // a user's pricing while an export of about a million rows streams
    const mobile = '13999990001'
    const form = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()
    const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' }
    await request(port, 'POST', '/api/sms/send', formHeaders, form({ mobile, event: 'register' }))
    // The server writes its text messages to this file in the data folder, one JSON object per
    // line, which is how the login code can be read without a phone.
    const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string })
    // Reversed so that the newest message to this number is found first.
    const code = outbox.reverse().find((m) => m.mobile === mobile)!.code
    const login = JSON.parse((await request(port, 'POST', '/api/user/mobilelogin', formHeaders, form({ mobile, captcha: code, source_id: '', source_url: '' }))).text)
    const token = login.data.userinfo.token as string
    // The first city and its first package make up a valid draft; the package list depends on the
    // city, so the order of these calls is fixed.
    const city = JSON.parse((await request(port, 'POST', '/api/order/getCity', formHeaders, '')).text).data[0]
    const pkg = JSON.parse((await request(port, 'POST', '/api/order/getPackage', formHeaders, form({ city: city.id }))).text).data[0]
    const draft = form({ city: city.id, is_insured: 0, insurance_type: 1, endowment_sdate: '', medical_sdate: '', package_id: pkg.id })
    const price = () => request(port, 'POST', '/api/order/serviceCharge', { ...formHeaders, token }, draft)
    const quiet: number[] = []
    // The baseline has to be taken before the export starts, while the server has nothing else to
    // do.
    for (let i = 0; i < 200; i++) quiet.push((await price()).ms)

    // Works out how many days hold a million orders. At 20 million over 1095 days that is 54.75,
    // rounded up to 55. With fewer than a million orders the date falls before the first one and
    // all of them are exported.
    const exportFrom = day(now - Math.ceil((span * 1_000_000) / ORDERS / DAY) * DAY)
    const rssBefore = rssOf(server.pid!)
    let rssPeak = rssBefore
    let exported = 0
    let bytes = 0
    const exportStart = Date.now()
    // Does not go through request(), which would hold the whole export in this process's memory.
    // Chunks are counted and dropped as they arrive.
    const exporting = new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: `/operator/api/orders/export?date_from=${exportFrom}`, headers: key }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`export: ${res.statusCode}`))
        res.on('data', (c: Buffer) => {
          bytes += c.length
          // Counts line feeds in the raw bytes. In UTF-8 the byte 10 never occurs inside a longer
          // character, so no decoding is needed.
          for (let i = 0; i < c.length; i++) if (c[i] === 10) exported++
        })
        res.on('end', () => resolve())
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end()
    })
    // The loop below watches this flag instead of awaiting the export, so that its requests
    // overlap with the stream.
    let done = false
    void exporting.finally(() => (done = true))
    const during: number[] = []
    const lists: number[] = []
    // Each turn times one pricing request, with the order queue added on each tenth, then samples
    // the memory and rests 5 ms. The peak is the highest sample, so a rise between two samples
    // does not show.
    while (!done) {
      during.push((await price()).ms)
      if (during.length % 10 === 0) lists.push((await get('orders?status=todo')).ms)
      rssPeak = Math.max(rssPeak, rssOf(server.pid!))
      await new Promise((r) => setTimeout(r, 5))
    }
    await exporting
    const seconds = (Date.now() - exportStart) / 1000
    // One line is taken off the count for the header.
    console.log(`\nexport of the orders since ${exportFrom}: ${exported - 1} rows, ${(bytes / 2 ** 20).toFixed(0)} MiB in ${seconds.toFixed(1)} s; server memory ${rssBefore.toFixed(0)} MiB before, ${rssPeak.toFixed(0)} MiB at most while it ran`)
    console.log(`pricing (api/order/serviceCharge) alone:       p50 ${percentile(quiet, 50).toFixed(2)} ms, p99 ${percentile(quiet, 99).toFixed(2)} ms (${quiet.length} requests)`)
    console.log(`pricing while the export streams:              p50 ${percentile(during, 50).toFixed(2)} ms, p99 ${percentile(during, 99).toFixed(2)} ms (${during.length} requests)`)
    if (lists.length) console.log(`the orders' queue while the export streams:    p50 ${percentile(lists, 50).toFixed(2)} ms, p99 ${percentile(lists, 99).toFixed(2)} ms (${lists.length} requests)`)
  } finally {
    // The server has to be gone before its data folder is deleted, and the pooled connections are
    // closed so that they do not keep this process alive.
    await stop()
    agent.destroy()
    if (process.env.BENCH_KEEP === '1') console.log(`data folder kept: ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  // Sets the code without calling process.exit, so pending output can still be written.
  process.exitCode = 1
})
