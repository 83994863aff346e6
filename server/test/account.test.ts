// Login by SMS code and the account endpoints: code lifetime, wrong tries, resend interval, daily
// cap, tokens that no longer count, and bad input.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { notOnPostgresYet } from './engine'
import { TOKEN_LIFETIME_MS } from '../src/service/domain/sessions'
import { REFERRAL_REMARK } from '../src/service/domain/referrals'
import { REFERRAL_REWARD_FEN } from '../../shared/referral'

/**
 * Shared by every helper below, which all talk to whichever server was assigned last; a test has
 * to assign it before it calls `requestCode`, `login` or `from`.
 */
let s: TestServer
afterEach(async () => {
  // The real clock comes back before the server closes, so a test that faked `Date` leaks nothing
  // into the shutdown or the next test. `s?.` covers a first start that threw before `s` was
  // assigned.
  vi.useRealTimers()
  await s?.close()
})

const MOBILE = '13912345678'

/**
 * Reads the code from the captured message, because the database holds only its hash. The success
 * check makes a refused send fail here, so a test that asks twice for one number must first move
 * the clock past the 60 s resend interval.
 */
async function requestCode(mobile = MOBILE): Promise<string> {
  const res = await s.post('api/sms/send', { mobile, event: 'register' })
  expect(res.body, 'code request').toMatchObject({ code: 1 })
  return s.sms.filter((m) => m.mobile === mobile).at(-1)!.code
}

/**
 * Answers the raw response without checking it, so that the same helper serves accepted and
 * refused logins.
 */
const login = (captcha: string, mobile = MOBILE) =>
  s.post('api/user/mobilelogin', { mobile, captcha, source_id: '', source_url: '' })

/**
 * A code that is sure to differ yet still has four digits: "0041" gives "0042", and "9999" wraps
 * to "0000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

const users = async () => (await s.ctx.q.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
const userOf = (mobile: string) => s.ctx.q.selectFrom('users').select(['source_id', 'source_url']).where('mobile', '=', mobile).executeTakeFirst()

/** A protected endpoint of the data layer (the enrollment price): `code` 1 with a login, 401 without. */
const DRAFT = { city: 1, is_insured: 0, insurance_type: 1, endowment_sdate: '', medical_sdate: '', package_id: 4 }
const loggedIn = async (token: string) => (await s.post('api/order/serviceCharge', DRAFT, token)).body

