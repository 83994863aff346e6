// The back office's points mall: shipping (a shipping text, or one key per piece of virtual
// goods) and cancelling (points and stock back, once) redemption orders, the stock set by hand,
// the partner flag and points grants; every action guarded by the state the member of staff saw,
// refused without the key, and recorded in the audit trail.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { operatorCall } from './operatorClient'
import { STATE_CHANGED } from '../src/operator/api'
import { grantPoints } from '../src/service/domain/points'

/**
 * Replaced before each test, so the helpers below read it when they are called. A helper run in a
 * describe body, outside a test, would find it still undefined.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Logs in a new user and sets the partner flag straight in the database, so tests about orders do
 * not depend on the operator's partner action. With 0 points no grant is made, and the balance
 * stays at the 0 that the points test sends as its starting value.
 */
async function partner(points: number) {
  const { token, id } = await s.login()
  s.ctx.db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(id)
  if (points > 0) grantPoints(s.ctx.db, id, points, '测试积分', 'test', s.clock.now)
  return { token, id }
}

/**
 * Inserts goods on sale, type 1 physical and type 2 virtual, and answers the id. Number() is
 * needed because lastInsertRowid is typed as number or bigint. The defaults, 10 in stock at 100
 * points, are what the balances and stocks expected below are worked out from.
 */
function goods(goodsType: 1 | 2, stock = 10, integral = 100): number {
  return Number(
    s.ctx.db
      .prepare(
        `INSERT INTO shop_goods (title, img, integral, stock, goods_type, on_sale, created_at) VALUES (?, 'content/mall/mug.svg', ?, ?, ?, 1, ?)`,
      )
      .run(goodsType === 1 ? '实物测试' : '虚拟测试', integral, stock, goodsType, s.clock.now).lastInsertRowid,
  )
}

/** A partner's redemption of `count` pieces; answers the order, the buyer and the goods. */
async function redemption(goodsType: 1 | 2, count = 2) {
  // 1000 points cover any redemption made here. The order then goes through the user's own
  // endpoints, so points and stock are taken by the server's code: 2 pieces at 100 leave 800
  // points and a stock of 8.
  const buyer = await partner(1000)
  const goodsId = goods(goodsType)
  const addr = (await s.post('api/shop/addAddress', { name: '张三', mobile: '13800138000', address: '杭州市' }, buyer.token)).body.data
  const res = await s.post('api/shop/createOrder', { goods_id: goodsId, count, address_id: addr }, buyer.token)
  // The server's message is passed along so that a failed setup shows its reason instead of just a
  // wrong code.
  expect(res.body.code, res.body.msg).toBe(1)
  return { order: Number(res.body.data), buyer, goodsId }
}

const balance = (id: number) => (s.ctx.db.prepare('SELECT integral FROM users WHERE id = ?').get(id) as { integral: number }).integral
const stockOf = (id: number) => (s.ctx.db.prepare('SELECT stock FROM shop_goods WHERE id = ?').get(id) as { stock: number }).stock
/**
 * Flattens the audit rows of one target to "operator action", oldest first. Comparing the whole
 * list also proves that refused actions left no row.
 */
const audit = (type: string, id: number) =>
  (s.ctx.db.prepare('SELECT operator, action FROM operator_audit WHERE target_type = ? AND target_id = ? ORDER BY id').all(type, id) as Array<{
    operator: string
    action: string
  }>).map((a) => `${a.operator} ${a.action}`)
/**
 * Reads with the buyer's token, so the checks are on what the user is shown and not on the
 * operator's answer.
 */
const detailFor = (token: string, id: number) => s.post('api/shop/getOrderDetail', { id }, token).then((r) => r.body.data)

