// Staff accounts of the back office: passwords hashed with scrypt, sign-in with 账号 and 密码 in a
// cookie session (idle timeout, lifetime, sign-out, disabled accounts, password resets), the
// initial password replaced first, wrong passwords limited per account and per client, POSTs of a
// session only from the back office's pages, every route's roles checked (403), the first
// administrator, the "员工账号" actions audited by account, and the agents' console signed in with
// a session.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { keyHeaders, operatorCall, staffHeaders, staffSession, TEST_PASSWORD } from './operatorClient'
import { startChatTest, type ChatTest } from './chatHarness'
import { hashPassword, SCRYPT, STAFF_IDLE_MS, STAFF_LIFETIME_MS, verifyPassword, weakerThanToday } from '../src/service/domain/staff'
import { API_PREFIX, staffRoutesOf } from '../src/operator/api'
import { ADMIN_FILE, ensureFirstAdministrator } from '../src/operator/staff'
import { CHANGE_PASSWORD_FIRST, CLIENT_HEADER, FOREIGN_REQUEST, FORBIDDEN, NOT_SIGNED_IN, STAFF_COOKIE } from '../src/plugins/staffAuth'
import { readSettings } from '../src/settings'
import { STAFF_ROLES, type StaffRole } from '../../shared/staffRoles'

/**
 * A test uses one of these, or neither. They are emptied after each test so that one without a
 * server does not close the previous test's server again.
 */
let s: TestServer | undefined
let t: ChatTest | undefined
afterEach(async () => {
  await s?.close()
  await t?.close()
  s = undefined
  t = undefined
})

/**
 * The header that marks a request as coming from the back office's own page. Without it sign-ins
 * and the POSTs of a session are refused, so signIn sends it unless a test passes other headers.
 */
const PAGE = { [CLIENT_HEADER]: '1' }

/** Signs in as the back office's page does; answers the answer, its status and the session cookie. */
async function signIn(server: TestServer, account: string, password: string, extra: Record<string, string> = PAGE, remoteAddress = '127.0.0.1') {
  // Injected directly and not through operatorCall, because the tests need the set-cookie header
  // and a client address of their choice.
  const res = await server.app.inject({
    method: 'POST',
    url: API_PREFIX + 'session',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...extra },
    payload: new URLSearchParams({ account, password }).toString(),
  })
  // Without a cookie in the answer this is an empty string, which the refusal tests compare with.
  const set = String(res.headers['set-cookie'] ?? '')
  const id = /varnel_operator=([^;]*)/.exec(set)?.[1] ?? ''
  // The headers can be passed on as they are: cookie and page header together are what a session's
  // POST needs. After a refused sign-in the cookie value is empty.
  return { status: res.statusCode, body: res.json(), setCookie: set, headers: { cookie: `${STAFF_COOKIE}=${id}`, ...PAGE } }
}

/** Adds an account through the API with the operator key, its initial password still to be replaced. */
async function addAccount(server: TestServer, account: string, role: StaffRole, password = 'first-pass-1', name = '赵六') {
  // Sent with the operator key, so the test needs no administrator session to prepare an account.
  const res = await operatorCall(server, 'POST', 'staff', { name, account, role, password }, keyHeaders(server))
  // The second argument is the message of a failed check, so a refused account shows the server's
  // reason.
  expect(res.body, res.body.msg).toMatchObject({ code: 1 })
  return res.body.data.id as number
}

