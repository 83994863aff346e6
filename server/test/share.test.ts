// Invitations on the server: a friend's registration credits the inviter once (share log and
// deduction reward in one go), the share log each inviter sees, short links that stay on the web
// host, the per-user limits of short links and QR codes, page views and the rules texts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { balanceFen, deductionLog } from '../src/service/domain/wallet'
import { REFERRAL_REMARK } from '../src/service/domain/referrals'
import { pageViewsOf } from '../src/service/domain/shareLog'

/**
 * Each test gets its own server through this variable. The limit tests replace its value halfway,
 * and afterEach closes whichever server it holds last.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads the table itself, for all inviters at once, so an empty result shows that nobody at all
 * was credited. The order by friend keeps the comparison independent of how the rows are stored.
 */
const shareLogRows = () => s.ctx.db.prepare('SELECT inviter_id, friend_id, reward_fen FROM share_log ORDER BY friend_id').all()
const shareLog = async (token: string, fields: Record<string, unknown> = {}) => (await s.post('api/share/getShareLog', fields, token)).body

describe('referral credit at registration', () => {
  it('credits the inviter once with the friend in the share log and 10 yuan of deduction money', async () => {
    const a = await s.login('13800000001')
    // Taken before the friend registers, since only the difference matters: 1000 fen more is the
    // 10 yuan that the share log later shows as amount 10.
    const before = balanceFen(s.ctx.db, a.id)
    const b = await s.login('13912345678', { source_id: String(a.id) })
    expect(b.body.data.userinfo.is_register).toBe(1)
    expect(balanceFen(s.ctx.db, a.id) - before).toBe(1000)
    expect(deductionLog(s.ctx.db, a.id, 2).filter((r) => r.remark === REFERRAL_REMARK)).toHaveLength(1)

    // a second login of the same friend, with the same invitation, credits nothing more
    await s.login('13912345678', { source_id: String(a.id) })
    // Measured from the same starting balance as above, so a second credit would show up here as
    // 2000.
    expect(balanceFen(s.ctx.db, a.id) - before).toBe(1000)
    expect(shareLogRows()).toEqual([{ inviter_id: a.id, friend_id: b.id, reward_fen: 1000 }])

    const log = await shareLog(a.token)
    expect(log.code).toBe(1)
    // The mobile keeps its first three and last four digits, so 13912345678 becomes 139****5678.
    // The exact create_at can only match because the server's time comes from the test's clock and
    // not from the real one.
    expect(log.data).toMatchObject({
      amount_gold: 10,
      share_register_count: 1,
      share_register: [{ mobile: '139****5678', user: { mobile: '139****5678' }, create_at: '2026-03-05 10:01:01', amount: 10 }],
      share_pay_count: 0,
      share_pay: [],
    })
    // the friend's own log is empty: nobody invited through them
    expect((await shareLog(b.token)).data).toMatchObject({ amount_gold: 0, share_register_count: 0, share_register: [] })
  })

  // The cases are functions because the table is built before any server runs, when the id in the
  // last case is not yet known. The other four ignore the argument.
  it.each([
    ['an unknown id', () => '99999'],
    ['a malformed id', () => '1 OR 1=1'],
    ['a negative id', () => '-1'],
    ['"undefined"', () => 'undefined'],
    ['the id the new account is about to get', (next: number) => String(next)],
  ])('%s credits nobody and still registers', async (_name, idOf) => {
    // This bystander gives a wrong credit somewhere to land: a lenient parse, for instance, would
    // read 1 out of "1 OR 1=1".
    const a = await s.login()
    const before = balanceFen(s.ctx.db, a.id)
    // Predicts the id of the account about to be made: if the highest is 7, the next is 8. The
    // check of b.id below proves the prediction; without it the last case would merely be another
    // unknown id and not a self-invitation.
    const next = (s.ctx.db.prepare('SELECT MAX(id) AS n FROM users').get() as { n: number }).n + 1
    const b = await s.login(undefined, { source_id: idOf(next) })
    expect(b.id).toBe(next)
    expect(b.body.data.userinfo.is_register).toBe(1)
    expect(shareLogRows()).toEqual([])
    expect(balanceFen(s.ctx.db, a.id)).toBe(before)
  })

  // Both users register without an inviter, so the later logins show that a credit hangs on the
  // registration itself, not on whether the user already has an inviter.
  it('an existing user logging in with an id (their own or another) credits nobody', async () => {
    const a = await s.login('13800000001')
    const b = await s.login('13800000002')
    await s.login('13800000002', { source_id: String(b.id) })
    await s.login('13800000002', { source_id: String(a.id) })
    expect(shareLogRows()).toEqual([])
  })

  it('a closed account is credited for nobody', async () => {
    const a = await s.login()
    // Closes the account directly in the database: the number moves to closed_mobile and user 7,
    // say, gets the mobile "closed:7". The row and its id remain, so an inviter lookup that only
    // asks whether the id exists would still credit it.
    s.ctx.db.prepare("UPDATE users SET closed_mobile = mobile, mobile = 'closed:' || id WHERE id = ?").run(a.id)
    await s.login(undefined, { source_id: String(a.id) })
    expect(shareLogRows()).toEqual([])
  })

  it('lists several friends newest first and refuses an unknown form', async () => {
    const a = await s.login()
    await s.login('13700000011', { source_id: String(a.id) })
    await s.login('13700000022', { source_id: String(a.id) })
    const log = (await shareLog(a.token)).data
    expect(log.amount_gold).toBe(20)
    // The friend ending in 0022 registered second and comes first. The total of 20 above is two
    // rewards of 10 yuan.
    expect(log.share_register.map((r: { mobile: string }) => r.mobile)).toEqual(['137****0022', '137****0011'])
    expect(await shareLog(a.token, { gold_type: 3 })).toMatchObject({ code: 0 })
    expect((await s.post('api/share/getShareLog')).body.code).toBe(401)
  })
})

