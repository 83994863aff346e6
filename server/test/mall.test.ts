// The points mall's backend: the catalogue (open to everyone), redemption priced and taken here in
// one transaction (never oversold, never charged twice, refused with clear texts), delivery
// addresses with exactly one default, the records scoped to their user, and the points log.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/plugins/database'
import { startTestServer, type TestServer } from './helpers'
import { grantPoints } from '../src/service/domain/points'
import { addAddress, deleteAddress, makeDefault } from '../src/service/domain/addresses'
import { REPEAT_WINDOW_MS, type RedemptionOutcome } from '../src/service/domain/shopOrders'
import { DEMO_GOODS, DEMO_PARTNER_MOBILE, DEMO_PARTNER_POINTS } from '../src/service/seed/mall'

let s: TestServer
// A new server for each test, so stock, balances and orders left by one test never count in
// another.
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const CREATE = 'api/shop/createOrder'

/** A logged-in partner holding `points`. */
async function partner(points: number) {
  // Called without a number, `login` has to give a different user each time: the tests with
  // several partners count on distinct ids.
  const { token, id } = await s.login()
  // Redemption is refused to users without this flag. It is written straight to the table, as
  // these tests are not about how a user becomes a partner.
  s.ctx.db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(id)
  // Goes through `grantPoints` and not a plain update, so the points also appear in the log, where
  // a later test looks for them by this remark.
  if (points > 0) grantPoints(s.ctx.db, id, points, '测试积分', 'test', s.clock.now)
  return { token, id }
}

/** A goods record of our own for one test. */
function goods(over: { integral?: number; stock?: number; goods_type?: number; on_sale?: number } = {}): number {
  // The defaults can be overridden one by one. The insert below keeps the record off the front
  // page, and sort 9999 puts it behind the seeded goods, so it doesn't disturb their order.
  const g = { integral: 120, stock: 10, goods_type: 1, on_sale: 1, ...over }
  const info = s.ctx.db
    .prepare(
      `INSERT INTO shop_goods (title, img, integral, stock, goods_type, description, on_front, sort, on_sale, created_at)
       VALUES ('测试商品', 'content/mall/mug.svg', ?, ?, ?, '<p>说明</p>', 0, 9999, ?, ?)`,
    )
    .run(g.integral, g.stock, g.goods_type, g.on_sale, s.clock.now)
  // Turned into a plain number, to compare equal with the ids in the JSON answers.
  return Number(info.lastInsertRowid)
}

async function address(token: string, name = '张三') {
  const res = await s.post('api/shop/addAddress', { name, mobile: '13800138000', address: '杭州市西湖区文三路 1 号' }, token)
  // The second argument is the text shown on failure, so a refused address reports the server's
  // own message. Failing here also keeps a test from going on without a valid address id.
  expect(res.body.code, res.body.msg).toBe(1)
  return Number(res.body.data)
}

/**
 * These helpers read the tables directly, so the tests check what was stored and not only what an
 * endpoint reports.
 */
const balance = (userId: number) => (s.ctx.db.prepare('SELECT integral FROM users WHERE id = ?').get(userId) as { integral: number }).integral
const stockOf = (id: number) => (s.ctx.db.prepare('SELECT stock FROM shop_goods WHERE id = ?').get(id) as { stock: number }).stock
const ordersOf = (goodsId: number) => s.ctx.db.prepare('SELECT * FROM shop_orders WHERE goods_id = ? ORDER BY id').all(goodsId) as Array<Record<string, any>>
/**
 * Type 1 marks points spent. The points given by `partner` are not among them, so a user who has
 * redeemed nothing has an empty list here.
 */
const spentLog = (userId: number) =>
  s.ctx.db.prepare('SELECT amount, remark, ref FROM points_log WHERE user_id = ? AND type = 1 ORDER BY id').all(userId) as Array<Record<string, any>>

