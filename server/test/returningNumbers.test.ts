// A number that had an account before: once its account is closed the number registers a new
// account (it can never log in to the closed one), but that account is no new user: no new-user
// gifts, no referral credit for whoever invited it, no friend counted for the red packets or the
// share log, no partner points on its orders and no red packets of its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { operatorCall } from './operatorClient'
import { insertOrder } from './orderFixtures'
import { balanceFen } from '../src/service/domain/wallet'
import { pointsOf } from '../src/service/domain/users'
import { NEW_USER_GIFTS } from '../src/service/domain/wallet'
import { NOT_FOR_RETURNING_NUMBERS } from '../src/service/domain/redPackets'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const STATE = 'miniapp/questionnaire/index'
const QUESTIONS = 'miniapp/questionnaire/get_question'
const SUBMIT = 'miniapp/questionnaire/submit_questionnaire'
const QUESTION_CODE = 'miniapp/questionnaire/exchange_question_code'
const SHARE_CODE = 'miniapp/questionnaire/exchange_share_code'
const FRIENDS = 'miniapp/questionnaire/share_log'

const NUMBER = '13955550001'
const couponCount = async (token: string) => (await s.post('api/user/getUserCouponCount', {}, token)).body.data
const gold = async (token: string) => (await s.post('api/user/getUserDeduction', {}, token)).body.data.gold

/** Files a cancellation and has the back office complete it. */
async function closeAccount(user: { id: number; token: string }) {
  expect((await s.post('api/user/apply_cancellation', { type: 1 }, user.token)).body.code).toBe(1)
  const list = (await operatorCall(s, 'GET', 'cancellations', { status: 1 })).body.data.list as Array<{ id: number; user_id: number }>
  const req = list.find((r) => r.user_id === user.id)!
  const done = await operatorCall(s, 'POST', `cancellations/${req.id}/complete`)
  expect(done.body.code, done.body.msg).toBe(1)
}

async function answerQuestionnaire(token: string) {
  const qs = (await s.post(QUESTIONS, {}, token)).body.data.questions as Array<{ id: number; type: string; options: Array<{ id: number }> }>
  const answers = Object.fromEntries(qs.map((q) => [q.id, q.type === 'text' ? '好' : q.type === 'single' ? q.options[0]!.id : [q.options[0]!.id]]))
  expect((await s.post(SUBMIT, { answers: JSON.stringify(answers) }, token)).body.code).toBe(1)
}

/** Three rounds of one number through one invitation: register, take the questionnaire red packet, close. */
async function threeRounds(inviterId: number) {
  const rounds: Array<{ id: number; token: string; body: any; coupons: number; gold: number; claim: any }> = []
  for (let round = 0; round < 3; round++) {
    const user = await s.login(NUMBER, { source_id: String(inviterId) })
    await answerQuestionnaire(user.token)
    const claim = (await s.post(QUESTION_CODE, {}, user.token)).body
    rounds.push({ ...user, coupons: await couponCount(user.token), gold: await gold(user.token), claim })
    await closeAccount(user)
  }
  return rounds
}

