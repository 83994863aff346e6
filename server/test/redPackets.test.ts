/*
 * Tests a campaign in which users earn claim codes for red packets, by answering a questionnaire
 * or by inviting enough friends, all drawn from one shared pool of 200000. Most requests go
 * through the HTTP endpoints, while the pool and the row counts are read from the database to
 * catch what an answer alone would hide. The order of steps is part of what is tested: a code is
 * refused until its condition is met, then given once and repeated unchanged on later claims.
 * Requests sent together check that neither the codes nor the pool go wrong under load. Every test
 * starts its own server, so the pool is full each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { loginOrRegister } from '../src/service/domain/users'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const STATE = 'miniapp/questionnaire/index'
const ADMIT = 'miniapp/Questionnaire/get_location'
const QUESTIONS = 'miniapp/questionnaire/get_question'
const SUBMIT = 'miniapp/questionnaire/submit_questionnaire'
const QUESTION_CODE = 'miniapp/questionnaire/exchange_question_code'
const SHARE_CODE = 'miniapp/questionnaire/exchange_share_code'
const FRIENDS = 'miniapp/questionnaire/share_log'

/**
 * Without a token this is the view of an anonymous visitor, which the endpoint allows.
 */
const state = async (token?: string) => (await s.post(STATE, {}, token)).body
/**
 * Reads the pool from its table, so a test can compare the stored number with the `envelopes` the
 * endpoint reports.
 */
const remaining = () => (s.ctx.db.prepare('SELECT remaining FROM red_packet_pool').get() as { remaining: number }).remaining

interface Q {
  id: number
  type: 'single' | 'multiple' | 'text'
  options: Array<{ id: number }>
}

/** Answers every question: the first option, the first two, or a text. */
async function fullAnswers(token: string): Promise<Record<string, unknown>> {
  const qs = (await s.post(QUESTIONS, {}, token)).body.data.questions as Q[]
  // The answers are keyed by question id: a text, one option id, or a list of two. A
  // multiple-choice question therefore needs at least two options in the questionnaire.
  return Object.fromEntries(
    qs.map((q) => [q.id, q.type === 'text' ? '希望能随时查到缴费进度' : q.type === 'single' ? q.options[0]!.id : [q.options[0]!.id, q.options[1]!.id]]),
  )
}

async function answerQuestionnaire(token: string) {
  // `answers` travels as JSON text inside the request, not as a nested object, which is why
  // malformed JSON is a case of its own below.
  const res = await s.post(SUBMIT, { answers: JSON.stringify(await fullAnswers(token)) }, token)
  expect(res.body.code, res.body.msg).toBe(1)
}

/** A registered user straight through the accounts domain (for many users at once). */
async function registered(mobile: string, invitedBy = ''): Promise<{ id: number; token: string }> {
  const login = await loginOrRegister(s.ctx.q, mobile, invitedBy, '', s.clock.now)
  return { id: login.userId, token: login.token }
}

describe('the campaign state', () => {
  it('starts with the whole pool, and shows an anonymous visitor the pool only', async () => {
    const a = await s.login()
    expect(await state(a.token)).toMatchObject({
      code: 1,
      data: { is_answer: 0, password: '', envelopes: 200000, share_num: 0, share1: '', share2: '', share3: '' },
    })
    expect(await state()).toMatchObject({ code: 1, data: { envelopes: 200000, share_num: 0, password: '' } })
    // a token that is no longer valid is an expired login, not an anonymous visit
    expect((await state('not-a-session')).code).toBe(401)
  })
})

