/*
 * Tests the endpoints for insured persons from photo upload to the removal of unused files,
 * looking at the answers as well as at the database rows and the data folder. The helpers build on
 * one another: multipart makes a body, upload sends it, personOf turns two uploads into the fields
 * of a person, add saves them and list reads them back. Every test gets a fresh server in the
 * shared variable; a test that needs other settings closes it and assigns a new one, which
 * afterEach then closes. Expiry, hourly volume and age are reached by moving server.clock.now,
 * which each login also advances by 61 seconds.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import type { IdCardReader } from '../src/service/context'
import { canonicalIdNumber, normalizeIdNumber } from '../src/service/domain/insured'
import { SIGNED_ADDRESS_TTL_MS, backOfficePhotoAddress, signedAddress } from '../src/service/uploads'
import { redactUrl } from '../src/plugins/requestLog'

// A real 1×1 PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)
/**
 * The start of a JPEG and then filler: 11 + 64 = 75 bytes. It cannot be shown as a picture, which
 * is enough here because uploads are recognised by their leading bytes. The volume test counts
 * with this length.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(64, 1)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(16)])
/**
 * RIFF alone is shared with other formats; the WEBP mark at offset 8, after the four length bytes,
 * tells this one apart.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(16)])

/**
 * Six digits of region, the birth date, three digits of sequence and a check digit. For ID_A the
 * weighted sum of the first 17 digits is 126, and 126 mod 11 = 5 stands for check digit 7; ending
 * in 8, as in the tests below, the number is wrong.
 */
const ID_A = '130102199001010007'
const ID_B = '130102199003071233'
/**
 * Ends in X, the check character for a remainder that has no single digit, so it serves to test
 * upper and lower case.
 */
const ID_X = '11010519491231002X'

let server: TestServer

beforeEach(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  await server.close()
})

/**
 * Builds the body by hand so that a test can give a field name, file name or type that does not
 * fit the bytes.
 */
