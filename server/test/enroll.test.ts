/*
 * Drives enrollment and renewal orders over HTTP against a server made anew for each test, with
 * the clock starting on 5 March 2026. Helpers put insured persons and services straight into the
 * database; the requests under test then go through the API, and the stored orders and debits are
 * read back to see what was written. The API speaks yuan while the tables hold fen, so 50 in an
 * answer is 5000 in a row. Refusals are checked twice, by the message and by the number of orders
 * staying the same. A login moves the clock on by 61 seconds, which the expected times allow for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { readSettings } from '../src/settings'

// 5 March 2026: the default months are March for every type; package 4 of city 1 costs 30 a month.
const NOW = new Date(2026, 2, 5, 10, 0, 0).getTime()

/**
 * Replaced inside the tests of the order cap, so helpers must read it at the time of the call.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer({ now: NOW })
})
// Closes whichever server s holds at the end, including one a test started itself.
afterEach(async () => {
  await s.close()
})

/**
 * Two calls with the default number make two rows with the same identity number. The tests on
 * buying months twice depend on this.
 */
function addPerson(userId: number, idNumber = '130102199001011234', name = '张三'): number {
  const info = s.ctx.db
    .prepare(
      `INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, is_default, created_at)
       VALUES (?, ?, ?, '13800000000', '/uploads/f.jpg', '/uploads/b.jpg', 1, ?)`,
    )
    .run(userId, name, idNumber, NOW)
  return Number(info.lastInsertRowid)
}

/**
 * The identity number comes from extra or the default and is not looked up from insuredId. For a
 * person with another number it has to be passed, or the service belongs to a different identity
 * than its person.
 */
function addService(userId: number, insuredId: number, endDate: string, extra: { city?: number; pkg?: number; idNumber?: string } = {}): number {
  const info = s.ctx.db
    .prepare(
      `INSERT INTO services (user_id, insured_id, name, id_number, city_id, package_id, insurance_type, start_date, end_date, created_at)
       VALUES (?, ?, '张三', ?, ?, ?, 1, '2025-01', ?, ?)`,
    )
    .run(userId, insuredId, extra.idNumber ?? '130102199001011234', extra.city ?? 1, extra.pkg ?? 4, endDate, NOW)
  return Number(info.lastInsertRowid)
}

/**
 * A valid request for March to December: 10 months at 30 are 300 yuan. Later fields win, so a test
 * states only what it changes.
 */
const draft = (extra: Record<string, unknown> = {}) => ({
  city: 1,
  is_insured: 1,
  insurance_type: 1,
  endowment_sdate: '2026-03',
  medical_sdate: '2026-03',
  package_id: 4,
  ...extra,
})

/**
 * Type 1 lists the coupons still to be used, type 2 those an order has taken.
 */
const coupons = async (token: string, type = 1) => (await s.post('api/user/getUserCouponInfo', { type }, token)).body.data as any[]
/**
 * The balance in yuan as the app sees it, 50 for a new user.
 */
const gold = async (token: string) => (await s.post('api/user/getUserDeduction', {}, token)).body.data.gold as number
const orderRow = (id: number) => s.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as any
const orderCount = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
/**
 * Rows of type 1 are the amounts taken by orders, so an empty list means that no balance was
 * spent.
 */
const debits = (userId: number) => s.ctx.db.prepare('SELECT * FROM deduction_log WHERE user_id = ? AND type = 1').all(userId) as any[]

