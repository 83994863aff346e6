// Home-screen content, the update check, agreements by id and by type, the notes' questions and
// the Quenta stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { startTestServer, type TestServer } from './helpers'
import { migrate, openDatabase } from '../src/plugins/database'
import { BANNERS, DOCUMENTS, POPUP, QUESTIONS } from '../src/service/seed/content'

/**
 * Tests can swap this server for another through withOrigin, so the helpers below read the
 * variable at each call instead of keeping a server of their own.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const ORIGIN = 'https://app.varnel.test:8101'

/** Restarts the test server with a configured public origin. */
async function withOrigin() {
  // The first server is closed here because afterEach closes only the one `s` holds at the end.
  // The origin is given with a trailing slash while the tests expect `${ORIGIN}/content/...`, so a
  // doubled slash in an address would fail them.
  await s.close()
  s = await startTestServer({ env: { PUBLIC_ORIGIN: ORIGIN + '/' } })
}

/**
 * Sends a form through inject, which needs no listening port and lets the test choose the Host
 * header freely, even an empty or malformed one.
 */
async function postAt(path: string, host: string, fields: Record<string, string> = {}) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/' + path,
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: res.statusCode, body: res.json() }
}

async function getAt(path: string, host: string) {
  const res = await s.app.inject({ method: 'GET', url: '/' + path, headers: { host } })
  return { status: res.statusCode, body: res.json() }
}

/**
 * With only a number given, the release is published (edition_issue 1), belongs to the app the
 * tests ask about and names no system, so it counts for each of them. Number 103 is stored under
 * the name v103.
 */
function addRelease(r: { version_type?: string; edition_number: number; edition_issue?: number; edition_type?: string }) {
  s.ctx.db
    .prepare(
      `INSERT INTO app_releases (edition_type, version_type, edition_name, edition_number, edition_url, edition_issue, package_type, edition_silence, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?)`,
    )
    .run(r.edition_type ?? 'com.varnel.app', r.version_type ?? '', `v${r.edition_number}`, r.edition_number, 'https://dl.varnel.test/p.wgt', r.edition_issue ?? 1, s.clock.now)
}

describe('update check', () => {
  // The given fields are spread last, so a case can replace the valid edition_type or version_type
  // with a bad one and leave the rest valid.
  const ask = (fields: Record<string, unknown>) =>
    s.get('api/user/app_update', { edition_type: 'com.varnel.app', version_type: 'android', ...fields })

  it('starts no update with the seeded release, answers it to an older version', async () => {
    // The seeded release is 101: an app at 101 has it and one at 102 is ahead of it, so both get
    // null with code 1, which is an answer and not a refusal. Only 99 is below it.
    expect((await ask({ edition_number: 101 })).body).toMatchObject({ code: 1, data: null })
    expect((await ask({ edition_number: 102 })).body).toMatchObject({ code: 1, data: null })
    const older = await ask({ edition_number: '99' })
    expect(older.body.code).toBe(1)
    expect(older.body.data).toMatchObject({ edition_number: 101, edition_issue: 1, edition_name: '1.0.1' })
  })

  it('answers the newest published release of the edition type and, when it names one, of the system', async () => {
    // For android at 101 only 103 qualifies: 105 is for ios, 109 is unpublished and 120 belongs to
    // another app. An ios app may take 103 or 105 and gets the higher one.
    addRelease({ edition_number: 103 })
    addRelease({ edition_number: 105, version_type: 'ios' })
    addRelease({ edition_number: 109, edition_issue: 0 })
    addRelease({ edition_number: 120, edition_type: 'com.other.app' })
    expect((await ask({ edition_number: 101 })).body.data).toMatchObject({ edition_number: 103, package_type: 1, edition_url: 'https://dl.varnel.test/p.wgt' })
    expect((await ask({ edition_number: 101, version_type: 'ios' })).body.data).toMatchObject({ edition_number: 105 })
    // The comparison is strict: an app already at 103, the newest release open to android, is
    // offered nothing.
    expect((await ask({ edition_number: 103 })).body.data).toBeNull()
    // the update check is a GET: a POST is refused
    expect((await s.post('api/user/app_update', { edition_type: 'com.varnel.app', version_type: 'android', edition_number: 101 })).status).toBe(405)
  })

  it.each([
    ['no edition_type', { edition_type: '', edition_number: 101 }],
    ['an edition_type with markup', { edition_type: '<script>', edition_number: 101 }],
    ['an oversized edition_type', { edition_type: 'a'.repeat(500), edition_number: 101 }],
    ['a version_type with spaces', { version_type: 'and roid', edition_number: 101 }],
    ['no edition_number', { edition_number: '' }],
    ['a text edition_number', { edition_number: 'abc' }],
    ['a fractional edition_number', { edition_number: '101.5' }],
    ['a negative edition_number', { edition_number: -1 }],
    ['a huge edition_number', { edition_number: '99999999999999999999' }],
  ])('refuses %s with a message', async (_name, fields) => {
    const res = await ask(fields)
    // A refusal travels in the body as code 0 with a message, while the HTTP status stays 200. A
    // crash on odd input would show here as another status.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toMatch(/\S/)
  })
})