function multipart(file: Buffer, opts: { field?: string; filename?: string; type?: string } = {}) {
  // uploadOverSocket repeats this text to work out the length of the closing line; a change here
  // has to be made there too.
  const boundary = '----varnelTestBoundary7MA4YWxk'
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${opts.field ?? 'image'}"; filename="${opts.filename ?? 'card.jpg'}"\r\n` +
    `Content-Type: ${opts.type ?? 'image/jpeg'}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

async function upload(token: string | undefined, file: Buffer, opts: Parameters<typeof multipart>[1] = {}) {
  const body = multipart(file, opts)
  // The Host header differs from the configured public origin on purpose, so a test can tell which
  // of the two an answered address was built from. Without a token no login headers are sent at
  // all.
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/insured/idCardUpload',
    headers: { 'content-type': body.contentType, host: 'varnel.test:8102', ...(token ? { token, Authorization: token, source: '6' } : {}) },
    payload: body.payload,
  })
  return { status: res.statusCode, body: res.json() }
}

/** Two photos of this user, and the person fields that go with them. */
async function personOf(token: string, idNumber = ID_A, extra: Record<string, unknown> = {}) {
  // Both photos are uploaded with the same token because a person can be saved only with photos of
  // the user's own. The front is a JPEG and the back a PNG, so that a mix-up shows in the
  // extension.
  const front = (await upload(token, JPEG)).body.data.url as string
  const back = (await upload(token, PNG, { filename: 'back.png', type: 'image/png' })).body.data.url as string
  // id 0 adds a new person; extra is spread last, so a test can pass the id of an existing one to
  // edit it, or replace any other field.
  return { name: '张三', idNumber, mobile: '13812345678', idFront: front, idBack: back, id: 0, ...extra }
}

/** GETs a photo address as an <img> would: no login headers. */
async function fetchPhoto(address: string) {
  // Nothing listens at the public origin during a test, so just the path and query of the address
  // are used. They have to go together, since the query carries the signature.
  const url = new URL(address)
  const res = await server.app.inject({ method: 'GET', url: url.pathname + url.search })
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload, body: res.body }
}

/**
 * Uploads over a real socket, holding the body back once `pauseAt` bytes of the file are sent, as
 * a slow network does; answers the envelope.
 */
async function uploadOverSocket(token: string, file: Buffer, pauseAt: number) {
  // inject would hand over the whole body at once; a pause in the middle of it needs a real
  // connection.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = server.app.server.address() as AddressInfo
  const body = multipart(file)
  // Total length less the file and the closing line leaves the length of the part's header, so
  // head + pauseAt is the offset in the body just after pauseAt bytes of the file.
  const head = body.payload.length - file.length - Buffer.byteLength(`\r\n--${'----varnelTestBoundary7MA4YWxk'}--\r\n`)
  return new Promise<any>((resolve, reject) => {
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/api/insured/idCardUpload',
        headers: { 'content-type': body.contentType, 'content-length': body.payload.length, token, Authorization: token, source: '6' },
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.write(body.payload.subarray(0, head + pauseAt))
    // The full content-length is announced at the start, but the rest of the body follows 100 ms
    // later, so the server has to deal with the first piece before it sees the remainder.
    setTimeout(() => req.end(body.payload.subarray(head + pauseAt)), 100)
  })
}

/**
 * Adds a person, or edits one when fields.id is not 0. The data of a successful answer is the
 * person's id in both cases.
 */
async function add(token: string, fields: Record<string, unknown>) {
  return (await server.post('api/insured/addInsured', fields, token)).body
}

/**
 * is_default 0 asks for all persons as an array; 1 asks for the default alone and answers an
 * object or null.
 */
async function list(token: string) {
  return (await server.post('api/insured/insuredList', { is_default: 0 }, token)).body
}

describe('identity-card numbers', () => {
  // A fixed day keeps the table independent of the date of the run: the number born on 1 January
  // 2030 must count as the future.
  const today = new Date(2026, 2, 5)
  // A small x is stored as X, while a 15-digit number is kept in its short form and not extended.
  // null means refused.
  it.each([
    [ID_A, ID_A],
    [ID_X.toLowerCase(), ID_X],
    ['130102900101123', '130102900101123'],
    ['130102199001010008', null], // wrong check digit
    ['130102199002300006', null], // 30 February
    ['130102203001010006', null], // born in the future
    ['130102189901010003', null], // born before 1900
    ['13010219900101000', null], // 17 characters
    ['13010290023012A', null], // a letter in a 15-digit number
    ['130102901301123', null], // month 13 in a 15-digit number
  ])('%s → %s', (raw, stored) => {
    expect(normalizeIdNumber(raw, today)).toBe(stored)
  })

  it('a 15-digit number has the 18-character form of the same person', () => {
    // 19 is put in after the six region digits, giving 13010219900101000, and the check digit 7 is
    // appended. Both forms of one person can then be compared as equal.
    expect(canonicalIdNumber('130102900101000')).toBe(ID_A)
  })
})

describe('idCardUpload', () => {
  it('accepts pictures by their content, stores them under a random name and answers a signed address on the public origin', async () => {
    const { token, id } = await server.login()
    // File names contradict the contents and every upload is declared as text/plain, so the
    // extension in the answer can come from nothing but the bytes.
    for (const [bytes, ext, filename] of [
      [PNG, 'png', 'renamed.txt'],
      [JPEG, 'jpg', 'photo.jpg'],
      [GIF, 'gif', 'a'],
      [WEBP, 'webp', 'b.webp'],
    ] as const) {
      const res = await upload(token, bytes, { filename, type: 'text/plain' })
      expect(res.body).toMatchObject({ code: 1, data: { name: '', id: '' } })
      const url = new URL(res.body.data.url)
      // never the Host header of the request (varnel.test:8102)
      expect(url.origin).toBe('http://127.0.0.1:8080')
      // 32 hex digits and the extension make up the whole name, so nothing of the uploaded file
      // name survives in it.
      expect(url.pathname).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`))
      expect([...url.searchParams.keys()].sort()).toEqual(['exp', 'for', 'sig'])
      // The path of the address begins with /uploads/, and the file lies in the folder of that
      // name inside the data folder, so one can be joined to the other.
      const file = path.join(server.dataDir, url.pathname)
      expect(fs.readFileSync(file).equals(bytes)).toBe(true)
      const row = server.ctx.db.prepare('SELECT user_id, size FROM uploads WHERE file_name = ?').get(path.basename(file)) as {
        user_id: number
        size: number
      }
      expect(row).toEqual({ user_id: id, size: bytes.length })
    }
  })

  it('refuses a text file named .jpg and declared as a JPEG, storing nothing', async () => {
    const { token } = await server.login()
    const res = await upload(token, Buffer.from('just some text, not a picture'), { filename: 'card.jpg', type: 'image/jpeg' })
    // A refusal is an ordinary answer with HTTP status 200 and code 0; the reason is in msg.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toContain('图片')
    // readdirSync throws for a missing folder, so this also relies on the uploads folder existing
    // before any photo is stored.
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([])
  })

  it('takes exactly 10 MB and refuses one byte more with "上传图片大小不能超过10MB"', async () => {
    const { token } = await server.login()
    const limit = 10 * 1024 * 1024
    const exact = Buffer.alloc(limit, 7)
    // Putting the JPEG start over the filler makes the content acceptable, which leaves the size
    // as the one reason to refuse.
    JPEG.copy(exact)
    expect((await upload(token, exact)).body.code).toBe(1)
    const over = Buffer.alloc(limit + 1, 7)
    JPEG.copy(over)
    const res = await upload(token, over)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg: '上传图片大小不能超过10MB' })
    // The one file is that of exactly 10 MB; the larger upload left no partial file behind.
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toHaveLength(1)
  })

  it.each([
    ['one byte', 1],
    ['a few bytes', 10],
    ['a megabyte', 1024 * 1024],
    ['90 MB', 90 * 1024 * 1024],
  ])('refuses a file %s over 10 MB that arrives slowly, storing nothing', async (_label, extra) => {
    const { token } = await server.login()
    const limit = 10 * 1024 * 1024
    const over = Buffer.alloc(limit + extra, 7)
    JPEG.copy(over)
    // Pausing at the limit means the server first holds exactly 10 MB, which would be allowed, and
    // the excess arrives afterwards. Even a single byte more must turn this into a refusal and not
    // into a stored file cut off at 10 MB.
    expect(await uploadOverSocket(token, over, limit)).toMatchObject({ code: 0, msg: '上传图片大小不能超过10MB' })
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([])
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 })
  })

  it('answers 401 without a login, and code 0 for a form without the image field or without multipart', async () => {
    expect((await upload(undefined, PNG)).body.code).toBe(401)
    const { token } = await server.login()
    expect((await upload(token, PNG, { field: 'file' })).body.code).toBe(0)
    // server.post sends a urlencoded form, so the field has the right name but there is no
    // multipart body to find a file in.
    const plain = await server.post('api/insured/idCardUpload', { image: 'x' }, token)
    expect(plain.status).toBe(200)
    expect(plain.body.code).toBe(0)
  })

  it('takes a multipart body sent to another endpoint unread: an envelope, no file stored', async () => {
    const { token } = await server.login()
    const body = multipart(PNG)
    const send = (url: string) =>
      server.app.inject({ method: 'POST', url, headers: { 'content-type': body.contentType, token }, payload: body.payload })
    const cities = await send('/api/order/getCity')
    expect(cities.statusCode).toBe(200)
    expect(cities.json()).toMatchObject({ code: 1, data: expect.arrayContaining([{ id: 1, city: '石家庄' }]) })
    // its fields are not read: the required city is missing
    expect((await send('/api/order/getPackage?city=')).json()).toMatchObject({ code: 0, msg: '缺少城市' })
    // The query string still counts: with the same body, city=1 in the address is enough. So it is
    // the body alone that goes unread.
    expect((await send('/api/order/getPackage?city=1')).json().code).toBe(1)
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([])
  })

  it('fills name and number from the configured reader; a failing reader leaves them empty', async () => {
    // The reader is handed over when a server is built, so the one from beforeEach has to be
    // replaced. It is closed first because afterEach will see only the new one.
    await server.close()
    const calls: string[] = []
    const reader: IdCardReader = {
      async read(file) {
        calls.push(file.mime)
        // The call is recorded before the throw, so the list checked at the end holds the failed
        // second call too.
        if (calls.length > 1) throw new Error('reader offline')
        return { name: '王五', id: ID_X.toLowerCase() }
      },
    }
    server = await startTestServer({ idCardReader: reader })
    const { token } = await server.login()
    // The reader answered with a small x, and the upload answers with X, so a number that was read
    // is normalised as well.
    expect((await upload(token, PNG)).body.data).toMatchObject({ name: '王五', id: ID_X })
    expect((await upload(token, JPEG)).body).toMatchObject({ code: 1, data: { name: '', id: '' } })
    // The PNG was sent with the helper's default type image/jpeg, yet the reader was told
    // image/png: it gets the type found in the bytes.
    expect(calls).toEqual(['image/png', 'image/jpeg'])
  })
})