describe('the cost of an enrollment draft', () => {
  it('answers the regular and back-paid blocks in yuan for the draft of the app', async () => {
    const { token } = await s.login()
    // The start in January lies two months before March, the default month: 2 months at 50 are
    // paid back (100), 10 run from March to December (500), together 600. The medical month is
    // sent as '0', so the pension month sets the start.
    const res = await s.post('api/order/serviceCharge', draft({ endowment_sdate: '2026-01', medical_sdate: '0', package_id: 5 }), token)
    expect(res.body).toMatchObject({
      code: 1,
      data: {
        total: { total: 600, start_date: '2026-01', end_date: '2026-12' },
        normal: { start_date: '2026-03', end_date: '2026-12', month_money: 50, months: 10, total: 500 },
        makeup: { start_date: '2026-01', end_date: '2026-02', month_money: 50, months: 2, total: 100 },
      },
    })
  })

  // Each row breaks one field of a valid draft. The text in the city field has to be refused as a
  // wrong value and must not reach a query as SQL.
  it.each([
    ['a package of another city', draft({ package_id: 1 }), '所选套餐不属于该参保城市'],
    ['an unknown package', draft({ package_id: 999 }), '服务套餐不存在'],
    ['an unknown city', draft({ city: 77 }), '参保城市不存在'],
    ['no insurance type', draft({ insurance_type: '' }), '缺少参保类型'],
    ['an insurance type of 4', draft({ insurance_type: 4 }), '参保类型有误'],
    ['a city that is no number', draft({ city: "1' OR 1=1" }), '参保城市有误'],
    ['a start month after the default', draft({ endowment_sdate: '2026-05' }), '养老开始时间最晚为2026-03'],
    ['another user’s person', draft({ insured_id: 'other' }), '参保人员不存在，请重新选择'],
  ])('refuses %s with code 0 and a message', async (_name, fields, msg) => {
    const other = await s.login()
    const otherPerson = addPerson(other.id)
    const { token } = await s.login()
    // Copies the row before changing it, so the table itself keeps its marker.
    const body: Record<string, unknown> = { ...fields }
    if (body.insured_id === 'other') body.insured_id = otherPerson
    const res = await s.post('api/order/serviceCharge', body, token)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, msg, data: null })
  })

  it('answers 401 without a login', async () => {
    const res = await s.post('api/order/serviceCharge', draft())
    expect(res.body.code).toBe(401)
  })
})