describe('short links', () => {
  // A function, because s is only assigned in beforeEach; reading the origin while the describe
  // block is being set up would find no server.
  const origin = () => s.ctx.settings.publicOrigin
  const shorten = (longUrl: string, token?: string) => s.post('api/share/shortUrls', { longUrl }, token)

  it('give the same short link for the same long link, and the short link redirects to it', async () => {
    const a = await s.login()
    const link = `${origin()}/?source_id=${a.id}`
    const first = (await shorten(encodeURIComponent(link), a.token)).body
    expect(first.code).toBe(1)
    expect(first.data).toMatch(new RegExp(`^${origin()}/s/[A-Za-z0-9]{8}$`))
    // the link as the app sends it (URI-encoded) and as it is, by anyone: one code
    expect((await shorten(link)).body.data).toBe(first.data)
    // Only the source_id differs, so the code has to depend on the whole link, query included;
    // otherwise two inviters would share one short link.
    const other = (await shorten(encodeURIComponent(`${origin()}/?source_id=999`), a.token)).body.data
    expect(other).not.toBe(first.data)

    // The injected request needs only the path, so the origin is cut off the short link. The
    // redirect must lead to the plain link although it was first sent URI-encoded.
    const res = await s.app.inject({ method: 'GET', url: new URL(first.data).pathname })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(link)
  })

  // ORIGIN is replaced inside the test, once the server is known. Those two links begin with the
  // host's own origin, so comparing prefixes would accept them; in the one with @ the origin is
  // mere user info and evil.example is the host. The last case is a broken percent sequence on
  // which decodeURIComponent throws, and it must still end as an ordinary refusal.
  it.each([
    'https://evil.example/?source_id=1',
    'ORIGIN.evil.example/?source_id=1',
    'ORIGIN@evil.example/',
    '//evil.example/?source_id=1',
    'javascript:alert(1)',
    'ftp://127.0.0.1/',
    'not a link',
    '%E0%A4%A',
  ])('refuse %s (off the web host)', async (sent) => {
    const longUrl = sent.replace('ORIGIN', origin())
    for (const form of [longUrl, encodeURIComponent(longUrl)]) {
      expect((await shorten(form)).body).toMatchObject({ code: 0, msg: '只能缩短本站的链接' })
    }
    // A refused link must not leave a row behind either, in both the plain and the encoded form.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM short_links').get()).toEqual({ n: 0 })
  })

  it('refuse a link on another port or scheme of the same host', async () => {
    const url = new URL(origin())
    // URL leaves port empty when it is the scheme's default, hence the fallback: no port gives 81,
    // port 8080 gives 8081.
    const otherPort = `${url.protocol}//${url.hostname}:${Number(url.port || 80) + 1}/`
    // host includes the port, so here the scheme alone differs.
    const otherScheme = `${url.protocol === 'http:' ? 'https:' : 'http:'}//${url.host}/`
    for (const link of [otherPort, otherScheme]) expect((await shorten(link)).body.code).toBe(0)
  })

  it('answer 404 for a code never handed out', async () => {
    // A well-formed code that was never stored, one that is too short, and one with an encoded
    // slash: all get the same JSON refusal, not a redirect.
    for (const url of ['/s/AAAAAAAA', '/s/x', '/s/..%2Fetc']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe(0)
    }
  })
})