describe('passwords', () => {
  it('are hashed with a salt of their own and the cost kept beside the hash', async () => {
    const a = await hashPassword('same-pass-1')
    const b = await hashPassword('same-pass-1')
    expect(a).not.toBe(b)
    // Six fields divided by dollar signs: the word scrypt, the three cost numbers, then two parts
    // in URL-safe characters. Verification can thus use the cost a hash was made with, even after
    // SCRYPT changes.
    expect(a).toMatch(new RegExp(`^scrypt\\$${SCRYPT.log2N}\\$${SCRYPT.r}\\$${SCRYPT.p}\\$[\\w-]+\\$[\\w-]+$`))
    expect(a).not.toContain('same-pass-1')
  })

  it.each([
    ['the password', 'right-pass-1', true],
    ['another one', 'wrong-pass-1', false],
    ['the password with a trailing space', 'right-pass-1 ', false],
    ['an empty one', '', false],
  ])('verifies %s as %s', async (_what, tried, right) => {
    expect(await verifyPassword(tried, await hashPassword('right-pass-1'))).toBe(right)
  })

  it('never verifies against a hash it cannot read', async () => {
    // Each must give false and not throw. The last one has the right shape but asks for log2N 40:
    // scrypt needs 128 * N * r bytes, here 128 * 2^40 * 8 = 2^50, so such a cost has to be turned
    // down before any hashing starts.
    for (const stored of ['', 'plain', 'scrypt$15$8$1$abc$def', 'scrypt$40$8$1$aaaaaaaaaaaaaaaaaaaa$bbbbbbbbbbbbbbbbbbbb']) expect(await verifyPassword('x', stored)).toBe(false)
  })

  it('verifies a hash of a lower cost, and rehashes it at the next sign-in', async () => {
    s = await startTestServer()
    // log2N 12 means N = 4096, below the current cost, which is what weakerThanToday reports.
    const weak = await hashPassword('old-cost-1', { log2N: 12, r: 8, p: 1 })
    expect(await verifyPassword('old-cost-1', weak)).toBe(true)
    expect(weakerThanToday(weak)).toBe(true)
    const { id } = await staffSession(s, { account: 'weak' })
    // The account was made with TEST_PASSWORD; overwriting the hash makes old-cost-1 its password,
    // stored at the lower cost.
    s.ctx.db.prepare('UPDATE staff_accounts SET password_hash = ? WHERE id = ?').run(weak, id)
    expect((await signIn(s, 'weak', 'old-cost-1')).body.code).toBe(1)
    // The row is read again because the rehash happens during the sign-in, the moment the plain
    // password is at hand. The password must stay the same while the cost rises.
    const stored = (s.ctx.db.prepare('SELECT password_hash FROM staff_accounts WHERE id = ?').get(id) as { password_hash: string }).password_hash
    expect(weakerThanToday(stored)).toBe(false)
    expect(await verifyPassword('old-cost-1', stored)).toBe(true)
  })
})

describe('signing in', () => {
  it('sets an httpOnly, SameSite=Strict cookie for /operator (Secure on https), and answers who signed in', async () => {
    s = await startTestServer()
    await staffSession(s, { account: 'wangfang', name: '王芳', role: 'business' })
    // The account was added in lower case and is typed in mixed case here, so the lookup ignores
    // case; the answer gives the stored spelling.
    const res = await signIn(s, 'WangFang', TEST_PASSWORD)
    expect(res.body).toMatchObject({ code: 1, data: { account: 'wangfang', name: '王芳', role: 'business', role_text: '业务', must_change: 0, system: 0 } })
    expect(res.setCookie).toMatch(/HttpOnly/)
    expect(res.setCookie).toMatch(/SameSite=Strict/)
    expect(res.setCookie).toMatch(/Path=\/operator/)
    expect(res.setCookie).not.toMatch(/Secure/)
    expect((await operatorCall(s, 'GET', 'orders', {}, res.headers)).body.code).toBe(1)
    // only the hash of the session id is kept
    const id = /varnel_operator=([^;]*)/.exec(res.setCookie)![1]!
    expect(JSON.stringify(s.ctx.db.prepare('SELECT * FROM staff_sessions').all())).not.toContain(id)

    // Secure follows the scheme of PUBLIC_ORIGIN, since the injected request is the same as
    // before. This second server sits in a local variable unknown to afterEach, hence the finally.
    const https = await startTestServer({ env: { PUBLIC_ORIGIN: 'https://desk.example.com' } })
    try {
      await staffSession(https, { account: 'wangfang' })
      expect((await signIn(https, 'wangfang', TEST_PASSWORD)).setCookie).toMatch(/; Secure/)
    } finally {
      await https.close()
    }
  })

  // A wrong password and an unknown account get the same message, so the answer does not tell
  // which accounts exist. Only the empty fields are named.
  it.each([
    ['a wrong password', 'wangfang', 'wrong-pass-1', '账号或密码错误'],
    ['an unknown account', 'nobody', TEST_PASSWORD, '账号或密码错误'],
    ['no password', 'wangfang', '', '请填写密码'],
    ['no account', '', TEST_PASSWORD, '请填写账号'],
  ])('refuses %s and sets no cookie', async (_what, account, password, msg) => {
    s = await startTestServer()
    await staffSession(s, { account: 'wangfang' })
    const res = await signIn(s, account, password)
    expect(res.body).toEqual({ code: 0, msg, data: null })
    expect(res.setCookie).toBe('')
  })

  it.each([
    ["without the back office's header", {}],
    ['from a page of another site', { ...PAGE, origin: 'https://evil.example.com' }],
  ])('refuses a sign-in %s', async (_what, extra) => {
    s = await startTestServer()
    await staffSession(s, { account: 'wangfang' })
    const res = await signIn(s, 'wangfang', TEST_PASSWORD, extra)
    // The password is right in both cases, so the refusal rests on where the request comes from
    // and not on the credentials.
    expect([res.status, res.body.msg]).toEqual([403, FOREIGN_REQUEST])
    expect(res.setCookie).toBe('')
  })

  it('refuses a disabled account, its right password included', async () => {
    s = await startTestServer()
    const { id } = await staffSession(s, { account: 'gone' })
    expect((await operatorCall(s, 'POST', `staff/${id}/disable`, {}, keyHeaders(s))).body.code).toBe(1)
    // The right password gets a message of its own here, unlike a wrong one, and still opens no
    // session.
    expect((await signIn(s, 'gone', TEST_PASSWORD)).body).toMatchObject({ code: 0, msg: '该账号已停用，请联系管理员' })
  })
})