describe('creating an enrollment order', () => {
  it('prices the order itself, takes the coupon and debits the deduction once, in one order row', async () => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    const [big] = await coupons(token)
    // Makes sure that the first coupon is the one of 30, since the amounts below are worked out
    // from it.
    expect(big.money).toBe(30)
    const res = await s.post(
      'api/order/createOrder',
      // an amount sent along is not read
      { ...draft(), insured_id: person, coupon_id: big.id, is_gold: '1', amount: 0.01, total: 1 },
      token,
    )
    expect(res.body).toMatchObject({ code: 1 })
    const order = orderRow(res.body.data)
    // fee 300; after the 30 coupon 270 is left, whose cap is 120: the whole balance of 50 is used
    expect(order).toMatchObject({
      user_id: id,
      status: 1,
      is_renew: 0,
      insured_id: person,
      name: '张三',
      id_number: '130102199001011234',
      start_date: '2026-03',
      end_date: '2026-12',
      months: 10,
      makeup_months: 0,
      month_fen: 3000,
      service_charge_fen: 30000,
      coupon_id: big.id,
      coupon_fen: 3000,
      deduction_fen: 5000,
      amount_fen: 22000,
      created_at: s.clock.now,
      expires_at: s.clock.now + 1800 * 1000,
    })
    // the login moved the clock on by 61 s
    expect(order.sn).toMatch(/^VN20260305100101\d{4}$/)
    // One debit tied to the order, of the same 5000 fen the order row shows. The two have to
    // agree, or the balance and the order would tell different sums.
    expect(debits(id)).toEqual([expect.objectContaining({ amount_fen: 5000, order_id: order.id, remark: '订单抵扣' })])
    expect(await gold(token)).toBe(0)
    // The taken coupon moves from the open list to the used one, and the coupon of 10 stays open.
    expect((await coupons(token, 2)).map((c) => c.id)).toEqual([big.id])
    expect((await coupons(token, 1)).map((c) => c.money)).toEqual([10])

    // the coupon is gone and the balance is empty: a second order, for another person, pays the whole fee
    const another = addPerson(id, '110101199202023456', '李四')
    // is_gold is still '1', but with a balance of 0 there is nothing to take. No debit of zero is
    // written either, as the count below shows.
    const again = await s.post('api/order/createOrder', { ...draft(), insured_id: another, coupon_id: '0', is_gold: '1' }, token)
    // A coupon_id of '0' means no coupon and is stored as null.
    expect(orderRow(again.body.data)).toMatchObject({ coupon_id: null, coupon_fen: 0, deduction_fen: 0, amount_fen: 30000 })
    expect(debits(id)).toHaveLength(1)
  })

  it('uses no balance with is_gold 0 and keeps back-paid months in the order', async () => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    const res = await s.post(
      'api/order/createOrder',
      { ...draft({ endowment_sdate: '2026-01' }), insured_id: person, coupon_id: '0', is_gold: '0' },
      token,
    )
    // Pension starts in January and medical in March. The order starts with the earlier of the
    // two, and the two months paid back are charged in full: 12 months at 3000 fen are 36000.
    expect(orderRow(res.body.data)).toMatchObject({
      start_date: '2026-01',
      months: 10,
      makeup_months: 2,
      service_charge_fen: 36000,
      deduction_fen: 0,
      amount_fen: 36000,
      endowment_sdate: '2026-01',
      medical_sdate: '2026-03',
    })
    expect(debits(id)).toEqual([])
    // The balance was there and stays untouched, because the request said not to use it.
    expect(await gold(token)).toBe(50)
  })

  it('caps the deduction by what is left after the coupon', async () => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    // a package of 3 a month: 10 months are 30; with the 10 coupon 20 is left, whose cap is 20
    s.ctx.db.prepare("INSERT INTO packages (id, city_id, title, price_fen, sort) VALUES (99, 1, '体验套餐', 300, 9)").run()
    // Chosen by its value and not by its place in the list, since the sums depend on the 10.
    const small = (await coupons(token)).find((c) => c.money === 10)
    const res = await s.post('api/order/createOrder', { ...draft({ package_id: 99 }), insured_id: person, coupon_id: small.id, is_gold: '1' }, token)
    // 3000 less the coupon of 1000 leaves 2000, and the balance of 5000 gives just that much. The
    // order then costs 0, and 30 yuan stay in the balance.
    expect(orderRow(res.body.data)).toMatchObject({ service_charge_fen: 3000, coupon_fen: 1000, deduction_fen: 2000, amount_fen: 0 })
    expect(await gold(token)).toBe(30)
  })

  describe('refuses a coupon it may not take, and writes nothing', () => {
    // Each row holds a function that spoils a coupon or finds an unfit one and returns its id. It
    // runs inside the test, as it needs the login and the coupons of that user. With package 99
    // the fee is 10 months at 3, exactly the value of the coupon.
    it.each([
      ['worth as much as the fee (30 on 30.00)', async (_t: string, c: any[]) => c.find((x) => x.money === 30).id, { package_id: 99 }],
      ['already taken by an order', async (t: string, c: any[]) => {
        const id = c[0].id
        // The function is given the token but not the user's id, so it reads the id from the
        // newest insured row, the one the test has just added.
        const userId = Number(s.ctx.db.prepare('SELECT user_id FROM insured ORDER BY id DESC').pluck().get())
        const another = addPerson(userId, '110101199202023456', '李四')
        // The first order is for another person, so the second one is refused for its coupon and
        // not for the person's unpaid order. It uses no balance, which keeps the later checks on
        // debits and the 50 yuan valid.
        await s.post('api/order/createOrder', { ...draft(), insured_id: another, coupon_id: id, is_gold: '0' }, t)
        return id
      }, {}],
      ['expired', async (_t: string, c: any[]) => {
        // The day before the clock's date, so the coupon ran out yesterday.
        s.ctx.db.prepare("UPDATE coupons SET end_at = '2026-03-04' WHERE id = ?").run(c[0].id)
        return c[0].id
      }, {}],
      ['not valid yet', async (_t: string, c: any[]) => {
        // The day after the clock's date, so the coupon starts tomorrow.
        s.ctx.db.prepare("UPDATE coupons SET start_at = '2026-03-06' WHERE id = ?").run(c[0].id)
        return c[0].id
      }, {}],
      ['another user’s', async () => {
        const other = await s.login()
        return (await coupons(other.token))[0].id
      }, {}],
      ['unknown', async () => 987654, {}],
    ])('%s', async (_name, pick, extra) => {
      const { token, id } = await s.login()
      const person = addPerson(id)
      s.ctx.db.prepare("INSERT OR IGNORE INTO packages (id, city_id, title, price_fen, sort) VALUES (99, 1, '体验套餐', 300, 9)").run()
      const couponId = await pick(token, await coupons(token))
      // Counted after pick, because the case of the taken coupon has already made an order of its
      // own.
      const before = orderCount()
      const res = await s.post('api/order/createOrder', { ...draft(extra), insured_id: person, coupon_id: couponId, is_gold: '1' }, token)
      // All cases share one message, so the answer does not tell why the coupon can't be used.
      expect(res.body).toEqual({ code: 0, msg: '所选优惠券不可用，请重新选择', data: null })
      expect(orderCount()).toBe(before)
      // The request asked to use the balance, so a debit written before the coupon was refused
      // would show up here.
      expect(debits(id)).toEqual([])
      expect(await gold(token)).toBe(50)
    })
  })

  it('answers 20000 when the person has a service due for renewal, and creates nothing', async () => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    // The service ends in the current month, which makes it due for renewal.
    addService(id, person, '2026-03')
    const res = await s.post('api/order/createOrder', { ...draft(), insured_id: person, coupon_id: '0', is_gold: '1' }, token)
    // A code of its own, so that a caller can tell this case from an ordinary refusal with code 0.
    expect(res.body).toEqual({ code: 20000, msg: '您有待续费的订单，请办理续费', data: null })
    expect(orderCount()).toBe(0)
    expect(await gold(token)).toBe(50)
  })

  it('creates the order when the person’s service has expired before its months', async () => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    // The service ended in January and the order starts in March, so no month is covered twice.
    addService(id, person, '2026-01')
    const res = await s.post('api/order/createOrder', { ...draft(), insured_id: person, coupon_id: '0', is_gold: '0' }, token)
    expect(res.body.code).toBe(1)
  })

  it('does not answer 20000 for a service of another user with the same identity number', async () => {
    const other = await s.login()
    // Both persons carry the default identity number. The check therefore has to look at the
    // user's own services and not at the number alone.
    addService(other.id, addPerson(other.id), '2026-03')
    const { token, id } = await s.login()
    const res = await s.post('api/order/createOrder', { ...draft(), insured_id: addPerson(id), coupon_id: '0', is_gold: '0' }, token)
    expect(res.body.code).toBe(1)
  })

  // The words 'other' and 'deleted' stand for ids that exist only once the test has made the rows.
  it.each([
    ['no person', { insured_id: '' }, '请添加参保人员'],
    ['person 0', { insured_id: '0' }, '请添加参保人员'],
    ['another user’s person', { insured_id: 'other' }, '参保人员不存在，请重新选择'],
    ['a deleted person', { insured_id: 'deleted' }, '参保人员不存在，请重新选择'],
    ['a coupon that is no number', { coupon_id: 'abc' }, '优惠券有误'],
    ['is_gold 2', { is_gold: '2' }, '抵扣金选项有误'],
    ['a start month that is no month', { medical_sdate: '03/2026x' }, '医疗开始时间有误'],
    ['a package of another city', { package_id: 2 }, '所选套餐不属于该参保城市'],
  ])('refuses %s with code 0', async (_name, extra, msg) => {
    const other = await s.login()
    const otherPerson = addPerson(other.id)
    const { token, id } = await s.login()
    const mine = addPerson(id)
    const deleted = addPerson(id, '130102199001015678', '李四')
    // Deleting a person here means setting deleted_at. The row is still there, so the order has to
    // be refused by looking at that field.
    s.ctx.db.prepare('UPDATE insured SET deleted_at = ? WHERE id = ?').run(NOW, deleted)
    const fields: Record<string, unknown> = { ...draft(), insured_id: mine, coupon_id: '0', is_gold: '1', ...extra }
    if (fields.insured_id === 'other') fields.insured_id = otherPerson
    if (fields.insured_id === 'deleted') fields.insured_id = deleted
    const res = await s.post('api/order/createOrder', fields, token)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect(orderCount()).toBe(0)
  })

  it('gives each order its own number', async () => {
    const { token, id } = await s.login()
    const sns = new Set<string>()
    for (let i = 0; i < 5; i++) {
      // Each person has a different identity number, since a second unpaid order for the same one
      // would be refused. Five orders are also as many as the default cap on unpaid orders lets
      // through.
      const person = addPerson(id, `11010119900101${String(1000 + i)}`)
      const res = await s.post('api/order/createOrder', { ...draft(), insured_id: person, coupon_id: '0', is_gold: '0' }, token)
      // Nothing in the loop moves the clock, so the time inside the numbers is the same and the
      // digits after it have to make the difference.
      sns.add(orderRow(res.body.data).sn)
    }
    expect(sns.size).toBe(5)
  })
})