describe('shipping a redemption', () => {
  it('writes the shipping text of physical goods; the user sees it with status 2', async () => {
    const { order, buyer } = await redemption(1)
    // The spaces around the text must be gone both in the answer and in what the user reads.
    const res = await operatorCall(s, 'POST', `mall/orders/${order}/ship`, { desc: '  顺丰速运 SF1234567890  ' })
    // No headers are given in this call, so the name 王芳 here and in the audit rows is the one
    // operatorCall sends by default.
    expect(res.body).toMatchObject({ code: 1, msg: '已发货', data: { status: 2, status_text: '已发货', shipping: '顺丰速运 SF1234567890', handled_by: '王芳' } })
    expect(await detailFor(buyer.token, order)).toMatchObject({ status: 2, goods_type: 1, desc: '顺丰速运 SF1234567890' })
    expect(audit('shop_order', order)).toEqual(['王芳 shop_order.ship'])
  })

  it('writes one key per piece of virtual goods, joined by ","', async () => {
    const { order, buyer } = await redemption(2, 2)
    // Line breaks and commas both separate keys, and blank pieces are dropped. The blank line, the
    // leading space and the trailing comma here leave two keys, which matches the count of 2.
    const res = await operatorCall(s, 'POST', `mall/orders/${order}/ship`, { desc: 'AAAA-1111\n\n BBBB-2222 ,' })
    expect(res.body.code, res.body.msg).toBe(1)
    expect(await detailFor(buyer.token, order)).toMatchObject({ status: 2, goods_type: 2, desc: 'AAAA-1111,BBBB-2222' })
  })

  // The columns are test name, goods type, count, text sent and message. ' , ' holds separators
  // and blanks only, so it counts as no keys and gets the "fill in" message, not the one about a
  // wrong number.
  it.each([
    ['no text for physical goods', 1, 1, '   ', '请填写发货信息'],
    ['no keys for virtual goods', 2, 2, ' , ', '请填写兑换秘钥'],
    ['one key for two pieces', 2, 2, 'AAAA', '兑换秘钥应为2个（每件一个），现为1个'],
    ['three keys for two pieces', 2, 2, 'A,B,C', '兑换秘钥应为2个（每件一个），现为3个'],
  ])('%s is refused and changes nothing', async (_name, type, count, desc, msg) => {
    const { order, buyer } = await redemption(type as 1 | 2, count)
    expect((await operatorCall(s, 'POST', `mall/orders/${order}/ship`, { desc })).body).toMatchObject({ code: 0, msg })
    // Status 1 with an empty text is the state the order had before the request.
    expect(await detailFor(buyer.token, order)).toMatchObject({ status: 1, desc: '' })
    expect(audit('shop_order', order)).toEqual([])
  })
})

describe('cancelling a redemption', () => {
  it('gives back the points and the stock once; a second cancel or a ship afterwards is refused', async () => {
    const { order, buyer, goodsId } = await redemption(1, 2)
    // 1000 - 2 × 100 = 800 points, and 10 - 2 = 8 in stock.
    expect([balance(buyer.id), stockOf(goodsId)]).toEqual([800, 8])
    const first = await operatorCall(s, 'POST', `mall/orders/${order}/cancel`)
    expect(first.body).toMatchObject({ code: 1, data: { status: 3, status_text: '已取消' } })
    expect([balance(buyer.id), stockOf(goodsId)]).toEqual([1000, 10])
    // The log entry is tied to the order by its ref. Exactly one row of 200 is expected, the price
    // of both pieces in a single return.
    const returned = s.ctx.db.prepare("SELECT amount, remark FROM points_log WHERE user_id = ? AND type = 2 AND ref = ?").all(buyer.id, `shop:${order}`)
    expect(returned).toEqual([{ amount: 200, remark: '兑换取消退回' }])
    // The text 'x' would be valid for shipping, so the refusal can only come from the order's
    // state.
    for (const action of ['cancel', 'ship']) {
      expect((await operatorCall(s, 'POST', `mall/orders/${order}/${action}`, { desc: 'x' })).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    }
    // A second return would show here as 1200 points and a stock of 12.
    expect([balance(buyer.id), stockOf(goodsId)]).toEqual([1000, 10])
    expect(await detailFor(buyer.token, order)).toMatchObject({ status: 3 })
    expect(audit('shop_order', order)).toEqual(['王芳 shop_order.cancel'])
  })

  it('is refused for a shipped order', async () => {
    const { order, buyer, goodsId } = await redemption(1, 1)
    await operatorCall(s, 'POST', `mall/orders/${order}/ship`, { desc: '已发出' })
    expect((await operatorCall(s, 'POST', `mall/orders/${order}/cancel`)).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    // One piece stays paid for: 1000 - 100 = 900 points and 10 - 1 = 9 in stock.
    expect([balance(buyer.id), stockOf(goodsId)]).toEqual([900, 9])
  })

  it('runs once of two cancels sent together', async () => {
    const { order, buyer } = await redemption(1, 1)
    // Either request may win, so the codes are sorted before comparing. One success and one
    // refusal must come out, and the balance must be 1000, not 1100.
    const answers = await Promise.all([1, 2].map(() => operatorCall(s, 'POST', `mall/orders/${order}/cancel`)))
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1])
    expect(balance(buyer.id)).toBe(1000)
  })
})