describe('home content', () => {
  it('answers banners and the popup with absolute picture addresses on the public origin', async () => {
    await withOrigin()
    // The Host header names another server on purpose: the addresses must come from the configured
    // origin and not from the request.
    const banners = await getAt('api/index/carousel', 'other.test:9000')
    expect(banners.body.code).toBe(1)
    expect(banners.body.data.length).toBeGreaterThanOrEqual(3)
    const popup = await postAt('api/index/popup', 'other.test:9000')
    expect(popup.body.data).toEqual([{ img: `${ORIGIN}/content/popup-redpacket.svg`, url: '/publicPages/pages/activity/activitySpare' }])
    for (const item of [...banners.body.data, ...popup.body.data] as Array<{ img: string; url: string }>) {
      expect(item.img.startsWith(`${ORIGIN}/content/`)).toBe(true)
      // inject reaches this server alone, so the origin is cut off and the path requested. This
      // shows that each picture named in the content is really served.
      const picture = await s.app.inject({ method: 'GET', url: new URL(item.img).pathname })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toContain('image/svg+xml')
      // A target is either a page under one of three roots, with an optional query, such as
      // /pages/service/service?status=2, or an https link with a host and a path.
      expect(item.url).toMatch(/^(\/(pages|publicPages|mallPages)\/[\w/]+(\?[\w=&]*)?|https:\/\/[\w.-]+\/.*)$/)
    }
    // At least one outside link has to be among the banners, so that the https half of the pattern
    // above is put to use.
    expect(banners.body.data.some((b: { url: string }) => b.url.startsWith('https://'))).toBe(true)
  })

  it.each([
    ['the enterprise enquiry', '/publicPages/pages/about/propaganda'],
    ['the enrollment guide', '/pages/index/linkvideo'],
    ['the questionnaire red packet', '/publicPages/pages/activity/activitySpare'],
    ['the help campaign', '/publicPages/pages/activityapr/index'],
    ['the vouchers', '/publicPages/pages/activityapr/sales'],
  ])('leads from a seeded banner or the popup to %s, a page no other entry of home opens', async (_page, url) => {
    // The carousel is read with GET and the popup with POST. Their targets are joined because it
    // does not matter which of the two leads to the page.
    const targets = [...(await s.get('api/index/carousel')).body.data, ...(await s.post('api/index/popup')).body.data].map((b: { url: string }) => b.url)
    expect(targets).toContain(url)
  })

  // The format %j prints the host as JSON, which keeps the quotes and the empty host visible in
  // the test's name.
  it.each(['evil.test', 'evil.test:8101', 'evil.test/"><script>', ''])('never builds an address from the Host header %j', async (host) => {
    for (const path of ['api/index/carousel', 'api/index/popup']) {
      const res = path === 'api/index/carousel' ? await getAt(path, host) : await postAt(path, host)
      expect(res.body.code).toBe(1)
      // the default origin is the listening address
      for (const b of res.body.data) expect(b.img).toMatch(/^http:\/\/127\.0\.0\.1:8080\/content\/[\w-]+\.svg$/)
    }
    expect((await postAt('miniapp/user/getScheme', host)).body.data).toBe('http://127.0.0.1:8080/content/quenta.html')
  })

  it('answers the success messages, the home questions and the phone number', async () => {
    const msgs = await s.post('api/index/success_msg')
    expect(msgs.body.data.length).toBeGreaterThanOrEqual(8)
    expect(msgs.body.data).toContain('北京的李先生 成功办理了灵活就业参保')
    const qa = await s.get('api/index/indexQa')
    expect(qa.body.data.length).toBeGreaterThanOrEqual(5)
    for (const q of qa.body.data) {
      // Title and content are all that goes out; other columns of the table, such as type and
      // sort, stay inside. The keys are sorted so that their order in the answer does not matter.
      expect(Object.keys(q).sort()).toEqual(['content', 'title'])
      expect(q.content).toMatch(/^<p>/)
    }
    expect((await s.post('api/index/getTel')).body).toMatchObject({ code: 1, data: '400-820-6688' })
  })

  it('answers an empty list once the operator removes every banner', async () => {
    // The two lists are emptied in different ways: the banner rows are deleted, while the popup's
    // row stays and is only switched off. Both must give an empty list with code 1.
    s.ctx.db.prepare('DELETE FROM banners').run()
    s.ctx.db.prepare('UPDATE popups SET active = 0').run()
    expect((await s.get('api/index/carousel')).body).toMatchObject({ code: 1, data: [] })
    expect((await s.post('api/index/popup')).body).toMatchObject({ code: 1, data: [] })
  })

  it('ignores fields it does not read, whatever their form', async () => {
    for (const path of ['api/index/success_msg', 'api/index/popup', 'api/index/getTel', 'miniapp/user/getScheme']) {
      // Nested values and a text of 5000 characters would fail a check on the fields, so a route
      // that began to validate what it does not use would show up here.
      const res = await s.app.inject({ method: 'POST', url: '/' + path, headers: { 'content-type': 'application/json' }, payload: { a: { b: [1, 2] }, page: 'x'.repeat(5000) } })
      expect(res.statusCode, path).toBe(200)
      expect(res.json().code, path).toBe(1)
    }
    for (const path of ['api/index/carousel', 'api/index/indexQa']) {
      // The query gives `a` both as a nested name and as a plain one, a form on which query
      // parsers differ; the answer must not depend on it.
      const res = await s.app.inject({ method: 'GET', url: `/${path}?a[b]=1&a=2&page=${'x'.repeat(5000)}` })
      expect(res.statusCode, path).toBe(200)
      expect(res.json().code, path).toBe(1)
    }
  })
})