describe('the questionnaire', () => {
  it('has single-choice, multiple-choice and text questions, and is answered once', async () => {
    const a = await s.login()
    expect((await s.get(ADMIT, {}, a.token)).body.code).toBe(1)
    const qs = (await s.post(QUESTIONS, {}, a.token)).body.data.questions as Q[]
    // Comparing sets asks only that all three kinds occur, whatever their number and order.
    expect(new Set(qs.map((q) => q.type))).toEqual(new Set(['single', 'multiple', 'text']))

    await answerQuestionnaire(a.token)
    expect((await state(a.token)).data.is_answer).toBe(1)

    // The second submission is complete and valid, so having answered before is the only ground
    // left for refusing it.
    const again = (await s.post(SUBMIT, { answers: JSON.stringify(await fullAnswers(a.token)) }, a.token)).body
    expect(again).toMatchObject({ code: 0, info: again.msg })
    expect(again.info).toContain('已填写')
    const admit = (await s.get(ADMIT, {}, a.token)).body
    expect(admit.code).toBe(0)
    expect(admit.info).toContain('已填写')
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM questionnaire_answers').get()).toEqual({ n: 1 })
  })

  // Each function gets the questions and a valid set of answers and spoils one thing.
  // JSON.stringify drops keys whose value is undefined, so the first question is really absent.
  // The rows rely on the questionnaire's order: the first question is a single choice with two
  // options or more, and the second has options as well. 201 characters is one over the limit.
  it.each<[string, (qs: Q[], full: Record<string, unknown>) => unknown, string]>([
    ['no answers at all', () => '', '请填写问卷'],
    ['text that is no JSON', () => '{"1":', '问卷格式有误'],
    ['a list instead of answers', (_, full) => JSON.stringify(Object.values(full)), '问卷格式有误'],
    ['the first question left out', (qs, full) => JSON.stringify({ ...full, [qs[0]!.id]: undefined }), '请回答第1题'],
    ['an option of another question', (qs, full) => JSON.stringify({ ...full, [qs[0]!.id]: qs[1]!.options[0]!.id }), '请回答第1题'],
    ['two options on a single choice', (qs, full) => JSON.stringify({ ...full, [qs[0]!.id]: [qs[0]!.options[0]!.id, qs[0]!.options[1]!.id] }), '请回答第1题'],
    ['no option on a multiple choice', (qs, full) => JSON.stringify({ ...full, [qs.find((q) => q.type === 'multiple')!.id]: [] }), `请回答第`],
    ['a blank text', (qs, full) => JSON.stringify({ ...full, [qs.find((q) => q.type === 'text')!.id]: '   ' }), '请回答第'],
    ['a text over 200 characters', (qs, full) => JSON.stringify({ ...full, [qs.find((q) => q.type === 'text')!.id]: '好'.repeat(201) }), '最多200字'],
  ])('refuses %s with its message in info, and keeps nothing', async (_, build, message) => {
    const a = await s.login()
    const qs = (await s.post(QUESTIONS, {}, a.token)).body.data.questions as Q[]
    const res = (await s.post(SUBMIT, { answers: build(qs, await fullAnswers(a.token)) }, a.token)).body
    expect(res.code).toBe(0)
    expect(res.info).toContain(message)
    expect(res.info).toBe(res.msg)
    // The user still counts as not having answered, so a refused form can be corrected and sent
    // again.
    expect((await state(a.token)).data.is_answer).toBe(0)
  })
})

describe('claim codes', () => {
  it('the questionnaire red packet: refused before answering, then one code, the same on every later claim', async () => {
    const a = await s.login()
    const early = (await s.post(QUESTION_CODE, {}, a.token)).body
    expect(early).toMatchObject({ code: 0, info: '请先填写问卷' })
    // A refused claim must not take a red packet from the pool.
    expect(remaining()).toBe(200000)

    await answerQuestionnaire(a.token)
    const first = (await s.post(QUESTION_CODE, {}, a.token)).body
    expect(first.code).toBe(1)
    // Ten characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(first.data).toMatch(/^[A-Z2-9]{10}$/)
    expect((await s.post(QUESTION_CODE, {}, a.token)).body.data).toBe(first.data)
    // Two claims have succeeded by now, yet the pool is down by one: repeating a claim reads the
    // stored code and takes nothing.
    expect(remaining()).toBe(199999)
    expect(await state(a.token)).toMatchObject({ data: { password: first.data, envelopes: 199999 } })
  })

  it('milestones follow the friends registered through the user, and are refused before they are reached', async () => {
    const a = await s.login()
    for (let i = 0; i < 2; i++) await s.login(undefined, { source_id: String(a.id) })
    // a friend of someone else, and a login of an existing number with A's id, count for nobody
    const b = await s.login()
    await s.login(undefined, { source_id: String(b.id) })
    // This number already has an account, so the login registers nobody and A's id is ignored. A
    // stays at 2 friends.
    await s.login(b.body.data.userinfo.mobile, { source_id: String(a.id) })
    expect((await state(a.token)).data.share_num).toBe(2)

    // Type 2 asks for three friends and type 3 for five. With two friends it is refused, and the
    // third registration below is exactly what opens it.
    const early = (await s.post(SHARE_CODE, { type: 2 }, a.token)).body
    expect(early.code).toBe(0)
    expect(early.info).toContain('邀请满3位好友')

    await s.login(undefined, { source_id: String(a.id) })
    const first = (await s.post(SHARE_CODE, { type: 2 }, a.token)).body
    expect(first.code).toBe(1)
    expect((await s.post(SHARE_CODE, { type: 3 }, a.token)).body.info).toContain('邀请满5位好友')
    // The code of type 2 is shown as share1, and share2 is still empty at three friends. Only the
    // one successful claim has left the pool.
    expect(await state(a.token)).toMatchObject({ data: { share_num: 3, share1: first.data, share2: '', share3: '', envelopes: 199999 } })
  })

  // '1' and '5' are well-formed numbers but no milestone, so being numeric is not enough.
  it.each([['5'], ['1'], ['abc'], ['']])('refuses the milestone type %j with info', async (type) => {
    const a = await s.login()
    const res = (await s.post(SHARE_CODE, { type }, a.token)).body
    expect(res.code).toBe(0)
    expect(res.info).toBeTruthy()
    expect(res.info).toBe(res.msg)
  })

  it('50 claims of one user at once give one code and take one red packet', async () => {
    const a = await registered('13800000001')
    // Three friends reach the milestone of type 2, so all the claims below are entitled and differ
    // in timing only.
    for (let i = 0; i < 3; i++) await registered(`1380000010${i}`, String(a.id))
    // All 50 requests are started before any is awaited, so they overlap. Every one must succeed:
    // those that lose the race get the code that the first one stored.
    const answers = await Promise.all(Array.from({ length: 50 }, () => s.post(SHARE_CODE, { type: 2 }, a.token)))
    expect(answers.every((r) => r.body.code === 1)).toBe(true)
    expect(new Set(answers.map((r) => r.body.data)).size).toBe(1)
    expect(remaining()).toBe(199999)
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM red_packet_codes').get()).toEqual({ n: 1 })
  })

  it('50 users claiming at once get 50 different codes, and the pool goes down by 50', async () => {
    const users: Array<{ id: number; token: string }> = []
    for (let i = 0; i < 50; i++) users.push(await registered(`1370000${String(i).padStart(4, '0')}`))
    // Registering and answering run one after another, which leaves the claims below as the only
    // step where the users compete.
    for (const u of users) await answerQuestionnaire(u.token)
    const answers = await Promise.all(users.map((u) => s.post(QUESTION_CODE, {}, u.token)))
    expect(answers.every((r) => r.body.code === 1)).toBe(true)
    expect(new Set(answers.map((r) => r.body.data)).size).toBe(50)
    // Any decrement lost between overlapping claims would leave the pool above 199950.
    expect(remaining()).toBe(200000 - 50)
    expect((await state(users[0]!.token)).data.envelopes).toBe(200000 - 50)
  })

  it('an empty pool refuses new claims and admission, and still answers codes given before', async () => {
    const a = await registered('13600000001')
    const b = await registered('13600000002')
    await answerQuestionnaire(a.token)
    await answerQuestionnaire(b.token)
    // Sets the pool to its last red packet, so A's claim empties it. B has answered as well, and
    // the empty pool is the only reason left to refuse B.
    s.ctx.db.prepare('UPDATE red_packet_pool SET remaining = 1').run()
    const given = (await s.post(QUESTION_CODE, {}, a.token)).body.data
    const late = (await s.post(QUESTION_CODE, {}, b.token)).body
    expect(late.code).toBe(0)
    expect(late.info).toContain('已领完')
    // A code given earlier is answered before the pool matters, so its owner can still read it at
    // 0.
    expect((await s.post(QUESTION_CODE, {}, a.token)).body.data).toBe(given)
    expect((await state(b.token)).data.envelopes).toBe(0)
    const c = await registered('13600000003')
    // C has not answered the questionnaire, so this refusal of admission can only come from the
    // empty pool.
    expect((await s.get(ADMIT, {}, c.token)).body.info).toContain('已领完')
  })
})

