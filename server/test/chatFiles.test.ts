// The chat's HTTP side: the initialization's configuration, pictures (by content, at most 10 MB,
// shown only at signed addresses to their user and the agents), the order and goods lists.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { historyTexts, startChatTest, type ChatTest } from './chatHarness'
import { BAD_PICTURE } from '../src/chat/hub'
import { MAX_UPLOAD_BYTES, ORDER_STATUS } from '../../shared/contract'
import { ORDER_STATUS_LABELS, labelOf } from '../../shared/labels'
import { CHAT_EMOJI } from '../../shared/chatEmoji'
import { startTestServer } from './helpers'
import { backendFile } from '../src/chat/backend'
import { readChatSettings } from '../src/chat/settings'
import { buildChatApp } from '../src/chat/standalone'

/**
 * One harness for each test that needs it, closed and cleared afterwards. The last test builds its
 * own servers instead and closes them in its finally block.
 */
let t: ChatTest | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * The eight signature bytes of a PNG and 64 filler bytes, 72 in all. It cannot be decoded as a
 * picture, which is enough here because uploads are recognized by how they begin.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

/**
 * Sends the bytes as a multipart form, with fetch writing the content type and its boundary. The
 * file name is photo.png whatever the bytes are, so a refusal can't come from the name. The
 * default path is the users' upload; agents pass their own.
 */
async function upload(base: string, query: string, bytes: Buffer, headers: Record<string, string> = {}, path = '/addons/kefu/index/upload') {
  const form = new FormData()
  form.append('file', new Blob([bytes]), 'photo.png')
  const res = await fetch(`${base}${path}?${query}`, { method: 'POST', body: form, headers })
  return { status: res.status, body: (await res.json()) as any }
}

/**
 * Takes both absolute and relative addresses; the base merely lets URL parse the relative ones.
 * Dropping the origin lets the test server be asked whatever public origin is configured, and the
 * query stays because it carries the signature.
 */
const pathOf = (address: string) => {
  const u = new URL(address, 'http://x.invalid')
  return u.pathname + u.search
}