describe('addInsured', () => {
  it('adds a person and lists it with its photos; the first person is the default', async () => {
    const { token } = await server.login()
    const fields = await personOf(token)
    const res = await add(token, fields)
    expect(res).toMatchObject({ code: 1 })
    expect(typeof res.data).toBe('number')
    const rows = (await list(token)).data
    // toEqual allows no further fields, so a column added to the answer by accident, such as the
    // owner, would fail here.
    expect(rows).toEqual([
      {
        id: res.data,
        name: '张三',
        id_number: ID_A,
        mobile: '13812345678',
        id_front: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/uploads\/[a-f0-9]{32}\.jpg\?/),
        id_back: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/uploads\/[a-f0-9]{32}\.png\?/),
        is_default: 1,
      },
    ])
    // Paths are compared and not whole addresses, because the listed address may carry a different
    // expiry and signature for the same photo.
    expect(new URL(rows[0].id_front).pathname).toBe(new URL(fields.idFront).pathname)
    // the listed addresses show the photos; storage keeps the bare paths
    expect((await fetchPhoto(rows[0].id_back)).bytes.equals(PNG)).toBe(true)
    const stored = server.ctx.db.prepare('SELECT id_front, id_back FROM insured WHERE id = ?').get(res.data)
    // The query with its expiry and signature is dropped before saving, so what is stored cannot
    // run out; an address is signed anew when the list is read.
    expect(stored).toEqual({ id_front: new URL(fields.idFront).pathname, id_back: new URL(fields.idBack).pathname })
  })

  it('takes back the addresses it handed out, also once they have expired, when editing', async () => {
    const { token } = await server.login()
    const saved = await add(token, await personOf(token))
    const listed = (await list(token)).data[0]
    // By now both listed addresses are a minute past their expiry and would no longer show the
    // photo. Saving has to accept them all the same, or a form left open too long could not be
    // submitted.
    server.clock.now += SIGNED_ADDRESS_TTL_MS + 60000
    const edit = await add(token, { name: '张三', idNumber: ID_A, mobile: '13900000000', idFront: listed.id_front, idBack: listed.id_back, id: saved.data })
    expect(edit).toMatchObject({ code: 1, data: saved.data })
    expect((await list(token)).data[0]).toMatchObject({ mobile: '13900000000' })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: '' }, '请输入真实姓名'],
    ['a one-character name', { name: '张' }, '姓名不能少于2个字，不能多于12个字'],
    ['a 13-character name', { name: '张'.repeat(13) }, '姓名不能少于2个字，不能多于12个字'],
    ['a wrong check digit', { idNumber: '130102199001010008' }, '请输入正确身份证号'],
    ['an impossible birth date', { idNumber: '130102199002300006' }, '请输入正确身份证号'],
    ['a 17-character number', { idNumber: '13010219900101000' }, '请输入正确身份证号'],
    ['a mobile starting 12', { mobile: '12812345678' }, '请输入正确的手机号'],
    ['a 10-digit mobile', { mobile: '1381234567' }, '请输入正确的手机号'],
    ['no front photo', { idFront: '' }, '请上传身份证正面'],
    ['a photo address outside the uploads', { idBack: 'https://evil.test/x.png' }, '身份证反面照片无效，请重新上传'],
    ['a javascript address', { idFront: 'javascript:alert(1)//uploads/x' }, '身份证正面照片无效，请重新上传'],
    ['a non-numeric id', { id: 'abc' }, '参保人员有误'],
  ])('refuses %s', async (_label, change, msg) => {
    const { token } = await server.login()
    // The change is laid over fields that would be accepted, so each row is refused for the one
    // fault it names.
    const res = await add(token, { ...(await personOf(token)), ...change })
    expect(res).toMatchObject({ code: 0, msg })
    expect((await list(token)).data).toEqual([])
  })

  it('accepts names of 2 and 12 characters and a 15-digit number', async () => {
    const { token } = await server.login()
    expect((await add(token, await personOf(token, ID_A, { name: '李四' }))).code).toBe(1)
    // Six times two characters is 12, the longest name allowed, and 李四 above is the shortest; 1
    // and 13 are refused in the table before.
    expect((await add(token, await personOf(token, '440304851123456', { name: '欧阳'.repeat(6) }))).code).toBe(1)
  })

  it('refuses a number the user already has, also in its 15-digit form, but another user may add it', async () => {
    const a = await server.login()
    expect((await add(a.token, await personOf(a.token, ID_A))).code).toBe(1)
    // The name differs and the number does not, which shows that a duplicate is judged by the
    // number.
    const again = await add(a.token, await personOf(a.token, ID_A, { name: '张三丰' }))
    expect(again.code).toBe(0)
    expect(again.msg).toContain('请勿重复添加')
    // This short form extends to ID_A, so comparing the stored texts would miss it; the
    // 18-character forms have to be compared.
    expect((await add(a.token, await personOf(a.token, '130102900101000'))).code).toBe(0)

    const b = await server.login()
    expect((await add(b.token, await personOf(b.token, ID_A))).code).toBe(1)
  })

  it('edits the user’s own person by id, keeping its default state, and may keep its own number', async () => {
    const { token } = await server.login()
    const first = await add(token, await personOf(token, ID_A))
    const second = await add(token, await personOf(token, ID_B, { name: '李四' }))
    const fields = await personOf(token, ID_B, { name: '李四改', mobile: '13900000000', id: second.data })
    // The number is already in the list, but under the very person being edited, so the search for
    // duplicates must leave that one out.
    expect(await add(token, fields)).toMatchObject({ code: 1, data: second.data })
    const rows = (await list(token)).data
    expect(rows).toHaveLength(2)
    expect(rows.find((r: { id: number }) => r.id === second.data)).toMatchObject({ name: '李四改', mobile: '13900000000', is_default: 0 })
    // taking the other person's number while editing is a duplicate too
    expect((await add(token, { ...fields, idNumber: ID_A })).code).toBe(0)
    expect(rows.find((r: { id: number }) => r.id === first.data).is_default).toBe(1)
  })

  it('refuses another user’s photos and another user’s person as unknown', async () => {
    const owner = await server.login()
    const ownersFields = await personOf(owner.token, ID_A)
    const saved = await add(owner.token, ownersFields)
    const intruder = await server.login()

    // Everything except the front photo belongs to the intruder, and that photo's address is a
    // valid one signed for its owner. Holding the address is not enough to save the photo with a
    // person.
    const borrowed = await add(intruder.token, { ...(await personOf(intruder.token, ID_B)), idFront: ownersFields.idFront })
    expect(borrowed).toMatchObject({ code: 0, msg: '身份证正面照片无效，请重新上传' })

    const edit = await add(intruder.token, { ...(await personOf(intruder.token, ID_B)), id: saved.data })
    // The answer is the same as for an id that does not exist, so it does not reveal that someone
    // else has this person.
    expect(edit).toMatchObject({ code: 0, msg: '参保人员不存在' })
    expect((await list(owner.token)).data[0]).toMatchObject({ name: '张三', id_number: ID_A })
  })
})