describe('the initial password', () => {
  it('is replaced before anything else: every other route answers 403 until then', async () => {
    s = await startTestServer()
    await addAccount(s, 'newbie', 'business')
    const first = await signIn(s, 'newbie', 'first-pass-1')
    expect(first.body.data).toMatchObject({ must_change: 1 })
    expect(await operatorCall(s, 'GET', 'orders', {}, first.headers)).toEqual({ status: 403, body: { code: 403, msg: CHANGE_PASSWORD_FIRST, data: null } })
    // Reading the session stays possible before the change, so that the page can learn from
    // must_change that it has to ask for a new password.
    expect((await operatorCall(s, 'GET', 'session', {}, first.headers)).body.data.must_change).toBe(1)
    // The order of the attempts below matters: the three refused ones must leave first-pass-1 in
    // force, or the fourth could not name it as the current password. The s! is needed because
    // TypeScript drops the narrowing of a reassignable variable inside a closure.
    const change = (current: string, next: string) => operatorCall(s!, 'POST', 'session/password', { current_password: current, new_password: next }, first.headers)
    expect((await change('wrong-pass-1', 'my-own-pass-2')).body).toMatchObject({ code: 0, msg: '当前密码错误' })
    expect((await change('first-pass-1', 'short1')).body).toMatchObject({ code: 0, msg: '新密码至少8位' })
    expect((await change('first-pass-1', 'first-pass-1')).body).toMatchObject({ code: 0, msg: '新密码不能与当前密码相同' })
    expect((await change('first-pass-1', 'my-own-pass-2')).body).toMatchObject({ code: 1, msg: '密码已修改' })
    // The same cookie as in the 403 above: the change lifts the block without a new sign-in.
    expect((await operatorCall(s, 'GET', 'orders', {}, first.headers)).body.code).toBe(1)
    expect((await signIn(s, 'newbie', 'first-pass-1')).body.code).toBe(0)
    expect((await signIn(s, 'newbie', 'my-own-pass-2')).body.data.must_change).toBe(0)
  })
})