describe('the initialization', () => {
  it("tells the page where the socket, uploads, sound and lists are, on the chat's own address", async () => {
    // Deliberately not the address the test server listens on, so the values below can come from
    // this setting alone: port 8443 from its port, and the upload addresses from the whole origin.
    t = await startChatTest({ CHAT_PUBLIC_ORIGIN: 'https://chat.example.com:8443' })
    const { data } = await t.initialize()
    expect(data.config).toMatchObject({
      wss_switch: 1,
      websocket_port: 8443,
      upload: { uploadurl: 'https://chat.example.com:8443/addons/kefu/index/upload', cdnurl: 'https://chat.example.com:8443', multipart: {} },
      ringing: '/assets/addons/kefu/audio/ring.wav',
      input_status_display: 1,
      text_limit: 5000,
      frame_limit: 65536,
    })
    // Keys are compared as a list, so the order of the toolbar's entries counts as well as their
    // names.
    expect(Object.keys(data.config.toolbar)).toEqual(['expression', 'order', 'goods', 'file'])
    // every resource it names is served, as what it claims to be
    const resources = ['/assets/addons/kefu/img/more.png', data.config.ringing, ...data.config.expression.map((e: { src: string }) => `/assets/addons/kefu/img${e.src}`)]
    for (const r of resources) {
      const res = await fetch(t.base + r)
      expect(res.status, r).toBe(200)
      const type = res.headers.get('content-type') ?? ''
      // latin1 turns each byte into one character, so the first byte of a PNG, 0x89, can be
      // compared as '\x89'; utf8 would replace it.
      const head = Buffer.from(await res.arrayBuffer()).subarray(0, 4).toString('latin1')
      // The first four bytes must fit the declared type. Whatever is declared neither PNG nor WAV
      // has to begin as an SVG, so an HTML error page sent with status 200 would fail.
      expect(type.startsWith('image/png') ? head === '\x89PNG' : type.startsWith('audio/wav') ? head === 'RIFF' : head === '<svg', r).toBe(true)
    }
  })

  // Each row gives the test's name, the environment, the expected allow-origin header and the
  // expected resource policy. The request's origin is the same in both rows, so the setting alone
  // makes the difference.
  it.each([
    ['pages of other origins are allowed', { CHAT_ALLOWED_ORIGINS: 'https://app.varnel.example' }, 'https://app.varnel.example', 'cross-origin'],
    ['no other origin is allowed', {}, null, 'same-origin'],
  ])("lets another origin's page call it and show its pictures and sound only when %s", async (_name, env, allowOrigin, resourcePolicy) => {
    t = await startChatTest(env)
    const from = { origin: 'https://app.varnel.example' }
    const init = await fetch(`${t.base}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`, { headers: from })
    // headers.get gives null for a header that is absent, so the second row expects that none is
    // sent at all.
    expect(init.headers.get('access-control-allow-origin')).toBe(allowOrigin)
    const token = ((await init.json()) as any).data.token_list.kefu_tourists_token
    // Node's fetch doesn't enforce the browser's cross-origin rules, so the upload succeeds and
    // can be read in both rows; what a browser would permit shows in the headers alone.
    const up = await upload(t.base, `modulename=index&kefu_tourists_token=${token}`, PNG, from)
    expect(up.body.code).toBe(1)
    for (const address of ['/assets/addons/kefu/img/emoji/weixiao.svg', '/assets/addons/kefu/audio/ring.wav', up.body.data.url]) {
      const res = await fetch(t.base + address, { headers: from })
      // The body is read although it isn't checked, since an unread answer would hold its
      // connection open and delay the server's close.
      await res.arrayBuffer()
      expect([res.status, res.headers.get('cross-origin-resource-policy')], address).toEqual([200, resourcePolicy])
    }
  })

  it('serves a picture for every emoji of the table the page and the console write, and names that table', async () => {
    t = await startChatTest()
    const { data } = await t.initialize()
    // The page gets the whole table in its configuration, while the console gets its emoji in the
    // welcome frame. Both are held against the same shared table, so neither side can write an
    // emoji the other doesn't know.
    expect(data.config.expression).toEqual(CHAT_EMOJI)
    const agent = await t.agentSocket()
    agent.send('auth', { key: t.key, name: '王芳' })
    expect((await agent.next('welcome')).data.emoji.map((e: { title: string }) => e.title)).toEqual(CHAT_EMOJI.map((e) => e.title))
    for (const e of CHAT_EMOJI) {
      const res = await fetch(`${t.base}/assets/addons/kefu/img${e.src}`)
      expect(res.status, e.title).toBe(200)
      // Matches just the beginning, because a charset may follow the type.
      expect(res.headers.get('content-type'), e.title).toMatch(/^image\/svg\+xml/)
      expect(await res.text(), e.title).toContain('<svg')
    }
  })
})

