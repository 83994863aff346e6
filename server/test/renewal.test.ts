// Services by their end date and the renewal notice, and what a paid renewal does to a service:
// through the app's own endpoints, from the enrollment to the renewal's payment.
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { handleOrder } from './operatorClient'
import { serviceState } from '../src/service/domain/services'

/**
 * JavaScript counts months from 0, hence `m - 1`. The time is local, so day(2026, 3, 5) is 5 March
 * 2026 at 10:00 wherever the tests run.
 */
const day = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h, 0, 0).getTime()

describe('the state of a service by its end month and the notice days', () => {
  // State 1 is in force, 2 is due and 3 is expired. The distance runs to the last day of the end
  // month: from 1 March to 31 March is 30 days, within a notice of 30, while from 28 February it
  // is 31 and the service is still in force. Whole calendar days count, so 23:00 on the last day
  // is still due and midnight after it is expired.
  it.each([
    // today, end month, notice days, state
    ['the last day is 30 days away', day(2026, 3, 1), '2026-03', 30, 2],
    ['the last day is 31 days away', day(2026, 2, 28), '2026-03', 30, 1],
    ['next month, its last day within the notice', day(2026, 3, 31), '2026-04', 30, 2],
    ['next month, its last day one day beyond the notice', day(2026, 3, 30), '2026-04', 30, 1],
    ['the last day itself', day(2026, 3, 31, 23), '2026-03', 30, 2],
    ['the month has passed', day(2026, 4, 1, 0), '2026-03', 30, 3],
    ['no notice: due only on the last day', day(2026, 3, 31), '2026-03', 0, 2],
    ['no notice: in force the day before', day(2026, 3, 30), '2026-03', 0, 1],
    ['60 days reach two months on', day(2026, 3, 1), '2026-04', 60, 2],
    ['over the turn of the year', day(2026, 12, 15), '2027-01', 60, 2],
    ['a year ahead', day(2026, 12, 15), '2027-12', 30, 1],
    ['an end that is no month', day(2026, 3, 5), '', 30, 3],
  ] as const)('%s', (_name, now, end, notice, state) => {
    // The function takes the end month first and the current time second, the reverse of the
    // table's order.
    expect(serviceState(end, now, notice)).toBe(state)
  })

  it('a stopped service is expired whatever its end month', () => {
    // The fourth argument marks the service as stopped; without it, an end in December 2027 would
    // be far outside the notice and give state 1.
    expect(serviceState('2027-12', day(2026, 3, 5), 30, true)).toBe(3)
  })
})

/**
 * There is no beforeEach, because each test starts its server with its own date and settings. The
 * state tests above start none, and afterEach runs for them too, so `s` may still be undefined
 * there.
 */
let s: TestServer
afterEach(async () => {
  await s?.close()
})

/** A person and a paid first enrollment of package 4 (30 a month) through the app's endpoints, handled by the back office. */
async function paidEnrollment(token: string, userId: number, months: { endowment: string; medical: string }) {
  // The person is written straight into the table, and the new row id then serves as `insured_id`
  // in the order.
  const person = s.ctx.db
    .prepare(
      `INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, is_default, created_at)
       VALUES (?, '张三', '130102199001011234', '13800000000', '/uploads/f.jpg', '/uploads/b.jpg', 1, ?)`,
    )
    .run(userId, s.clock.now).lastInsertRowid
  const created = await s.post(
    'api/order/createOrder',
    { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: months.endowment, medical_sdate: months.medical, package_id: 4, insured_id: person, coupon_id: '0', is_gold: '0' },
    token,
  )
  expect(created.body.code, created.body.msg).toBe(1)
  // The order must be paid before the back office handles it, and it is the handling that makes
  // the service exist.
  await pay(token, created.body.data)
  await handleOrder(s, created.body.data)
  return created.body.data as number
}

/**
 * Starting the payment returns the order information, which the sandbox endpoint then takes to
 * confirm it. It is returned so that a test can confirm the same payment a second time.
 */
async function pay(token: string, orderId: number) {
  const started = await s.post('api/order/orderPay', { order_id: orderId, order_type: 1, pay_method: 7 }, token)
  expect(started.body.code, started.body.msg).toBe(1)
  const confirmed = await s.post('sandbox/alipay/pay', { order_info: started.body.data })
  expect(confirmed.body.code, confirmed.body.msg).toBe(1)
  return started.body.data as string
}

const services = async (token: string) => (await s.post('api/service/serviceList', { status: 0, page: 1 }, token)).body.data as any[]

describe('the services tab by the notice days', () => {
  // From 5 March, the end of March is 26 days away and the end of April 56. The unset rows fit the
  // 30-day notice, giving 2 and 1; a notice of 60 also reaches April, and a notice of 0 leaves
  // March in force.
  it.each([
    // notice days setting, end month on 5 March 2026, state
    [undefined, '2026-03', 2],
    [undefined, '2026-04', 1],
    ['60', '2026-04', 2],
    ['0', '2026-03', 1],
  ])('RENEWAL_NOTICE_DAYS %s: a service ending %s is in state %i', async (notice, end, state) => {
    // For the unset case the variable is left out of `env` entirely, so the server falls back to
    // its own default.
    s = await startTestServer({ now: day(2026, 3, 5), env: notice === undefined ? {} : { RENEWAL_NOTICE_DAYS: notice } })
    const me = await s.login()
    await paidEnrollment(me.token, me.id, { endowment: '2026-01', medical: '2026-01' })
    // The end month is set by hand because an enrollment from January runs to December, which
    // would be outside every notice in the table.
    s.ctx.db.prepare('UPDATE services SET end_date = ? WHERE user_id = ?').run(end, me.id)
    const [row] = await services(me.token)
    expect(row).toMatchObject({ end_date: end, state })
    // the enrollment form's rule follows the same notice: a due service answers 20000
    const again = await s.post(
      'api/order/createOrder',
      { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: '2026-03', medical_sdate: '2026-03', package_id: 4, insured_id: row.id, coupon_id: '0', is_gold: '0' },
      me.token,
    )
    // For the other states the test fixes no particular answer, just that it is not the code for a
    // due service.
    if (state === 2) expect(again.body.code).toBe(20000)
    else expect(again.body.code).not.toBe(20000)
  })
})