describe('SMS code login', () => {
  it('registers a new number, then logs it in with a new code', async () => {
    s = await startTestServer()
    const first = await login(await requestCode())
    expect(first.body.code).toBe(1)
    expect(first.body.data.userinfo).toMatchObject({ mobile: MOBILE, is_register: 1, id: expect.any(Number), token: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // One second more than the resend interval; without the step the second `requestCode` would be
    // refused.
    s.clock.now += 61000
    const again = await login(await requestCode())
    expect(again.body.data.userinfo).toMatchObject({ id: first.body.data.userinfo.id, is_register: 0 })
    expect(again.body.data.userinfo.token).not.toBe(first.body.data.userinfo.token)
  })

  it('accepts a code until 5 minutes after it was sent, and not later', async () => {
    s = await startTestServer()
    const code = await requestCode()
    // Exactly the lifetime: `verifyCode` refuses only when `expires_at < now`, so equality still
    // passes. The second half of the test goes one second further and is refused.
    s.clock.now += 5 * 60 * 1000
    expect((await login(code)).body.code).toBe(1)

    s = await startTestServer()
    const late = await requestCode()
    s.clock.now += 5 * 60 * 1000 + 1000
    const res = await login(late)
    expect(res.body).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('uses a right code once', async () => {
    s = await startTestServer()
    const code = await requestCode()
    expect((await login(code)).body.code).toBe(1)
    // The first login set `used_at` on the row. The row is still the latest for the number, so the
    // same digits are refused though they have not expired.
    expect((await login(code)).body.code).toBe(0)
  })

  it('refuses even the right code after 5 wrong tries', async () => {
    s = await startTestServer()
    const code = await requestCode()
    // Each wrong try adds one to `attempts`, from 0 to 5. The next call finds 5 and is refused
    // before the code is compared, which is why the right one fails too.
    for (let i = 0; i < 5; i++) expect((await login(wrong(code))).body.code).toBe(0)
    const res = await login(code)
    expect(res.body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    // a new code is accepted again
    s.clock.now += 61000
    // A new code is a new row with `attempts` at 0, and `verifyCode` looks at the latest row only,
    // so the blocked one no longer matters.
    expect((await login(await requestCode())).body.code).toBe(1)
  })

  it('sends one code per number every 60 s', async () => {
    s = await startTestServer()
    await requestCode()
    // 59 s after the send, 1 s of the interval is left, so the request is refused. The further
    // second below makes the difference exactly 60000, which is no longer under the interval.
    s.clock.now += 59000
    const early = await s.post('api/sms/send', { mobile: MOBILE, event: 'register' })
    expect(early.body.code).toBe(0)
    expect(early.body.msg).toContain('秒后再试')
    // another number is not held back
    expect((await s.post('api/sms/send', { mobile: '13800000001', event: 'register' })).body.code).toBe(1)
    s.clock.now += 1000
    expect((await s.post('api/sms/send', { mobile: MOBILE, event: 'register' })).body.code).toBe(1)
    // Two messages for three requests: the refused one sent nothing.
    expect(s.sms.filter((m) => m.mobile === MOBILE)).toHaveLength(2)
  })

  it('caps the codes of one number per day', async () => {
    // The cap counts from local midnight, so the test starts at a fixed 09:00 local time; started
    // from the real time, its steps could cross midnight and split the count over two days.
    s = await startTestServer({ env: { SMS_DAILY_LIMIT: '3' }, now: new Date(2026, 2, 5, 9, 0, 0).getTime() })
    for (let i = 0; i < 3; i++) {
      await requestCode()
      // Passes the resend interval each time, so that the fourth request can be refused by the
      // daily cap alone.
      s.clock.now += 61000
    }
    const capped = await s.post('api/sms/send', { mobile: MOBILE, event: 'register' })
    expect(capped.body).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' })
    expect(s.sms).toHaveLength(3)
    // One second into the next local day: the three earlier rows now lie before the start of the
    // day and the count is back to 0.
    s.clock.now = new Date(2026, 2, 6, 0, 0, 1).getTime()
    expect((await s.post('api/sms/send', { mobile: MOBILE, event: 'register' })).body.code).toBe(1)
  })
})

describe('tokens', () => {
  // api/share/createQrcode has checks of its own (a limit per user), which run after the login's
  const PROTECTED = ['api/user/getUserCount', 'api/share/isShop', 'api/user/cancellation', 'api/user/cancellation%20', 'api/user/logout', 'api/service/serviceList', 'api/share/createQrcode']

  // a request that never carried a login is asked for one; a token that no longer holds has expired
  it.each([
    ['no token', undefined, '请先登录'],
    ['the logged-out header value', 'false', '请先登录'],
    ['an empty header', '', '请先登录'],
    ['an unknown token', 'a'.repeat(64), '登录已失效，请重新登录'],
    ['an oversized token', 'b'.repeat(5000), '登录已失效，请重新登录'],
  ])('answers 401 to %s', async (_name, token, msg) => {
    s = await startTestServer()
    for (const path of PROTECTED) {
      const res = await s.post(path, {}, token)
      expect(res.status, path).toBe(200)
      expect(res.body, path).toMatchObject({ code: 401, msg, data: null })
    }
  })

  it('answers 401 after logout, and to an expired token', async () => {
    s = await startTestServer()
    const a = await s.login()
    expect((await loggedIn(a.token)).code).toBe(1)
    expect((await s.post('api/user/logout', {}, a.token)).body).toMatchObject({ code: 1, msg: '退出成功' })
    expect((await loggedIn(a.token)).code).toBe(401)

    const issued = s.clock.now
    const b = await s.login()
    s.clock.now = issued + TOKEN_LIFETIME_MS - 1000
    expect((await loggedIn(b.token)).code).toBe(1)
    s.clock.now = issued + TOKEN_LIFETIME_MS
    expect(await loggedIn(b.token)).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('reads the token from either header', async () => {
    s = await startTestServer()
    const a = await s.login()
    for (const headers of [{ token: a.token }, { authorization: a.token }, { authorization: `Bearer ${a.token}` }, { token: 'false', authorization: a.token }]) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/order/serviceCharge',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(DRAFT).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      })
      expect(res.json().code, JSON.stringify(Object.keys(headers))).toBe(1)
    }
  })
})

describe('user centre endpoints', () => {
  notOnPostgresYet('answer the counts and flags of the logged-in user', async () => {
    s = await startTestServer()
    const a = await s.login()
    expect((await s.post('api/user/getUserCount', {}, a.token)).body.data).toEqual({
      wait_pay: 0,
      wait_acceptance: 0,
      in_process: 0,
      status4Num: 0,
      status5Num: 0,
      wait_pay_added: 0,
      insureds: 0,
    })
    expect((await s.post('api/share/isShop', {}, a.token)).body).toMatchObject({ code: 1, data: 0 })
    s.ctx.db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(a.id)
    expect((await s.post('api/share/isShop', {}, a.token)).body.data).toBe(1)
  })

  // The table's path ends in a space; a browser's URL parser drops it ("POST /api/user/cancellation"
  // from both fetch and XMLHttpRequest in Chromium), another client may send it as "%20".
  notOnPostgresYet.each(['/api/user/cancellation', '/api/user/cancellation%20'])('answers the cancellation state at %s', async (url) => {
    s = await startTestServer()
    const a = await s.login()
    const ask = async () => {
      const res = await s.app.inject({ method: 'POST', url, headers: { token: a.token, authorization: a.token, source: '6' } })
      expect(res.statusCode).toBe(200)
      return res.json()
    }
    expect(await ask()).toMatchObject({ code: 1, data: 2 })
    s.ctx.db.prepare('UPDATE users SET cancellation_status = 1 WHERE id = ?').run(a.id)
    expect(await ask()).toMatchObject({ code: 1, data: 1 })
  })

  notOnPostgresYet("count only the user's own insured persons", async () => {
    s = await startTestServer()
    const a = await s.login()
    const b = await s.login()
    s.ctx.db
      .prepare("INSERT INTO insured (user_id, name, id_number, mobile, id_front, id_back, created_at) VALUES (?, '张三', '130101199001011234', '13900000000', 'f', 'b', 0)")
      .run(a.id)
    expect((await s.post('api/user/getUserCount', {}, a.token)).body.data.insureds).toBe(1)
    expect((await s.post('api/user/getUserCount', {}, b.token)).body.data.insureds).toBe(0)
  })
})

describe('bad input', () => {
  // For refusals that answer HTTP 200 with code 0 and a message that is not blank. The client
  // limits further down answer 429 and cannot be checked with it.
  const refused = (res: { status: number; body: { code: number; msg: string } }) => {
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toMatch(/\S/)
  }

  it.each([
    ['no mobile', {}],
    ['an empty mobile', { mobile: '' }],
    ['a short mobile', { mobile: '1391234' }],
    ['a mobile with letters', { mobile: '139abcd5678' }],
    ['an oversized mobile', { mobile: '1'.repeat(5000) }],
    ['an unknown event', { mobile: MOBILE, event: 'reset-everything' }],
    ['an oversized event', { mobile: MOBILE, event: 'e'.repeat(500) }],
  ])('code request: refuses %s', async (_name, fields) => {
    s = await startTestServer()
    refused(await s.post('api/sms/send', fields))
    // A refusal must come before the gateway is reached, so no message may have gone out.
    expect(s.sms).toHaveLength(0)
  })

  it.each([
    ['no mobile', { captcha: '1234' }],
    ['a garbage mobile', { mobile: "13912345678' OR '1'='1", captcha: '1234' }],
    ['no captcha', { mobile: MOBILE }],
    ['an oversized captcha', { mobile: MOBILE, captcha: '1'.repeat(100) }],
    ['a captcha of letters', { mobile: MOBILE, captcha: 'abcd' }],
    ['an oversized source_url', { mobile: MOBILE, captcha: '1234', source_url: '/pages/x?' + 'y'.repeat(400) }],
    ['an oversized source_id', { mobile: MOBILE, captcha: '1234', source_id: '9'.repeat(50) }],
  ])('login: refuses %s', async (_name, fields) => {
    s = await startTestServer()
    // the demo content may hold accounts of its own: the refused login adds none
    const before = await users()
    await requestCode()
    refused(await s.post('api/user/mobilelogin', fields))
    expect(await users()).toBe(before)
  })

  it('reads a JSON body with fields of the wrong type as missing fields', async () => {
    s = await startTestServer()
    // In the last case the number's digits would make a valid mobile as text; sent as a JSON
    // number it must still not be accepted.
    for (const [path, payload] of [
      ['api/sms/send', { mobile: { $gt: '' }, event: ['register'] }],
      ['api/user/mobilelogin', { mobile: [MOBILE], captcha: { a: 1 } }],
      ['api/user/mobilelogin', { mobile: 13912345678, captcha: 12 }],
    ] as const) {
      const res = await s.app.inject({ method: 'POST', url: '/' + path, headers: { 'content-type': 'application/json' }, payload })
      expect(res.statusCode, path).toBe(200)
      expect(res.json().code, path).toBe(0)
    }
  })

  it('answers a malformed body with a message, not 500', async () => {
    s = await startTestServer()
    // A JSON text cut off in the middle, then a form body with incomplete percent escapes.
    for (const [type, payload] of [
      ['application/json', '{"mobile": '],
      ['application/x-www-form-urlencoded', '%E0%A4%A=1&mobile=%'],
    ]) {
      const res = await s.app.inject({ method: 'POST', url: '/api/sms/send', headers: { 'content-type': type }, payload })
      // The exact status is left open; what counts is that a parsing failure is not a server error
      // and still carries code 0.
      expect(res.statusCode, type).toBeLessThan(500)
      expect(res.json().code, type).toBe(0)
    }
  })

  it('credits a known inviter and ignores an unknown or garbage source_id', async () => {
    s = await startTestServer()
    const inviter = await s.login()
    const cases: Array<[string, string, number | null]> = [
      ['13800000011', String(inviter.id), inviter.id],
      ['13800000012', '99999', null],
      ['13800000013', 'undefined', null],
    ]
    for (const [mobile, source, expected] of cases) {
      const code = await requestCode(mobile)
      const res = await s.post('api/user/mobilelogin', { mobile, captcha: code, source_id: source, source_url: '/pages/user/coupon' })
      expect(res.body.code).toBe(1)
      expect(await userOf(mobile)).toEqual({ source_id: expected, source_url: '/pages/user/coupon' })
    }
    // the known inviter was credited once, for its one friend: a row of the share log and the reward
    const q = s.ctx.q
    const friend = await q.selectFrom('users').select('id').where('mobile', '=', '13800000011').executeTakeFirstOrThrow()
    expect(await q.selectFrom('share_log').select(['friend_id', 'inviter_id', 'reward_fen']).execute()).toEqual([
      { friend_id: friend.id, inviter_id: inviter.id, reward_fen: REFERRAL_REWARD_FEN },
    ])
    const credits = await q.selectFrom('deduction_log').select(['amount_fen', 'remark']).where('user_id', '=', inviter.id).where('type', '=', 2).orderBy('id').execute()
    expect(credits.filter((c) => c.remark === REFERRAL_REMARK)).toEqual([{ amount_fen: REFERRAL_REWARD_FEN, remark: REFERRAL_REMARK }])
  })
})

describe('a number whose account was closed', () => {
  it('registers a new account without the new-user gifts or a credit for its inviter', async () => {
    s = await startTestServer()
    const q = s.ctx.q
    const inviter = await s.login()
    const first = await s.login(MOBILE)
    // closed as the back office closes an account: the number kept aside, the row left in place
    await q.updateTable('users').set({ closed_at: s.clock.now, closed_mobile: MOBILE, mobile: `closed:${first.id}` }).where('id', '=', first.id).execute()
    const again = await s.login(MOBILE, { source_id: String(inviter.id) })
    expect(again.id).not.toBe(first.id)
    expect(again.body.data.userinfo.is_register).toBe(1)
    expect(await loggedIn(first.token)).toMatchObject({ code: 401 })
    const gifts = await q.selectFrom('coupons').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', again.id).executeTakeFirstOrThrow()
    expect(gifts.n).toBe(0)
    expect(await q.selectFrom('deduction_log').select('id').where('user_id', '=', again.id).execute()).toEqual([])
    expect(await userOf(MOBILE)).toEqual({ source_id: null, source_url: '' })
    expect(await q.selectFrom('share_log').select('friend_id').where('inviter_id', '=', inviter.id).execute()).toEqual([])
  })
})

describe('what a login accepts', () => {
  it('refuses a code that was sent for another purpose than logging in', async () => {
    s = await startTestServer()
    const before = await users()
    expect((await s.post('api/sms/send', { mobile: MOBILE, event: 'changemobile' })).body.code).toBe(1)
    const code = s.sms.at(-1)!.code
    const res = await login(code)
    expect(res.body.code).toBe(0)
    expect(await users()).toBe(before)
    // a login code sent afterwards is accepted
    s.clock.now += 61000
    expect((await login(await requestCode())).body.code).toBe(1)
  })

  it.each([
    ['a page of the route table', '/pages/user/coupon', '/pages/user/coupon'],
    ['a page with its query', '/publicPages/pages/activityapr/address?id=3&x=<b>', '/publicPages/pages/activityapr/address'],
    ['no page', '', ''],
    ['a page that is not in the table', '/pages/user/admin', ''],
    ['a web address', 'https://evil.test/pages/user/index', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['markup', '<img src=x onerror=alert(1)>', ''],
    ['a table page without its leading slash', 'pages/user/index', ''],
  ])('stores as the source page %s', async (_name, sourceUrl, stored) => {
    s = await startTestServer()
    const res = await s.post('api/user/mobilelogin', { mobile: MOBILE, captcha: await requestCode(), source_id: '', source_url: sourceUrl })
    expect(res.body.code).toBe(1)
    expect((await userOf(MOBILE))?.source_url).toBe(stored)
  })
})

describe('limits per client and overall', () => {
  // Sends a form from a chosen connection address, which is what the client limits count by.
  const from = (remoteAddress: string, url: string, fields: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  const askCode = (client: string, mobile: string) => from(client, '/api/sms/send', { mobile, event: 'register' })
  const tryLogin = (client: string, mobile: string, captcha: string) =>
    from(client, '/api/user/mobilelogin', { mobile, captcha, source_id: '', source_url: '' })
  // Distinct 11-digit numbers, 13700000000, 13700000001 and so on, so that the limits per number
  // stay out of these tests.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `137${String(i).padStart(8, '0')}`)

  it('holds back one client that asks for codes to many numbers, and only that client', async () => {
    s = await startTestServer()
    // Without a clock step all sends fall within one minute, so this limit must stay below the
    // overall ceiling per minute (60 against 120 by default); otherwise the ceiling would refuse
    // first, or refuse the second client at the end.
    const limit = s.ctx.settings.smsPerClientPerHour
    expect(limit).toBeGreaterThan(0)
    const answers = []
    for (const mobile of numbers(300)) answers.push(await askCode('10.0.0.1', mobile))
    expect(s.sms).toHaveLength(limit)
    // Answers count from 0, so index `limit` is the first request over the limit.
    const refused = answers[limit]!
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^验证码请求过于频繁，请\d+分钟后再试$/) })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(answers.slice(limit).every((a) => a.statusCode === 429)).toBe(true)
    expect((await askCode('10.0.0.2', '13600000000')).json().code).toBe(1)
  })

  it('counts code requests per client per hour', async () => {
    // Only `Date` is faked. Real timers keep running, so the awaited server start and requests
    // cannot stall on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0))
    s = await startTestServer({ env: { SMS_PER_CLIENT_PER_HOUR: '2' } })
    const [a, b, c, d] = numbers(4)
    expect((await askCode('10.0.0.1', a!)).json().code).toBe(1)
    expect((await askCode('10.0.0.1', b!)).json().code).toBe(1)
    const held = await askCode('10.0.0.1', c!)
    expect(held.json()).toMatchObject({ code: 0, msg: '验证码请求过于频繁，请60分钟后再试' })
    vi.setSystemTime(new Date(2026, 2, 5, 10, 59, 0))
    expect((await askCode('10.0.0.1', c!)).statusCode).toBe(429)
    // One second more than an hour after the first request, so the window is over; at 59 minutes
    // it still held.
    vi.setSystemTime(new Date(2026, 2, 5, 11, 0, 1))
    expect((await askCode('10.0.0.1', d!)).json().code).toBe(1)
    // `c` was asked for twice and refused twice, so it must be missing here.
    expect(s.sms.map((m) => m.mobile)).toEqual([a, b, d])
  })

  it('holds back login guesses from one client, even a right code, until the minute is over', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0))
    s = await startTestServer()
    const limit = s.ctx.settings.loginPerClientPerMinute
    expect(limit).toBeGreaterThan(0)
    // One number for each allowed guess and a spare one, whose right code is tried once the limit
    // is reached.
    const mobiles = numbers(limit + 1)
    const codes = new Map<string, string>()
    for (const [i, mobile] of mobiles.entries()) {
      // Every code is requested from an address of its own, which keeps the hourly limit on code
      // requests out of the way.
      expect((await askCode(`10.0.1.${i}`, mobile)).json().code).toBe(1)
      codes.set(mobile, s.sms.at(-1)!.code)
    }
    // one wrong guess for each number: every guess is a real attempt, none hits the 5-tries rule
    for (const mobile of mobiles.slice(0, limit)) {
      expect((await tryLogin('10.0.0.9', mobile, wrong(codes.get(mobile)!))).json().msg).toContain('验证码错误')
    }
    const last = mobiles.at(-1)!
    // The refusal comes before the code is checked, so the code is not used up; the same login
    // succeeds after the minute.
    const held = await tryLogin('10.0.0.9', last, codes.get(last)!)
    expect(held.statusCode).toBe(429)
    expect(held.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^登录尝试过于频繁，请\d+秒后再试$/) })
    // another client is not held back; this one is again after the minute, and the code still counts
    expect((await tryLogin('10.0.0.8', mobiles[0]!, codes.get(mobiles[0]!)!)).json().code).toBe(1)
    vi.setSystemTime(new Date(2026, 2, 5, 10, 1, 1))
    expect((await tryLogin('10.0.0.9', last, codes.get(last)!)).json().code).toBe(1)
  })

  it('sends no more than the overall number of codes per minute, from any number of clients', async () => {
    s = await startTestServer({ env: { SMS_GLOBAL_PER_MINUTE: '3' } })
    const mobiles = numbers(5)
    // Different clients and different numbers, so only the overall ceiling can refuse the fourth
    // request.
    for (const [i, mobile] of mobiles.slice(0, 3).entries()) expect((await askCode(`10.0.2.${i}`, mobile)).json().code).toBe(1)
    s.clock.now += 59000
    const busy = await askCode('10.0.2.9', mobiles[3]!)
    expect(busy.json()).toMatchObject({ code: 0, msg: '验证码发送繁忙，请稍后再试' })
    expect(s.sms).toHaveLength(3)
    // The ceiling counts rows with `created_at > now - 60000`. At 59 s the three sends still
    // count; at exactly 60 s they drop out. The refused request stored no row, so the same number
    // may ask again at once.
    s.clock.now += 1000
    expect((await askCode('10.0.2.9', mobiles[3]!)).json().code).toBe(1)
    expect(s.sms).toHaveLength(4)
  })

  it('takes the client address from the connection, not from a forwarded header', async () => {
    s = await startTestServer({ env: { SMS_PER_CLIENT_PER_HOUR: '1' } })
    const [a, b] = numbers(2)
    expect((await askCode('10.0.0.1', a!)).json().code).toBe(1)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      remoteAddress: '10.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.9.9.9' },
      payload: `mobile=${b}&event=register`,
    })
    expect(res.statusCode).toBe(429)
  })
})