describe('sessions', () => {
  const orders = (server: TestServer, headers: Record<string, string>) => operatorCall(server, 'GET', 'orders', {}, headers)

  it('end after 30 minutes without a request, each request keeping them alive', async () => {
    s = await startTestServer()
    await staffSession(s, { account: 'idle' })
    const { headers } = await signIn(s, 'idle', TEST_PASSWORD)
    // Four pauses of 29 minutes add up to 116, well past the idle limit, so each request must have
    // started the 30 minutes anew.
    for (let i = 0; i < 4; i++) {
      s.clock.now += STAFF_IDLE_MS - 60_000
      expect((await orders(s, headers)).status).toBe(200)
    }
    // One millisecond beyond the limit, counted from the last request of the loop.
    s.clock.now += STAFF_IDLE_MS + 1
    expect(await orders(s, headers)).toEqual({ status: 401, body: { code: 401, msg: NOT_SIGNED_IN, data: null } })
  })

  it('end 12 hours after the sign-in, however busy', async () => {
    s = await startTestServer()
    await staffSession(s, { account: 'busy' })
    const { headers } = await signIn(s, 'busy', TEST_PASSWORD)
    const end = s.clock.now + STAFF_LIFETIME_MS
    // Steps of 20 minutes stay below the idle limit, so only the lifetime can end this session.
    // Twelve hours hold 36 such steps; the strict comparison stops after 35, with the last good
    // request at 11 hours 40 minutes.
    while (s.clock.now + 20 * 60_000 < end) {
      s.clock.now += 20 * 60_000
      expect((await orders(s, headers)).status).toBe(200)
    }
    // Exactly at the end the session is already over. The last request was 20 minutes earlier, so
    // idling cannot be the cause.
    s.clock.now = end
    expect((await orders(s, headers)).status).toBe(401)
  })

  it('end at sign-out, for the cookie the browser may still hold', async () => {
    s = await startTestServer()
    await staffSession(s, { account: 'leaver' })
    const { headers } = await signIn(s, 'leaver', TEST_PASSWORD)
    const out = await s.app.inject({ method: 'POST', url: API_PREFIX + 'session/end', headers })
    expect(out.json()).toMatchObject({ code: 1 })
    // An empty value with Max-Age=0 makes the browser drop its cookie. The request after it sends
    // the old cookie all the same and must get 401, which shows that the session ended on the
    // server too.
    expect(String(out.headers['set-cookie'])).toMatch(/varnel_operator=; .*Max-Age=0/)
    expect((await orders(s, headers)).status).toBe(401)
  })

  // Functions of the id, since the account only exists once the test runs. Each returns method,
  // path and fields for operatorCall.
  it.each([
    ['disabling the account', (id: number) => ['POST', `staff/${id}/disable`, {}] as const],
    ['resetting its password', (id: number) => ['POST', `staff/${id}/password`, { password: 'reset-pass-9' }] as const],
  ])('all end on %s; other accounts keep theirs', async (_what, action) => {
    s = await startTestServer()
    const { id } = await staffSession(s, { account: 'target' })
    await staffSession(s, { account: 'bystander' })
    // Two sign-ins stand for two browsers of one account; both have to end, while the bystander's
    // session shows that the others are left alone.
    const one = await signIn(s, 'target', TEST_PASSWORD)
    const two = await signIn(s, 'target', TEST_PASSWORD)
    const other = await signIn(s, 'bystander', TEST_PASSWORD)
    const [method, url, fields] = action(id)
    // Another administrator acts here, because an account may not be disabled through its own
    // session.
    expect((await operatorCall(s, method, url, fields, await staffHeaders(s, '管理员甲'))).body.code).toBe(1)
    expect((await orders(s, one.headers)).status).toBe(401)
    expect((await orders(s, two.headers)).status).toBe(401)
    expect((await orders(s, other.headers)).status).toBe(200)
  })

  // Unlike a reset by an administrator, which ends every session of the account, a change by the
  // member spares the session that made it.
  it("end for the account's other browsers when its member changes the password; the changing one stays", async () => {
    s = await startTestServer()
    await staffSession(s, { account: 'mover' })
    const here = await signIn(s, 'mover', TEST_PASSWORD)
    const there = await signIn(s, 'mover', TEST_PASSWORD)
    expect((await operatorCall(s, 'POST', 'session/password', { current_password: TEST_PASSWORD, new_password: 'moved-pass-3' }, here.headers)).body.code).toBe(1)
    expect((await orders(s, here.headers)).status).toBe(200)
    expect((await orders(s, there.headers)).status).toBe(401)
  })
})