describe('a number registered, closed and registered again, three times through one invitation', () => {
  it('is given the new-user gifts and the questionnaire red packet in its first round only', async () => {
    const inviter = await s.login('13800000001')
    const rounds = await threeRounds(inviter.id)
    expect(new Set(rounds.map((r) => r.id)).size).toBe(3)
    // every round registers a new account: the closed one can never log in again
    for (const r of rounds) expect(r.body).toMatchObject({ msg: '注册成功', data: { userinfo: { mobile: NUMBER, is_register: 1 } } })
    expect(rounds.map((r) => [r.coupons, r.gold])).toEqual([
      [NEW_USER_GIFTS.coupons.length, NEW_USER_GIFTS.deductionFen / 100],
      [0, 0],
      [0, 0],
    ])
    expect(rounds[0]!.claim.code).toBe(1)
    for (const r of rounds.slice(1)) expect(r.claim).toMatchObject({ code: 0, info: NOT_FOR_RETURNING_NUMBERS })
    expect(s.ctx.db.prepare('SELECT user_id FROM red_packet_codes').all()).toEqual([{ user_id: rounds[0]!.id }])
    const coupons = s.ctx.db.prepare('SELECT user_id FROM coupons WHERE user_id <> ?').all(inviter.id) as Array<{ user_id: number }>
    expect(coupons.map((c) => c.user_id)).toEqual(NEW_USER_GIFTS.coupons.map(() => rounds[0]!.id))
  })

  it('credits the inviter once and counts one friend, on the share log and the red packets alike', async () => {
    const inviter = await s.login('13800000001')
    const before = balanceFen(s.ctx.db, inviter.id)
    await threeRounds(inviter.id)
    expect(balanceFen(s.ctx.db, inviter.id) - before).toBe(1000)
    const log = (await s.post('api/share/getShareLog', {}, inviter.token)).body.data
    expect(log).toMatchObject({ amount_gold: 10, share_register_count: 1, share_register: [{ mobile: '139****0001' }] })
    expect((await s.post(STATE, {}, inviter.token)).body.data.share_num).toBe(1)
    expect((await s.post(FRIENDS, {}, inviter.token)).body.data).toHaveLength(1)
  })

  it('keeps a friend counted once toward a milestone: three numbers, one of them three times, are three friends', async () => {
    const inviter = await s.login('13800000001')
    await threeRounds(inviter.id)
    await s.login('13955550002', { source_id: String(inviter.id) })
    expect((await s.post(SHARE_CODE, { type: 2 }, inviter.token)).body.info).toContain('您已邀请2位')
    await s.login('13955550003', { source_id: String(inviter.id) })
    expect((await s.post(SHARE_CODE, { type: 2 }, inviter.token)).body.code).toBe(1)
  })
})

describe('a returning number', () => {
  it.each([
    ['the inviter of its first account', true],
    ['another inviter', false],
  ])('credits nobody when it comes again through %s, not even a partner for its paid orders', async (_name, sameInviter) => {
    const first = await s.login('13800000001')
    const other = await s.login('13800000002')
    s.ctx.db.prepare('UPDATE users SET is_shop = 1 WHERE id IN (?, ?)').run(first.id, other.id)
    const friend = await s.login(NUMBER, { source_id: String(first.id) })
    await closeAccount(friend)
    const inviter = sameInviter ? first : other
    const before = balanceFen(s.ctx.db, inviter.id)
    const again = await s.login(NUMBER, { source_id: String(inviter.id) })
    expect(balanceFen(s.ctx.db, inviter.id)).toBe(before)
    const order = insertOrder(s.ctx, again.id, { chargeFen: 20000 })
    expect((await operatorCall(s, 'POST', `orders/${order}/offline-payment`)).body.code).toBe(1)
    expect(pointsOf(s.ctx.db, inviter.id)).toBe(0)
    expect((await s.post('api/share/getShareLog', { gold_type: 2 }, inviter.token)).body.data.share_pay).toEqual([])
  })

  it('is told why no red packet of the campaign is given, milestones included', async () => {
    const first = await s.login(NUMBER)
    await closeAccount(first)
    const again = await s.login(NUMBER)
    for (let i = 0; i < 3; i++) await s.login(`1370000001${i}`, { source_id: String(again.id) })
    await answerQuestionnaire(again.token)
    for (const [path, fields] of [
      [QUESTION_CODE, {}],
      [SHARE_CODE, { type: 2 }],
    ] as const) {
      expect((await s.post(path, fields, again.token)).body, path).toMatchObject({ code: 0, info: NOT_FOR_RETURNING_NUMBERS })
    }
    expect(s.ctx.db.prepare('SELECT remaining FROM red_packet_pool').get()).toEqual({ remaining: 200000 })
    // its friends are new numbers: counted for the account, which itself gets no red packet
    expect((await s.post(STATE, {}, again.token)).body.data.share_num).toBe(3)
  })
})

it('the published rules of the red packets say a returning number gets none and counts as no friend', async () => {
  const res = (await s.get('miniapp/wechat/getRule')).body
  expect(res.code).toBe(1)
  expect(res.data.content).toContain('注销账号后以同一手机号再次注册的，不能领取红包，也不计为新邀请的好友')
})