describe('agreements', () => {
  // The cases are built from the seed itself, so a document added there is tested without a change
  // here.
  it.each(DOCUMENTS.map((d) => [d.id, d.title] as const))('answers agreement %s "%s" as HTML', async (id, title) => {
    const res = await s.post('api/order/getAgreement', { id })
    expect(res.body.code).toBe(1)
    expect(res.body.data.title).toBe(title)
    expect(res.body.data.content).toMatch(/^<h[34]>/)
  })

  it('serves the service notes under 5 and the enrollment notice under 6', async () => {
    expect((await s.post('api/order/getAgreement', { id: 5 })).body.data.title).toBe('服务须知')
    expect((await s.post('api/order/getAgreement', { id: 6 })).body.data.title).toBe('参保须知')
  })

  // The id must be a whole number from its first character to its last: a lenient parse would read
  // '5 OR 1=1' as 5 and answer the service notes. The id 999 is well formed and is refused because
  // no document has it.
  it.each([
    ['no id', {}],
    ['a text id', { id: 'abc' }],
    ['an id with SQL', { id: '5 OR 1=1' }],
    ['id 0', { id: 0 }],
    ['a negative id', { id: -5 }],
    ['a huge id', { id: '123456789012345678901' }],
    ['an unknown id', { id: 999 }],
  ])('refuses %s with a message', async (_name, fields) => {
    const res = await s.post('api/order/getAgreement', fields)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, data: null })
    expect(res.body.msg).toMatch(/\S/)
  })
})

