// The help campaign's prize delivery, its rules and the consumption vouchers: an address given
// once per user and campaign and checked again here, the delivery note until the operator enters
// the parcel in the back office (checked, guarded, recorded), then the tracking number; nobody
// reads another user's address.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { SEARCH_HINT } from '../src/operator/lists'
import { operatorCall } from './operatorClient'
import { VOUCHERS, voucherDetailHtml, voucherValidUntil } from '../src/service/seed/helpCampaign'
import { seedOnFirstStart } from '../src/service/seed'
import { migrate, openDatabase } from '../src/plugins/database'
import { sqliteDatabase } from '../src/db'
import type { ServiceContext } from '../src/service/context'

/**
 * Written without a leading slash, as the test client's calls take it; the raw inject call further
 * down has to add the slash itself.
 */
const FILL = 'api/activity/fillAddress'
const DETAILS = 'api/activity/getAddress'
/**
 * A valid body that the tests spread and change in one or two fields, so a refusal can be put down
 * to the changed field. The empty type is a campaign in its own right, kept apart from type '2'.
 */
const ADDRESS = { name: '张三', mobile: '13812345678', address: '石家庄市长安区中山东路1号', receive_type: 1, type: '' }
const STATE_CHANGED = '该记录的状态已变化，请刷新后重试'