describe('the catalogue', () => {
  it('lists the goods on sale ten to a page for anyone, the front page its own, with absolute pictures', async () => {
    const pages = [1, 2, 3, 4].map((page) => s.post('api/shop/getGoodsList', { type: 0, page }))
    const sizes = (await Promise.all(pages)).map((r) => r.body.data.length)
    // The third page holds what is left after twenty, and the fourth is empty: a page past the end
    // answers an empty list, not an error. This holds while the seed has 20 to 30 goods.
    expect(sizes).toEqual([10, 10, DEMO_GOODS.length - 20, 0])
    const front = (await s.post('api/shop/getGoodsList', { type: 0, index: 1, page: 1 })).body.data as Array<Record<string, unknown>>
    // The seed rows are tuples: 0 is the title, 3 the stock, 4 the goods type and 6 the front page
    // mark. The front page must keep the order of the seed.
    expect(front.map((g) => g.title)).toEqual(DEMO_GOODS.filter((g) => g[6]).map((g) => g[0]))
    expect(front[0]).toMatchObject({ title: '不锈钢保温杯 500ml', integral: 120, stock: 150, goods_type: 1 })
    // The table holds a relative path, and the answer puts the public origin in front of it.
    expect(String(front[0]!.img)).toBe(`${s.ctx.settings.publicOrigin}/content/mall/thermos.svg`)
    const virtual = (await s.post('api/shop/getGoodsList', { type: 2, page: 1 })).body.data as Array<{ goods_type: number }>
    // `every` is true for an empty list, so without this line the type filter could return nothing
    // and still pass.
    expect(virtual.length).toBeGreaterThan(0)
    expect(virtual.every((g) => g.goods_type === 2)).toBe(true)
  })

  it('has sold-out goods of both kinds and one stock over 99', () => {
    expect(DEMO_GOODS.filter((g) => g[3] === 0).map((g) => g[4])).toEqual(expect.arrayContaining([1, 2]))
    expect(DEMO_GOODS.filter((g) => g[3] > 99)).toHaveLength(1)
  })

  it('answers the detail with its description; an unknown or withdrawn goods record answers empty data', async () => {
    const id = goods()
    const detail = await s.post('api/shop/getGoodsDetail', { id })
    expect(detail.body).toMatchObject({ code: 1, data: { id, title: '测试商品', integral: 120, stock: 10, desc: '<p>说明</p>' } })
    const withdrawn = goods({ on_sale: 0 })
    // A withdrawn, an unknown and an empty id all answer success with null data. Only an id that
    // is not a number, checked after the loop, is refused with code 0.
    for (const other of [withdrawn, 999999, '']) {
      expect((await s.post('api/shop/getGoodsDetail', { id: other })).body).toMatchObject({ code: 1, data: null })
    }
    expect((await s.post('api/shop/getGoodsDetail', { id: 'x' })).body.code).toBe(0)
    // Sorted behind all seeded goods, the new record lands on page 3, the last one with entries.
    const listed = (await s.post('api/shop/getGoodsList', { page: 3 })).body.data as Array<{ id: number }>
    expect(listed.map((g) => g.id)).toContain(id)
    expect(listed.map((g) => g.id)).not.toContain(withdrawn)
  })
})