describe('texts by type', () => {
  it.each([
    [1, 'Varnel用户协议'],
    [4, 'Varnel隐私政策'],
  ])('answers type %s as "%s" in HTML', async (type, title) => {
    const res = await s.post('api/index/getRule', { type })
    expect(res.body).toMatchObject({ code: 1, data: { title } })
    expect(res.body.data.content).toMatch(/^<h3>/)
    expect(res.body.data.content).toContain(title)
  })

  it('follows the operator: a text given another type moves with it', async () => {
    // The row is changed in the database while the server runs and the very next request must show
    // it, so a copy of the texts kept from the start would fail.
    s.ctx.db.prepare("UPDATE documents SET content = '<p>新版协议</p>' WHERE rule_type = 1").run()
    expect((await s.post('api/index/getRule', { type: 1 })).body.data.content).toBe('<p>新版协议</p>')
    // With its type taken away, the document still exists under its id, but asking by type 4 finds
    // nothing and is refused.
    s.ctx.db.prepare('UPDATE documents SET rule_type = NULL WHERE rule_type = 4').run()
    expect((await s.post('api/index/getRule', { type: 4 })).body).toMatchObject({ code: 0, data: null })
  })

  // Type 1 has a text, so '1 OR 1=1' and '1.5' would be answered with the user agreement if they
  // were cut down to 1. Type 2 is valid in form but no document holds it.
  it.each([
    ['no type', {}],
    ['a text type', { type: 'abc' }],
    ['a type with SQL', { type: '1 OR 1=1' }],
    ['type 0', { type: 0 }],
    ['a fractional type', { type: '1.5' }],
    ['a huge type', { type: '99999999999999999999' }],
    ['a type with no text', { type: 2 }],
  ])('refuses %s with a message', async (_name, fields) => {
    const res = await s.post('api/index/getRule', fields)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, data: null })
    expect(res.body.msg).toMatch(/\S/)
  })
})

describe('texts by type in a database from before the types', () => {
  it('gives the agreement and the privacy policy their types, and the questions the first tab', () => {
    // The path starts from this test's own location, so the test does not depend on the directory
    // it is run from.
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/service/migrations')
    const db = new Database(':memory:')
    // This database is opened directly, so the table in which migrate looks up what was already
    // applied has to be created by hand.
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    // Names are compared as text: one starting with 011 sorts below '012', while
    // '012_content_types.sql' is longer than '012' and sorts above it, so it is left for migrate.
    // The sort matters because migrations build on earlier ones.
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.sql') && f < '012').sort()) {
      db.exec(fs.readFileSync(path.join(dir, file), 'utf8'))
      // Each file is recorded as applied; otherwise migrate would run it a second time on tables
      // that already exist.
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run(file)
    }
    const doc = db.prepare('INSERT INTO documents (id, slug, title, content) VALUES (?, ?, ?, ?)')
    doc.run(1, 'user-agreement', '用户协议', '<p>a</p>')
    doc.run(2, 'privacy-policy', '隐私政策', '<p>b</p>')
    doc.run(6, 'enrollment-notice', '参保须知', '<p>c</p>')
    db.prepare("INSERT INTO qa (title, content) VALUES ('问题', '<p>答</p>')").run()
    // Later migrations, such as 086_home_entries.sql, run in the same call, so the test looks for
    // this name among the others instead of expecting it alone.
    expect(migrate(db)).toContain('012_content_types.sql')
    // The agreement gets type 1 and the privacy policy type 4, the numbers getRule is asked with.
    // The enrollment notice keeps null and stays reachable by id alone.
    expect(db.prepare('SELECT id, rule_type FROM documents ORDER BY id').all()).toEqual([
      { id: 1, rule_type: 1 },
      { id: 2, rule_type: 4 },
      { id: 6, rule_type: null },
    ])
    expect(db.prepare('SELECT type FROM qa').all()).toEqual([{ type: 1 }])
    db.close()
  })
})