describe('pictures', () => {
  it('are taken by their content, at most 10 MB, and only from a known user', async () => {
    t = await startChatTest()
    const u = await t.user()
    const q = `modulename=index&kefu_tourists_token=${u.token}`
    // Each case has a label, the query, the bytes and the expected code. The padding subtracts the
    // PNG's own 72 bytes, so the two large files are exactly MAX_UPLOAD_BYTES + 1 and
    // MAX_UPLOAD_BYTES long and test both sides of the limit.
    const cases: Array<[string, string, Buffer, number]> = [
      ['a text file named .png', q, Buffer.from('<html><script>alert(1)</script></html>'), 0],
      ['an empty file', q, Buffer.alloc(0), 0],
      ['one byte over 10 MB', q, Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PNG.length)]), 0],
      ['no token', 'modulename=index', PNG, 0],
      ['a forged token', 'modulename=index&kefu_tourists_token=forged', PNG, 0],
      ['exactly 10 MB', q, Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)]), 1],
    ]
    for (const [name, query, bytes, code] of cases) {
      const res = await upload(t.base, query, bytes)
      // Refusals are told by code 0 in the body. The status is checked as well, so that a crash on
      // odd input can't pass for a refusal.
      expect(res.status, name).toBeLessThan(500)
      expect(res.body.code, name).toBe(code)
    }
  })

  it("are shown only at a signed address, to the user whose picture it is and to the agents", async () => {
    t = await startChatTest()
    const agent = await t.agent('王芳', 3)
    const u = await t.user()
    const other = await t.user()
    const up = await upload(t.base, `modulename=index&kefu_tourists_token=${u.token}`, PNG)
    expect(up.body.code).toBe(1)
    const url: string = up.body.data.url
    // The address names the file by 32 hex digits and then says whom it is for, until when, and
    // carries the signature. It is relative here.
    expect(url).toMatch(/^\/addons\/kefu\/upload\/file\/[a-f0-9]{32}\.png\?for=u\d+&exp=\d+&sig=/)

    // another user cannot send it as theirs
    other.send('sendMessage', { message: url, message_type: 1, session_id: other.session!.id, modulename: 'index', message_id: 1 })
    // Holding a working address isn't enough: this one was signed for the first user, so it is
    // refused as a message from another.
    expect((await other.next('send_message')).data).toMatchObject({ code: 0, msg: BAD_PICTURE })

    u.send('sendMessage', { message: url, message_type: 1, session_id: u.session!.id, modulename: 'index', message_id: 1 })
    expect((await u.next('send_message')).code).toBe(1)
    const seen = await agent.next('message')
    const forAgents: string = seen.data.record.message
    // The agent doesn't get the user's address but one signed anew for the agents, with "for=a" in
    // place of "for=u" and the user's number.
    expect(forAgents).toContain('for=a&')

    const get = (p: string) => fetch(t!.base + p)
    expect((await get(pathOf(url))).status).toBe(200)
    expect((await get(pathOf(forAgents))).status).toBe(200)
    const ok = await get(pathOf(url))
    expect(ok.headers.get('content-type')).toBe('image/png')
    // Keeps copies out of caches, where a picture could still be shown after its address has
    // expired.
    expect(ok.headers.get('cache-control')).toBe('private, no-store')
    const bare = pathOf(url).split('?')[0]!
    // Changes one field of a signed address and leaves the rest, including the old signature
    // unless that is the field replaced. A 403 therefore shows that the changed field is covered
    // by the signature.
    const signedFor = (p: string, field: string, value: string) => {
      const u2 = new URL(p, 'http://x.invalid')
      u2.searchParams.set(field, value)
      return u2.pathname + u2.search
    }
    // The user number is raised by one, so u5 would become u6. The expiry is moved 10,000,000
    // seconds ahead, about 115 days, so its refusal can't be due to age.
    for (const [name, p] of [
      ['bare', bare],
      ['for another user', signedFor(pathOf(url), 'for', `u${Number(/for=u(\d+)/.exec(url)![1]) + 1}`)],
      ['expiry moved', signedFor(pathOf(url), 'exp', String(Math.floor(t.server.clock.now / 1000) + 10 ** 7))],
      ['tampered signature', signedFor(pathOf(url), 'sig', 'A'.repeat(43))],
    ] as const) {
      expect((await get(p)).status, name).toBe(403)
    }
    // expired
    t.server.clock.now += 7 * 3600 * 1000
    // The very address that answered 200 above is refused once the server's clock has passed its
    // exp; nothing else about it has changed.
    expect((await get(pathOf(url))).status).toBe(403)
  })

  it("from an agent go to the session's user, signed for that user", async () => {
    t = await startChatTest()
    const agent = await t.agent('王芳', 3)
    const u = await t.user()
    // Header values can't hold characters such as 王芳, and fetch would throw on them, so the name
    // travels percent-encoded.
    const headers = { 'x-operator-key': t.key, 'x-operator-name': encodeURIComponent('王芳') }
    // A name without the key gets 401. This goes first, with the same session and bytes as the
    // accepted upload, so the missing key is the difference that counts.
    expect((await upload(t.base, `session_id=${u.session!.id}`, PNG, { 'x-operator-name': 'x' }, '/operator/api/chat/upload')).status).toBe(401)
    const up = await upload(t.base, `session_id=${u.session!.id}`, PNG, headers, '/operator/api/chat/upload')
    expect(up.body.code).toBe(1)
    agent.send('send', { session_id: u.session!.id, message: up.body.data.url, message_type: 1, message_id: 'p1' })
    const got = await u.next('new_message')
    expect(got.data.message_type).toBe(1)
    // The agent sent the address its own upload returned; what reaches the user is signed for that
    // user, who could not open one meant for the agents.
    expect(got.data.message).toMatch(/for=u\d+&/)
    const picture = await fetch(t.base + pathOf(got.data.message))
    // Compares the bytes too, which shows that the picture is stored and served unchanged.
    expect([picture.status, Buffer.from(await picture.arrayBuffer()).equals(PNG)]).toEqual([200, true])
    // the user's history signs it the same way
    u.send('chatRecord', { session_id: u.session!.id, page: 1 })
    expect(historyTexts(await u.next('chat_record'))[0]).toContain('&sig=')
  })
})