describe('default person, removal and scoping', () => {
  it('lists the default first, then the newest; translateInsured makes one person the only default', async () => {
    const { token } = await server.login()
    const ids: number[] = []
    for (const [n, idNumber] of [['甲一', ID_A], ['乙二', ID_B], ['丙三', ID_X]] as const) {
      ids.push((await add(token, await personOf(token, idNumber, { name: n }))).data)
      // Without this step the persons could share one creation time and "newest" would not be
      // decided.
      server.clock.now += 1000
    }
    // The first person stays in front as the default although it is the oldest; the other two
    // follow with the newest first.
    expect((await list(token)).data.map((r: { id: number }) => r.id)).toEqual([ids[0], ids[2], ids[1]])

    expect((await server.post('api/insured/translateInsured', { id: ids[1] }, token)).body.code).toBe(1)
    const rows = (await list(token)).data
    expect(rows.map((r: { id: number; is_default: number }) => [r.id, r.is_default])).toEqual([
      [ids[1], 1],
      [ids[2], 0],
      [ids[0], 0],
    ])
    const def = await server.post('api/insured/insuredList', { is_default: 1 }, token)
    // The data is a single object here, not an array with one entry.
    expect(def.body.data).toMatchObject({ id: ids[1], name: '乙二', is_default: 1 })
  })

  it('the default of a user without persons is null', async () => {
    const { token } = await server.login()
    // Having no default is not an error: code is 1 and the data is null.
    expect((await server.post('api/insured/insuredList', { is_default: 1 }, token)).body).toMatchObject({ code: 1, data: null })
  })

  it('deleting the default makes the newest remaining person the default; deleting the last leaves none', async () => {
    const { token } = await server.login()
    const a = (await add(token, await personOf(token, ID_A, { name: '甲一' }))).data
    server.clock.now += 1000
    const b = (await add(token, await personOf(token, ID_B, { name: '乙二' }))).data
    server.clock.now += 1000
    const c = (await add(token, await personOf(token, ID_X, { name: '丙三' }))).data

    expect((await server.post('api/insured/deleteInsured', { id: a }, token)).body.code).toBe(1)
    // Both b and c remain, and c takes over as the default because it was added last.
    expect((await list(token)).data.map((r: { id: number; is_default: number }) => [r.id, r.is_default])).toEqual([
      [c, 1],
      [b, 0],
    ])
    // a deleted person is gone for every operation
    expect((await server.post('api/insured/deleteInsured', { id: a }, token)).body).toMatchObject({ code: 0, msg: '参保人员不存在' })
    expect((await server.post('api/insured/translateInsured', { id: a }, token)).body.code).toBe(0)
    // its number may be added again
    expect((await add(token, await personOf(token, ID_A, { name: '甲一' }))).code).toBe(1)

    await server.post('api/insured/deleteInsured', { id: b }, token)
    const row = server.ctx.db.prepare('SELECT deleted_at FROM insured WHERE id = ?').get(b) as { deleted_at: number | null }
    // The row stays in the table with a time of deletion. Queries therefore have to pass over such
    // rows, and the photos they name still count as used.
    expect(row.deleted_at).not.toBeNull()
  })

  it('another user’s person answers as unknown and stays untouched', async () => {
    const owner = await server.login()
    const id = (await add(owner.token, await personOf(owner.token))).data
    const other = await server.login()
    for (const p of ['api/insured/translateInsured', 'api/insured/deleteInsured']) {
      expect((await server.post(p, { id }, other.token)).body).toMatchObject({ code: 0, msg: '参保人员不存在' })
    }
    expect((await list(other.token)).data).toEqual([])
    expect((await server.post('api/insured/insuredList', { is_default: 1 }, other.token)).body.data).toBeNull()
    // The owner's person is still there and still the default, so neither refused call changed
    // anything before answering.
    expect((await list(owner.token)).data).toMatchObject([{ id, is_default: 1 }])
  })

  // A missing id, a text, a negative number and a flag other than 0 or 1: each must be caught as a
  // bad field before it can turn into a database error.
  it.each([
    ['api/insured/translateInsured', {}],
    ['api/insured/deleteInsured', { id: '1; DROP TABLE insured' }],
    ['api/insured/deleteInsured', { id: '-3' }],
    ['api/insured/insuredList', { is_default: '7' }],
  ])('%s with bad fields %j answers code 0, never 500', async (p, fields) => {
    const { token } = await server.login()
    const res = await server.post(p, fields, token)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
  })

  it('every endpoint asks for a login', async () => {
    for (const p of ['api/insured/insuredList', 'api/insured/addInsured', 'api/insured/translateInsured', 'api/insured/deleteInsured']) {
      // Without a token only the source header is sent. The 401 stands in the envelope's code.
      expect((await server.post(p, { id: 1 })).body.code).toBe(401)
    }
  })
})