describe('orders list', () => {
  it('lists every buyer, filtered by status and a keyword', async () => {
    const a = await redemption(1, 1)
    const b = await redemption(2, 1)
    // Shipping only the second order gives the two orders different statuses, 1 and 2, for the
    // filters to tell apart.
    await operatorCall(s, 'POST', `mall/orders/${b.order}/ship`, { desc: 'KEY-1' })
    const list = async (fields: Record<string, string | number>) =>
      ((await operatorCall(s, 'GET', 'mall/orders', { page: 1, ...fields })).body.data.list as Array<{ id: number }>).map((o) => o.id)
    // Newest first, with the orders of both buyers in one list.
    expect(await list({})).toEqual([b.order, a.order])
    expect(await list({ status: 1 })).toEqual([a.order])
    expect(await list({ status: 2 })).toEqual([b.order])
    // login() was called without a number, so the mobile has to be looked up.
    const mobile = (s.ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').get(a.buyer.id) as { mobile: string }).mobile
    expect(await list({ keyword: mobile })).toEqual([a.order])
    // An unknown status is refused instead of being answered with an empty list.
    expect((await operatorCall(s, 'GET', 'mall/orders', { page: 1, status: 9 })).body.code).toBe(0)
  })
})

describe('stock', () => {
  it('is set from the stock the member of staff saw; a redemption since then refuses the change', async () => {
    const { goodsId } = await redemption(1, 2)
    expect(stockOf(goodsId)).toBe(8)
    // The redemption took the stock from 10 to 8, so a request that still names 10 is out of date.
    // Writing 50 anyway would ignore the two pieces redeemed meanwhile.
    expect((await operatorCall(s, 'POST', `mall/goods/${goodsId}/stock`, { stock: 50, from: 10 })).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    expect(stockOf(goodsId)).toBe(8)
    expect((await operatorCall(s, 'POST', `mall/goods/${goodsId}/stock`, { stock: 50, from: 8 })).body).toMatchObject({ code: 1, data: { stock: 50 } })
    expect(stockOf(goodsId)).toBe(50)
    // from is correct in all three requests, so only the new stock can be the cause: negative, not
    // a number, or too large.
    for (const stock of [-1, 'x', 100000]) {
      expect((await operatorCall(s, 'POST', `mall/goods/${goodsId}/stock`, { stock, from: 50 })).body.code).toBe(0)
    }
    // One change went through and four were refused, so one row is expected.
    expect(audit('goods', goodsId)).toEqual(['王芳 goods.stock'])
  })
})

describe('partners and points', () => {
  it('turns the partner flag on and off once each; the user centre and the mall follow it', async () => {
    const { token, id } = await s.login()
    const isShop = async () => (await s.post('api/share/isShop', {}, token)).body.data
    expect(await isShop()).toBe(0)
    const set = (flag: number) => operatorCall(s, 'POST', `mall/users/${id}/partner`, { is_shop: flag })
    expect((await set(1)).body).toMatchObject({ code: 1, msg: '已设为积分伙伴', data: { is_shop: 1 } })
    expect(await isShop()).toBe(1)
    // The flag is already 1, so setting it again is refused as a changed state and not answered as
    // a success.
    expect((await set(1)).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    expect((await set(0)).body).toMatchObject({ code: 1, data: { is_shop: 0 } })
    expect(await isShop()).toBe(0)
    expect(audit('user', id)).toEqual(['王芳 user.partner', '王芳 user.partner'])
  })

  it('grants points once from the balance that was seen, logged with its remark', async () => {
    const { token, id } = await partner(0)
    // from is the balance the member of staff saw. It makes a repeated click harmless: the first
    // takes 0 to 600, the second still names 0 and is refused, where otherwise the user would have
    // 1200.
    const grant = (from: number) => operatorCall(s, 'POST', `mall/users/${id}/points`, { amount: 600, from, remark: '活动奖励' })
    expect((await grant(0)).body).toMatchObject({ code: 1, data: { integral: 600 } })
    // the same click again finds another balance
    expect((await grant(0)).body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    expect((await s.post('api/user/getUserDeduction', {}, token)).body.data.integral).toBe(600)
    const log = (await s.post('api/user/getUserDeductionLog', { type: 2, user_type: 4 }, token)).body.data
    // A single entry, although the grant was sent twice.
    expect(log).toEqual([expect.objectContaining({ remark: '活动奖励', amount: 600 })])
    // from matches the balance in each set, which leaves one fault apiece: amount 0, amount
    // 100001, empty remark.
    for (const fields of [{ amount: 0, from: 600, remark: 'x' }, { amount: 100001, from: 600, remark: 'x' }, { amount: 5, from: 600, remark: '' }]) {
      expect((await operatorCall(s, 'POST', `mall/users/${id}/points`, fields)).body.code).toBe(0)
    }
    expect(balance(id)).toBe(600)
    expect(audit('user', id)).toEqual(['王芳 user.points'])
  })

  it('lists users by number, partners only when asked', async () => {
    const a = await partner(10)
    const b = await s.login()
    const list = async (fields: Record<string, string | number>) =>
      ((await operatorCall(s, 'GET', 'mall/users', { page: 1, ...fields })).body.data.list as Array<{ id: number }>).map((u) => u.id)
    const mobileOf = (id: number) => (s.ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').get(id) as { mobile: string }).mobile
    // This user is not a partner, so the list without the partner field covers ordinary users too.
    expect(await list({ keyword: mobileOf(b.id) })).toEqual([b.id])
    const partners = await list({ partner: 1 })
    // Checks membership and not the exact list, so other partners in the database would not break
    // the test.
    expect(partners).toContain(a.id)
    expect(partners).not.toContain(b.id)
  })

  it('refuses every mall action without the operator key', async () => {
    const { order, goodsId, buyer } = await redemption(1, 1)
    // Passed as the headers, in place of the default ones, so neither key nor name is sent.
    const none = {}
    // Each request would fit the current state (stock 9, balance 900, partner flag 1, order not
    // yet shipped), so the missing key is the only reason left for a refusal.
    for (const [url, fields] of [
      [`mall/orders/${order}/ship`, { desc: 'x' }],
      [`mall/orders/${order}/cancel`, {}],
      [`mall/goods/${goodsId}/stock`, { stock: 1, from: 9 }],
      [`mall/users/${buyer.id}/partner`, { is_shop: 0 }],
      [`mall/users/${buyer.id}/points`, { amount: 1, from: 900, remark: 'x' }],
    ] as const) {
      expect((await operatorCall(s, 'POST', url, fields, none)).status).toBe(401)
    }
    expect([balance(buyer.id), stockOf(goodsId)]).toEqual([900, 9])
  })
})