describe('selection lists', () => {
  // Writes the row directly, without going through the steps of an order, so any status can be set
  // at once. The amount is in fen, and the order expires 1,800,000 ms, or 30 minutes, after its
  // creation.
  function addOrder(t: ChatTest, userId: number, sn: string, status: number) {
    t.server.ctx.db
      .prepare('INSERT INTO orders (sn, user_id, status, name, service_title, months, amount_fen, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(sn, userId, status, '张三', '灵活就业养老+医疗', 6, 12345, t.server.clock.now, t.server.clock.now + 1800000)
  }

  it("list the user's own orders as cards, none for a guest", async () => {
    t = await startChatTest()
    const me = await t.server.login()
    const other = await t.server.login()
    addOrder(t, me.id, 'VN-MINE', 2)
    addOrder(t, other.id, 'VN-THEIRS', 2)
    // Tokens are encoded because they may hold characters with a meaning in a query. Left out, the
    // token is sent empty, as for a visitor who isn't signed in.
    const cards = async (kind: string, token = '') => (await (await fetch(`${t!.base}/addons/kefu/index/cards?kind=${kind}&token=${encodeURIComponent(token)}`)).json()) as any

    const mine = await cards('order', me.token)
    expect(mine.code).toBe(1)
    expect(mine.data).toHaveLength(1)
    // The stored 12345 fen become the price '123.45', and the six months become the number 6.
    expect(mine.data[0]).toMatchObject({ subject: '灵活就业养老+医疗', price: '123.45', number: 6 })
    expect(mine.data[0].note).toContain('VN-MINE')
    // toMatchObject above would let extra fields pass; this list doesn't, so no further column of
    // the order can slip into the card unnoticed.
    expect(Object.keys(mine.data[0])).toEqual(['id', 'logo', 'subject', 'note', 'price', 'number'])
    // the chat token of the same member names the same orders
    const init = await t.initialize({ token: me.token })
    expect((await cards('order', init.data.token_list.kefu_token)).data[0].note).toContain('VN-MINE')
    // No token, a forged one and a guest's. When the member's own initialization brings no guest
    // token, a fresh one is made for a new guest. All three get an empty list rather than another
    // member's orders.
    for (const token of ['', 'forged', init.data.token_list.kefu_tourists_token ?? (await t.initialize()).data.token_list.kefu_tourists_token]) {
      expect((await cards('order', token)).data).toEqual([])
    }
    // An unknown kind is refused with code 0, unlike a known kind with nothing to show.
    expect((await cards('secrets')).code).toBe(0)
  })

  it('names each order\'s status as the app\'s order list does', async () => {
    t = await startChatTest()
    const me = await t.server.login()
    const statuses = [ORDER_STATUS.unpaid, ORDER_STATUS.awaitingAcceptance, ORDER_STATUS.inProcessOther, ORDER_STATUS.refunded]
    statuses.forEach((status, i) => addOrder(t!, me.id, `VN-${i}`, status))
    const res = (await (await fetch(`${t.base}/addons/kefu/index/cards?kind=order&token=${encodeURIComponent(me.token)}`)).json()) as any
    // The notes are looked up by order number, so the test doesn't depend on the order in which
    // the cards come. The pattern takes one digit, which suffices for VN-0 to VN-3.
    const notes = new Map(res.data.map((c: { note: string }) => [c.note.match(/VN-\d/)![0], c.note]))
    statuses.forEach((status, i) => expect(notes.get(`VN-${i}`)).toBe(`张三 · ${labelOf(ORDER_STATUS_LABELS, status)} · 订单号 VN-${i}`))
    // The loop above takes its labels from the table the server may use as well, so a wrong label
    // there would pass. This fixed text pins one of them down.
    expect(notes.get('VN-0')).toContain('待付款')
  })

  it("list the points mall's goods on sale, in the shop's order, with the mall's pictures", async () => {
    t = await startChatTest()
    const db = t.server.ctx.db
    // The first goods get a title and a price of their own, and the second are taken off sale. The
    // second card below is therefore what was third before, and at least three goods must be on
    // sale at the start.
    const [first, second] = db.prepare('SELECT id FROM shop_goods WHERE on_sale = 1 ORDER BY sort, id LIMIT 2').all() as Array<{ id: number }>
    db.prepare("UPDATE shop_goods SET title = '月卡#1=VIP', integral = 321 WHERE id = ?").run(first!.id)
    db.prepare('UPDATE shop_goods SET on_sale = 0 WHERE id = ?').run(second!.id)
    // Read after both changes, with the sorting the shop uses, so it serves as the expected list.
    const onSale = db.prepare('SELECT id, title, img FROM shop_goods WHERE on_sale = 1 ORDER BY sort, id').all() as Array<{ id: number; title: string; img: string }>
    const { code, data } = (await (await fetch(`${t.base}/addons/kefu/index/cards?kind=goods&token=`)).json()) as any
    expect(code).toBe(1)
    expect(data.map((g: any) => g.id)).toEqual(onSale.map((g) => g.id))
    // The stored '#' and '=' come back as their full-width forms '＃' and '＝'. toEqual also shows
    // that goods have no price or number field, unlike orders; their 321 points stand in the note.
    expect(data[0]).toEqual({ id: first!.id, logo: `${t.server.ctx.settings.publicOrigin}/${onSale[0]!.img}`, subject: '月卡＃1＝VIP', note: '321积分' })
    // the pictures are the mall's own, served by the backend
    const picture = await fetch(t.base + new URL(data[1].logo).pathname)
    // read to the end: an unread answer keeps its connection, and the server's close waits for it
    const body = await picture.text()
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml'])
    expect(body).toContain('<svg')
  })

  it("as its own process, reads the goods from the backend's database file, on the backend's origin", async () => {
    // The database has to be a real file here, because the chat opens it by its path instead of
    // sharing the backend's connection.
    const server = await startTestServer({ fileDb: true, env: { PUBLIC_ORIGIN: 'https://app.varnel.example' } })
    const chatDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-chat-goods-'))
    const file = backendFile(path.join(server.dataDir, 'varnel.sqlite'))
    const settings = readChatSettings({ CHAT_DATA_DIR: chatDir, CHAT_BACKEND_ORIGIN: 'https://app.varnel.example' })
    const { app } = await buildChatApp({ settings, backend: file.backend, operatorKey: 'k', logLevel: false })
    try {
      const res = await app.inject({ method: 'GET', url: '/addons/kefu/index/cards?kind=goods&token=' })
      const titles = (server.ctx.db.prepare('SELECT title FROM shop_goods WHERE on_sale = 1 ORDER BY sort, id').all() as Array<{ title: string }>).map((g) => g.title)
      expect(res.json().data.map((g: any) => g.subject)).toEqual(titles)
      // The pictures' addresses begin with the origin given as CHAT_BACKEND_ORIGIN, since the chat
      // process has no backend object to ask for it.
      expect(res.json().data[0].logo).toMatch(/^https:\/\/app\.varnel\.example\/content\/mall\//)
    } finally {
      // The app goes first because it reads through the opened file; then the file is closed, and
      // then the server whose database it is. Being in finally, this also runs when an expectation
      // fails.
      await app.close()
      file.close()
      await server.close()
      fs.rmSync(chatDir, { recursive: true, force: true })
    }
  })
})