describe('questions of the notes', () => {
  const titles = (body: { data: Array<{ title: string }> }) => body.data.map((q) => q.title)

  it('pages the questions of a tab by ten in the operator\'s order, and answers a page past the last empty', async () => {
    // The checks below need a third page that is neither empty nor over ten. With 24 questions,
    // for example, the pages hold 10, 10 and 4.
    expect(QUESTIONS.length).toBeGreaterThan(20)
    const pages = []
    for (const page of [1, 2, 3]) {
      const res = await s.post('api/index/qa', { type: 1, page })
      expect(res.body.code).toBe(1)
      pages.push(titles(res.body))
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, QUESTIONS.length - 20])
    // Comparing the joined pages with the whole seed also shows that no question is repeated or
    // skipped where one page ends and the next begins.
    expect(pages.flat()).toEqual(QUESTIONS.map((q) => q.title))
    for (const q of (await s.post('api/index/qa', { type: 1, page: 1 })).body.data) {
      expect(Object.keys(q).sort()).toEqual(['content', 'title'])
    }
    expect((await s.post('api/index/qa', { type: 1, page: 4 })).body).toMatchObject({ code: 1, data: [] })
    // without a page it is page 1
    expect(titles((await s.post('api/index/qa', { type: 1 })).body)).toEqual(pages[0])
  })

  it('answers only the questions of the asked tab, and an empty tab as an empty list', async () => {
    s.ctx.db.prepare("INSERT INTO qa (title, content, type, sort) VALUES ('别的分类', '<p>x</p>', 2, 0)").run()
    expect(titles((await s.post('api/index/qa', { type: 1, page: 3 })).body)).not.toContain('别的分类')
    // The question just added under type 2 is still there, so the empty answer also proves that
    // tab 1 does not borrow from another tab.
    s.ctx.db.prepare('DELETE FROM qa WHERE type = 1').run()
    expect((await s.post('api/index/qa', { type: 1, page: 1 })).body).toMatchObject({ code: 1, data: [] })
  })

  // An unknown tab such as 7 is refused, unlike tab 1 without questions, which answers an empty
  // list. In the same way page 0 is refused, while a page past the last is merely empty.
  it.each([
    ['no type', { page: 1 }],
    ['an unknown type', { type: 7, page: 1 }],
    ['a text type', { type: 'x', page: 1 }],
    ['page 0', { type: 1, page: 0 }],
    ['a negative page', { type: 1, page: -2 }],
    ['a text page', { type: 1, page: 'next' }],
    ['a fractional page', { type: 1, page: '1.5' }],
    ['a huge page', { type: 1, page: '123456789012345678901' }],
  ])('refuses %s with a message', async (_name, fields) => {
    const res = await s.post('api/index/qa', fields)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, data: null })
    expect(res.body.msg).toMatch(/\S/)
  })
})

describe('Quenta stand-in', () => {
  it('answers the address of a landing page that this server serves', async () => {
    await withOrigin()
    const res = await postAt('miniapp/user/getScheme', 'evil.test')
    expect(res.body.code).toBe(1)
    expect(res.body.data).toBe(`${ORIGIN}/content/quenta.html`)
    // The address is followed on this same server, since an address that leads to no page would
    // pass the check on its text alone.
    const page = await s.app.inject({ method: 'GET', url: '/content/quenta.html' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('Quenta 求职')
  })
})

describe('web pages under /content/', () => {
  // Every answer carries the app's policy, which allows stylesheets only from the server itself
  // and no inline style element: such a page would render unstyled.
  it.each(['guide.html', 'quenta.html'])('%s takes its looks from stylesheets of this server, which the policy allows', async (name) => {
    const page = await s.app.inject({ method: 'GET', url: `/content/${name}` })
    expect(page.statusCode).toBe(200)
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("style-src 'self'")
    // The part `[^;]*` stops at the end of the directive, so an unsafe-inline in another directive
    // of the policy would not fail this check.
    expect(policy).not.toMatch(/style-src [^;]*unsafe-inline/)
    expect(page.body).not.toMatch(/<style[\s>]/i)
    expect(page.body).not.toMatch(/<script[\s>]/i)
    // Style attributes count as inline styles too. The whitespace before the word and the equals
    // sign after it keep rel="stylesheet" from matching.
    expect(page.body).not.toMatch(/\sstyle\s*=/i)
    const sheets = [...page.body.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]!)
    // Without this check a page with no stylesheet link would skip the loop and pass with nothing
    // tested.
    expect(sheets.length).toBeGreaterThan(0)
    for (const href of sheets) {
      const url = new URL(href, `http://localhost/content/${name}`)
      expect(url.origin, href).toBe('http://localhost')
      const css = await s.app.inject({ method: 'GET', url: url.pathname })
      expect(css.statusCode, href).toBe(200)
      expect(css.headers['content-type'], href).toContain('text/css')
      // Asks for at least one rule with a declaration in it, so an empty file served as text/css
      // does not pass.
      expect(css.body, href).toMatch(/\{[^}]*:[^}]*\}/)
    }
  })
})