describe('photo addresses', () => {
  const SIGN_KEY = 'test-upload-sign-key-0123456789abcdef'

  it('serves a photo by its signed address without a login, privately, as the type found at upload', async () => {
    const { token } = await server.login()
    // a GIF that is also an HTML page: it must never be served as anything but a GIF
    const polyglot = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(10), Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    for (const [bytes, mime] of [
      [PNG, 'image/png'],
      [polyglot, 'image/gif'],
    ] as const) {
      // Name and declared type both claim HTML, so a server that trusted either of them would send
      // the script back as a page.
      const up = await upload(token, bytes, { filename: 'x.html', type: 'text/html' })
      const got = await fetchPhoto(up.body.data.url)
      expect(got.status).toBe(200)
      expect(got.bytes.equals(bytes)).toBe(true)
      expect(got.headers['content-type']).toBe(mime)
      // no-store keeps copies of identity cards out of browser and proxy caches, where they would
      // outlive the address.
      expect(got.headers['cache-control']).toBe('private, no-store')
      expect(got.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('keeps the signature of a photo address out of the request log', async () => {
    const { token } = await server.login()
    const url = new URL((await upload(token, PNG)).body.data.url)
    const logged = redactUrl(url.pathname + url.search)
    // The path stays readable in the log, so a request can still be matched to its photo while the
    // part that grants access is gone.
    expect(logged).toContain(url.pathname)
    expect(logged).not.toContain(url.searchParams.get('sig'))
  })

  it('still serves an address just before it expires', async () => {
    const { token } = await server.login()
    const url = (await upload(token, PNG)).body.data.url
    server.clock.now += SIGNED_ADDRESS_TTL_MS - 1000
    expect((await fetchPhoto(url)).status).toBe(200)
  })

  it('refuses unsigned, tampered, expired and other users’ addresses with an envelope and no photo', async () => {
    const owner = await server.login()
    const other = await server.login()
    const mine = new URL((await upload(owner.token, PNG)).body.data.url)
    const mySecond = new URL((await upload(owner.token, JPEG)).body.data.url)
    const theirs = new URL((await upload(other.token, GIF)).body.data.url)
    const name = mine.pathname
    // Starts from the valid query and changes just the parameters given, null removing one, so
    // that a case differs from a working address in a single respect.
    const q = (change: Record<string, string | null>) => {
      const p = new URLSearchParams(mine.search)
      for (const [k, v] of Object.entries(change)) v === null ? p.delete(k) : p.set(k, v)
      return `${mine.origin}${name}?${p}`
    }
    const sig = mine.searchParams.get('sig')!
    // The first character is swapped for another from the same alphabet. The last one would not
    // do: 32 bytes fill 43 base64url characters with two bits to spare, so a different ending
    // could decode to the same signature.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)
    // Signature, viewer, expiry and photo belong together; replacing one of them, or moving a
    // valid query to another photo, has to break the address. In the name outside the uploads the
    // slash is written %2f, because URL would resolve a plain ../ before the request is sent.
    const cases: Array<[string, string]> = [
      ['no query', `${mine.origin}${name}`],
      ['no signature', q({ sig: null })],
      ['a changed signature', q({ sig: flipped })],
      ['an empty signature', q({ sig: '' })],
      ['a later expiry', q({ exp: String(Number(mine.searchParams.get('exp')) + 3600) })],
      ['another viewer', q({ for: `u${other.id}` })],
      ['an operator viewer', q({ for: 'oadmin' })],
      ['a text expiry', q({ exp: 'soon' })],
      ['the signature of another photo', `${mine.origin}${mySecond.pathname}${mine.search}`],
      ['another user’s signed address for this photo', `${mine.origin}${name}${theirs.search}`],
      ['a signed address moved to another user’s photo', `${mine.origin}${theirs.pathname}${mine.search}`],
      ['a name outside the uploads', `${mine.origin}/uploads/..%2fvarnel.sqlite${mine.search}`],
      ['an unknown name', `${mine.origin}/uploads/${'0'.repeat(32)}.png${mine.search}`],
    ]
    for (const [label, address] of cases) {
      const got = await fetchPhoto(address)
      // 403 or 404 will do, as the point is that no photo comes back. The label names the failing
      // case, which a loop would otherwise hide.
      expect([403, 404], label).toContain(got.status)
      expect(got.headers['content-type'], label).toContain('application/json')
      expect(JSON.parse(got.body), label).toMatchObject({ code: 0, data: null })
      // Sixteen bytes from inside the PNG, after its 8-byte signature, must not turn up anywhere
      // in the answer.
      expect(got.bytes.includes(PNG.subarray(8, 24)), label).toBe(false)
    }
    server.clock.now += SIGNED_ADDRESS_TTL_MS + 1000
    const expired = await fetchPhoto(mine.href)
    expect(expired.status).toBe(403)
    expect(JSON.parse(expired.body)).toMatchObject({ code: 0, msg: expect.stringMatching(/\S/) })
    // the photo is still there for its owner's fresh address
    await add(owner.token, { name: '张三', idNumber: ID_A, mobile: '13812345678', idFront: mine.href, idBack: mySecond.href, id: 0 })
    expect((await fetchPhoto((await list(owner.token)).data[0].id_front)).status).toBe(200)
  })

  it('signs with UPLOAD_SIGN_KEY when set; the back office’s addresses are none under /uploads/', async () => {
    await server.close()
    server = await startTestServer({ env: { UPLOAD_SIGN_KEY: SIGN_KEY } })
    const { token, id } = await server.login()
    const url = new URL((await upload(token, PNG)).body.data.url)
    // An address made by the test with the same key is accepted, which proves that the server
    // signs with the configured key and not with one of its own.
    const signed = signedAddress(SIGN_KEY, server.ctx.settings.publicOrigin, url.pathname, { user: id }, server.clock.now)
    expect((await fetchPhoto(signed)).bytes.equals(PNG)).toBe(true)
    const otherKey = signedAddress('another-key-' + SIGN_KEY, server.ctx.settings.publicOrigin, url.pathname, { user: id }, server.clock.now)
    expect((await fetchPhoto(otherKey)).status).toBe(403)
    // an address of the back office, signed with the same key, moved to where the users' photos are
    const forStaff = new URL(backOfficePhotoAddress(SIGN_KEY, url.pathname, { sessionHash: null }, server.clock.now), url.origin)
    expect((await fetchPhoto(`${url.origin}${url.pathname}${forStaff.search}`)).status).toBe(403)
    // Addresses for users name their viewer in "for", so the same query is tried once more with
    // such a parameter added.
    expect((await fetchPhoto(`${url.origin}${url.pathname}${forStaff.search}&for=key`)).status).toBe(403)
    // nor is an address signed for a member of staff by name, which anyone holding it could use
    const exp = String(Math.floor(server.clock.now / 1000) + 3600)
    const name = url.pathname.slice('/uploads/'.length)
    // Made by hand with the right key, over the word uploads, the file name, the viewer and the
    // expiry on a line each. The expiry is an hour ahead in whole seconds, so the refusal is not a
    // matter of time.
    const sig = crypto.createHmac('sha256', SIGN_KEY).update(`uploads\n${name}\nostaff1\n${exp}`).digest('base64url')
    expect((await fetchPhoto(`${url.origin}${url.pathname}?for=ostaff1&exp=${exp}&sig=${sig}`)).status).toBe(403)
    // With a key from the settings no key file is written.
    expect(fs.existsSync(path.join(server.dataDir, 'upload-sign.key'))).toBe(false)
  })

  it('generates its key into the data folder, readable by the owner only, when UPLOAD_SIGN_KEY is unset', async () => {
    const file = path.join(server.dataDir, 'upload-sign.key')
    // The mask drops the file-type bits that stat also reports and leaves the permissions. The
    // file is there before any upload, so the key is made at start.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const key = fs.readFileSync(file, 'utf8').trim()
    expect(key.length).toBeGreaterThanOrEqual(32)
    const { token, id } = await server.login()
    const url = new URL((await upload(token, PNG)).body.data.url)
    const again = signedAddress(key, server.ctx.settings.publicOrigin, url.pathname, { user: id }, server.clock.now)
    expect((await fetchPhoto(again)).status).toBe(200)
  })
})

describe('upload volume', () => {
  it('refuses uploads past the hourly volume of a user with a message, and takes them again an hour later', async () => {
    await server.close()
    // Two uploads of 75 bytes and 10 to spare make 160. The first two take 150, and a third would
    // need 225.
    server = await startTestServer({ env: { UPLOAD_HOURLY_BYTES: String(2 * JPEG.length + 10) } })
    const a = await server.login()
    expect((await upload(a.token, JPEG)).body.code).toBe(1)
    server.clock.now += 30 * 60 * 1000
    expect((await upload(a.token, JPEG)).body.code).toBe(1)
    const refused = await upload(a.token, JPEG)
    expect(refused.status).toBe(200)
    expect(refused.body).toMatchObject({ code: 0, msg: '一小时内上传的图片已达上限，请稍后再试' })
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toHaveLength(2)
    // another user has a volume of their own
    const b = await server.login()
    // This login moves the clock on by 61 seconds, so after the next step the first upload is a
    // little over an hour old and the second about 31 minutes.
    expect((await upload(b.token, JPEG)).body.code).toBe(1)
    // once the first upload is an hour old, there is room for one more
    server.clock.now += 30 * 60 * 1000 + 1
    expect((await upload(a.token, JPEG)).body.code).toBe(1)
    // The second upload and the one just accepted fill 150 of the 160 bytes again. The earlier
    // refusal was not counted, or even the upload before this one would have been turned away.
    expect((await upload(a.token, JPEG)).body.code).toBe(0)
  })
})

describe('unused uploads', () => {
  const DAY = 24 * 60 * 60 * 1000
  // Runs the server's cleaning jobs by hand, right after the clock was moved, instead of waiting
  // for a timer.
  const sweep = () => server.ctx.sweepers.forEach((s) => s())
  const fileOf = (address: string) => path.join(server.dataDir, new URL(address).pathname)

  it('removes the file and row of an upload no person uses once it is a day old; photos of persons, also deleted ones, stay', async () => {
    const { token } = await server.login()
    const living = await personOf(token, ID_A)
    await add(token, living)
    const gone = await personOf(token, ID_B)
    const goneId = (await add(token, gone)).data
    // The deleted person's row still names its two photos, which is why the sweeps below must
    // leave them.
    await server.post('api/insured/deleteInsured', { id: goneId }, token)
    const unused = (await upload(token, GIF)).body.data.url as string
    // The unused photo is now a minute short of a day old, and "fresh" is uploaded at this moment,
    // so the first sweep must remove nothing.
    server.clock.now += DAY - 60000
    const fresh = (await upload(token, WEBP)).body.data.url as string
    sweep()
    for (const address of [living.idFront, gone.idBack, unused, fresh]) expect(fs.existsSync(fileOf(address))).toBe(true)

    // One millisecond past a day for the unused photo, while the fresh one is just over a minute
    // old.
    server.clock.now += 60000 + 1
    sweep()
    expect(fs.existsSync(fileOf(unused))).toBe(false)
    const names = (server.ctx.db.prepare('SELECT file_name FROM uploads').all() as Array<{ file_name: string }>).map((r) => r.file_name)
    // The row has to go together with the file; a row left behind would still describe a photo
    // that can no longer be served.
    expect(names).not.toContain(path.basename(fileOf(unused)))
    for (const address of [living.idFront, living.idBack, gone.idFront, gone.idBack, fresh]) {
      expect(fs.existsSync(fileOf(address))).toBe(true)
      expect(names).toContain(path.basename(fileOf(address)))
    }
    // the persons' photos are still shown
    expect((await fetchPhoto((await list(token)).data[0].id_front)).status).toBe(200)
    // an unused address can no longer be saved with a person
    expect((await add(token, { ...living, idNumber: ID_X, idFront: unused })).msg).toBe('身份证正面照片无效，请重新上传')

    // The photo called fresh is now over a day old too and no person ever used it, so it goes as
    // well.
    server.clock.now += DAY
    sweep()
    expect(fs.existsSync(fileOf(fresh))).toBe(false)
  })
})