describe('renewal', () => {
  it('prices from the month after the service ends to December', async () => {
    const { token, id } = await s.login()
    const service = addService(id, addPerson(id), '2026-04', { city: 2, pkg: 1 })
    // The service has package 1 and is priced with package 2 of the same city, so a renewal may
    // change the package. It ends in April: May to December are 8 months at 68, which is 544.
    const res = await s.post('api/order/calculationRenewOrder', { staff_id: service, package_id: 2 }, token)
    expect(res.body).toEqual({
      code: 1,
      msg: expect.any(String),
      data: { total: 544, start_date: '2026-05', end_date: '2026-12', month_money: 68, months: 8 },
    })
  })

  it('creates a renewal order for the service, with the coupon and the balance', async () => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    const service = addService(id, person, '2026-04', { city: 2, pkg: 1 })
    const [big] = await coupons(token)
    // The request names the service and no person. The person, the name and the city in the order
    // row come from the service.
    const res = await s.post('api/order/createRenewOrder', { staff_id: service, package_id: 1, coupon_id: big.id, is_gold: '1' }, token)
    expect(res.body.code).toBe(1)
    // 8 months of 40 = 320; after the coupon 290, cap 120: the balance of 50 is used
    expect(orderRow(res.body.data)).toMatchObject({
      is_renew: 1,
      service_id: service,
      insured_id: person,
      name: '张三',
      city_id: 2,
      start_date: '2026-05',
      end_date: '2026-12',
      months: 8,
      service_charge_fen: 32000,
      coupon_fen: 3000,
      deduction_fen: 5000,
      amount_fen: 24000,
      status: 1,
    })
    expect(debits(id)).toHaveLength(1)
  })

  // The second column picks the service inside the test: the other user's, the caller's own, or an
  // empty value.
  it.each([
    ['another user’s service', 'other', 1, '服务不存在'],
    ['a package of another city', 'mine', 4, '所选套餐不属于该参保城市'],
    ['no service', '', 1, '缺少服务'],
  ])('refuses %s', async (_name, which, pkg, msg) => {
    const other = await s.login()
    const theirs = addService(other.id, addPerson(other.id), '2026-04', { city: 2, pkg: 1 })
    const { token, id } = await s.login()
    const mine = addService(id, addPerson(id), '2026-04', { city: 2, pkg: 1 })
    const staff = which === 'other' ? theirs : which === 'mine' ? mine : ''
    // The price and the order must refuse the same input with the same message, so one body is
    // sent to both. It carries the coupon and balance fields as well, which the order needs.
    for (const path of ['api/order/calculationRenewOrder', 'api/order/createRenewOrder']) {
      const res = await s.post(path, { staff_id: staff, package_id: pkg, coupon_id: '0', is_gold: '0' }, token)
      expect(res.body).toEqual({ code: 0, msg, data: null })
    }
    expect(orderCount()).toBe(0)
  })
})