describe("one user's campaign is never another's", () => {
  it("shows each user only their own codes and friends; the friends' numbers masked, newest first", async () => {
    const a = await s.login()
    const friends: string[] = []
    for (let i = 0; i < 3; i++) friends.push((await s.login(undefined, { source_id: String(a.id) })).body.data.userinfo.mobile)
    await answerQuestionnaire(a.token)
    const code = (await s.post(QUESTION_CODE, {}, a.token)).body.data
    const share = (await s.post(SHARE_CODE, { type: 2 }, a.token)).body.data

    const list = (await s.post(FRIENDS, {}, a.token)).body
    expect(list).toMatchObject({ code: 1, info: list.msg })
    // The numbers were collected in order of registration and are reversed to newest first. The
    // mask keeps the first three and last four digits: 13912345678 becomes 139****5678.
    expect(list.data.map((e: { register_mobile: string }) => e.register_mobile)).toEqual(
      friends.reverse().map((m) => `${m.slice(0, 3)}****${m.slice(-4)}`),
    )
    expect(list.data[0].create_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    const b = await s.login()
    expect((await s.post(FRIENDS, {}, b.token)).body.data).toEqual([])
    // The whole answer is searched as text, so A's codes would be found in whatever field they
    // turned up.
    const seen = JSON.stringify(await state(b.token))
    expect(seen).not.toContain(code)
    expect(seen).not.toContain(share)
    expect((await state(b.token)).data).toMatchObject({ is_answer: 0, share_num: 0 })
    // B's own claims do not reach A's codes
    expect((await s.post(SHARE_CODE, { type: 2 }, b.token)).body.code).toBe(0)
    // Unlike the campaign state, the list of friends is closed to anonymous visitors: code 401 in
    // the body.
    expect((await s.post(FRIENDS, {})).body.code).toBe(401)
  })
})

it('serves the rules as HTML to anyone', async () => {
  const res = (await s.get('miniapp/wechat/getRule')).body
  expect(res.code).toBe(1)
  // The rules name the same pool size the campaign starts with, so changing one without the other
  // fails here.
  expect(res.data.content).toContain('200000')
  expect(res.data.content).toContain('【TamselHR】')
})