describe('redemption', () => {
  it('is priced here as pieces × points, takes points, stock and writes the order in one go', async () => {
    const buyer = await partner(500)
    const id = goods({ integral: 120, stock: 5 })
    const addr = await address(buyer.token)
    // a total sent along is not read
    const res = await s.post(CREATE, { goods_id: id, count: 2, address_id: addr, amount: 1, integral: 1 }, buyer.token)
    expect(res.body).toMatchObject({ code: 1, msg: '兑换成功' })
    const orderId = Number(res.body.data)
    // Two pieces at 120 make 240, so 500 drops to 260 and the stock from 5 to 3. Had the `amount:
    // 1` or `integral: 1` sent along been used, the balance would differ.
    expect(balance(buyer.id)).toBe(260)
    expect(stockOf(id)).toBe(3)
    // The log entry names the order in `ref`, so a deduction can be traced back to its redemption.
    expect(spentLog(buyer.id)).toEqual([{ amount: 240, remark: '兑换商品', ref: `shop:${orderId}` }])
    const detail = (await s.post('api/shop/getOrderDetail', { id: orderId }, buyer.token)).body.data
    // In an order `amount` is the number of pieces and `integral` the total in points, while
    // `amount` in the points log is points.
    expect(detail).toMatchObject({ id: orderId, status: 1, amount: 2, integral: 240, goods_title: '测试商品', name: '张三', mobile: '13800138000', goods_type: 1, desc: '' })
    expect(detail.sn).toMatch(/^JF\d{18}$/)
  })

  // Each row breaks one condition and meets the others. 239 points are one short of 2 × 120 = 240,
  // and the rows about stock have points to spare, so the message must come from the stock.
  it.each([
    ['a balance of 100 for 120 points', '积分不足', { points: 100, stock: 5, count: 1 }],
    ['a balance short of two pieces', '积分不足', { points: 239, stock: 5, count: 2 }],
    ['stock 0', '库存不足', { points: 1000, stock: 0, count: 1 }],
    ['more pieces than the stock', '库存不足', { points: 1000, stock: 2, count: 3 }],
    ['no pieces', '请选择兑换数量', { points: 1000, stock: 2, count: 0 }],
  ])('%s is refused with "%s" and changes nothing', async (_name, msg, c) => {
    const buyer = await partner(c.points)
    const id = goods({ integral: 120, stock: c.stock })
    const addr = await address(buyer.token)
    const res = await s.post(CREATE, { goods_id: id, count: c.count, address_id: addr }, buyer.token)
    expect(res.body).toMatchObject({ code: 0, msg })
    // Compared together, because a refusal must leave all four alone: balance, stock, orders and
    // the log of points spent.
    expect([balance(buyer.id), stockOf(id), ordersOf(id).length, spentLog(buyer.id).length]).toEqual([c.points, c.stock, 0, 0])
  })

  it('needs an address of the user, known goods and a partner', async () => {
    const buyer = await partner(1000)
    const other = await partner(0)
    const id = goods()
    const theirs = await address(other.token)
    expect((await s.post(CREATE, { goods_id: id, count: 1 }, buyer.token)).body).toMatchObject({ code: 0, msg: '请选择收货地址' })
    // Another user's address gets the same answer as a missing one, so the reply does not tell
    // that it exists.
    expect((await s.post(CREATE, { goods_id: id, count: 1, address_id: theirs }, buyer.token)).body).toMatchObject({ code: 0, msg: '请选择收货地址' })
    const mine = await address(buyer.token)
    expect((await s.post(CREATE, { count: 1, address_id: mine }, buyer.token)).body).toMatchObject({ code: 0, msg: '请选择兑换商品' })
    expect((await s.post(CREATE, { goods_id: goods({ on_sale: 0 }), count: 1, address_id: mine }, buyer.token)).body.msg).toBe('商品不存在或已下架')
    // The token was issued while the user was still a partner. The refusal shows that the flag is
    // checked at each redemption, not just at login.
    s.ctx.db.prepare('UPDATE users SET is_shop = 0 WHERE id = ?').run(buyer.id)
    expect((await s.post(CREATE, { goods_id: id, count: 1, address_id: mine }, buyer.token)).body).toMatchObject({ code: 0, msg: '当前用户没有权限访问~' })
    // Checked once at the end for all the refusals above: none of them took points or stock or
    // wrote an order.
    expect([balance(buyer.id), stockOf(id), ordersOf(id).length]).toEqual([1000, 10, 0])
  })

  it('makes one order of a double tap, and another of the same goods once the repeat window has passed', async () => {
    const buyer = await partner(1000)
    const id = goods({ integral: 100, stock: 10 })
    const addr = await address(buyer.token)
    const fields = { goods_id: id, count: 2, address_id: addr }
    // Both requests go out before either is answered, as in a double tap.
    const [a, b] = await Promise.all([s.post(CREATE, fields, buyer.token), s.post(CREATE, fields, buyer.token)])
    expect([a.body.code, b.body.code]).toEqual([1, 1])
    // The repeat is not refused. It answers success with the id of the first order, so the app can
    // show the same result for both taps. Only one is charged: 1000 − 200 = 800.
    expect(b.body.data).toBe(a.body.data)
    expect([ordersOf(id).length, balance(buyer.id), stockOf(id), spentLog(buyer.id).length]).toEqual([1, 800, 8, 1])
    // another quantity is another redemption
    expect((await s.post(CREATE, { ...fields, count: 1 }, buyer.token)).body.data).not.toBe(a.body.data)
    // One millisecond past the window, so the same fields now count as a new redemption.
    s.clock.now += REPEAT_WINDOW_MS + 1
    const later = await s.post(CREATE, fields, buyer.token)
    expect(later.body.code).toBe(1)
    expect(later.body.data).not.toBe(a.body.data)
    // Three orders of 2, 1 and 2 pieces: five pieces at 100 take 500 of the 1000 points and 5 of
    // the 10 in stock.
    expect([ordersOf(id).length, balance(buyer.id), stockOf(id)]).toEqual([3, 500, 5])
  })

  it('sells a stock of 3 to 20 buyers at once exactly three times, each buyer charged at most once', async () => {
    const id = goods({ integral: 50, stock: 3 })
    const buyers: Array<{ token: string; id: number }> = []
    // 120 points would pay for two pieces at 50, so a buyer charged twice would show up with a
    // balance of 20 instead of being stopped by a lack of points.
    for (let i = 0; i < 20; i++) buyers.push(await partner(120))
    const addrs = await Promise.all(buyers.map((b) => address(b.token)))
    // All twenty requests are started before any is awaited. Buyer and address belong together by
    // index.
    const answers = await Promise.all(buyers.map((b, i) => s.post(CREATE, { goods_id: id, count: 1, address_id: addrs[i] }, b.token)))
    const won = answers.filter((a) => a.body.code === 1)
    expect(won).toHaveLength(3)
    // Everyone has enough points, so the 17 who lose must be told that the stock has run out.
    expect(answers.filter((a) => a.body.code !== 1).map((a) => a.body.msg)).toEqual(Array(17).fill('库存不足'))
    expect(stockOf(id)).toBe(0)
    const orders = ordersOf(id)
    expect(orders).toHaveLength(3)
    // Three orders by three different users: nobody got two of the pieces.
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(3)
    for (const b of buyers) {
      const bought = orders.some((o) => o.user_id === b.id)
      // One piece costs 50, so a winner keeps 70, and everyone else still has the full 120 and no
      // deduction in the log.
      expect(balance(b.id)).toBe(bought ? 70 : 120)
      expect(spentLog(b.id)).toHaveLength(bought ? 1 : 0)
    }
  })
})