describe('per-user limits', () => {
  it('count short links per user, not per address', async () => {
    // beforeEach has already started a server with the default limits. It is closed here because
    // afterEach will only see the one that replaces it.
    await s.close()
    s = await startTestServer({ env: { SHORT_LINKS_PER_USER_PER_MINUTE: '3' } })
    const a = await s.login()
    const b = await s.login()
    const link = encodeURIComponent(`${s.ctx.settings.publicOrigin}/?source_id=${a.id}`)
    // The same link is sent each time and already has its code after the first request, so the
    // limit counts requests and not newly made links. Three pass and the fourth answers 429.
    for (let i = 0; i < 3; i++) expect((await s.post('api/share/shortUrls', { longUrl: link }, a.token)).body.code).toBe(1)
    const over = await s.post('api/share/shortUrls', { longUrl: link }, a.token)
    expect(over.status).toBe(429)
    expect(over.body).toMatchObject({ code: 0, msg: expect.stringMatching(/^操作过于频繁，请\d+秒后再试$/) })
    // the same address, another user
    expect((await s.post('api/share/shortUrls', { longUrl: link }, b.token)).body.code).toBe(1)
  })

  it('count QR code requests per user', async () => {
    await s.close()
    s = await startTestServer({ env: { QR_CODES_PER_USER_PER_MINUTE: '2' } })
    const a = await s.login()
    const b = await s.login()
    // With a limit of 2 the third request of the first user is refused, while the second user's
    // first one still passes.
    for (let i = 0; i < 2; i++) expect((await s.post('api/share/createQrcode', { platform: 5 }, a.token)).body.code).toBe(1)
    expect((await s.post('api/share/createQrcode', { platform: 5 }, a.token)).status).toBe(429)
    expect((await s.post('api/share/createQrcode', { platform: 5 }, b.token)).body.code).toBe(1)
  })
})

describe('page views of share for rewards', () => {
  it('are counted per day, entry code and login state; other codes count as "other"', async () => {
    const a = await s.login()
    for (const [fields, token] of [
      [{ is_login: 2, jump_path: '5' }, undefined],
      [{ is_login: 2, jump_path: '5' }, undefined],
      [{ is_login: 1, jump_path: '4' }, a.token],
      [{ is_login: 2, jump_path: 'x<script>' }, undefined],
      [{ is_login: 2, jump_path: '' }, undefined],
    ] as const) {
      expect((await s.post('api/share/page_view', fields, token)).body.code).toBe(1)
    }
    // The five views fall into three rows: code 5 twice, code 4 once, and both the script text and
    // the empty code under "other".
    expect(pageViewsOf(s.ctx.db, '2026-03-05')).toEqual([
      { jump_path: '4', is_login: 1, views: 1 },
      { jump_path: '5', is_login: 2, views: 2 },
      { jump_path: 'other', is_login: 2, views: 2 },
    ])
    // A view without is_login, or with a value other than the two used above, is refused.
    expect((await s.post('api/share/page_view', { jump_path: '5' })).body).toMatchObject({ code: 0 })
    expect((await s.post('api/share/page_view', { is_login: 3 })).body).toMatchObject({ code: 0 })
  })
})

describe('rules', () => {
  it('of share for rewards (type 3) and of the points programme (a GET) name their rewards', async () => {
    const share = (await s.post('api/index/getRule', { type: 3 })).body
    expect(share.code).toBe(1)
    expect(share.data.content).toContain('10元抵扣金')
    const points = (await s.get('api/index/getIntegralRule')).body
    expect(points.code).toBe(1)
    expect(points.data.content).toContain('实付金额每满1元得1积分')
  })

  it('are written once, also into a database seeded before them', async () => {
    const count = () => s.ctx.db.prepare("SELECT COUNT(*) AS n FROM documents WHERE slug IN ('share-rewards-rules', 'points-rules')").get()
    expect(count()).toEqual({ n: 2 })
    // Deleting one text imitates a database seeded before it existed. The first run below has to
    // restore it and the second has to add nothing, so the count returns to 2 and does not reach
    // 3.
    s.ctx.db.prepare("DELETE FROM documents WHERE slug = 'points-rules'").run()
    const { seedOnFirstStart } = await import('../src/service/seed')
    await seedOnFirstStart(s.ctx)
    await seedOnFirstStart(s.ctx)
    expect(count()).toEqual({ n: 2 })
  })
})