let s: TestServer
// Each test gets its own server, and the totals checked below (0 or 1 prizes) count on starting
// with no addresses. The fixed clock is what makes the dates in the delivery note predictable.
beforeEach(async () => {
  // 2026-03-05 10:00 local time
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/** The back office's row of a user's prize address. */
async function deskRow(userId: number, type = '') {
  // Reads the first page only and picks the row by user and campaign type together, since one user
  // may have a prize in several campaigns. The result is undefined when no such row is on that
  // page.
  const res = await operatorCall(s, 'GET', 'prizes', { page: 1 })
  expect(res.body.code).toBe(1)
  return res.body.data.list.find((r: any) => r.user_id === userId && r.type === type)
}

describe('giving the prize address', () => {
  it('needs a login', async () => {
    expect((await s.post(FILL, ADDRESS)).body.code).toBe(401)
    expect((await s.post(DETAILS, { type: '' })).body.code).toBe(401)
  })

  it('keeps one address per user and campaign type: a second one for the same type is refused and changes nothing', async () => {
    // Every login call yields a different user, which is why the second login below may give the
    // same address again.
    const a = await s.login()
    expect((await s.post(FILL, ADDRESS, a.token)).body).toMatchObject({ code: 1 })
    const again = await s.post(FILL, { ...ADDRESS, name: '李四', address: '石家庄市桥西区自强路2号' }, a.token)
    expect(again.body).toMatchObject({ code: 0, msg: '您已填写过邮寄信息，领取后不可更改' })
    // another campaign of the same user is another prize
    expect((await s.post(FILL, { ...ADDRESS, type: '2' }, a.token)).body.code).toBe(1)
    // and another user may give the same address for the same campaign
    const b = await s.login()
    expect((await s.post(FILL, ADDRESS, b.token)).body.code).toBe(1)

    // Reading the address back shows that the refused attempt with 李四 did not overwrite the first
    // one; the refusal message alone would not prove that.
    const details = await s.post(DETAILS, { type: '' }, a.token)
    expect(details.body.data).toMatchObject({ name: '张三', address: '石家庄市长安区中山东路1号' })
  })

  it('takes an address once when the same user sends it many times at once', async () => {
    const a = await s.login()
    // All 20 requests are started before any answer is awaited. Exactly one may report code 1, and
    // the 19 losers must still get an ordinary answer with status 200, not a server error from
    // colliding inserts.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.post(FILL, ADDRESS, a.token)))
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(answers.every((r) => r.status === 200)).toBe(true)
    const res = await operatorCall(s, 'GET', 'prizes', { page: 1 })
    expect(res.body.data.total).toBe(1)
  })

  // Each row holds a label, the fields that replace those of the valid address, and the expected
  // message. Lengths sit one past the limit: 欧阳 six times is 12 characters and 娜 makes 13; the
  // address has 121 where 120 are allowed.
  it.each([
    ['no name', { name: '' }, '请输入姓名'],
    ['a name of one character', { name: '张' }, '姓名不能少于2个字，不能多于12个字'],
    ['a name of 13 characters', { name: '欧阳'.repeat(6) + '娜' }, '姓名不能少于2个字，不能多于12个字'],
    // spaces around a name are not part of it
    ['a name that is one character between spaces', { name: '  张  ' }, '姓名不能少于2个字，不能多于12个字'],
    ['a name with a control character', { name: '张\u0000三' }, '姓名有误'],
    ['no number', { mobile: '' }, '请输入手机号'],
    ['a number of 10 digits', { mobile: '1381234567' }, '请输入正确的手机号'],
    ['11 characters that are no mobile number', { mobile: '12345abcdef' }, '请输入正确的手机号'],
    ['no address', { address: '' }, '请输入地址'],
    ['an address of 121 characters', { address: '石'.repeat(121) }, '地址不能超过120个字'],
    ['another kind of receipt', { receive_type: 2 }, '领取方式有误'],
    ['an unknown campaign', { type: '99' }, '活动不存在'],
    ['a campaign type of 21 characters', { type: '1'.repeat(21) }, '活动不存在'],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    const a = await s.login()
    const res = await s.post(FILL, { ...ADDRESS, ...change }, a.token)
    // A refused field is an ordinary answer: HTTP status 200, with code 0 and the message in the
    // body.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect((await operatorCall(s, 'GET', 'prizes', { page: 1 })).body.data.total).toBe(0)
  })

  // The accepted side of the limits. 𠀀 takes two UTF-16 units, so twelve of them have a string
  // length of 24 and pass only if characters are counted as code points. The address is 3
  // characters, a line break and 116 more, 120 in all, so the break counts and is allowed.
  it.each([
    ['a name of 12 characters', { name: '欧阳'.repeat(6) }],
    ['a name of 12 characters outside the BMP', { name: '𠀀'.repeat(12) }],
    ['an address of 120 characters over lines', { address: '石家庄\n' + '石'.repeat(116) }],
  ])('takes %s', async (_name, change) => {
    const a = await s.login()
    expect((await s.post(FILL, { ...ADDRESS, ...change }, a.token)).body.code).toBe(1)
  })

  it('answers malformed fields with a message, never a 500', async () => {
    const a = await s.login()
    // The body is written out as JSON here so that the object, the arrays and the null reach the
    // server with those types. All four fields are malformed, and the answer names the name, the
    // first one checked.
    const res = await s.app.inject({
      method: 'POST',
      url: '/' + FILL,
      headers: { 'content-type': 'application/json', token: a.token },
      payload: JSON.stringify({ name: { x: 1 }, mobile: ['13812345678'], address: null, type: ['', '2'] }),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg: '请输入姓名' })
  })
})

describe('the delivery details', () => {
  it('say when the prize will ship until the operator enters the parcel, then show the tracking number', async () => {
    const a = await s.login()
    await s.post(FILL, ADDRESS, a.token)
    const before = await s.post(DETAILS, { type: '' }, a.token)
    expect(before.body).toMatchObject({ code: 1 })
    // An exact comparison: an additional field in the answer would fail it, and the tracking
    // fields must be empty strings, not absent, before the parcel is entered. The clock stands at
    // 2026-03-05, hence 2026-03-12 in the note.
    expect(before.body.data).toEqual({
      name: '张三',
      mobile: '13812345678',
      address: '石家庄市长安区中山东路1号',
      tracking_company: '',
      tracking_num: '',
      // seven days after the address was given
      desc: '您的消费券套票册将于2026-03-12前寄出，寄出后可在此查看快递单号',
    })

    const row = await deskRow(a.id)
    expect(row).toMatchObject({ status: 1, status_text: '待发货', campaign: '吃喝玩乐GO', name: '张三' })
    // The parcel is entered under the prize row's own id, not the user's, so the row has to be
    // looked up first.
    const shipped = await operatorCall(s, 'POST', `prizes/${row.id}/ship`, { tracking_company: '顺丰速运', tracking_num: 'SF1234567890' })
    expect(shipped.body).toMatchObject({ code: 1, msg: '已录入快递信息' })

    const after = await s.post(DETAILS, { type: '' }, a.token)
    expect(after.body.data).toMatchObject({ tracking_company: '顺丰速运', tracking_num: 'SF1234567890' })
    // the other campaign's details stay apart
    expect((await s.post(DETAILS, { type: '2' }, a.token)).body).toMatchObject({ code: 0, msg: '您还没有填写邮寄信息' })
  })

  it("never shows another user's address: a user without one is told so", async () => {
    const a = await s.login()
    const b = await s.login()
    await s.post(FILL, ADDRESS, a.token)
    // The first user's address exists under the same campaign type, so a lookup that went by type
    // alone would return it here.
    const theirs = await s.post(DETAILS, { type: '' }, b.token)
    expect(theirs.body).toEqual({ code: 0, msg: '您还没有填写邮寄信息', data: null })
  })
})

describe('the back office: sending a prize', () => {
  // Sets up a prize that waits for its parcel. The returned row is a snapshot from before any
  // sending: its status stays 1 in the test's hands, so later checks must fetch the row again
  // through deskRow.
  async function awaiting() {
    const a = await s.login()
    await s.post(FILL, ADDRESS, a.token)
    return { user: a, row: await deskRow(a.id) }
  }

  // The limits are missed by one again: SF123 has 5 characters where 6 are needed, and the parcel
  // service has 21 where 20 are allowed.
  it.each([
    ['no parcel service', { tracking_company: '', tracking_num: 'SF1234567890' }, '请填写快递公司'],
    ['no tracking number', { tracking_company: '顺丰速运', tracking_num: '' }, '请填写快递单号'],
    ['a tracking number of 5 characters', { tracking_company: '顺丰速运', tracking_num: 'SF123' }, '快递单号有误：6至30位字母、数字或“-”'],
    ['a tracking number with markup', { tracking_company: '顺丰速运', tracking_num: '<b>SF1234</b>' }, '快递单号有误：6至30位字母、数字或“-”'],
    ['a parcel service of 21 characters', { tracking_company: '快'.repeat(21), tracking_num: 'SF1234567890' }, '快递公司名称有误（不超过20个字）'],
  ])('refuses %s and changes nothing', async (_name, parcel, msg) => {
    const { row } = await awaiting()
    const res = await operatorCall(s, 'POST', `prizes/${row.id}/ship`, parcel)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect(await deskRow(row.user_id)).toMatchObject({ status: 1, tracking_num: '' })
  })

  it('sends a prize once: a second entry is refused as a changed row, and the first is recorded in the audit trail', async () => {
    const { row } = await awaiting()
    expect((await operatorCall(s, 'POST', `prizes/${row.id}/ship`, { tracking_company: '顺丰速运', tracking_num: 'SF1234567890' })).body.code).toBe(1)
    // This parcel is well formed, so the refusal can only come from the row's state, no longer 1
    // after the first entry.
    const second = await operatorCall(s, 'POST', `prizes/${row.id}/ship`, { tracking_company: '中通快递', tracking_num: 'ZT0000000001' })
    expect(second.body).toMatchObject({ code: 0, msg: STATE_CHANGED })
    expect(await deskRow(row.user_id)).toMatchObject({ status: 2, status_text: '已发货', tracking_company: '顺丰速运', tracking_num: 'SF1234567890' })

    // Exactly one entry for this prize: the refused second attempt leaves no trace in the trail,
    // and the recorded before and after states are those of the first.
    const audit = await operatorCall(s, 'GET', 'audit', { page: 1, target_type: 'prize', target_id: row.id })
    expect(audit.body.data.list).toHaveLength(1)
    expect(audit.body.data.list[0]).toMatchObject({
      operator: '王芳',
      action: 'prize.ship',
      before: { status: 1, tracking_num: '' },
      after: { status: 2, tracking_company: '顺丰速运', tracking_num: 'SF1234567890' },
    })
  })

  it('two operators entering a parcel at the same moment: one wins, the other is told the row changed', async () => {
    const { row } = await awaiting()
    const [x, y] = await Promise.all([
      operatorCall(s, 'POST', `prizes/${row.id}/ship`, { tracking_company: '顺丰速运', tracking_num: 'SF1234567890' }),
      operatorCall(s, 'POST', `prizes/${row.id}/ship`, { tracking_company: '中通快递', tracking_num: 'ZT0000000001' }),
    ])
    // Either request may win, so the codes are sorted before comparing, and the message is looked
    // for in both answers.
    expect([x.body.code, y.body.code].sort()).toEqual([0, 1])
    expect([x.body.msg, y.body.msg]).toContain(STATE_CHANGED)
  })

  it('lists by status and keyword, and needs the operator key', async () => {
    // From here 张三's prize is sent (status 2) and 王五's still waits (status 1), so each filter
    // below has one row to find and one to leave out.
    const { row } = await awaiting()
    const b = await s.login()
    await s.post(FILL, { ...ADDRESS, name: '王五', mobile: '13900001111' }, b.token)
    await operatorCall(s, 'POST', `prizes/${row.id}/ship`, { tracking_company: '顺丰速运', tracking_num: 'SF1234567890' })
    const names = async (q: Record<string, string | number>) => (await operatorCall(s, 'GET', 'prizes', { page: 1, ...q })).body.data.list.map((r: any) => r.name)
    expect(await names({ status: 1 })).toEqual(['王五'])
    expect(await names({ status: 2 })).toEqual(['张三'])
    // whole numbers, on their indexes: the receiver's mobile, the tracking number; a name's beginning
    expect(await names({ keyword: '13900001111' })).toEqual(['王五'])
    // 139000 is the beginning of 王五's mobile, yet it is answered with the search hint: a number is
    // matched whole, and only names by their beginning.
    expect((await operatorCall(s, 'GET', 'prizes', { keyword: '139000' })).body).toMatchObject({ code: 0, msg: SEARCH_HINT })
    expect(await names({ keyword: 'SF1234567890' })).toEqual(['张三'])
    expect(await names({ keyword: '王五' })).toEqual(['王五'])
    // a LIKE wildcard searches nothing: it is no number and no name
    expect((await operatorCall(s, 'GET', 'prizes', { keyword: '%' })).body).toMatchObject({ code: 0, msg: SEARCH_HINT })
    expect((await operatorCall(s, 'GET', 'prizes', { status: 7 })).body).toMatchObject({ code: 0, msg: '状态有误' })
    // The empty object as last argument makes the call go without the operator key. The 401 is
    // checked as the HTTP status here, while the user routes above are checked for it in the
    // body's code.
    expect((await operatorCall(s, 'GET', 'prizes', {}, {})).status).toBe(401)
    expect((await operatorCall(s, 'POST', 'prizes/99/ship', { tracking_company: '顺丰速运', tracking_num: 'SF1234567890' })).body).toMatchObject({ code: 0, msg: '记录不存在' })
  })
})

describe('rules and vouchers', () => {
  it('serves the campaign rules as HTML without a login', async () => {
    const res = await s.get('api/index/getTemporaryRules')
    expect(res.body.code).toBe(1)
    expect(res.body.data.content).toContain('“吃喝玩乐GO”活动规则')
  })

  it('lists the seeded vouchers with logos on the public origin, and each detail as HTML', async () => {
    const list = await s.get('api/activity/getSaleList')
    expect(list.body.code).toBe(1)
    // Compares order as well as content: the list must come in the order of the seed.
    expect(list.body.data.map((v: any) => v.name)).toEqual(VOUCHERS.map((v) => v.name))
    const first = list.body.data[0]
    // The replace makes the origin end in exactly one slash. Without it, URL resolution drops the
    // last path segment: a base ending in /app would give /content/…, not /app/content/….
    expect(first.logo).toBe(new URL('content/vouchers/noodles.svg', s.ctx.settings.publicOrigin.replace(/\/?$/, '/')).href)
    const logo = await s.app.inject({ method: 'GET', url: new URL(first.logo).pathname })
    expect(logo.statusCode).toBe(200)

    const detail = await s.post('api/activity/getSaleDetail', { id: first.id })
    // The text depends on the day of seeding, so the expected HTML is built with the test server's
    // clock, which has not moved since the start.
    expect(detail.body).toMatchObject({ code: 1, data: voucherDetailHtml(VOUCHERS[0]!, s.clock.now) })
  })

  /** The last day a voucher's detail says it may be used, as a local date. */
  const validUntil = (html: string) => {
    const m = /有效期至(\d{4})年(\d{1,2})月(\d{1,2})日/.exec(html)
    // Date counts months from 0, so 2028年1月31日 becomes Date(2028, 0, 31), local midnight. Text
    // without the expected wording gives null.
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  }

  // In each row the last day is the end of the same month one year on: 1 January 2027 runs to 31
  // January 2028, and the leap day 29 February 2028 to 28 February 2029.
  it.each([
    // the server's today, the last day the seeded vouchers say they may be used
    [new Date(2027, 0, 1, 9), '2028年1月31日'],
    [new Date(2026, 11, 31, 23), '2027年12月31日'],
    [new Date(2028, 1, 29, 12), '2029年2月28日'],
  ])('seeded on %s, every voucher is valid for a year, until %s', async (today, until) => {
    // Vouchers get their date when the server seeds them, so a new server must start on the given
    // day. It replaces s, so that afterEach closes it; the first one has to be closed here.
    await s.close()
    s = await startTestServer({ now: today.getTime() })
    expect(voucherValidUntil(today.getTime())).toBe(until)
    const list = (await s.get('api/activity/getSaleList')).body.data as Array<{ id: number }>
    // Checked before the loop, because an empty list would pass the loop without testing anything.
    expect(list).toHaveLength(VOUCHERS.length)
    for (const v of list) {
      const detail = (await s.post('api/activity/getSaleDetail', { id: v.id })).body.data as string
      const last = validUntil(detail)
      expect(detail).toContain(`有效期至${until}`)
      // Compares the date itself, apart from its wording. The shortest span in the table is 364
      // days and one hour, from 23:00 on 31 December 2026, so 300 days leaves room for the time of
      // day.
      expect(last!.getTime()).toBeGreaterThan(today.getTime() + 300 * 86400000)
    }
  })

  it.each([
    ['no id', {}],
    ['the text "undefined"', { id: 'undefined' }],
    ['an unknown id', { id: 999 }],
  ])('refuses a detail with %s', async (_name, fields) => {
    expect((await s.post('api/activity/getSaleDetail', fields)).body).toMatchObject({ code: 0, msg: '消费券不存在' })
  })
})

describe('a database seeded with vouchers valid until a fixed day', () => {
  it('gets the date the seed writes now on its next start; a voucher worded otherwise keeps its text', () => {
    const db = openDatabase(':memory:')
    // Both texts carry the same old date. Here it fills a list item of its own, as the seed wrote
    // it; in the edited text it is part of a longer sentence, which the migration must leave
    // alone.
    const seededBefore = '<ul><li>每桌限用一张</li><li>有效期至2026年12月31日</li></ul>'
    const edited = '<p>有效期至2026年12月31日前可用</p>'
    const add = db.prepare("INSERT INTO vouchers (logo, name, sale, detail, sort) VALUES ('content/vouchers/tea.svg', ?, '', ?, 0)")
    add.run('seeded', seededBefore)
    add.run('edited', edited)
    // as it was before this version: the migration not applied yet
    db.prepare("DELETE FROM schema_migrations WHERE name = '045_voucher_validity.ts'").run()
    // openDatabase has already applied the migrations, so removing one record makes just that one
    // run again, now with the two vouchers in place. The returned list names what was applied.
    expect(migrate(db)).toEqual(['045_voucher_validity.ts'])
    const detail = (name: string) => (db.prepare('SELECT detail FROM vouchers WHERE name = ?').get(name) as { detail: string }).detail
    // migrate is given no clock, so the expected date is worked out from the system time, not from
    // the test server's.
    expect(detail('seeded')).toBe(`<ul><li>每桌限用一张</li><li>有效期至${voucherValidUntil(Date.now())}</li></ul>`)
    expect(detail('edited')).toBe(edited)
    db.close()
  })
})

describe('a database seeded before the campaign existed', () => {
  it('gets the campaigns, vouchers and rules once on its next start, beside the documents it had', async () => {
    const db = openDatabase(':memory:')
    db.prepare("INSERT INTO site_settings (name, value) VALUES ('seeded', '0')").run()
    db.prepare("INSERT INTO documents (id, slug, title, content) VALUES (1, 'user-agreement', 'Varnel用户协议', '<p>x</p>')").run()
    const database = sqliteDatabase(db, { owned: false })
    // Only these fields exist at run time. The cast hides the rest from the type checker, so a
    // seed that starts reading another field of the context would find it undefined here.
    const ctx = { db, q: database.q, database, clock: () => 0, settings: { demoData: true } } as unknown as ServiceContext
    const counts = () =>
      [
        'SELECT COUNT(*) AS n FROM help_campaigns',
        'SELECT COUNT(*) AS n FROM vouchers',
        "SELECT COUNT(*) AS n FROM documents WHERE slug = 'help-campaign-rules'",
      ].map((sql) => (db.prepare(sql).get() as { n: number }).n)
    // The zero counts show that the migrations alone create none of these, so the rows counted
    // next come from the seed, although the database is already marked as seeded.
    expect(counts()).toEqual([0, 0, 0])
    await seedOnFirstStart(ctx)
    expect(counts()).toEqual([2, VOUCHERS.length, 1])
    // A second start must add nothing: the same counts show that the seed recognises what it has
    // already put in.
    await seedOnFirstStart(ctx)
    expect(counts()).toEqual([2, VOUCHERS.length, 1])
    db.close()
  })
})