describe('POSTs of a session', () => {
  // The first case keeps the cookie and drops the header, the second keeps both and adds a foreign
  // Origin. Either one alone must be enough for a refusal.
  it.each([
    ["without the back office's header", (h: Record<string, string>) => ({ cookie: h.cookie! })],
    ['with the Origin of another site', (h: Record<string, string>) => ({ ...h, origin: 'https://evil.example.com' })],
  ])('are refused %s, and change nothing', async (_what, headersOf) => {
    s = await startTestServer()
    const { id, headers } = await staffSession(s, { account: 'csrf' })
    const res = await operatorCall(s, 'POST', `staff/${id}/password`, { password: 'forged-pass-1' }, headersOf(headers))
    // The message matters as much as the status: a missing role also answers 403, but with
    // FORBIDDEN.
    expect([res.status, res.body]).toEqual([403, { code: 403, msg: FOREIGN_REQUEST, data: null }])
    // The old password still matches the stored hash, so the request was stopped before it had any
    // effect.
    expect(await verifyPassword(TEST_PASSWORD, (s.ctx.db.prepare('SELECT password_hash FROM staff_accounts WHERE id = ?').get(id) as any).password_hash)).toBe(true)
  })

  it('are taken from the server’s own origin', async () => {
    s = await startTestServer()
    const { headers } = await staffSession(s, { account: 'own' })
    const res = await operatorCall(s, 'POST', 'staff', { name: '钱七', account: 'qianqi', role: 'finance', password: 'first-pass-1' }, { ...headers, origin: s.ctx.settings.publicOrigin })
    expect(res.body.code).toBe(1)
  })
})

describe('roles', () => {
  it('every route of the back office declares its roles and refuses every other role with 403', async () => {
    s = await startTestServer()
    // Compares two lists: the routes with their declared roles and those the server actually
    // registered. A new route that lacks a declaration fails here.
    const declared = staffRoutesOf(s.ctx)
    // Left out are the chat paths, HEAD, and the sign-in itself, which has to be open to people
    // without a session.
    const served = s.routes.filter((r) => r.url.startsWith(API_PREFIX) && !r.url.startsWith(API_PREFIX + 'chat/') && r.method !== 'HEAD' && !(r.method === 'POST' && r.url === API_PREFIX + 'session'))
    // no route of the back office is served without roles
    for (const r of served) expect(declared.some((d) => d.method === r.method && d.url === r.url), `${r.method} ${r.url}`).toBe(true)
    // The loop above only goes from served to declared; the equal count catches a declared route
    // that is not served.
    expect(declared.length).toBe(served.length)
    for (const route of declared) {
      expect(route.roles.length, route.url).toBeGreaterThan(0)
      expect(route.roles, route.url).toContain('admin')
      // Turns a full path into what operatorCall expects: the prefix is cut off and :id becomes
      // 999999, an id no record of this test has.
      const url = route.url.slice(API_PREFIX.length).replace(':id', '999999')
      for (const role of STAFF_ROLES) {
        // a fresh session each time: the walk signs out too
        const res = await operatorCall(s, route.method, url, {}, await staffHeaders(s, `角色${role}`, role))
        // A permitted role only has to get past the role check. With no fields and an unknown id
        // the route may well refuse the call for other reasons, so any status but 403 will do.
        if (route.roles.includes(role)) expect(res.status, `${role} ${route.method} ${url}`).not.toBe(403)
        else expect([res.status, res.body], `${role} ${route.method} ${url}`).toEqual([403, { code: 403, msg: FORBIDDEN, data: null }])
      }
    }
  })

  // The test above takes the declared roles as given and would pass with a wrong declaration.
  // These lists, written by hand, pin down what each role may do.
  it.each([
    ['客服 reads orders and services but handles, refunds and stops nothing', 'support', ['GET orders', 'GET services'], ['POST orders/1/accept', 'POST orders/1/refund', 'POST services/1/end-date', 'GET dimissions', 'GET audit', 'GET content/banners', 'POST content/pictures']],
    ['财务 refunds and takes offline payments but handles no order', 'finance', ['POST orders/1/refund', 'POST orders/1/offline-payment', 'POST dimissions/1/refund'], ['POST orders/1/accept', 'POST orders/1/complete', 'POST dimissions/1/accept', 'GET staff', 'POST content/banners/1']],
    ['业务 handles orders, stops, cancellations, enquiries, prizes and the app\'s content but refunds nothing', 'business', ['POST orders/1/accept', 'POST dimissions/1/accept', 'GET cancellations', 'GET leads', 'GET prizes', 'GET content/banners', 'POST content/announcement', 'POST mall/goods'], ['POST orders/1/refund', 'POST orders/1/offline-payment', 'GET staff', 'GET audit']],
  ] as const)('%s', async (_what, role, allowed, refused) => {
    s = await startTestServer()
    const headers = await staffHeaders(s, '某人', role)
    for (const r of allowed) {
      // "POST orders/1/accept" becomes the method POST and the path orders/1/accept. The cast is
      // needed because split returns plain strings.
      const [method, url] = r.split(' ') as ['GET' | 'POST', string]
      expect((await operatorCall(s, method, url, {}, headers)).status, r).not.toBe(403)
    }
    for (const r of refused) {
      const [method, url] = r.split(' ') as ['GET' | 'POST', string]
      expect((await operatorCall(s, method, url, {}, headers)).status, r).toBe(403)
    }
  })
})