describe('the months of one person are bought once', () => {
  // Uses neither a coupon nor the balance, so a refusal can't come from those.
  const create = (token: string, person: number, extra: Record<string, unknown> = {}) =>
    s.post('api/order/createOrder', { ...draft(extra), insured_id: person, coupon_id: '0', is_gold: '0' }, token)
  // One message for months already paid for or in force, and one for an order that still waits for
  // payment. The setups below check that the right one is given.
  const COVERED = '该参保人员所选月份已有服务，请勿重复下单'
  const UNPAID = '该参保人员已有待付款订单，请先支付或取消'

  // The second column names what the person has beforehand, and 'service-' is followed by the end
  // month. A service until September is not due for renewal yet, so the answer is this message and
  // not code 20000.
  it.each([
    ['an unpaid order for the same months', 'unpaid', {}, UNPAID],
    ['an unpaid order made for another insured row with the same identity number', 'unpaid-twin', {}, UNPAID],
    ['an unpaid renewal order of the person’s service', 'unpaid-renewal', {}, UNPAID],
    ['a paid order of the same months', 'paid', {}, COVERED],
    ['a service in force', 'service-2026-09', {}, COVERED],
    // the service ended in February: only months paid back reach it, by pension or by medical alone
    ['an expired service the back-paid pension months reach', 'service-2026-02', { endowment_sdate: '2026-02' }, COVERED],
    ['an expired service the back-paid medical months reach', 'service-2026-02', { endowment_sdate: '0', medical_sdate: '2026-01' }, COVERED],
    ['an expired service the back-paid medical months of a medical-only order reach', 'service-2026-02', { insurance_type: 3, endowment_sdate: '0', medical_sdate: '2026-02' }, COVERED],
  ])('refuses an order when the person has %s, and writes nothing', async (_name, setup, extra, msg) => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    if (setup.startsWith('unpaid')) {
      if (setup === 'unpaid-renewal') {
        // The service ended in February, so its renewal runs from March, the same months the new
        // order asks for.
        const service = addService(id, person, '2026-02')
        expect((await s.post('api/order/createRenewOrder', { staff_id: service, package_id: 4, coupon_id: '0', is_gold: '0' }, token)).body.code).toBe(1)
      } else {
        // The twin is a second insured row with the same identity number. The refusal shows that
        // the months are counted by identity and not by row.
        const first = setup === 'unpaid-twin' ? addPerson(id) : person
        expect((await create(token, first)).body.code).toBe(1)
      }
    } else if (setup === 'paid') {
      const first = await create(token, person, { endowment_sdate: '2026-03', medical_sdate: '2026-03' })
      // Paying takes two calls: the first returns the order info, the second hands it to the
      // sandbox as the payment. After that the order is no longer unpaid, so the message changes
      // to the one for covered months.
      const info = await s.post('api/order/orderPay', { order_id: first.body.data, order_type: 1, pay_method: 7 }, token)
      expect((await s.post('sandbox/alipay/pay', { order_info: info.body.data })).body.code).toBe(1)
    } else {
      // Cuts the end month out of the setup name: 'service-2026-02' gives 2026-02.
      addService(id, person, setup.slice('service-'.length))
    }
    // Taken after the setup, which may have made an order itself.
    const before = orderCount()
    const res = await create(token, person, extra)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect(orderCount()).toBe(before)
  })

  it.each([
    ['its earlier order was cancelled', 'cancelled'],
    ['its earlier order’s payment window ended', 'expired'],
    ['the earlier order is for another person', 'other-person'],
    ['another user has an order for the same identity number', 'other-user'],
  ])('creates the order when %s', async (_name, setup) => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    if (setup === 'cancelled' || setup === 'expired') {
      const first = await create(token, person)
      if (setup === 'cancelled') {
        await s.post('api/order/cancelOrder', { order_id: first.body.data, order_type: 1, cancel_reason: '重复下单' }, token)
      } else {
        // Exactly the 30 minutes that expires_at lies after the creation, so an order counts as
        // expired from that very moment on.
        s.clock.now += 1800_000
      }
    } else if (setup === 'other-person') {
      expect((await create(token, addPerson(id, '110101199202023456', '李四'))).body.code).toBe(1)
    } else {
      // The other user has a person with the same identity number and an unpaid order for the same
      // months. Neither holds back this user's order.
      const other = await s.login()
      expect((await create(other.token, addPerson(other.id))).body.code).toBe(1)
    }
    const res = await create(token, person)
    expect(res.body.code, res.body.msg).toBe(1)
  })

  it('a renewal order is refused while the same service has an unpaid renewal order', async () => {
    const { token, id } = await s.login()
    const service = addService(id, addPerson(id), '2026-04', { city: 2, pkg: 1 })
    // Sends the same renewal each time, so the unpaid first order is the one thing that differs
    // between the two calls.
    const renew = () => s.post('api/order/createRenewOrder', { staff_id: service, package_id: 1, coupon_id: '0', is_gold: '0' }, token)
    expect((await renew()).body.code).toBe(1)
    expect((await renew()).body).toEqual({ code: 0, msg: UNPAID, data: null })
    expect(orderCount()).toBe(1)
  })

  it('three requests at once for the same person make one order', async () => {
    const { token, id } = await s.login()
    const person = addPerson(id)
    // The three requests are sent without waiting for one another, so checking for an earlier
    // order and writing the new one must not let a second request in between.
    const answers = await Promise.all([create(token, person), create(token, person), create(token, person)])
    // Which request wins is not fixed, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1])
    expect(orderCount()).toBe(1)
  })
})