describe('a database seeded with the first banners and popup', () => {
  // Written out here because the imported BANNERS hold the new content. A pair's place in the list
  // becomes its sort value, which the migration compares along with the rest.
  const FIRST_BANNERS: Array<[string, string]> = [
    ['content/banner-enroll.svg', '/pages/tovaro/flexible'],
    ['content/banner-renew.svg', '/pages/service/service?status=2'],
    ['content/banner-about.svg', '/publicPages/pages/about/about'],
    ['content/banner-query.svg', 'https://si.12333.gov.cn/'],
  ]
  const FIRST_POPUP = ['content/popup-share.svg', '/publicPages/pages/activity/allActive?jump_path=2']

  // A table name cannot be bound as an SQL parameter, so it is put into the text, and the type
  // limits it to these two. Ties in sort fall back to the id, which keeps the order fixed.
  const rowsOf = (db: Database.Database, table: 'banners' | 'popups') =>
    (db.prepare(`SELECT img, url FROM ${table} ORDER BY sort, id`).all() as Array<{ img: string; url: string }>).map((b) => [b.img, b.url])

  /**
   * A database as the first version seeded it and the operator then changed it: its banners and
   * popup before and after the migration of this version.
   */
  function migratedFrom(operator: (db: Database.Database) => void) {
    // This opens a database with the current schema; its rows are then swapped for the first ones,
    // so the old content is tested without replaying the old migrations.
    const db = openDatabase(':memory:')
    db.exec('DELETE FROM banners; DELETE FROM popups;')
    const banner = db.prepare('INSERT INTO banners (img, url, sort) VALUES (?, ?, ?)')
    FIRST_BANNERS.forEach(([img, url], i) => banner.run(img, url, i))
    db.prepare('INSERT INTO popups (img, url, active, sort) VALUES (?, ?, 1, 0)').run(...FIRST_POPUP)
    operator(db)
    // Read after the operator's change and before the migration, so a test can compare what was
    // kept with what the operator left, including a new order.
    const before = rowsOf(db, 'banners')
    // Forgetting this one name makes migrate run that file again. The result has to be exactly
    // this name, which shows that the other migrations were still counted as applied.
    db.prepare("DELETE FROM schema_migrations WHERE name = '086_home_entries.sql'").run()
    expect(migrate(db)).toEqual(['086_home_entries.sql'])
    const rows = { before, banners: rowsOf(db, 'banners'), popup: rowsOf(db, 'popups') }
    db.close()
    return rows
  }

  it('gets the banners and popup a new database is seeded with', () => {
    expect(migratedFrom(() => {})).toMatchObject({ banners: BANNERS.map((b) => [b.img, b.url]), popup: [[POPUP.img, POPUP.url]] })
  })

  // The two flags tell whether the banners and the popup move to the new content, each judged
  // apart from the other. The first case changes only the revision, so picture and address alone
  // cannot reveal the edit; the second changes an address and leaves the revision.
  it.each<[string, (db: Database.Database) => void, boolean, boolean]>([
    ['a banner edited in the back office', (db) => db.prepare("UPDATE banners SET revision = 1 WHERE img = 'content/banner-about.svg'").run(), false, true],
    ['the renewal banner pointed elsewhere', (db) => db.prepare("UPDATE banners SET url = '/pages/tovaro/flexible' WHERE img = 'content/banner-renew.svg'").run(), false, true],
    ['a banner of its own added', (db) => db.prepare("INSERT INTO banners (img, url, sort) VALUES ('media/x.png', '', 9)").run(), false, true],
    ['the banners reordered', (db) => db.prepare("UPDATE banners SET sort = 9 WHERE img = 'content/banner-enroll.svg'").run(), false, true],
    ['the popup edited', (db) => db.prepare('UPDATE popups SET revision = 1').run(), true, false],
  ])('keeps what the operator changed: %s', (_what, operator, bannersMoved, popupMoved) => {
    const after = migratedFrom(operator)
    // One changed banner keeps the whole list as it was, the untouched ones included; the new
    // banners come in together or not at all.
    expect(after.banners).toEqual(bannersMoved ? BANNERS.map((b) => [b.img, b.url]) : after.before)
    expect(after.popup).toEqual(popupMoved ? [[POPUP.img, POPUP.url]] : [FIRST_POPUP])
  })
})