describe('wrong passwords', () => {
  it('are limited per account, from whichever client; the account waits, others do not', async () => {
    // A limit of 0 switches that count off, so here only failures per account can lock anything;
    // the next test does the reverse.
    s = await startTestServer({ env: { STAFF_SIGNIN_FAILURES_PER_ACCOUNT: '3', STAFF_SIGNIN_FAILURES_PER_CLIENT: '0' } })
    await staffSession(s, { account: 'guessed' })
    await staffSession(s, { account: 'safe' })
    for (let i = 0; i < 3; i++) expect((await signIn(s, 'guessed', `guess-pass-${i}`, PAGE, `10.0.1.${i}`)).body.msg).toBe('账号或密码错误')
    const locked = await signIn(s, 'guessed', TEST_PASSWORD, PAGE, '10.0.2.1')
    expect(locked.status).toBe(429)
    expect(locked.body.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // The address that was just refused signs in to another account, which rules out a lock on the
    // client.
    expect((await signIn(s, 'safe', TEST_PASSWORD, PAGE, '10.0.2.1')).body.code).toBe(1)
    // The lock is over once the clock has moved on by 15 minutes; nobody has to lift it.
    s.clock.now += 15 * 60_000
    expect((await signIn(s, 'guessed', TEST_PASSWORD)).body.code).toBe(1)
  })

  it('are limited per client, across accounts; another client may sign in', async () => {
    s = await startTestServer({ env: { STAFF_SIGNIN_FAILURES_PER_ACCOUNT: '0', STAFF_SIGNIN_FAILURES_PER_CLIENT: '4' } })
    await staffSession(s, { account: 'member' })
    // Four account names that do not exist, each tried once, so unknown accounts count against the
    // client too. The member never failed, yet is locked out from that address and not from the
    // next.
    for (let i = 0; i < 4; i++) await signIn(s, `sprayed${i}`, 'guess-pass-1', PAGE, '10.0.3.1')
    expect((await signIn(s, 'member', TEST_PASSWORD, PAGE, '10.0.3.1')).status).toBe(429)
    expect((await signIn(s, 'member', TEST_PASSWORD, PAGE, '10.0.3.2')).body.code).toBe(1)
  })
})

describe('the first administrator', () => {
  it('is admin with a generated password, written once to the data folder (0600), to be replaced at sign-in', async () => {
    s = await startTestServer()
    // Called directly, as the test server has no administrator of its own; created would otherwise
    // be false.
    const made = await ensureFirstAdministrator(s.ctx.db, s.ctx.settings, s.clock.now)
    expect(made.created).toBe(true)
    const file = path.join(s.dataDir, ADMIN_FILE)
    // The mask removes the file type bits from mode and leaves the permissions: 0600 lets only the
    // owner read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8')).toContain(made.generated!)
    expect(made.generated!.length).toBeGreaterThanOrEqual(20)
    // With an administrator present a further call makes nothing and cannot return the password
    // again, so the file is the place to find it.
    expect(await ensureFirstAdministrator(s.ctx.db, s.ctx.settings, s.clock.now)).toEqual({ created: false, generated: null })
    const first = await signIn(s, 'admin', made.generated!)
    expect(first.body.data).toMatchObject({ account: 'admin', role: 'admin', must_change: 1 })
  })

  it('takes OPERATOR_ADMIN_PASSWORD instead, and writes no file; a weak one stops the start', async () => {
    s = await startTestServer({ env: { OPERATOR_ADMIN_PASSWORD: 'set-by-ops-7' } })
    // created and generated are independent: an administrator was made, but with a password from
    // the settings there is nothing to hand out. A null generated therefore does not mean that the
    // account already existed.
    expect(await ensureFirstAdministrator(s.ctx.db, s.ctx.settings, s.clock.now)).toEqual({ created: true, generated: null })
    expect(fs.existsSync(path.join(s.dataDir, ADMIN_FILE))).toBe(false)
    expect((await signIn(s, 'admin', 'set-by-ops-7')).body.code).toBe(1)
    // The weak password is refused while the settings are being read, before there is any database
    // or server.
    expect(() => readSettings({ OPERATOR_ADMIN_PASSWORD: '123456' })).toThrow(/OPERATOR_ADMIN_PASSWORD/)
  })
})

describe('员工账号', () => {
  it('adds accounts with their checks, audited by account and never with a password hash', async () => {
    s = await startTestServer()
    const admin = await staffSession(s, { account: 'boss', name: '周总' })
    // The defaults form a valid account and each case overrides one field, so the message can only
    // come from that field. "12345678" is long enough and fails for having digits only; "sunba"
    // has letters only but is reported as too short, so the length is checked first.
    const add = (fields: Record<string, string>) => operatorCall(s!, 'POST', 'staff', { name: '孙八', account: 'sunba', role: 'support', password: 'first-pass-1', ...fields }, admin.headers)
    for (const [fields, msg] of [
      [{ account: 'a' }, /账号为3至32位/],
      [{ role: 'root' }, /请选择角色/],
      [{ password: '12345678' }, /初始密码不能只有数字或只有字母/],
      [{ password: 'sunba' }, /初始密码至少8位/],
      [{ name: '' }, /请填写姓名/],
    ] as const) {
      expect((await add(fields)).body.msg).toMatch(msg)
    }
    const made = await add({})
    expect(made.body).toMatchObject({ code: 1, data: { account: 'sunba', role: 'support', role_text: '客服', must_change: 1, disabled: 0 } })
    // Names are compared without regard to case, in line with the sign-in; otherwise two accounts
    // could answer to one typed name.
    expect((await add({ account: 'SunBa' })).body).toMatchObject({ code: 0, msg: '该账号已存在' })
    const list = (await operatorCall(s, 'GET', 'staff', {}, admin.headers)).body.data
    // Newest first, and only these two: none of the refused attempts left an account behind.
    expect(list.list.map((r: any) => r.account)).toEqual(['sunba', 'boss'])
    // Stored hashes begin with this word, so its absence shows that no hash slipped into the
    // answer.
    expect(JSON.stringify(list)).not.toContain('scrypt')
    const trail = (await operatorCall(s, 'GET', 'audit', { target_type: 'staff' }, admin.headers)).body.data.list
    // Exactly one entry, so the refused attempts are not in the trail. It holds both the name
    // shown to people and the account, since a name alone need not be unique.
    expect(trail).toEqual([expect.objectContaining({ operator: '周总', account: 'boss', action: 'staff.add', target_id: made.body.data.id })])
    expect(JSON.stringify(trail)).not.toContain('scrypt')
  })

  it('disables and enables an account once each, never the own one', async () => {
    s = await startTestServer()
    const admin = await staffSession(s, { account: 'boss' })
    const { id } = await staffSession(s, { account: 'worker' })
    const call = (url: string) => operatorCall(s!, 'POST', url, {}, admin.headers)
    // Without this rule an administrator could lock themselves out with one click.
    expect((await call(`staff/${admin.id}/disable`)).body).toMatchObject({ code: 0, msg: '不能停用自己的账号' })
    expect((await call(`staff/${id}/disable`)).body).toMatchObject({ code: 1, data: { disabled: 1 } })
    // Disabling works only on an enabled account, so a click on an outdated page is reported and
    // not silently repeated.
    expect((await call(`staff/${id}/disable`)).body).toMatchObject({ code: 0, msg: '该记录的状态已变化，请刷新后重试' })
    expect((await call(`staff/${id}/enable`)).body).toMatchObject({ code: 1, data: { disabled: 0 } })
    // Disabling leaves the password alone: after enabling, the old one works at once.
    expect((await signIn(s, 'worker', TEST_PASSWORD)).body.code).toBe(1)
  })

  it('resets a password to a new initial one, which its member replaces first', async () => {
    s = await startTestServer()
    const { id } = await staffSession(s, { account: 'forgetful' })
    expect((await operatorCall(s, 'POST', `staff/${id}/password`, { password: 'reset-pass-9' }, await staffHeaders(s, '管理员'))).body).toMatchObject({ code: 1, data: { must_change: 1 } })
    // The reset takes effect immediately; the new password then opens a session that is held to
    // must_change, as with a fresh account.
    expect((await signIn(s, 'forgetful', TEST_PASSWORD)).body.code).toBe(0)
    expect((await signIn(s, 'forgetful', 'reset-pass-9')).body.data.must_change).toBe(1)
  })
})

describe("the agents' console with a staff session", () => {
  it('signs in 客服 and 管理员 under the account’s name, refuses other roles, and closes the socket once the session ends', async () => {
    // a short heartbeat: the sweep that checks the sessions runs every quarter of it
    t = await startChatTest({ CHAT_HEARTBEAT_MS: '2000' })
    const server = t.server
    const origin = { origin: server.ctx.settings.publicOrigin }
    const support = await staffSession(server, { account: 'kefu1', name: '客服小张', role: 'support' })
    // The auth message stays empty: who the agent is comes from the cookie and Origin sent when
    // the socket is opened.
    const agent = await t.agentSocket({ cookie: support.headers.cookie!, ...origin })
    agent.send('auth', {})
    expect((await agent.next('welcome')).data.agent.name).toBe('客服小张')

    const business = await staffSession(server, { account: 'yewu1', role: 'business' })
    const refused = await t.agentSocket({ cookie: business.headers.cookie!, ...origin })
    refused.send('auth', {})
    // This session is valid but has the wrong role, hence a message of its own. A missing cookie
    // gets the request to sign in.
    expect((await refused.next('auth_failed')).msg).toBe('您的角色不能接待在线客服')

    const none = await t.agentSocket()
    none.send('auth', {})
    expect((await none.next('auth_failed')).msg).toBe('请先登录运营后台')

    // The cookie is the one that just worked, so the foreign Origin alone decides, and the answer
    // is the same as for nobody signed in.
    const foreign = await t.agentSocket({ cookie: support.headers.cookie!, origin: 'https://evil.example.com' })
    foreign.send('auth', {})
    expect((await foreign.next('auth_failed')).msg).toBe('请先登录运营后台')

    // the account disabled: the open console is told and closed
    expect((await operatorCall(server, 'POST', `staff/${support.id}/disable`, {}, keyHeaders(server))).body.code).toBe(1)
    // The agent sends nothing in between: the sweep, every 500 ms with this heartbeat of 2000, has
    // to notice the ended session by itself.
    expect((await agent.next('auth_failed', 5000)).msg).toBe('登录已失效，请重新登录运营后台')
    // The notice comes before the close, so the console can show the reason. Codes from 4000 to
    // 4999 are left to applications by the WebSocket protocol.
    expect((await agent.closed).code).toBe(4001)
  })
})