describe('open unpaid orders of one user', () => {
  it('are capped by MAX_UNPAID_ORDERS, whatever the person, until one is paid or cancelled', async () => {
    // The cap is given to a server when it starts, so the one from beforeEach is closed and
    // another takes its place. afterEach closes the new one.
    await s.close()
    s = await startTestServer({ now: NOW, env: { MAX_UNPAID_ORDERS: '2' } })
    const { token, id } = await s.login()
    // Three different identity numbers, so that the cap refuses the third order and not the rule
    // against a second order for the same person.
    const people = ['110101199001010011', '110101199001010022', '110101199001010033'].map((n) => addPerson(id, n))
    const create = (person: number) =>
      s.post('api/order/createOrder', { ...draft(), insured_id: person, coupon_id: '0', is_gold: '0' }, token)
    const first = await create(people[0]!)
    expect((await create(people[1]!)).body.code).toBe(1)
    // The message names the configured cap, 2 here.
    expect((await create(people[2]!)).body).toEqual({ code: 0, msg: '待付款订单已达2笔，请先支付或取消后再下单', data: null })
    expect(orderCount()).toBe(2)
    // another user is not held by this user's orders
    const other = await s.login()
    expect((await s.post('api/order/createOrder', { ...draft(), insured_id: addPerson(other.id), coupon_id: '0', is_gold: '0' }, other.token)).body.code).toBe(1)
    await s.post('api/order/cancelOrder', { order_id: first.body.data, order_type: 1, cancel_reason: '重复下单' }, token)
    // Cancelling the first order freed a place, so the request refused above now goes through.
    expect((await create(people[2]!)).body.code).toBe(1)
  })

  it('holds a renewal order to the same cap', async () => {
    await s.close()
    s = await startTestServer({ now: NOW, env: { MAX_UNPAID_ORDERS: '1' } })
    const { token, id } = await s.login()
    expect((await s.post('api/order/createOrder', { ...draft(), insured_id: addPerson(id), coupon_id: '0', is_gold: '0' }, token)).body.code).toBe(1)
    // The service belongs to another person than the unpaid order, and its identity number is
    // passed to match. Otherwise the renewal could be refused for that person's unpaid order and
    // the cap would go untested.
    const service = addService(id, addPerson(id, '110101199202023456', '李四'), '2026-04', { city: 2, pkg: 1, idNumber: '110101199202023456' })
    const res = await s.post('api/order/createRenewOrder', { staff_id: service, package_id: 1, coupon_id: '0', is_gold: '0' }, token)
    expect(res.body).toEqual({ code: 0, msg: '待付款订单已达1笔，请先支付或取消后再下单', data: null })
  })

  it('defaults to 5', async () => {
    // Reads the settings from plain objects, without the server. The value from the environment is
    // text and has to come out as a number.
    expect(readSettings({}).maxUnpaidOrders).toBe(5)
    expect(readSettings({ MAX_UNPAID_ORDERS: '12' }).maxUnpaidOrders).toBe(12)
  })
})