describe('a paid renewal', () => {
  it('extends the end month once, from the month after the end the service has now', async () => {
    s = await startTestServer({ now: day(2026, 3, 5) })
    const me = await s.login()
    await paidEnrollment(me.token, me.id, { endowment: '2026-01', medical: '2026-01' })
    const [service] = await services(me.token)
    expect(service.end_date).toBe('2026-12')
    // the operator shortened it to this month: it is due, and the months after it are free
    s.ctx.db.prepare("UPDATE services SET end_date = '2026-03' WHERE id = ?").run(service.id)
    expect((await services(me.token))[0].state).toBe(2)

    const cost = await s.post('api/order/calculationRenewOrder', { staff_id: service.id, package_id: 4 }, me.token)
    // Nine months, April to December: the renewal starts after the shortened end in March and runs
    // to the end of that year.
    expect(cost.body.data).toMatchObject({ start_date: '2026-04', end_date: '2026-12', months: 9 })
    const created = await s.post('api/order/createRenewOrder', { staff_id: service.id, package_id: 4, coupon_id: '0', is_gold: '0' }, me.token)
    expect(created.body.code, created.body.msg).toBe(1)
    const info = await pay(me.token, created.body.data)

    // Unlike a first enrollment, a paid renewal reaches status 4 without the back office handling
    // it. `service_applied` records that its months are already in the service.
    const order = s.ctx.db.prepare('SELECT status, service_applied FROM orders WHERE id = ?').get(created.body.data)
    expect(order).toEqual({ status: 4, service_applied: 1 })
    expect((await services(me.token))[0]).toMatchObject({ end_date: '2026-12', state: 1 })
    // the same payment confirmed again moves nothing
    expect((await s.post('sandbox/alipay/pay', { order_info: info })).body).toMatchObject({ code: 1, msg: '订单已支付' })
    expect((await services(me.token))[0].end_date).toBe('2026-12')
    // the next renewal starts after the new end
    const next = await s.post('api/order/calculationRenewOrder', { staff_id: service.id, package_id: 4 }, me.token)
    // With December now the end, the next offer is the whole of 2027; had the repeated
    // confirmation extended the service again, it would start later.
    expect(next.body.data).toMatchObject({ start_date: '2027-01', end_date: '2027-12' })
  })

  it('a first enrollment still refuses months its paid order holds before any service holds them', async () => {
    s = await startTestServer({ now: day(2026, 3, 5) })
    const me = await s.login()
    const first = await paidEnrollment(me.token, me.id, { endowment: '2026-03', medical: '2026-03' })
    // the months of the paid order, not yet part of any service
    s.ctx.db.prepare('UPDATE orders SET service_applied = 0, service_id = NULL WHERE id = ?').run(first)
    // With the service gone and the order detached from it, the paid order is the one thing left
    // that can hold these months.
    s.ctx.db.prepare('DELETE FROM services WHERE user_id = ?').run(me.id)
    // The same person has to be used again, because the months are held per insured person.
    const person = (s.ctx.db.prepare('SELECT insured_id FROM orders WHERE id = ?').get(first) as { insured_id: number }).insured_id
    const again = await s.post(
      'api/order/createOrder',
      { city: 1, is_insured: 1, insurance_type: 1, endowment_sdate: '2026-03', medical_sdate: '2026-03', package_id: 4, insured_id: person, coupon_id: '0', is_gold: '0' },
      me.token,
    )
    expect(again.body).toMatchObject({ code: 0, msg: '该参保人员所选月份已有服务，请勿重复下单' })
  })
})

describe('the renewal page’s package', () => {
  it('answers the package and the city of the user’s own service only', async () => {
    s = await startTestServer({ now: day(2026, 3, 5) })
    const me = await s.login()
    await paidEnrollment(me.token, me.id, { endowment: '2026-01', medical: '2026-01' })
    const [service] = await services(me.token)
    // The enrollment was for city 1 and package 4, so differing values show that the answer comes
    // from the service row and not from the order behind it.
    s.ctx.db.prepare('UPDATE services SET city_id = 2, package_id = 1 WHERE id = ?').run(service.id)
    expect((await s.post('api/order/renewOrder', { staff_id: service.id }, me.token)).body).toMatchObject({ code: 1, data: { package_id: 1, city: 2 } })
    const other = await s.login()
    // Another user's service is reported as not existing, while a request without `staff_id` gets
    // its own message.
    expect((await s.post('api/order/renewOrder', { staff_id: service.id }, other.token)).body).toEqual({ code: 0, msg: '服务不存在', data: null })
    expect((await s.post('api/order/renewOrder', {}, me.token)).body).toMatchObject({ code: 0, msg: '缺少服务' })
  })
})