describe('redemption from several processes at once', () => {
  // The worker is TypeScript source, which is why `run` starts Node with the `tsx` loader. The
  // path is built from this file's place, so it doesn't depend on where the tests are started.
  const worker = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support/redeemWorker.ts')
  // Two levels up from this folder. It becomes the working directory of the workers, from which
  // Node resolves `tsx`.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

  // Starts one worker and resolves to its outcomes, read as one JSON object per line of standard
  // output. Any exit code but 0 rejects with what the worker wrote to standard error, so a crash
  // shows its cause.
  function run(args: string[]): Promise<Array<{ user: number; outcome: RedemptionOutcome }>> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', worker, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
      let out = ''
      let err = ''
      child.stdout.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr.on('data', (c: Buffer) => (err += c.toString()))
      child.once('exit', (code) => (code === 0 ? resolve(out.trim().split('\n').map((l) => JSON.parse(l))) : reject(new Error(`worker exited with ${code}: ${err}`))))
    })
  }

  it('sells a stock of 3 to 20 buyers in four processes exactly three times, each buyer charged at most once', async () => {
    // The processes can share only a database file, so this test makes its own and leaves the
    // server from `beforeEach` aside.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-mall-'))
    const file = path.join(dir, 'varnel.sqlite')
    const db = openDatabase(file)
    try {
      // Real time and not `s.clock`, which exists only in this process and which the workers can't
      // see.
      const now = Date.now()
      const goodsId = Number(
        db
          .prepare(
            `INSERT INTO shop_goods (title, img, integral, stock, goods_type, on_sale, created_at) VALUES ('限量商品', 'content/mall/mug.svg', 50, 3, 1, 1, ?)`,
          )
          .run(now).lastInsertRowid,
      )
      // Users, points and addresses are prepared here, before any worker starts, so that the
      // workers compete over the redemption alone. The index is padded to four digits (7 becomes
      // 0007), which keeps each mobile number unique and eleven digits long.
      const pairs = Array.from({ length: 20 }, (_, i) => {
        const user = Number(db.prepare('INSERT INTO users (mobile, created_at, is_shop) VALUES (?, ?, 1)').run(`1370000${String(i).padStart(4, '0')}`, now).lastInsertRowid)
        grantPoints(db, user, 120, '测试积分', 'test', now)
        // User and address travel as one `user:address` argument, and the check at the end takes
        // the user id back out of it.
        return `${user}:${addAddress(db, user, { name: '张三', mobile: '13800138000', address: '某地' }, now)}`
      })
      // the processes start together a moment after the slowest has loaded
      const startAt = String(Date.now() + 3000)
      // Each worker gets five pairs: process 1 takes those at index 5 to 9, for instance. `flat`
      // joins the four lists into one of twenty outcomes.
      const results = (await Promise.all([0, 1, 2, 3].map((p) => run([file, startAt, String(goodsId), ...pairs.slice(p * 5, p * 5 + 5)])))).flat()
      expect(results).toHaveLength(20)
      const won = results.filter((r) => r.outcome.ok).map((r) => r.user)
      expect(won).toHaveLength(3)
      expect(results.filter((r) => !r.outcome.ok).map((r) => (r.outcome as { msg: string }).msg)).toEqual(Array(17).fill('库存不足'))
      expect((db.prepare('SELECT stock FROM shop_goods WHERE id = ?').get(goodsId) as { stock: number }).stock).toBe(0)
      const orders = db.prepare('SELECT user_id FROM shop_orders WHERE goods_id = ?').all(goodsId) as Array<{ user_id: number }>
      // The winners reported by the workers must be the users in the order table. `sort` without a
      // comparator orders numbers as text, which does no harm here as both sides are sorted alike.
      expect(orders.map((o) => o.user_id).sort()).toEqual([...won].sort())
      for (const pair of pairs) {
        const user = Number(pair.split(':')[0])
        const { integral } = db.prepare('SELECT integral FROM users WHERE id = ?').get(user) as { integral: number }
        const spent = db.prepare('SELECT COUNT(*) AS n FROM points_log WHERE user_id = ? AND type = 1').get(user) as { n: number }
        // A winner has 120 − 50 = 70 points and one deduction, the others 120 and none.
        expect([integral, spent.n]).toEqual(won.includes(user) ? [70, 1] : [120, 0])
      }
    } finally {
      // Closed before the folder is removed, since some systems refuse to delete a file that is
      // still open.
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('delivery addresses', () => {
  // Returns every default found, not just the first, so a second one would make the comparison
  // fail. Deleted addresses stay in the table with `deleted_at` set and must be left out.
  const defaults = (userId: number) =>
    (s.ctx.db.prepare('SELECT id FROM shop_addresses WHERE user_id = ? AND deleted_at IS NULL AND is_default = 1').all(userId) as Array<{ id: number }>).map(
      (r) => r.id,
    )

  it('always have exactly one default: the first, then each new one, the chosen one, the newest after a deletion', async () => {
    const { token, id: user } = await partner(0)
    // Having no address yet is not an error: the answer is a success with null data.
    expect((await s.get('api/shop/getDefaultAddress', {}, token)).body).toMatchObject({ code: 1, data: null })
    const a = await address(token, '甲')
    expect(defaults(user)).toEqual([a])
    const b = await address(token, '乙')
    expect(defaults(user)).toEqual([b])
    expect((await s.post('api/shop/updateDefaultAddress', { id: a }, token)).body.code).toBe(1)
    expect(defaults(user)).toEqual([a])
    expect((await s.get('api/shop/getDefaultAddress', {}, token)).body.data).toMatchObject({ id: a, name: '甲', is_default: 1 })
    // editing keeps the default where it is
    expect((await s.post('api/shop/updateUserAddress', { id: b, name: '乙二', mobile: '13900139000', address: '上海市' }, token)).body.code).toBe(1)
    expect(defaults(user)).toEqual([a])
    const list = (await s.post('api/shop/getUserAddress', {}, token)).body.data as Array<{ id: number; name: string; is_default: number }>
    expect(list.map((r) => [r.id, r.name, r.is_default])).toEqual([
      [a, '甲', 1],
      [b, '乙二', 0],
    ])
    // From here on the domain functions are called directly. The new address takes the default,
    // and the next line gives it back to the first, so that deleting the first has a default to
    // pass on.
    const c = addAddress(s.ctx.db, user, { name: '丙', mobile: '13700137000', address: '北京市' }, s.clock.now)
    expect(makeDefault(s.ctx.db, user, a, s.clock.now)).toBe(true)
    expect(deleteAddress(s.ctx.db, user, a, s.clock.now)).toBe(true)
    // It passes to the newest one left, not to the older second address.
    expect(defaults(user)).toEqual([c])
    expect(deleteAddress(s.ctx.db, user, b, s.clock.now)).toBe(true)
    // Deleting an address that isn't the default leaves the default alone.
    expect(defaults(user)).toEqual([c])
    expect(deleteAddress(s.ctx.db, user, c, s.clock.now)).toBe(true)
    // With the last address gone there is no default: exactly one holds only while the user has
    // any address.
    expect(defaults(user)).toEqual([])
  })

  it("are the user's own: another user's address cannot be chosen, changed or seen", async () => {
    const owner = await partner(0)
    const other = await partner(0)
    const theirs = await address(owner.token, '甲')
    // The second user has an address too, so the last check can show a list with that one and
    // nothing of the owner's.
    await address(other.token, '乙')
    expect((await s.post('api/shop/updateDefaultAddress', { id: theirs }, other.token)).body).toMatchObject({ code: 0, msg: '收货地址不存在' })
    const edit = await s.post('api/shop/updateUserAddress', { id: theirs, name: '冒名', mobile: '13900139000', address: '别处' }, other.token)
    expect(edit.body).toMatchObject({ code: 0, msg: '收货地址不存在' })
    const ownerList = (await s.post('api/shop/getUserAddress', {}, owner.token)).body.data
    // An exact comparison: the refused edit changed nothing, and the answer carries no fields
    // beyond these five.
    expect(ownerList).toEqual([{ id: theirs, name: '甲', mobile: '13800138000', address: '杭州市西湖区文三路 1 号', is_default: 1 }])
    expect(((await s.post('api/shop/getUserAddress', {}, other.token)).body.data as Array<{ name: string }>).map((r) => r.name)).toEqual(['乙'])
  })

  // Values just outside the rules: ten digits, eleven digits with a wrong beginning, and 21
  // characters where 20 are allowed. A name of spaces counts as empty.
  it.each([
    [{ name: '', mobile: '13800138000', address: '某地' }, '请输入收货人姓名'],
    [{ name: '张三', mobile: '', address: '某地' }, '请输入手机号'],
    [{ name: '张三', mobile: '1380013800', address: '某地' }, '请输入正确的手机号'],
    [{ name: '张三', mobile: '12345678901', address: '某地' }, '请输入正确的手机号'],
    [{ name: '张三', mobile: '13800138000', address: '' }, '请输入收货人详细地址'],
    [{ name: '张'.repeat(21), mobile: '13800138000', address: '某地' }, '收货人姓名不能超过20个字'],
    [{ name: '   ', mobile: '13800138000', address: '某地' }, '请输入收货人姓名'],
  ])('%j is refused with "%s"', async (fields, msg) => {
    const { token, id } = await partner(0)
    expect((await s.post('api/shop/addAddress', fields, token)).body).toMatchObject({ code: 0, msg })
    // A user's first address becomes the default, so no default here means that nothing was saved.
    expect(defaults(id)).toEqual([])
  })
})

describe('redemption records', () => {
  it('are paged ten at a time by status, newest first, and only the buyer sees an order', async () => {
    const buyer = await partner(100000)
    const other = await partner(0)
    const id = goods({ integral: 10, stock: 100 })
    const addr = await address(buyer.token)
    const ids: number[] = []
    for (let i = 1; i <= 12; i++) {
      // The twelve redemptions are alike, so within the repeat window each would answer the order
      // before it instead of making a new one.
      s.clock.now += REPEAT_WINDOW_MS + 1
      ids.push(Number((await s.post(CREATE, { goods_id: id, count: 1, address_id: addr }, buyer.token)).body.data))
    }
    // Sets the oldest and the newest order to status 2, so the filter has to pick from both ends
    // of the list.
    s.ctx.db.prepare('UPDATE shop_orders SET status = 2 WHERE id IN (?, ?)').run(ids[0], ids[11])
    const page = async (status: number, p: number) =>
      ((await s.post('api/shop/getOrderLog', { status, page: p }, buyer.token)).body.data as Array<{ id: number }>).map((o) => o.id)
    // Status 0 means any status. Of twelve orders the first page holds the newest ten, and the
    // second the two oldest.
    expect(await page(0, 1)).toEqual([...ids].reverse().slice(0, 10))
    expect(await page(0, 2)).toEqual([ids[1], ids[0]])
    // Ten orders still have status 1, those at index 1 to 10, and they come newest first.
    expect(await page(1, 1)).toEqual(ids.slice(1, 11).reverse())
    expect(await page(2, 1)).toEqual([ids[11], ids[0]])
    expect(await page(0, 1).then(() => s.post('api/shop/getOrderLog', { status: 0, page: 1 }, other.token))).toMatchObject({ body: { code: 1, data: [] } })
    // Someone else's order is answered as if it did not exist.
    expect((await s.post('api/shop/getOrderDetail', { id: ids[0] }, other.token)).body).toMatchObject({ code: 0, msg: '兑换记录不存在' })
  })
})

describe('the points log', () => {
  it('answers points earned and spent with user_type 4, and the deduction log without it', async () => {
    const buyer = await partner(300)
    const id = goods({ integral: 120, stock: 5 })
    await s.post(CREATE, { goods_id: id, count: 1, address_id: await address(buyer.token) }, buyer.token)
    const log = async (fields: Record<string, unknown>) => (await s.post('api/user/getUserDeductionLog', fields, buyer.token)).body.data as Array<Record<string, unknown>>
    // Type 2 lists points earned and type 1 points spent. The time is checked by its form only.
    expect(await log({ type: 2, user_type: 4 })).toEqual([{ remark: '测试积分', create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), amount: 300 }])
    expect(await log({ type: 1, user_type: 4 })).toEqual([expect.objectContaining({ remark: '兑换商品', amount: 120 })])
    // Without `user_type` the same request answers a different log, in which the granted points
    // must not turn up.
    expect((await log({ type: 2 })).map((e) => e.remark)).not.toContain('测试积分')
    // 300 granted less 120 spent leaves 180.
    expect((await s.post('api/user/getUserDeduction', {}, buyer.token)).body.data).toMatchObject({ integral: 180 })
  })
})

describe('the demo partner', () => {
  it('logs in as a partner with points to spend', async () => {
    // Logs in with the seeded number, so it must reach the existing account and not register a new
    // one.
    const { token } = await s.login(DEMO_PARTNER_MOBILE)
    expect((await s.post('api/share/isShop', {}, token)).body.data).toBe(1)
    expect((await s.post('api/user/getUserDeduction', {}, token)).body.data.integral).toBe(DEMO_PARTNER_POINTS)
  })

  it.each([
    // DEMO_DATA, the demo partner's points and partnership, the home ticker's messages
    ['1', DEMO_PARTNER_POINTS, 1, true],
    ['0', 0, 0, false],
  ])('with DEMO_DATA=%s the seed holds the partner with %s points (partner %s), the ticker’s made-up customers: %s; the goods either way', async (demoData, points, shop, ticker) => {
    // The server from `beforeEach` has to be closed here, because `s` is about to point to another
    // one and `afterEach` closes only that.
    await s.close()
    s = await startTestServer({ env: { DEMO_DATA: demoData } })
    const users = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
    // Counted before the login below, which would add a user of its own when the seed holds none.
    expect(users.n).toBe(demoData === '1' ? 1 : 0)
    expect(((await s.post('api/index/success_msg')).body.data as unknown[]).length > 0).toBe(ticker)
    expect((await s.post('api/shop/getGoodsList', { type: 0, page: 1 })).body.data).toHaveLength(10)
    // the number registers like any other when there is no demo partner
    const { token } = await s.login(DEMO_PARTNER_MOBILE)
    // With DEMO_DATA=0 the login has just registered the number as an ordinary user, so it is no
    // partner and has 0 points.
    expect((await s.post('api/share/isShop', {}, token)).body.data).toBe(shop)
    expect((await s.post('api/user/getUserDeduction', {}, token)).body.data.integral).toBe(points)
  })
})
