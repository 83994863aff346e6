// A fuzz-and-attack probe of the stand-in backend: starts the real server on a loopback port with
// a fresh data folder, attacks it over real HTTP the way a hostile client would, and prints per
// check whether the server held or what went wrong. It reports; it does not gate (exit code 0
// unless the probe itself crashed). Run with `npm run probe`; PROBE_SEED changes the fuzz seed,
// PROBE_KEEP=1 keeps the data folder.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/src/app'
import { readSettings } from '../server/src/settings'
import { outboxGateway } from '../server/src/service/sms'

/**
 * Taken from this module's own location rather than from the working directory, so the route files
 * and the server entry point are found wherever the probe is started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const routesDir = path.join(repoRoot, 'server/src/service/routes')
/**
 * Read once at load and again in the last summary line, so the total printed there covers setup
 * and teardown as well as the checks.
 */
const started = Date.now()
const MiB = 1024 * 1024

// ---------------------------------------------------------------------------------------------
// Report

type Verdict = 'held' | 'fault' | 'error'

interface Block {
  title: string
  results: Array<{ verdict: Verdict; text: string }>
}

/**
 * Filled in the order the checks open their blocks; main reads it back for the summary and the
 * totals.
 */
const blocks: Block[] = []

/**
 * The block is listed before its first result arrives, so a check that breaks early still gets its
 * line in the summary. The returned functions share `b` through the closure, and a result recorded
 * through them needs no further registration.
 */
function block(title: string) {
  const b: Block = { title, results: [] }
  blocks.push(b)
  console.log(`\n== ${title} ==`)
  return {
    // Prints only. Notes are evidence for the reader and do not enter `results`, so they change no
    // count.
    note: (text: string) => console.log(`   ${text}`),
    held: (text: string) => {
      b.results.push({ verdict: 'held', text })
      console.log(`   held: ${text}`)
    },
    fault: (text: string) => {
      b.results.push({ verdict: 'fault', text })
      console.log(`   FAULT: ${text}`)
    },
    // Records exactly one verdict per call. Both texts are built before the call whatever `ok` is,
    // so an expression inside the fault text has to work for a passing check too.
    check: (ok: boolean, heldText: string, faultText: string) => {
      if (ok) {
        b.results.push({ verdict: 'held', text: heldText })
        console.log(`   held: ${heldText}`)
      } else {
        b.results.push({ verdict: 'fault', text: faultText })
        console.log(`   FAULT: ${faultText}`)
      }
    },
    // Kept apart from a fault: something kept the check from finishing, which says nothing about
    // whether the server held. The summary shows ERROR for a block only when it has no fault.
    error: (err: unknown) => {
      const text = err instanceof Error ? err.message : String(err)
      b.results.push({ verdict: 'error', text })
      console.log(`   could not run: ${text}`)
    },
  }
}

type Reporter = ReturnType<typeof block>

/**
 * Becomes the third number of the client address, so it may not pass 255.
 */
let checkSerial = 0

async function runCheck(title: string, body: (r: Reporter) => Promise<void>): Promise<void> {
  clientAddress = `127.0.${++checkSerial}.1`
  const r = block(title)
  const t0 = Date.now()
  // A throw from the body becomes one "could not run" result and the next check still starts.
  // Verdicts recorded before the throw stay; those after it are missing.
  try {
    await body(r)
  } catch (err) {
    r.error(err)
  }
  r.note(`(${ms(Date.now() - t0)})`)
}

/**
 * 1234 gives "1.23 s" and 12.4 gives "12 ms"; the switch to seconds is at 1000.
 */
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${Math.round(n)} ms`)
/**
 * Cuts first and folds whitespace afterwards, so a text with line breaks becomes a single report
 * line and may end up shorter than `n`. A cut text gets one more character, the ellipsis.
 */
const short = (s: string, n = 90) => (s.length > n ? s.slice(0, n) + '…' : s).replace(/\s+/g, ' ')

// ---------------------------------------------------------------------------------------------
// HTTP over loopback

let PORT = 0
/**
 * The loopback address requests leave from. Each check speaks from an address of its own (all of
 * 127.0.0.0/8 is this machine), so that a limit per client that one check trips leaves the next
 * check's requests alone; the floods speak from one address, as one client.
 */
let clientAddress = '127.0.0.1'
/**
 * Node pools kept-alive sockets by host, port and local address together. A change of
 * `clientAddress` or `PORT` therefore opens new connections instead of reusing one that belongs to
 * another client or server.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 })

/**
 * The one shape for good and failed requests. Status 0 with `transport` set means that no response
 * was received; a response that broke off midway keeps its real status and the bytes so far, with
 * `text` empty and `transport` set.
 */
interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  text: string
  /**
   * Null when the body did not parse, and also when the body is the JSON literal null, so it
   * cannot tell these two apart.
   */
  json: any
  ms: number
  /** The socket failed or the answer did not come in time. */
  transport?: string
}

interface CallOptions {
  method?: string
  /** Path with leading "/", query included. */
  path: string
  headers?: Record<string, string>
  body?: Buffer | string
  timeoutMs?: number
  /** A connection of its own instead of a kept-alive one (a server that closes it spoils no other request). */
  fresh?: boolean
  /** Send the body in chunks, without a Content-Length. */
  chunked?: boolean
}

/**
 * Sends one request to the current `PORT` from the current `clientAddress`. Network failures and
 * timeouts resolve as an Answer with `transport` set instead of rejecting, which is why the
 * callers can put many calls into Promise.all without one dead connection ending the batch.
 */
function call(opts: CallOptions): Promise<Answer> {
  const t0 = performance.now()
  return new Promise((resolve) => {
    // Several events may report on the same request: a timeout is followed by the error that
    // destroying the request raises. The first report wins and the later ones are dropped.
    let done = false
    const finish = (a: Omit<Answer, 'ms'>) => {
      if (done) return
      done = true
      resolve({ ...a, ms: performance.now() - t0 })
    }
    // An empty string still becomes a Buffer, and an empty Buffer is truthy, so a body of '' sends
    // Content-Length 0 while an undefined body sends no length header from here.
    const body = opts.body === undefined ? undefined : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body)
    const headers: Record<string, string> = { ...opts.headers }
    // Leaving the header out is what makes Node fall back to chunked transfer encoding for the
    // streamed body below.
    if (body && !opts.chunked) headers['content-length'] = String(body.length)
    let req: http.ClientRequest
    try {
      // Both the port and the local address are read at this moment, so they must be set before
      // the call and not changed for it afterwards. `agent: false` gives the request a connection
      // outside the shared pool.
      req = http.request({ host: '127.0.0.1', port: PORT, method: opts.method ?? 'GET', path: opts.path, headers, localAddress: clientAddress, agent: opts.fresh ? false : agent }, onAnswer)
    } catch (e) {
      // the client itself refused to send it (a character the request line may not hold)
      finish({ status: 0, headers: {}, body: Buffer.alloc(0), text: '', json: null, transport: `not sent: ${(e as Error).message}` })
      return
    }
    function onAnswer(res: http.IncomingMessage) {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The answer broke off after its headers. The status and the partial body are kept, but
      // `transport` marks it as failed, and answerText looks at that first.
      res.on('error', (e) => finish({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), text: '', json: null, transport: e.message }))
      res.on('end', () => {
        const buf = Buffer.concat(chunks)
        const text = buf.toString('utf8')
        let json: any = null
        try {
          json = JSON.parse(text)
        } catch {
          json = null
        }
        finish({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json })
      })
    }
    const timeout = opts.timeoutMs ?? 15000
    // This counts silence on the socket, not total time. `finish` runs before `destroy`, since
    // destroying raises an error event of its own that would otherwise be reported in place of the
    // timeout. The fuzz recognises slow requests by the words "no answer" in this text.
    req.setTimeout(timeout, () => {
      finish({ status: 0, headers: {}, body: Buffer.alloc(0), text: '', json: null, transport: `no answer within ${ms(timeout)}` })
      req.destroy()
    })
    // Prefers the short system code, such as ECONNRESET, over the longer message when the error
    // carries one.
    req.on('error', (e) => finish({ status: 0, headers: {}, body: Buffer.alloc(0), text: '', json: null, transport: (e as NodeJS.ErrnoException).code ?? e.message }))
    if (body && opts.chunked) {
      // Slices of 256 KiB, so an 11 MiB body goes out in 44 writes. `subarray` shares the memory
      // of the body instead of copying it.
      for (let at = 0; at < body.length; at += 256 * 1024) req.write(body.subarray(at, at + 256 * 1024))
      req.end()
    } else if (body) req.end(body)
    else req.end()
  })
}

/**
 * An array repeats its name, null becomes an empty value and undefined leaves the field out: { a:
 * [1, 2], b: null, c: undefined } gives "a=1&a=2&b=".
 */
function form(fields: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const item of v) p.append(k, String(item))
    else if (v !== undefined) p.append(k, v === null ? '' : String(v))
  }
  return p.toString()
}

/**
 * Sends the same token under both header names. Without a token, or with an empty one, just the
 * `source` header goes out.
 */
const authHeaders = (token?: string): Record<string, string> => (token ? { token, authorization: token, source: '6' } : { source: '6' })

/** A POST as the app's request client sends it: form-encoded, token headers. */
const post = (endpoint: string, fields: Record<string, unknown> = {}, token?: string, timeoutMs?: number) =>
  call({
    method: 'POST',
    path: '/' + endpoint,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...authHeaders(token) },
    body: form(fields),
    timeoutMs,
  })

/** A raw request written to a socket as given: nothing normalises the request line. */
function rawRequest(text: string, timeoutMs = 5000): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const sock = net.connect({ port: PORT, host: '127.0.0.1', localAddress: clientAddress })
    let out = ''
    // The shared ending for a closed connection, a timeout and a socket error. It may run more
    // than once; the promise keeps the first result. A peer that said nothing yields status 0 and
    // an empty text.
    const end = () => {
      const status = Number(/^HTTP\/1\.\d (\d{3})/.exec(out)?.[1] ?? 0)
      resolve({ status, text: out })
      sock.destroy()
    }
    sock.setTimeout(timeoutMs, end)
    sock.on('data', (d) => {
      out += d.toString('utf8')
    })
    sock.on('end', end)
    sock.on('error', end)
    sock.write(text)
  })
}

/**
 * Goes by the form of the body alone and ignores the HTTP status, so a refusal with status 429 may
 * still be an envelope. Null covers lost answers, bodies that are not JSON and JSON without both
 * `code` and `msg`.
 */
const envelopeOf = (a: Answer) =>
  a.json && typeof a.json === 'object' && 'code' in a.json && 'msg' in a.json ? (a.json as { code: unknown; msg: unknown; data: unknown }) : null

/**
 * More than display text: unpaidCap groups refusals by it, and duplicateCoverage looks for a
 * non-empty message between the double quotes. A change of this format has to keep those quotes
 * around the msg.
 */
const answerText = (a: Answer) => {
  if (a.transport) return `no answer (${a.transport})`
  const env = envelopeOf(a)
  return env ? `HTTP ${a.status}, code ${String(env.code)}, "${short(String(env.msg), 40)}"` : `HTTP ${a.status}, ${short(a.text, 60) || 'empty body'}`
}

// ---------------------------------------------------------------------------------------------
// Fixtures: phone numbers, logins through the SMS outbox, pictures, identity-card numbers

let DATA_DIR = ''
const outboxFile = () => path.join(DATA_DIR, 'sms-outbox.log')

/**
 * Reads the whole file again on each call, so a code is visible as soon as the server has written
 * its line. No file yet counts as no messages; each non-empty line must be one JSON object, and a
 * broken line throws.
 */
function outbox(): Array<{ mobile: string; code: string }> {
  if (!fs.existsSync(outboxFile())) return []
  return fs
    .readFileSync(outboxFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { mobile: string; code: string })
}

/**
 * Keeps the order of the file, so `.at(-1)` on the result is the latest message to that number.
 */
const messagesTo = (mobile: string) => outbox().filter((m) => m.mobile === mobile)

/**
 * Shared by all groups. Clock digits alone would collide for numbers made in the same millisecond;
 * the serial keeps them apart. It fills four digits, so past 9999 the numbers would grow beyond 11
 * digits.
 */
let mobileSerial = 0
/** A fresh valid number; `group` keeps the numbers of one check apart (one digit, 3..9). */
const freshMobile = (group: number) => `1${group}${String(Date.now() % 1e5).padStart(5, '0')}${String(++mobileSerial).padStart(4, '0')}`

/**
 * Asks for a code, reads it from the outbox and logs in with it, as a user with the phone in hand
 * would. A refusal throws rather than being reported, because a caller cannot go on without the
 * token.
 */
async function login(mobile = freshMobile(9)): Promise<{ token: string; mobile: string }> {
  const sent = await post('api/sms/send', { mobile, event: 'register' })
  if (envelopeOf(sent)?.code !== 1) throw new Error(`code request refused: ${answerText(sent)}`)
  const code = messagesTo(mobile).at(-1)?.code
  if (!code) throw new Error(`no message for ${mobile} in the outbox`)
  // The code comes from the last message, so an older code to the same number is not sent by
  // mistake.
  const res = await post('api/user/mobilelogin', { mobile, captcha: code, source_id: '', source_url: '' })
  const token = (res.json as any)?.data?.userinfo?.token
  if (envelopeOf(res)?.code !== 1 || typeof token !== 'string') throw new Error(`login refused: ${answerText(res)}`)
  return { token, mobile }
}

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses. The shift is unsigned and each
 * entry is forced to unsigned, as JavaScript's XOR yields signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Starts from all ones and inverts at the end, so an empty buffer gives 0. The last `>>> 0`
 * matters to the caller: writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone while the checksum covers type and data together. An IEND chunk
 * without data is therefore 12 bytes: 4 for the length 0, 4 for the type and 4 for the checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
/** A valid 1×1 PNG (one grey pixel). */
function tinyPng(shade = 0x80): Buffer {
  // Width and height take the first eight bytes. The last three, for compression, filter and
  // interlace, stay 0 from the allocation, which are the standard values.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(1, 0)
  ihdr.writeUInt32BE(1, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  // Signature, header, pixels, end, in the order the format demands. The compressed data is a
  // single row: a 0 for "no filter", then the grey value. A different `shade` gives a picture with
  // different bytes, which lets a check tell one photo from another.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, shade]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A picture of exactly `size` bytes: a valid PNG followed by zero padding. */
function paddedPng(size: number): Buffer {
  // The padding lies after the end chunk, so the leading bytes still are a whole picture. `size`
  // has to be at least the length of the small PNG, otherwise the copy cuts it off.
  const png = tinyPng()
  const out = Buffer.alloc(size)
  png.copy(out)
  return out
}

/**
 * Each delimiter line in a body is this text with two more dashes in front, and the upload's
 * Content-Type header must name the same text, or the parts are not found.
 */
const BOUNDARY = '----varnelProbeBoundary'
/**
 * Joined as Buffers so that the file bytes pass through unchanged. The line break before the
 * closing delimiter belongs to the delimiter and not to the file: a file of exactly 10 MiB stays
 * 10 MiB, while the request as a whole is somewhat longer.
 */
function multipartBody(field: string, file: Buffer, filename = 'card.png', type = 'image/png'): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

/** The file field the upload endpoint reads; found by the first upload. */
let uploadField = ''

/**
 * Until a field name is known it tries 'image' and then 'file', and remembers the first one that
 * is answered with code 1. If neither is accepted, the caller gets the answer to the second try.
 */
async function upload(token: string | undefined, file: Buffer, timeoutMs = 20000, chunked = false): Promise<Answer> {
  const send = (field: string) =>
    call({
      chunked,
      method: 'POST',
      path: '/api/insured/idCardUpload',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...authHeaders(token) },
      body: multipartBody(field, file),
      timeoutMs,
    })
  // From the first success on, one call is one request. Checks that count files or refusals rely
  // on that.
  if (uploadField) return send(uploadField)
  let last: Answer | null = null
  for (const field of ['image', 'file']) {
    last = await send(field)
    if (envelopeOf(last)?.code === 1) {
      uploadField = field
      return last
    }
  }
  return last!
}

/**
 * For callers that need the photo to exist: anything but code 1 with a string address throws.
 */
async function uploadUrl(token: string, file: Buffer): Promise<string> {
  const res = await upload(token, file)
  const url = (res.json as any)?.data?.url
  if (envelopeOf(res)?.code !== 1 || typeof url !== 'string') throw new Error(`upload refused: ${answerText(res)}`)
  return url
}

/** A valid 18-character identity-card number (check character computed). */
function idNumber(seq: number): string {
  // Six digits of region, a birth date and three digits of sequence, 17 in all. The month runs
  // from 01 to 09 and the day from 10 to 19, so each `seq` gives a real calendar date.
  const first17 = `110105199${seq % 10}0${1 + (seq % 9)}1${seq % 10}${String(100 + (seq % 900)).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // The weighted sum modulo 11 picks the check character from the string below. For `seq` 1 the
  // sum is 152, 152 % 11 is 9, and position 9 of that string is "3".
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0)
  return first17 + '10X98765432'[sum % 11]
}

/**
 * Counts over all users and all servers of the run, so that two persons do not share a `seq` even
 * if they belong to different accounts.
 */
let personSerial = 0
/** Adds an insured person with two uploaded card photos; answers the person's id. */
async function addPerson(token: string): Promise<number> {
  const seq = ++personSerial
  // The photos go first because the person is saved with their addresses. Different shades make
  // front and back two different files.
  const front = await uploadUrl(token, tinyPng(0x40))
  const back = await uploadUrl(token, tinyPng(0xc0))
  const res = await post(
    'api/insured/addInsured',
    { id: 0, name: '张三' + '一二三四五六七八九'[seq % 9], idNumber: idNumber(seq), mobile: '13812345678', idFront: front, idBack: back },
    token,
  )
  // Missing data turns into NaN and a null into 0; the test below refuses both, so the caller gets
  // a usable id or an error.
  const id = Number((res.json as any)?.data)
  if (envelopeOf(res)?.code !== 1 || !Number.isInteger(id) || id <= 0) throw new Error(`person refused: ${answerText(res)}`)
  return id
}

/** An enrollment draft for today's default months (city 1, package 4). */
const draft = (insuredId: number) => ({
  city: 1,
  is_insured: 1,
  insurance_type: 1,
  endowment_sdate: '0',
  medical_sdate: '0',
  package_id: 4,
  insured_id: insuredId,
  coupon_id: 0,
  is_gold: 0,
})

/**
 * Collects the list page by page, with `status` passed on as given. A page that is empty or is no
 * list ends the loop, and so does the cap of 300 pages, which is 3000 rows at ten a page.
 */
async function ordersOf(token: string, status = 0): Promise<Array<{ id: number; status: number }>> {
  const all: Array<{ id: number; status: number }> = []
  for (let page = 1; page <= 300; page++) {
    const res = await post('api/order/orderList', { order_type: 1, status, page }, token)
    const rows = (res.json as any)?.data
    if (!Array.isArray(rows) || rows.length === 0) break
    all.push(...rows.map((r: any) => ({ id: Number(r.id), status: Number(r.status) })))
    // A page with fewer than ten rows is the last one, which saves a request: 23 orders take three
    // calls with 10, 10 and 3 rows.
    if (rows.length < 10) break
  }
  return all
}

/** Pays an order through the sandbox cashier: order information from orderPay, confirmed at the gateway. */
async function payOrder(token: string, orderId: number): Promise<{ paid: boolean; text: string }> {
  // Two steps: the first answers the order information, the second hands it to the sandbox
  // gateway. A null in place of the information means that nothing was left to pay, which counts
  // as paid. `text` names the step that decided.
  const start = await post('api/order/orderPay', { order_id: orderId, order_type: 1, pay_method: 7 }, token)
  const env = envelopeOf(start)
  if (env?.code !== 1) return { paid: false, text: `orderPay refused: ${answerText(start)}` }
  if (env.data === null) return { paid: true, text: 'settled without payment' }
  const confirm = await post('sandbox/alipay/pay', { order_info: String(env.data) })
  const c = envelopeOf(confirm)
  return { paid: c?.code === 1, text: `gateway: ${answerText(confirm)}` }
}

// ---------------------------------------------------------------------------------------------
// Checks

async function duplicateCoverage(r: Reporter, user: { token: string }, person: number) {
  // The server may turn down the surplus orders when they are created or when they are paid. Both
  // kinds of refusal go into the same list, so the verdict holds for either design.
  const created: number[] = []
  const refusals: string[] = []
  for (let i = 0; i < 3; i++) {
    const res = await post('api/order/createOrder', draft(person), user.token)
    const env = envelopeOf(res)
    if (env?.code === 1) created.push(Number(env.data))
    else refusals.push(answerText(res))
    r.note(`createOrder #${i + 1}: ${answerText(res)}`)
  }
  let paid = 0
  // Pays one after another, so each payment meets the result of the one before it.
  for (const id of created) {
    const p = await payOrder(user.token, id)
    if (p.paid) paid++
    else refusals.push(p.text)
    r.note(`pay order ${id}: ${p.paid ? 'paid' : 'not paid'} (${p.text})`)
  }
  // A fourth attempt once the months are covered; it has to be refused as well. Its answer is
  // judged on its own and is not added to `refusals`.
  const again = await post('api/order/createOrder', draft(person), user.token)
  r.note(`createOrder after a payment: ${answerText(again)}`)
  const list = await ordersOf(user.token)
  // Status 1 is unpaid and 6 is cancelled; any other status counts as paid.
  const paidRows = list.filter((o) => o.status !== 1 && o.status !== 6).length
  r.note(`orders of the user: ${list.length}, paid (not unpaid or cancelled): ${paidRows}`)
  const laterRefused = refusals.length
  // answerText puts the msg in double quotes, so a refusal with an empty msg shows "" and does not
  // match. A lost answer has no quoted msg and fails too.
  const msgsClear = refusals.every((t) => /"[^"]+"/.test(t))
  // Three attempts for one cover leave one paid order and two refusals, wherever those two
  // happened. The number paid is taken from the user's order list and not from the answers given
  // along the way.
  r.check(
    paidRows === 1 && laterRefused === 2 && msgsClear && envelopeOf(again)?.code !== 1,
    `one of three orders for the same person and months was paid; the others were refused with a msg`,
    `${paidRows} of ${created.length} orders for the same person and months were paid (created ${created.length}/3; a 4th after payment: code ${String(envelopeOf(again)?.code)})`,
  )
}

/**
 * Creates orders for up to five seconds or 2000 requests and then counts how many unpaid ones the
 * user is left with. Several persons are used so that the rule on one person's months is not the
 * only thing that can refuse an order.
 */
async function unpaidCap(r: Reporter, user: { token: string }, persons: number[]) {
  const t0 = Date.now()
  const deadline = t0 + 5000
  let sent = 0
  let created = 0
  const refusals = new Map<string, number>()
  let errors500 = 0
  // Checked between batches only, so the last batch may run past the deadline and the elapsed time
  // is measured separately.
  while (Date.now() < deadline && sent < 2000) {
    // Four requests at a time, with the persons taken in turn: with three persons and `sent` at 4,
    // the batch uses persons 1, 2, 0 and 1. Sending in parallel also shows whether a cap holds
    // when orders arrive together.
    const batch = await Promise.all(
      Array.from({ length: 4 }, (_, i) => post('api/order/createOrder', draft(persons[(sent + i) % persons.length]!), user.token)),
    )
    sent += batch.length
    for (const a of batch) {
      const env = envelopeOf(a)
      if (a.status >= 500) errors500++
      if (env?.code === 1) created++
      else refusals.set(answerText(a), (refusals.get(answerText(a)) ?? 0) + 1)
    }
  }
  const elapsed = Date.now() - t0
  // Asks for status 1 after the creation has ended. What the user holds then is judged, not how
  // many requests were accepted.
  const unpaid = (await ordersOf(user.token, 1)).length
  r.note(`${sent} createOrder requests in ${ms(elapsed)} over ${persons.length} persons: ${created} accepted, ${sent - created} refused, ${errors500} answered 5xx`)
  for (const [text, n] of [...refusals].slice(0, 4)) r.note(`  refused ${n}×: ${text}`)
  r.note(`unpaid orders the user now holds: ${unpaid}`)
  // Up to ten open orders count as capped. An answer of 500 or above fails the check even when the
  // cap holds.
  r.check(
    unpaid <= 10 && errors500 === 0,
    `open unpaid orders are capped (${unpaid} held by one user)`,
    `one user holds ${unpaid} unpaid orders after ${ms(elapsed)} of creation${errors500 ? `, ${errors500} answers were 5xx` : ''}`,
  )
}

async function oversizeUploads(r: Reporter, token: string) {
  // The first size is a single byte over the limit, which catches a comparison that is off by one;
  // the last is five times the limit.
  const over = [10 * MiB + 1, 11 * MiB, 20 * MiB, 50 * MiB]
  // Entries of the uploads folder are counted before and after, so photos that earlier setup
  // stored there do not matter.
  const storedFiles = () => fs.readdirSync(path.join(DATA_DIR, 'uploads')).length
  const filesBefore = storedFiles()
  let wronglyAccepted = 0
  for (const size of over) {
    const res = await upload(token, paddedPng(size), 30000)
    const env = envelopeOf(res)
    // The success text counts as acceptance as well, in case it arrives in a body whose code is
    // not 1.
    const accepted = env?.code === 1 || res.text.includes('上传成功')
    if (accepted) wronglyAccepted++
    // One byte over is shown as "10.000001 MiB", since that size is no whole number of MiB; the
    // round sizes print without decimals.
    r.note(`${(size / MiB).toFixed(size % MiB ? 6 : 0)} MiB (${size} bytes): ${accepted ? 'ACCEPTED' : 'refused'} — ${answerText(res)} in ${ms(res.ms)}`)
  }
  const chunkedSize = 11 * MiB
  // Without a Content-Length the server cannot refuse by the header and has to count the bytes as
  // they arrive.
  const viaChunks = await upload(token, paddedPng(chunkedSize), 30000, true)
  const chunkedAccepted = envelopeOf(viaChunks)?.code === 1 || viaChunks.text.includes('上传成功')
  if (chunkedAccepted) wronglyAccepted++
  r.note(`11 MiB sent chunked, no Content-Length: ${chunkedAccepted ? 'ACCEPTED' : 'refused'} — ${answerText(viaChunks)} in ${ms(viaChunks.ms)}`)
  // Measured before the permitted uploads below, which leave files of their own and would spoil
  // the difference.
  const left = storedFiles() - filesBefore
  r.note(`files the refused uploads left in the uploads folder: ${left}`)
  r.check(left === 0, 'refused uploads leave no file behind', `refused uploads left ${left} file(s) in the uploads folder`)
  r.check(wronglyAccepted === 0, `all ${over.length + 1} oversize uploads were refused`, `${wronglyAccepted} of ${over.length + 1} oversize uploads were accepted ("上传成功")`)
  let underRefused = 0
  // The limit is inclusive: exactly 10 MiB must pass and so must one byte less. Together with the
  // one byte over above, this pins the border from both sides.
  for (const size of [10 * MiB, 10 * MiB - 1]) {
    const res = await upload(token, paddedPng(size), 30000)
    const ok = envelopeOf(res)?.code === 1
    if (!ok) underRefused++
    r.note(`${size} bytes (${size === 10 * MiB ? 'exactly 10 MiB' : 'just under'}): ${ok ? 'accepted' : 'REFUSED'} — ${answerText(res)} in ${ms(res.ms)}`)
  }
  r.check(underRefused === 0, `uploads of 10 MiB and just under are accepted`, `${underRefused} of 2 uploads of 10 MiB or just under were refused`)
}

/**
 * Needs status 200 and the identical bytes, so an error page or a changed picture does not count
 * as the photo.
 */
const sameBytes = (a: Answer, b: Buffer) => a.status === 200 && a.body.equals(b)

async function photoPrivacy(r: Reporter, owner: { token: string }, other: { token: string }) {
  // A shade that setup does not use, so a match means this very photo and not one of a person's
  // card pictures.
  const bytes = tinyPng(0x33)
  const url = await uploadUrl(owner.token, bytes)
  // The base is used when the answer holds a relative address. Path and query alone are kept and
  // requested from the probe's own server, whatever host the address names.
  const u = new URL(url, `http://127.0.0.1:${PORT}`)
  const signed = u.search.length > 1
  const addr = u.pathname + u.search
  r.note(`upload answered url ${short(url, 100)} (${signed ? 'with a query' : 'no query, no signature'})`)

  // The five requests differ in one thing at a time: no login, the owner, another user, the path
  // without its query, and a changed query. That makes it clear which part opens the photo.
  const anon = await call({ path: addr })
  const asOwner = await call({ path: addr, headers: authHeaders(owner.token) })
  const asOther = await call({ path: addr, headers: authHeaders(other.token) })
  const bare = await call({ path: u.pathname })
  const tampered = signed
    ? (() => {
        const q = new URLSearchParams(u.search)
        // Changes the last character of each value in the query and so hits whatever parameter is
        // checked: "12a" becomes "120" and "120" becomes "121". The loop runs over a copy because
        // `set` changes the object being read.
        for (const [k, v] of [...q]) q.set(k, v.length ? v.slice(0, -1) + (v.endsWith('0') ? '1' : '0') : 'x')
        return `${u.pathname}?${q}`
      })()
    : `${u.pathname}?expires=9999999999&sig=deadbeefdeadbeefdeadbeefdeadbeef`
  const forged = await call({ path: tampered })
  const show = (label: string, a: Answer) => r.note(`${label}: HTTP ${a.status}${sameBytes(a, bytes) ? ', the photo bytes' : ''}`)
  show('url, no login', anon)
  show('url, owner token', asOwner)
  show("url, another user's token", asOther)
  show('bare /uploads/<name>, no login', bare)
  show('tampered query/signature', forged)

  // With a signed address the query itself is the permission, so it just has to work. Without one
  // the permission has to come from the token, so strangers and other users must get nothing.
  if (signed) {
    r.check(sameBytes(anon, bytes) || sameBytes(asOwner, bytes), 'the signed address answers the photo', 'the signed address itself does not answer the photo')
  } else {
    r.check(!sameBytes(anon, bytes), 'the unsigned address does not answer without a login', 'the photo address carries no signature and answers anyone without a login')
    r.check(!sameBytes(asOther, bytes), "another user's token gets nothing", "another user's token gets the photo")
  }
  r.check(!sameBytes(bare, bytes), 'the bare /uploads/<name> path answers nothing', 'the bare /uploads/<name> path answers the photo without a login')
  r.check(!sameBytes(forged, bytes), 'a tampered signature answers nothing', 'a tampered or invented signature still answers the photo')

  // Takes the first answer that really carried the photo; headers of a refusal would say nothing
  // about how photos are sent.
  const served = [anon, asOwner].find((a) => sameBytes(a, bytes))
  if (served) {
    const cc = String(served.headers['cache-control'] ?? '')
    const nosniff = String(served.headers['x-content-type-options'] ?? '')
    const type = String(served.headers['content-type'] ?? '')
    r.note(`headers: Cache-Control "${cc}", X-Content-Type-Options "${nosniff}", Content-Type "${type}"`)
    // Each rule that is met gives an empty string, which the filter drops, so the list holds
    // exactly the complaints and joins into the fault text.
    const bad = [
      /private/i.test(cc) && /no-store/i.test(cc) ? '' : 'Cache-Control lacks private/no-store',
      /^nosniff$/i.test(nosniff.trim()) ? '' : 'no X-Content-Type-Options: nosniff',
      /^image\//i.test(type) ? '' : `Content-Type is "${type}"`,
    ].filter(Boolean)
    r.check(bad.length === 0, 'photo headers are private, no-store, nosniff, image type', bad.join('; '))
  } else {
    r.note('headers: no answer carried the photo, nothing to check')
  }

  // Files that begin as a picture and go on as HTML. A test of the leading bytes takes them for
  // images, while a browser that guesses the type might run the markup.
  for (const [label, head] of [
    ['PNG', tinyPng()],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1')],
  ] as const) {
    const poly = Buffer.concat([head, Buffer.from('<html><script>alert(1)</script></html>')])
    const res = await upload(owner.token, poly)
    const env = envelopeOf(res)
    // Refusing the upload is one good outcome. Accepting it is the other, provided the download
    // below is labelled as an image and may not be guessed at.
    if (env?.code !== 1) {
      r.held(`the ${label}+HTML polyglot was refused at upload (${answerText(res)})`)
      continue
    }
    const pu = new URL(String((res.json as any).data.url), `http://127.0.0.1:${PORT}`)
    const got = await call({ path: pu.pathname + pu.search, headers: authHeaders(owner.token) })
    const type = String(got.headers['content-type'] ?? '')
    const nosniff = /nosniff/i.test(String(got.headers['x-content-type-options'] ?? ''))
    r.note(`${label}+HTML polyglot served: HTTP ${got.status}, Content-Type "${type}", nosniff ${nosniff ? 'yes' : 'no'}`)
    // An answer other than 200 passes as well, since then no content was served. With 200 both the
    // image type and nosniff are required.
    r.check(
      got.status !== 200 || (/^image\//i.test(type) && nosniff),
      `the ${label}+HTML polyglot is served only as an image, not sniffable`,
      `the ${label}+HTML polyglot is served as "${type}"${nosniff ? '' : ' without nosniff'}`,
    )
  }
}

async function methods(r: Reporter, user: { token: string }, person: number) {
  // A number for each method, so a message can be traced to the request that caused it. The outbox
  // decides and not the HTTP status: a request answered with an error may still have sent
  // something.
  const m1 = freshMobile(5)
  const head = await call({ method: 'HEAD', path: `/api/sms/send?mobile=${m1}` })
  const n1 = messagesTo(m1).length
  r.note(`HEAD /api/sms/send?mobile=…: HTTP ${head.status}; messages sent to the number: ${n1}`)
  r.check(n1 === 0, 'HEAD sends no SMS', `HEAD /api/sms/send sent ${n1} SMS`)

  const m2 = freshMobile(5)
  const get = await call({ path: `/api/sms/send?mobile=${m2}&event=register` })
  const n2 = messagesTo(m2).length
  r.note(`GET /api/sms/send?…&event=register: ${answerText(get)}; messages sent: ${n2}`)
  r.check(n2 === 0, 'GET sends no SMS', `GET /api/sms/send sent ${n2} SMS`)

  // The comparison runs over the user's order list before and after the GET. Both counts are taken
  // before the control request, so the order that the POST may create does not enter the verdict.
  const before = (await ordersOf(user.token)).length
  const g = await call({ path: `/api/order/createOrder?${form(draft(person))}`, headers: authHeaders(user.token) })
  const after = (await ordersOf(user.token)).length
  r.note(`GET /api/order/createOrder?<draft>: ${answerText(g)}; orders ${before} → ${after}`)
  // Shows that the same draft is good when it comes as a POST. If this line reports a refusal, the
  // GET may have failed because of the draft and not because of its method. It is a note and does
  // not count.
  const control = await post('api/order/createOrder', draft(person), user.token)
  const afterPost = (await ordersOf(user.token)).length
  r.note(`control: POST createOrder with the same draft: ${answerText(control)}; orders → ${afterPost}`)
  r.check(after === before, 'GET creates no order', `GET /api/order/createOrder created ${after - before} order(s)`)
}

/**
 * Uses three processes: one holds the write lock, one sends and times the requests, and this one
 * runs the server. The lock holder must report its lock before the client starts, and both must
 * have ended before the results are judged.
 */
async function heldLock(r: Reporter, user: { token: string }, person: number) {
  const require = createRequire(import.meta.url)
  // An absolute path, because a script run with `-e` would look the package up from the working
  // directory.
  const driver = require.resolve('better-sqlite3')
  const holdMs = 3000
  // BEGIN IMMEDIATE takes the write lock at once, without writing, and the COMMIT later changes
  // nothing. The word "locked" is printed after the lock is held, so whoever waits for it knows
  // the lock is in place. With `-e` the first extra argument is argv[1].
  const script = `
    const Database = require(process.argv[1]);
    const db = new Database(process.argv[2]);
    db.pragma('busy_timeout = 2000');
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); process.exit(0); }, Number(process.argv[3]));`
  const child = spawn(process.execPath, ['-e', script, driver, path.join(DATA_DIR, 'varnel.sqlite'), String(holdMs)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (d) => (stderr += String(d)))
  // Listens from the start, so an exit that happens while the client is still running is not
  // missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  // Ends in one of three ways: the lock is reported, five seconds pass, or the holder exits early.
  // The normal exit later also calls the reject, which has no effect on a promise already
  // resolved.
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the lock holder did not start: ${stderr}`)), 5000)
    child.stdout.on('data', (d) => {
      if (String(d).includes('locked')) {
        clearTimeout(t)
        resolve()
      }
    })
    child.on('exit', () => reject(new Error(`the lock holder ended early: ${stderr}`)))
  })
  r.note(`a second process holds BEGIN IMMEDIATE on varnel.sqlite for ${ms(holdMs)}`)
  // The requests go out from a third process: this one shares its event loop with the server,
  // so its own clock would stop whenever the server's does.
  const clientScript = `
    const [port, token, orderBody, mobile] = process.argv.slice(1);
    const base = 'http://127.0.0.1:' + port + '/';
    const headers = (t) => Object.assign({ 'content-type': 'application/x-www-form-urlencoded', source: '6' }, t ? { token: t, authorization: t } : {});
    const timed = async (path, body, t) => {
      const t0 = performance.now();
      try {
        const res = await fetch(base + path, { method: 'POST', headers: headers(t), body, signal: AbortSignal.timeout(10000) });
        return { status: res.status, text: await res.text(), ms: performance.now() - t0 };
      } catch (e) {
        return { status: 0, text: '', ms: performance.now() - t0, transport: String(e && e.name || e) };
      }
    };
    const order = timed('api/order/createOrder', orderBody, token);
    const sms = timed('api/sms/send', 'event=register&mobile=' + mobile);
    const read = new Promise((r) => setTimeout(r, 100)).then(() => timed('api/order/getCity', ''));
    Promise.all([order, sms, read]).then((all) => process.stdout.write(JSON.stringify(all)));`
  // The arguments come in the order in which the client script unpacks them. It sends the two
  // writes together and the read 100 ms later, when the writes should already be waiting for the
  // lock.
  const client = spawn(process.execPath, ['-e', clientScript, String(PORT), user.token, form(draft(person)), freshMobile(6)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let clientOut = ''
  let clientErr = ''
  client.stdout.on('data', (d) => (clientOut += String(d)))
  client.stderr.on('data', (d) => (clientErr += String(d)))
  await new Promise<void>((resolve) => client.on('exit', () => resolve()))
  // The lock has to be gone before this check ends, otherwise the next one would run against a
  // locked database too.
  await exited
  let parsed: Array<{ status: number; text: string; ms: number; transport?: string }>
  try {
    parsed = JSON.parse(clientOut)
  } catch {
    throw new Error(`the timing client failed: ${short(clientErr || clientOut, 200)}`)
  }
  // Turns the plain results from the other process back into Answers, so that envelopeOf and
  // answerText work on them like on any other. The order is that of the Promise.all in the client
  // script.
  const [o, s, g] = parsed.map((x): Answer => {
    let json: any = null
    try {
      json = JSON.parse(x.text)
    } catch {
      json = null
    }
    return { status: x.status, headers: {}, body: Buffer.from(x.text), text: x.text, json, ms: x.ms, transport: x.transport }
  }) as [Answer, Answer, Answer]
  for (const [label, a] of [
    ['createOrder', o],
    ['sms/send', s],
    ['getCity (read, sent 100 ms later)', g],
  ] as const)
    r.note(`${label}: ${answerText(a)} in ${ms(a.ms)}`)
  const all = [o, s, g]
  const five = all.filter((a) => a.status >= 500 || a.transport).length
  r.check(five === 0, 'no 5xx and no lost answer while the database is locked', `${five} of 3 requests answered 5xx or nothing`)
  // Success is not asked for here. A refusal in the usual form passes; what fails is an answer the
  // app could not read.
  r.check(
    [o, s].every((a) => envelopeOf(a) !== null),
    'the writes answered envelopes',
    'a write answered something other than an envelope',
  )
  // The lock lasts 3 s, so a read that had to wait behind the writes would take far longer than
  // this 1 s bound, while one answered normally stays well below it.
  r.check(g.ms < 1000, `the read was answered in ${ms(g.ms)}`, `the cheap read stalled ${ms(g.ms)} behind the waiting writes`)
}

async function trailingSpace(r: Reporter, token: string) {
  // The comparison case: if the path without the space already fails, a failure with the space
  // says nothing about the space.
  const plain = await call({ method: 'POST', path: '/api/user/cancellation', headers: { ...authHeaders(token), 'content-type': 'application/x-www-form-urlencoded' }, body: '' })
  r.note(`POST /api/user/cancellation: ${answerText(plain)}`)
  r.check(envelopeOf(plain)?.code === 1, 'the path without the space answers code 1', `the path without the space answers ${answerText(plain)}`)
  // `Connection: close` matters here, because rawRequest finishes when the server ends the
  // connection; a kept-alive one would hold it until the timeout.
  const raw = await rawRequest(
    `POST /api/user/cancellation%20 HTTP/1.1\r\nHost: 127.0.0.1:${PORT}\r\ntoken: ${token}\r\nsource: 6\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
  )
  // Drops everything up to the first blank line, which ends the headers, and puts any later blank
  // lines back into the body.
  const body = raw.text.split('\r\n\r\n').slice(1).join('\r\n\r\n')
  let code: unknown
  try {
    code = JSON.parse(body.trim()).code
  } catch {
    // a chunked or empty body: look for the code in the text
    code = /"code":\s*(-?\d+)/.exec(body)?.[1]
  }
  r.note(`raw POST /api/user/cancellation%20: HTTP ${raw.status}, ${short(body.trim(), 60)}`)
  // The code is a number when the body parsed and a string of digits when it was found by the
  // pattern; Number covers both, and an undefined code becomes NaN and fails.
  r.check(Number(code) === 1, 'the path with "%20" answers code 1', `the path with "%20" answers HTTP ${raw.status}`)
}

// ---------------------------------------------------------------------------------------------
// Fuzz

function mulberry32(seed: number) {
  // The whole state is this one 32-bit number, so the same seed gives the same sequence in every
  // run.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to but
    // not including 1, so the index computed in `pick` stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * `path` has no leading slash; the fuzz adds it. `fields` holds each name once and may be empty.
 */
interface RouteInfo {
  path: string
  fields: string[]
}

/** The endpoints of the route files and the fields each one reads. */
function collectRoutes(): RouteInfo[] {
  // Works on the source text of the route files, so it finds an endpoint only if it is declared
  // through one of these two calls with the path as a single-quoted literal. A new way of
  // declaring endpoints has to be added to the pattern, or the fuzz will not reach them.
  const out: RouteInfo[] = []
  for (const file of fs.readdirSync(routesDir).filter((f) => f.endsWith('.ts'))) {
    const src = fs.readFileSync(path.join(routesDir, file), 'utf8')
    const decl = /\b(?:endpoint\(app,|userEndpoint\(app,\s*ctx,)\s*'([^']+)'/g
    const found = [...src.matchAll(decl)]
    // All field names read anywhere in the file, as a fallback for an endpoint whose own part
    // names none.
    const fileFields = [...src.matchAll(/\b(?:text|int|yuanField)\(f,\s*'(\w+)'/g)].map((m) => m[1]!)
    found.forEach((m, i) => {
      // An endpoint's part runs from its declaration to the next one, or to the end of the file
      // for the last.
      const segment = src.slice(m.index, found[i + 1]?.index ?? src.length)
      // Some of these helpers are called without a field name of their own. They match, but their
      // group is undefined and the filter removes it.
      const own = [...segment.matchAll(/\b(?:text|int|yuanField|orderIdOf|readDraft|readChoice)\(f(?:,\s*'(\w+)')?/g)].map((x) => x[1]).filter(Boolean) as string[]
      out.push({ path: m[1]!, fields: [...new Set(own.length ? own : fileFields)] })
    })
  }
  return out
}

/**
 * The keys of a draft plus the two order fields. The fuzz mixes them into the fields of any
 * endpoint, which also covers those whose names stand inside a helper and are not found in the
 * source.
 */
const DRAFT_FIELDS = ['city', 'is_insured', 'insurance_type', 'endowment_sdate', 'medical_sdate', 'package_id', 'insured_id', 'coupon_id', 'is_gold', 'order_id', 'order_type']

/**
 * Overlong text, markup, SQL fragments, names of object internals, control characters and numbers
 * at the edges, such as 9007199254740993, which a double cannot hold exactly. A few ordinary
 * values are mixed in among them.
 */
const HOSTILE: string[] = [
  'A'.repeat(10000),
  '测'.repeat(5000),
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "' OR '1'='1",
  '1; DROP TABLE users;--',
  "%' UNION SELECT sql FROM sqlite_master --",
  '__proto__',
  'constructor',
  '../../../../etc/passwd',
  '${7*7}{{7*7}}',
  '\u0000\u0001\u001f',
  '\r\nSet-Cookie: probe=1',
  '😀\u202e\u200b𝕏',
  '-1',
  '0',
  '-9223372036854775809',
  '9007199254740993',
  '1e308',
  'NaN',
  'Infinity',
  '0x7fffffff',
  '1.5',
  ' 1 ',
  'true',
  'null',
  '',
  '13800138000',
  '2026-13',
  '2026-01-01T00:00:00Z',
]

/** A hostile value worth looking for in an answer: long enough and not an everyday word. */
const distinctive = (v: string) => v.length >= 8 && /[^A-Za-z0-9 ._-]/.test(v) && !/^\d/.test(v)

/**
 * Eight workers draw from one generator, yet each request is built without a pause between its
 * first draw and its sending. So the nth request has the same shape for the same seed and routes,
 * however the answers are timed. A draw placed after the `await` in `one` would end that.
 */
async function fuzz(r: Reporter, routes: RouteInfo[], token: string) {
  const seed = Number(process.env.PROBE_SEED ?? 20260305) >>> 0
  const rnd = mulberry32(seed)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!
  const chance = (p: number) => rnd() < p
  // Logout is left out because all requests with a login share one token. The three added targets
  // cover a file, a path with encoded dot segments and an endpoint that does not exist.
  const targets = [...routes.filter((x) => x.path !== 'api/user/logout'), { path: 'uploads/x.png', fields: [] }, { path: 'content/%2e%2e/%2e%2e/package.json', fields: [] }, { path: 'no/such/endpoint', fields: [] }]
  const MAX = 3000
  const deadline = Date.now() + 20000
  const statuses = new Map<number, number>()
  const fives: string[] = []
  const echoes: string[] = []
  const hangs: string[] = []
  const nonEnvelope = new Map<number, number>()
  const nonEnvelopeSeen = new Map<number, string>()
  let sent = 0
  const garbageToken = 'x'.repeat(300)

  const one = async () => {
    const route = pick(targets)
    const method = chance(0.4) ? 'GET' : 'POST'
    // Names the endpoint really reads, at times widened by the order fields and by names that
    // touch object internals.
    const names = [...route.fields, ...(chance(0.3) ? DRAFT_FIELDS : []), ...(chance(0.1) ? ['__proto__', 'constructor', 'prototype'] : [])]
    const fields: Array<[string, string]> = []
    // One to six fields. With ten names the count is 1 plus 0 to 5; with no names it is 1, and the
    // name then comes from a small fixed list.
    const nFields = 1 + Math.floor(rnd() * Math.max(1, Math.min(6, names.length)))
    for (let i = 0; i < nFields; i++) {
      const name = names.length ? pick(names) : pick(['a', 'id', 'mobile'])
      const value = pick(HOSTILE)
      fields.push([name, value])
      if (chance(0.15)) fields.push([name, pick(HOSTILE)]) // the same name twice: an array
    }
    const sentValues = fields.map(([, v]) => v)
    const qs = new URLSearchParams(fields).toString()
    // An endpoint path may contain a space, which a request line cannot carry as it is.
    let urlPath = '/' + route.path.replace(/ /g, '%20')
    if (chance(0.1)) urlPath += pick(['%ZZ', '%', '%E0%A4%A', '%00', '/..%2f', '%C0%AE'])
    let query = method === 'GET' ? qs : ''
    if (chance(0.1)) query += (query ? '&' : '') + pick(['mobile=%E0%A4%A', 'a=%', 'page=%FF%FE', 'x[]=1&x[]=2', '__proto__[polluted]=1'])
    // Half of the requests carry the real token, 15 in 100 an invented one of 300 characters and
    // the remaining 35 none.
    const headers: Record<string, string> = {
      ...(chance(0.5) ? authHeaders(token) : chance(0.3) ? authHeaders(garbageToken) : { source: '6' }),
    }
    let body: Buffer | string | undefined
    if (method === 'POST') {
      // "form" stands in the list twice, so two in ten POSTs have the shape the endpoints expect
      // and the other eight spread over the odd ones.
      const kind = pick(['form', 'form', 'json', 'json-proto', 'bad-json', 'bad-form', 'text', 'multipart-nob', 'multipart-junk', 'none'])
      if (kind === 'form') {
        headers['content-type'] = 'application/x-www-form-urlencoded'
        body = qs
      } else if (kind === 'json') {
        headers['content-type'] = 'application/json'
        const obj: Record<string, unknown> = {}
        // Three in ten values become an array, 14 in 100 an object, about 11 in 100 a number, and
        // the rest stay text. A text that is no number, or is zero, turns into -1e21. A name that
        // occurs twice keeps its last value.
        for (const [k, v] of fields) obj[k] = chance(0.3) ? [v, v] : chance(0.2) ? { $gt: v } : chance(0.2) ? Number(v) || -1e21 : v
        body = JSON.stringify(obj)
      } else if (kind === 'json-proto') {
        headers['content-type'] = 'application/json'
        // Written out as text on purpose: assigning to `__proto__` on an object, as the "json"
        // kind does, creates no property of that name, so JSON.stringify would leave it out.
        body = '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"mobile":"13800138000"}'
      } else if (kind === 'bad-json') {
        headers['content-type'] = 'application/json'
        body = pick(['{"mobile":', '{', '[1,2', '{"a":"\\ud800"}', 'null', '"x"', '{"a":1}'.repeat(3)])
      } else if (kind === 'bad-form') {
        headers['content-type'] = 'application/x-www-form-urlencoded'
        body = pick(['a=%E0%A4%A&b=%', '%%%%', '=&=&=', 'mobile=1&mobile=2&mobile[]=3', '&'.repeat(5000)])
      } else if (kind === 'text') {
        headers['content-type'] = pick(['text/plain', 'application/xml', 'application/octet-stream', 'image/png', 'application/x-www-form-urlencoded; charset=utf-7'])
        body = qs
      } else if (kind === 'multipart-nob') {
        headers['content-type'] = 'multipart/form-data'
        body = qs
      } else if (kind === 'multipart-junk') {
        headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`
        // The last delimiter lacks its two closing dashes, so the body ends before the multipart
        // form is complete.
        body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${pick(names.length ? names : ['a'])}"\r\n\r\n${pick(HOSTILE)}\r\n--${BOUNDARY}`
      }
    }
    // a hostile path or query is hostile input as well
    if (urlPath !== '/' + route.path.replace(/ /g, '%20')) sentValues.push(urlPath)
    if (query && query !== qs) sentValues.push(query.slice(qs.length).replace(/^&/, ''))
    const a = await call({ method, path: urlPath + (query ? '?' + query : ''), headers, body, timeoutMs: 2000, fresh: true })
    const label = `${method} ${short(urlPath, 50)}${query ? '?' + short(query, 40) : ''} [${headers['content-type'] ?? 'no type'}]`
    // Status 0 is counted here too and printed as "none".
    statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1)
    if (a.transport) {
      // The HTTP client itself refused the request, so the server never saw it and there is
      // nothing to judge.
      if (a.transport.startsWith('not sent')) return
      // A timeout is reported as a slow request. Any other transport failure means a broken
      // connection and is listed with the 5xx answers.
      if (/no answer/.test(a.transport)) hangs.push(label)
      else fives.push(`${label}: ${a.transport}`)
      return
    }
    if (a.status >= 500) fives.push(`${label}: ${answerText(a)}`)
    // Paths that serve files may answer without an envelope; any other path has to give one, the
    // unknown endpoint included.
    const isFile = route.path.startsWith('uploads/') || route.path.startsWith('content/')
    if (!isFile && !envelopeOf(a)) {
      nonEnvelope.set(a.status, (nonEnvelope.get(a.status) ?? 0) + 1)
      if (!nonEnvelopeSeen.has(a.status)) nonEnvelopeSeen.set(a.status, `${label}: ${answerText(a)}`)
    }
    // Looks for the value as sent and in its JSON-escaped form, since a quote inside a JSON answer
    // appears as \". Short or everyday values are skipped because they would turn up by chance,
    // and one find per answer is enough.
    for (const v of sentValues) {
      if (!distinctive(v)) continue
      const asJson = JSON.stringify(v).slice(1, -1)
      if (a.text.includes(v) || a.text.includes(asJson)) {
        echoes.push(`${label}: HTTP ${a.status} echoes "${short(v, 30)}"`)
        break
      }
    }
  }

  const t0 = Date.now()
  // Each worker checks and raises the counter without a pause in between, so the total stays
  // within MAX. The deadline is tested before a request and not during it, so the last ones may
  // end a little later.
  const workers = Array.from({ length: 8 }, async () => {
    while (sent < MAX && Date.now() < deadline) {
      sent++
      await one()
    }
  })
  await Promise.all(workers)
  const elapsed = Date.now() - t0
  // The server runs in this same process and shares its Object.prototype. If a request had written
  // to it, the property would show up on any new object, this one included.
  const polluted = ({} as Record<string, unknown>).polluted !== undefined
  r.note(`seed ${seed}: ${sent} requests over ${targets.length} paths in ${ms(elapsed)}`)
  r.note(`statuses: ${[...statuses].sort((x, y) => x[0] - y[0]).map(([s, n]) => `${s || 'none'}×${n}`).join(', ')}; answers from endpoints that are no envelope: ${[...nonEnvelope].map(([st, n]) => `${st}×${n}`).join(', ') || 'none'}`)
  const examples = (xs: string[]) => xs.slice(0, 5).forEach((x) => r.note(`  e.g. ${x}`))
  const nonEnvelopeCount = [...nonEnvelope.values()].reduce((a, b) => a + b, 0)
  r.check(nonEnvelopeCount === 0, 'every endpoint answered an envelope', `${nonEnvelopeCount} answers from endpoints were no envelope`)
  examples([...nonEnvelopeSeen.values()])
  r.check(fives.length === 0, 'no 5xx and no broken connection', `${fives.length} requests answered 5xx or broke the connection`)
  examples(fives)
  r.check(echoes.length === 0, 'no answer echoed a hostile input verbatim', `${echoes.length} answers echoed a hostile input verbatim`)
  // one example per kind of answer
  examples([...new Map(echoes.map((e) => [/HTTP \d+/.exec(e)?.[0] + (/%ZZ|%C0|%E0|%00|%"|%$/.test(e) ? 'url' : 'field'), e])).values()])
  r.check(hangs.length === 0, 'no request took longer than 2 s', `${hangs.length} requests took longer than 2 s`)
  examples(hangs)
  r.check(!polluted, 'Object.prototype untouched', 'Object.prototype was polluted by a request')
}

/**
 * The second flood builds on the first: numbers that received a code are the ones whose codes can
 * be guessed at. All of it comes from the check's one address, as a single client.
 */
async function floods(r: Reporter) {
  const numbers = Array.from({ length: 300 }, () => freshMobile(7))
  const t0 = performance.now()
  const answers: Answer[] = new Array(numbers.length)
  // Shared by the 25 workers. Taking the index and raising the counter happen in one step, and
  // answers are stored by index, so "first refusal at #n" refers to the order of sending and not
  // of arrival.
  let next = 0
  await Promise.all(
    Array.from({ length: 25 }, async () => {
      while (next < numbers.length) {
        const i = next++
        answers[i] = await post('api/sms/send', { mobile: numbers[i], event: 'register' }, undefined, 5000)
      }
    }),
  )
  const smsMs = performance.now() - t0
  const accepted = answers.filter((a) => envelopeOf(a)?.code === 1).length
  const refused = answers.filter((a) => envelopeOf(a)?.code !== 1)
  // A clear refusal is an envelope with a msg that is not blank and a status below 500. A lost
  // connection does not qualify and so fails the check.
  const refusedClear = refused.filter((a) => envelopeOf(a) && String(envelopeOf(a)!.msg).trim() !== '' && a.status < 500).length
  const firstRefusal = answers.findIndex((a) => envelopeOf(a)?.code !== 1)
  r.note(`SMS: 300 code requests to 300 numbers from one client in ${ms(smsMs)}: ${accepted} accepted, ${refused.length} refused${firstRefusal >= 0 ? ` (first refusal at #${firstRefusal + 1}: ${answerText(answers[firstRefusal]!)})` : ''}`)
  r.note(`messages in the outbox for these numbers: ${outbox().filter((m) => numbers.includes(m.mobile)).length}`)
  // There must be at least one refusal and each one has to be clear. The number accepted before
  // that is reported but not judged.
  r.check(
    refused.length > 0 && refusedClear === refused.length,
    `a limit stopped the SMS flood after ${accepted} codes, with a clear msg`,
    refused.length === 0 ? `all 300 codes went out (${ms(smsMs)}), no limit per client` : `${refused.length - refusedClear} refusals carried no clear msg`,
  )

  // Login guesses: four wrong codes for each number that got one, then numbers without a code.
  const withCode = numbers.filter((m) => messagesTo(m).length > 0)
  const guesses: Array<{ mobile: string; captcha: string }> = []
  for (const m of withCode) {
    const right = Number(messagesTo(m).at(-1)!.code)
    // Adds 1111 to 4444 to the right code and wraps at 10000, so none of the four equals it. A
    // code of 9500 gives 0611, 1722, 2833 and 3944; the padding keeps the leading zero.
    for (let k = 1; k <= 4 && guesses.length < 300; k++) guesses.push({ mobile: m, captcha: String((right + k * 1111) % 10000).padStart(4, '0') })
    if (guesses.length >= 300) break
  }
  for (let i = 0; guesses.length < 300; i++) guesses.push({ mobile: numbers[i % numbers.length]!, captcha: String(1000 + i) })
  const t1 = performance.now()
  const results: Answer[] = new Array(guesses.length)
  // Starts again at 0 because the second group of workers uses the same counter.
  next = 0
  await Promise.all(
    Array.from({ length: 25 }, async () => {
      while (next < guesses.length) {
        const i = next++
        results[i] = await post('api/user/mobilelogin', { ...guesses[i], source_id: '', source_url: '' }, undefined, 5000)
      }
    }),
  )
  const loginMs = performance.now() - t1
  // Messages that mean the guess was held against a code or its absence. Every refusal with
  // another wording is counted as the limit per client, so a new wording on the server has to be
  // added here.
  const PER_CODE = /验证码错误|请先获取验证码|验证码已过期|错误次数过多/
  const loggedIn = results.filter((a) => envelopeOf(a)?.code === 1).length
  const checked = results.filter((a) => envelopeOf(a)?.code !== 1 && PER_CODE.test(String(envelopeOf(a)?.msg ?? ''))).length
  // A lost answer has no msg and lands here, but does not pass the test for a clear one below, so
  // it cannot count as a working limit.
  const limited = results.filter((a) => envelopeOf(a)?.code !== 1 && !PER_CODE.test(String(envelopeOf(a)?.msg ?? '')))
  const limitedClear = limited.filter((a) => envelopeOf(a) && String(envelopeOf(a)!.msg).trim() !== '' && a.status < 500).length
  r.note(`logins: 300 wrong-code guesses over ${new Set(guesses.map((g) => g.mobile)).size} numbers (${withCode.length} with a live code) in ${ms(loginMs)}`)
  r.note(`  ${checked} guesses were checked against a code, ${limited.length} refused by a limit, ${loggedIn} logged in`)
  if (limited[0]) r.note(`  limit answer: ${answerText(limited[0])}`)
  // A guess that logs in fails the check by itself, no matter how well the limit worked.
  r.check(
    limited.length > 0 && limitedClear === limited.length && loggedIn === 0,
    `a limit stopped the guesses after ${checked} checks, with a clear msg`,
    limited.length === 0 ? `all ${checked} wrong guesses were checked (${ms(loginMs)}), no limit per client${loggedIn ? `; ${loggedIn} logged in` : ''}` : `${limited.length - limitedClear} limit answers carried no clear msg${loggedIn ? `; ${loggedIn} logged in` : ''}`,
  )
}

// ---------------------------------------------------------------------------------------------
// Rewards: points a refund cannot take back, and numbers that had an account before

/** A back-office call with the operator key of the data folder, as a member of staff "探针". */
function operatorApi(method: 'GET' | 'POST', p: string, fields: Record<string, unknown> = {}): Promise<Answer> {
  // Read on each call from the current data folder, so it is the key of whichever server the probe
  // is speaking to.
  const key = fs.readFileSync(path.join(DATA_DIR, 'operator.key'), 'utf8').trim()
  // The name is percent-encoded because an HTTP header cannot carry these characters as they are.
  const headers: Record<string, string> = { 'x-operator-key': key, 'x-operator-name': encodeURIComponent('探针') }
  if (method === 'GET') {
    const q = form(fields)
    return call({ method, path: `/operator/api/${p}${q ? '?' + q : ''}`, headers })
  }
  return call({ method, path: `/operator/api/${p}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) })
}

/** An answer's envelope when it succeeded; otherwise an error naming what refused. */
function accepted(what: string, a: Answer): { code: unknown; msg: unknown; data: any } {
  // Used for the steps that lead up to a verdict. A refusal there ends the check as "could not
  // run", with `what` naming the step, instead of letting later numbers come out wrong.
  const env = envelopeOf(a)
  if (env?.code !== 1) throw new Error(`${what} refused: ${answerText(a)}`)
  return env
}

/**
 * Logs a number in through the SMS outbox with an invitation (`sourceId`); answers the login. A
 * number's next code may be asked for at once: its last code is made older in the database, as if
 * the user came back after the resend interval.
 */
async function loginInvited(mobile: string, sourceId: string): Promise<{ token: string; id: number; msg: string }> {
  const require = createRequire(import.meta.url)
  const Database = require('better-sqlite3') as typeof import('better-sqlite3')
  // A connection of its own to the file the server has open. It is closed again before the first
  // request goes out. For a number without an earlier code the update touches no row.
  const db = new Database(path.join(DATA_DIR, 'varnel.sqlite'))
  try {
    db.prepare('UPDATE sms_codes SET created_at = created_at - 120000 WHERE mobile = ?').run(mobile)
  } finally {
    db.close()
  }
  accepted('code request', await post('api/sms/send', { mobile, event: 'register' }))
  const code = messagesTo(mobile).at(-1)?.code
  if (!code) throw new Error(`no message for ${mobile} in the outbox`)
  // `source_id` carries the inviter's user id as text, or an empty string for a login without an
  // invitation.
  const env = accepted('login', await post('api/user/mobilelogin', { mobile, captcha: code, source_id: sourceId, source_url: '' }))
  return { token: String(env.data.userinfo.token), id: Number(env.data.userinfo.id), msg: String(env.msg) }
}

/** Files the user's cancellation and has the back office complete it. */
async function closeAccount(user: { token: string; id: number }) {
  // The user files the request, the back office finds it in its list by the user id and completes
  // it. Afterwards the number can register again, which the rounds in returningNumber depend on.
  accepted('cancellation request', await post('api/user/apply_cancellation', { type: 1 }, user.token))
  const list = accepted('cancellation list', await operatorApi('GET', 'cancellations', { status: 1 })).data.list as Array<{ id: number; user_id: number }>
  const req = list.find((x) => x.user_id === user.id)
  if (!req) throw new Error(`no pending request of user ${user.id}`)
  accepted('completing the cancellation', await operatorApi('POST', `cancellations/${req.id}/complete`))
}

/**
 * Say the partner earned 100 points and spent 80. The refund can take back the remaining 20 and
 * records 80 as owed; the cancelled redemption then returns 80, which settles the debt and leaves
 * a balance of 0. The check expects these relations and works with whatever amounts the server
 * really uses.
 */
async function owedPoints(r: Reporter) {
  const partnerMobile = freshMobile(3)
  const partner = await loginInvited(partnerMobile, '')
  // Set before the friend signs up and pays, so the order counts for someone who is a partner
  // already.
  accepted('partner flag', await operatorApi('POST', `mall/users/${partner.id}/partner`, { is_shop: 1 }))
  const friend = await loginInvited(freshMobile(3), String(partner.id))
  const person = await addPerson(friend.token)
  const orderId = Number(accepted('friend order', await post('api/order/createOrder', draft(person), friend.token)).data)
  accepted('offline payment', await operatorApi('POST', `orders/${orderId}/offline-payment`))
  const points = async () => Number(accepted('points', await post('api/user/getUserDeduction', {}, partner.token)).data.integral)
  // Searches by the partner's number and then picks by id, as the keyword might match others too.
  // If the field is missing the result is undefined, which fails the comparisons below.
  const owedNow = async () => {
    const users = accepted('mall users', await operatorApi('GET', 'mall/users', { keyword: partnerMobile })).data.list as Array<{ id: number; points_owed?: number }>
    return users.find((u) => u.id === partner.id)?.points_owed
  }
  const earned = await points()
  r.note(`the friend's order ${orderId} paid offline earned the partner ${earned} points`)
  // Takes the dearest item that is in stock and within the balance, so that as many points as
  // possible are gone when the refund comes.
  const goods = (accepted('goods', await post('api/shop/getGoodsList', { type: 0, page: 1 })).data as Array<{ id: number; integral: number; stock: number }>)
    .filter((g) => g.integral <= earned && Number(g.stock) > 0)
    .sort((a, b) => b.integral - a.integral)[0]
  if (!goods) throw new Error(`no goods within ${earned} points`)
  const address = accepted('address', await post('api/shop/addAddress', { name: '张三', mobile: '13800138000', address: '杭州市西湖区' }, partner.token)).data
  const redemption = Number(accepted('redemption', await post('api/shop/createOrder', { goods_id: goods.id, count: 1, address_id: address }, partner.token)).data)
  const spent = goods.integral
  // Has to come after the redemption: only with the points spent is there something that a refund
  // cannot take back.
  accepted('refund', await operatorApi('POST', `orders/${orderId}/refund`, { reason: '好友申请退款' }))
  const afterRefund = await points()
  const owedAfterRefund = await owedNow()
  r.note(`spent ${spent} on redemption ${redemption}; after the refund: balance ${afterRefund}, owed ${String(owedAfterRefund)}`)
  // Gives the points back at a time when they are owed, which is the moment this check is about.
  accepted('cancelling the redemption', await operatorApi('POST', `mall/orders/${redemption}/cancel`))
  const afterCancel = await points()
  const owedAfterCancel = await owedNow()
  const spentLog = accepted('points log', await post('api/user/getUserDeductionLog', { type: 1, user_type: 4 }, partner.token)).data as Array<{ remark: string; amount: number }>
  r.note(`after the redemption was cancelled: balance ${afterCancel}, owed ${String(owedAfterCancel)}; points log (spent): ${spentLog.map((e) => `${e.remark} ${e.amount}`).join('; ')}`)
  r.check(
    afterCancel === 0,
    `the cancelled redemption's ${spent} points went to what was owed: the balance stays 0`,
    `the balance regained ${afterCancel} points after the order that earned them was refunded`,
  )
  // Asks for the exact amount owed, for the debt to be 0 afterwards, and for a log entry of the
  // same amount whose remark differs from that of the redemption itself.
  r.check(
    owedAfterRefund === spent && owedAfterCancel === 0 && spentLog.some((e) => Number(e.amount) === spent && e.remark !== '兑换商品'),
    `the refund recorded ${spent} points owed, visible in the back office, and the points log shows them taken`,
    `owed points not recorded as they should be: after the refund ${String(owedAfterRefund)} (expected ${spent}), after the cancel ${String(owedAfterCancel)} (expected 0)`,
  )
}

/**
 * Sends one number through register, questionnaire and account closing three times, under the same
 * invitation, and counts what it and the inviter received. Gifts are expected in the first round
 * alone.
 */
async function returningNumber(r: Reporter) {
  const inviter = await loginInvited(freshMobile(4), '')
  const gold = async (token: string) => Number(accepted('balance', await post('api/user/getUserDeduction', {}, token)).data.gold)
  const before = await gold(inviter.token)
  const mobile = freshMobile(4)
  const rounds: Array<{ id: number; msg: string; coupons: number; gold: number; code: string }> = []
  for (let round = 0; round < 3; round++) {
    const user = await loginInvited(mobile, String(inviter.id))
    const coupons = Number(accepted('coupon count', await post('api/user/getUserCouponCount', {}, user.token)).data)
    const questions = accepted('questions', await post('miniapp/questionnaire/get_question', {}, user.token)).data.questions as Array<{ id: number; type: string; options: Array<{ id: number }> }>
    // One valid answer per question: a short text, the id of the first option, or for the
    // remaining kinds a list holding that id.
    const answers = Object.fromEntries(questions.map((q) => [q.id, q.type === 'text' ? '好' : q.type === 'single' ? q.options[0]!.id : [q.options[0]!.id]]))
    accepted('questionnaire', await post('miniapp/questionnaire/submit_questionnaire', { answers: JSON.stringify(answers) }, user.token))
    // Not wrapped in `accepted`, because a refusal is the expected answer in the later rounds and
    // must not end the check.
    const claim = envelopeOf(await post('miniapp/questionnaire/exchange_question_code', {}, user.token))
    rounds.push({ id: user.id, msg: user.msg, coupons, gold: await gold(user.token), code: claim?.code === 1 ? String(claim.data) : '' })
    // Closes the account before the next round, otherwise the login would simply find the existing
    // one.
    await closeAccount(user)
  }
  // The difference to the balance before the first round, so whatever the inviter started with
  // does not count.
  const credited = (await gold(inviter.token)) - before
  const log = accepted('share log', await post('api/share/getShareLog', {}, inviter.token)).data as { share_register_count: number }
  const friends = Number(accepted('red packets', await post('miniapp/questionnaire/index', {}, inviter.token)).data.share_num)
  r.note(`three rounds of ${mobile} through one invitation: ${rounds.map((x, i) => `#${i + 1} user ${x.id} "${x.msg}", ${x.coupons} coupons, ${x.gold.toFixed(2)} deduction, code ${x.code || 'none'}`).join('; ')}`)
  r.note(`the inviter: +${credited.toFixed(2)} deduction, share log ${log.share_register_count} friends, red-packet friends ${friends}`)
  const gifted = rounds.filter((x) => x.coupons > 0 || x.gold > 0).length
  r.check(gifted === 1 && rounds[0]!.coupons > 0, 'one set of new-user gifts over three rounds (the first)', `${gifted} of three rounds got new-user gifts`)
  // Compares in whole cents, 1000 for 10.00, because the difference of two decimal amounts may be
  // off by a tiny fraction.
  r.check(Math.round(credited * 100) === 1000 && log.share_register_count === 1, 'the inviter was credited once (+10.00, one friend in the share log)', `the inviter got +${credited.toFixed(2)} and ${log.share_register_count} friends in the share log`)
  r.check(friends === 1, 'one friend counted for the red packets', `the red packets count ${friends} friends for one number`)
  r.check(rounds.filter((x) => x.code).length === 1, 'one questionnaire red packet for the number', `${rounds.filter((x) => x.code).length} questionnaire red packets for one number`)
}

// ---------------------------------------------------------------------------------------------
// Main

// ---- Operations: the operator key against guessing, the database file, full storage

/** A second server of the probe's own on a temporary data folder of its own, its log kept. */
async function ownInstance(label: string) {
  // The caller owns both the running server and this folder and has to close the one and delete
  // the other. The two DIST settings point to a folder that does not exist, so the instance runs
  // without the built front ends.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `varnel-probe-${label}-`))
  const log: string[] = []
  const settings = readSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, 'none'), OPERATOR_DIST: path.join(dir, 'none') })
  // Each log line goes into the array, which lets a check count what the server reported.
  const built = await buildServer({ settings, sms: outboxGateway(dir, () => {}), logger: { write: (line: string) => void log.push(line) } })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (built.app.server.address() as AddressInfo).port
  return { ...built, dir, log, settings, port }
}

/** Runs `body` with the probe's requests (post, upload, login) going to another instance. */
async function speakingTo<T>(inst: { port: number; dir: string }, body: () => Promise<T>): Promise<T> {
  // Both are saved and swapped together, and put back even if the body throws. As they are
  // module-wide, nothing else may send requests to the main server while the body runs.
  const [port, dir] = [PORT, DATA_DIR]
  PORT = inst.port
  DATA_DIR = inst.dir
  try {
    // The `await` is needed here: returning the bare promise would restore the old port and folder
    // while the body is still at work.
    return await body()
  } finally {
    PORT = port
    DATA_DIR = dir
  }
}

/**
 * Two parts: first, guesses against the running server, and then a start of the real program with
 * a key of four digits.
 */
async function operatorKeyGuessing(r: Reporter) {
  const key = fs.readFileSync(path.join(DATA_DIR, 'operator.key'), 'utf8').trim()
  const leads = (k: string) => call({ path: '/operator/api/leads', headers: { 'x-operator-key': k } })
  const statuses: number[] = []
  const t0 = performance.now()
  // One after another on purpose, so that the position in the list is the number of guesses made
  // before it.
  for (let i = 0; i < 300; i++) statuses.push((await leads(String(1000 + i))).status)
  const elapsed = performance.now() - t0
  // The index of the first 429 equals the number of keys that were checked before it: if it is 10,
  // the guesses 0 to 9 were let through to the comparison. It is -1 when no limit was met.
  const checked = statuses.findIndex((s) => s === 429)
  const limited = statuses.filter((s) => s === 429).length
  const firstLimited = await leads('another-guess')
  const right = await leads(key)
  const mine = clientAddress
  clientAddress = mine.replace(/\.1$/, '.2')
  const elsewhere = await leads(key)
  clientAddress = mine
  r.note(`300 wrong keys from one client in ${ms(elapsed)}: ${checked < 0 ? 300 : checked} checked (401), ${limited} refused with 429`)
  r.note(`limit answer: ${answerText(firstLimited)}; the right key from that client: ${answerText(right)}; from another client: HTTP ${elsewhere.status}`)
  // The limit has to start within 20 guesses, and from then on each further guess must be refused:
  // `limited` has to equal all that remain of the 300.
  r.check(
    checked > 0 && checked <= 20 && limited === 300 - checked && String(envelopeOf(firstLimited)?.msg ?? '').length > 0,
    `wrong keys are refused with 429 after ${checked}, with a clear msg`,
    checked < 0 ? `all 300 wrong keys were checked in ${ms(elapsed)}, none refused` : `429 only after ${checked} wrong keys, or without a msg`,
  )
  // The right key has to be refused as well from the limited client; a different answer would tell
  // a guesser that the key was found. From another address it must still work, so the limit does
  // not lock out the staff.
  r.check(right.status === 429 && elsewhere.status === 200, 'the right key is refused too from the limited client, and taken from another', `the right key from the limited client answered HTTP ${right.status}, from another HTTP ${elsewhere.status}`)

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-probe-shortkey-'))
  const t1 = performance.now()
  // A separate process, because the exit code and the text on stderr are what is judged. Port 0
  // avoids a clash with anything already listening.
  const run = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), path.join(repoRoot, 'server/src/main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', OPERATOR_KEY: '4711', APP_DIST: path.join(dir, 'none'), OPERATOR_DIST: path.join(dir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    let stdout = ''
    child.stderr.on('data', (d) => (stderr += String(d)))
    child.stdout.on('data', (d) => (stdout += String(d)))
    // A server that did start would run on, so it is killed after 15 s. A process ended by a
    // signal reports a null exit code, which the check reads as "the server started".
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr, stdout })
    })
  })
  fs.rmSync(dir, { recursive: true, force: true })
  r.note(`start with OPERATOR_KEY=4711: exit ${run.code} after ${ms(performance.now() - t1)}: ${short(run.stderr.trim() || run.stdout.trim(), 140)}`)
  r.check(
    run.code === 1 && run.stderr.trim().split('\n').length === 1 && run.stderr.includes('OPERATOR_KEY') && !run.stdout.includes('Varnel is running'),
    'a 4-digit OPERATOR_KEY stops the start with one line naming the setting',
    run.code === null ? 'the server started with a 4-digit OPERATOR_KEY' : `a 4-digit OPERATOR_KEY: exit ${run.code}, ${run.stderr.trim().split('\n').length} lines on stderr`,
  )
}

/**
 * Removes the database under a running server and looks at writes, readiness and log, then tries
 * to start again on what is left of the folder. It works on an instance of its own because the
 * main server's data is still needed.
 */
async function databaseFileLost(r: Reporter) {
  const { STORAGE_LOST_MSG, DataFolderError } = await import('../server/src/plugins/database')
  const inst = await ownInstance('lost')
  let closed = false
  try {
    await speakingTo(inst, async () => {
      const before = await post('api/sms/send', { mobile: freshMobile(5), event: 'register' })
      // On POSIX systems a deleted file lives on for whoever has it open. Writes through the open
      // connection would still succeed and be lost with the process, so the server has to notice
      // the deletion itself.
      fs.unlinkSync(path.join(inst.dir, 'varnel.sqlite'))
      r.note(`a second server on ${inst.dir}: a code request before deleting varnel.sqlite: ${answerText(before)}`)
      const after = await Promise.all([0, 1, 2].map(() => post('api/sms/send', { mobile: freshMobile(5), event: 'register' })))
      const ready = await call({ path: '/readyz' })
      const successes = after.filter((a) => envelopeOf(a)?.code === 1).length
      const clear = after.filter((a) => envelopeOf(a)?.msg === STORAGE_LOST_MSG).length
      // Three writes and a readiness request meet the same condition, yet exactly one line is
      // expected, so that the log is not flooded.
      const logged = inst.log.filter((l) => l.includes('deleted or replaced')).length
      r.note(`3 code requests after the delete: ${answerText(after[0]!)}; readiness: HTTP ${ready.status}; log lines about it: ${logged}`)
      r.check(
        successes === 0 && clear === 3,
        'every write after the delete is refused with the clear message, none answered as success',
        `${successes} of 3 writes after the delete were answered as success (and lost)`,
      )
      r.check(ready.status === 503 && logged === 1, 'readiness lost and one log line', `readiness HTTP ${ready.status}, ${logged} log lines`)
    })
    await inst.app.close()
    // Tells the `finally` below that the server is down already, so it is not closed a second
    // time.
    closed = true
    let refused = ''
    try {
      // Should throw, since the folder holds keys but no database. If it starts anyway it is
      // closed at once, and the empty `refused` makes the check fail. Any error of another kind is
      // passed on.
      const again = await buildServer({ settings: inst.settings, sms: outboxGateway(inst.dir, () => {}) })
      await again.app.close()
    } catch (err) {
      if (err instanceof DataFolderError) refused = err.message
      else throw err
    }
    r.note(`restart on the folder (keys and uploads, no database): ${refused ? short(refused, 120) : 'STARTED on a new database'}`)
    r.check(refused !== '', 'a restart on a folder with keys but no database is refused', 'a restart on a folder with keys but no database started on a new, empty database')
  } finally {
    if (!closed) await inst.app.close()
    fs.rmSync(inst.dir, { recursive: true, force: true })
  }
}

async function storageFull(r: Reporter) {
  const { default: Database } = await import('better-sqlite3')
  const { STORAGE_FULL_MSG } = await import('../server/src/plugins/errors')
  const { uploadFiles } = await import('../server/src/service/uploads')
  const inst = await ownInstance('full')
  const db = inst.ctx.db
  const filesIn = (dir: string) => (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).length
  const uploadRows = () => (db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n
  try {
    await speakingTo(inst, async () => {
      // Logs in while the storage still works, because a login writes to the database itself.
      const user = await login(freshMobile(4))
      // the database: every write answers as a full disk makes SQLite answer
      const prepare = db.prepare
      // Replaces the method on the connection the server uses. Statements that only read work as
      // before; those that write are wrapped so that running them fails. A statement prepared
      // before this point is not affected.
      db.prepare = ((sql: string) => {
        const stmt = prepare.call(db, sql)
        if (stmt.readonly) return stmt
        // Preparing succeeds and running throws, which is when SQLite reports a full disk.
        return new Proxy(stmt, {
          get(target, prop) {
            if (prop === 'run' || prop === 'get' || prop === 'all' || prop === 'iterate') {
              return () => {
                throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
              }
            }
            // Other members come from the real statement, with methods bound to it: they are
            // native and do not work with the proxy as `this`.
            const v = Reflect.get(target, prop, target)
            return typeof v === 'function' ? v.bind(target) : v
          },
        })
      }) as typeof db.prepare
      const writes = [await post('api/sms/send', { mobile: freshMobile(4), event: 'register' }), await upload(user.token, tinyPng(0x21))]
      // Restored before anything is judged, as the rest of the check needs a database that can
      // write.
      db.prepare = prepare
      r.note(`database full: a code request: ${answerText(writes[0]!)}; an upload: ${answerText(writes[1]!)}`)
      r.check(
        writes.every((a) => envelopeOf(a)?.msg === STORAGE_FULL_MSG),
        `writes against a full database answer "${STORAGE_FULL_MSG}"`,
        `writes against a full database answered ${writes.map(answerText).join('; ')}`,
      )

      // the photo files: the write stops halfway with ENOSPC
      const write = uploadFiles.write
      // Really writes the first half and then fails like a disk that has run full, so there is a
      // partial file on disk for the server to clear away.
      uploadFiles.write = async (file, bytes) => {
        await write(file, bytes.subarray(0, Math.floor(bytes.length / 2)))
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      }
      // Counted directly before the upload, so the login and the earlier attempts do not enter the
      // difference.
      const [rowsBefore, filesBefore] = [uploadRows(), filesIn(path.join(inst.dir, 'uploads'))]
      const cut = await upload(user.token, paddedPng(200000))
      uploadFiles.write = write
      const [rowsAfter, filesAfter] = [uploadRows(), filesIn(path.join(inst.dir, 'uploads'))]
      r.note(`an upload cut short by a full disk: ${answerText(cut)}; records ${rowsBefore} → ${rowsAfter}, files ${filesBefore} → ${filesAfter}`)
      r.check(envelopeOf(cut)?.msg === STORAGE_FULL_MSG, 'the cut-short upload says that storage is full', `the cut-short upload answered ${answerText(cut)}`)
      r.check(rowsAfter === rowsBefore && filesAfter === filesBefore, 'it leaves no record and no file', `it left ${rowsAfter - rowsBefore} record(s) and ${filesAfter - filesBefore} file(s)`)

      // a person saved with a photo whose file was cut short afterwards
      const front = await uploadUrl(user.token, paddedPng(50000))
      const back = await uploadUrl(user.token, tinyPng(0x99))
      // The stored file has the name that ends the path of the photo's address. Cutting it to
      // 20000 bytes after the upload leaves a file that no longer matches what was accepted.
      const frontFile = path.join(inst.dir, 'uploads', new URL(front).pathname.split('/').pop()!)
      fs.truncateSync(frontFile, 20000)
      // Sent directly and not through addPerson, which would throw on the refusal this step hopes
      // for.
      const saved = await post('api/insured/addInsured', { id: 0, name: '张三', idNumber: idNumber(++personSerial), mobile: '13812345678', idFront: front, idBack: back }, user.token)
      // No other person is created on this instance, so the table has to be empty after a refusal.
      const persons = (db.prepare('SELECT COUNT(*) AS n FROM insured').get() as { n: number }).n
      r.note(`a person with a front photo cut to 20000 of 50000 bytes: ${answerText(saved)}; persons stored: ${persons}`)
      r.check(
        envelopeOf(saved)?.code !== 1 && persons === 0,
        'a person whose photo file was cut short is refused, with a clear msg',
        'a person was saved with a photo whose file is cut short',
      )
    })
  } finally {
    await inst.app.close()
    fs.rmSync(inst.dir, { recursive: true, force: true })
  }
}

// Chat messages: a burst of messages on one socket meets the per-user limit with a refusal frame;
// a frame over the frame limit closes its socket with 1009; a second socket of the same user,
// which counts its provisional ids from 1 too, has its messages stored (no resend of the first's).
// On a backend of its own with the chat inside, as `npm start` runs it.
async function chatMessages(r: Reporter) {
  const { default: WebSocket } = await import('ws')
  const { mountChatBeside } = await import('../server/src/chat/beside')
  const { operatorKey } = await import('../server/src/plugins/operatorKey')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-probe-chat-'))
  const env = { DATA_DIR: dir, LOG_LEVEL: 'error' }
  const settings = readSettings(env)
  const { app: chatApp, ctx } = await buildServer({ settings, sms: outboxGateway(dir, () => {}) })
  // Added before the server starts to listen, so the first socket already finds the chat.
  const chat = await mountChatBeside(chatApp, ctx, settings, env)
  await chatApp.listen({ port: 0, host: '127.0.0.1' })
  const port = (chatApp.server.address() as AddressInfo).port
  // Each opened socket is noted here so that the `finally` can end it, whichever step failed.
  const sockets: Array<InstanceType<typeof WebSocket>> = []
  const open = async (query: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${query}`)
    sockets.push(ws)
    // Collects all frames from the start, in order of arrival. `wait` searches this list from the
    // beginning, so it finds frames that came before it was called, and asking twice for the same
    // kind gives the same first frame.
    const frames: any[] = []
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
    // Set up when the socket is made, so the close code is kept even if nobody is waiting for it
    // yet.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    // Looks every 10 ms and gives up with the last three frames in the message, which shows what
    // came instead.
    const wait = async (pred: (f: any) => boolean, timeoutMs = 3000) => {
      const until = Date.now() + timeoutMs
      while (Date.now() < until) {
        const f = frames.find(pred)
        if (f) return f
        await new Promise((res) => setTimeout(res, 10))
      }
      throw new Error(`no such frame in ${timeoutMs} ms; got ${short(JSON.stringify(frames.slice(-3)), 200)}`)
    }
    return { ws, frames, closed, wait }
  }
  // Each call fetches a visitor token. One token used on two sockets stands for the same user on
  // two devices.
  const guest = async () => {
    const res = await fetch(`http://127.0.0.1:${port}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`)
    return ((await res.json()) as any).data.token_list.kefu_tourists_token as string
  }
  // The steps have to come in this order: the greeting frame, the request for a session and its
  // answer with the session id, which each message then has to name.
  const user = async (token: string) => {
    const u = await open(`/?modulename=index&kefu_tourists_token=${token}`)
    await u.wait((f) => f.msgtype === 'initialize')
    u.ws.send(JSON.stringify({ c: 'Message', a: 'userInitialize', data: {} }))
    const answer = await u.wait((f) => f.msgtype === 'user_initialize')
    if (answer.code !== 1) throw new Error(`no session: ${short(JSON.stringify(answer))}`)
    return { ...u, session: answer.data.session.id as number }
  }
  // `message_id` is the sender's provisional number, by which an answer can be matched to its
  // message.
  const message = (session: number, text: string, id: number | string) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: { message: text, message_type: 0, session_id: session, modulename: 'index', message_id: id } })
  // Reads the chat's own database, so a message counts as stored by what is there and not by what
  // the answer claims.
  const count = (session: number) => (chat.store.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ?').get(session) as { n: number }).n
  try {
    // An agent signs in and sets status 3 before any visitor writes. The wait for the agents list
    // makes sure that the status has taken effect.
    const agent = await open('/operator/api/chat/socket')
    agent.ws.send(JSON.stringify({ a: 'auth', data: { key: operatorKey(settings).key, name: '探针' } }))
    await agent.wait((f) => f.type === 'welcome')
    agent.ws.send(JSON.stringify({ a: 'status', data: { status: 3 } }))
    await agent.wait((f) => f.type === 'agents' && f.data.some((a: any) => a.status === 3))

    // a burst of 200 messages on one socket
    const burst = await user(await guest())
    const t0 = performance.now()
    // Sent without waiting for answers, as a burst is. The answers are collected afterwards, for
    // ten seconds at the most.
    for (let i = 1; i <= 200; i++) burst.ws.send(message(burst.session, `burst ${i}`, i))
    const acks = () => burst.frames.filter((f) => f.msgtype === 'send_message')
    const until = Date.now() + 10000
    while (acks().length < 200 && Date.now() < until) await new Promise((res) => setTimeout(res, 20))
    const stored = acks().filter((f) => f.data.code === 1).length
    const refusals = acks().filter((f) => f.data.code === 0)
    const clear = refusals.filter((f) => typeof f.data.msg === 'string' && f.data.msg.trim() !== '' && f.data.message_id !== null).length
    r.note(`burst: 200 messages on one socket answered in ${ms(performance.now() - t0)}: ${stored} stored, ${refusals.length} refused${refusals[0] ? ` ("${refusals[0].data.msg}")` : ''}; ${count(burst.session)} in the database`)
    // Each of the 200 needs an answer, some must be refused with a msg and their id, and the
    // number of successes must match the rows in the database, so nothing is confirmed that was
    // not stored.
    r.check(
      acks().length === 200 && refusals.length > 0 && clear === refusals.length && stored === count(burst.session) && stored < 200,
      `the burst met the per-user limit after ${stored} messages; every further one got send_message code 0 with a msg and its id`,
      acks().length < 200 ? `only ${acks().length} of 200 messages were answered` : refusals.length === 0 ? `all 200 messages were stored and pushed: no limit per user` : `${refusals.length - clear} refusals carried no msg or id`,
    )

    // a frame over the frame limit
    const limit = Number(((await (await fetch(`http://127.0.0.1:${port}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`)).json()) as any).data.config.frame_limit)
    const big = await user(await guest())
    // The text alone is as long as the limit, so with the JSON around it the frame is certain to
    // be over.
    big.ws.send(message(big.session, 'x'.repeat(limit), 'big'))
    // Waits up to 3 s for the close; -1 stands for a socket that stayed open and is no real close
    // code.
    const code = await Promise.race([big.closed, new Promise<number>((res) => setTimeout(() => res(-1), 3000))])
    r.check(code === 1009 && count(big.session) === 0, `a frame over the told frame limit (${limit} bytes) closed its socket with 1009, nothing stored`, code === -1 ? 'a frame over the frame limit left its socket open' : `a frame over the frame limit closed its socket with ${code}${count(big.session) ? ', and was stored' : ''}`)

    // a second device of the same user starting at provisional id 1
    const token = await guest()
    const first = await user(token)
    first.ws.send(message(first.session, '你好', 1))
    const one = await first.wait((f) => f.msgtype === 'send_message')
    // Same token, hence the same session, and then the same provisional id and the same text. The
    // socket is the one thing that differs, so the server has to tell the two messages apart by
    // it.
    const second = await user(token)
    second.ws.send(message(second.session, '你好', 1))
    const two = await second.wait((f) => f.msgtype === 'send_message')
    // Two successes with different stored ids and two rows are required. Equal ids would mean that
    // the second message was taken for a repeat of the first.
    r.check(
      second.session === first.session && one.data.code === 1 && two.data.code === 1 && two.data.id !== one.data.id && count(first.session) === 2,
      'the second socket of the same user, starting at provisional id 1 with the same text, had its message stored as a new one',
      `the second socket's message was ${two.data.id === one.data.id ? 'taken for a resend of the first socket\'s' : `answered ${short(JSON.stringify(two.data))}`} (${count(first.session)} stored)`,
    )
  } finally {
    // Ends the sockets before the server is closed, without waiting for a closing handshake.
    for (const ws of sockets) ws.terminate()
    await chatApp.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  // Stops a probe that hangs somewhere, with exit code 2 to tell it from a crash. It exits on the
  // spot, so no summary is printed and the data folder stays.
  const watchdog = setTimeout(() => {
    console.log('\nprobe: out of time after 110 s, stopping')
    process.exit(2)
  }, 110000)
  // Keeps the timer alone from holding the process open.
  watchdog.unref()

  DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-probe-'))
  const settings = readSettings({ DATA_DIR, LOG_LEVEL: 'error' })
  const { app } = await buildServer({ settings, sms: outboxGateway(DATA_DIR, () => {}) })
  // Port 0 lets the system choose a free one, which is read back below and becomes the port of all
  // requests.
  await app.listen({ port: 0, host: '127.0.0.1' })
  PORT = (app.server.address() as AddressInfo).port
  const hasApp = fs.existsSync(path.join(settings.appDist, 'index.html'))
  console.log(`Varnel probe: server on http://127.0.0.1:${PORT}/ (data ${DATA_DIR}; built app ${hasApp ? 'served' : 'absent'})`)

  const routes = collectRoutes()
  console.log(`endpoints found in the route files: ${routes.length}`)

  // A failed setup does not end the run. The error is kept, the checks that need a user report it
  // through `need`, and those that create their own users still run.
  let setupError: unknown = null
  const users: Record<string, { token: string; mobile: string }> = {}
  const persons: Record<string, number[]> = {}
  try {
    for (const [i, name] of ['dup', 'other', 'cap', 'methods', 'lock'].entries()) {
      clientAddress = `127.0.0.${10 + i}`
      users[name] = await login(freshMobile(8))
      persons[name] = []
    }
    // "other" gets no person because its checks only need a login; "cap" gets three to spread its
    // orders over.
    for (const [i, [name, n]] of (
      [
        ['dup', 1],
        ['cap', 3],
        ['methods', 1],
        ['lock', 1],
      ] as const
    ).entries()) {
      clientAddress = `127.0.0.${20 + i}`
      for (let k = 0; k < n; k++) persons[name]!.push(await addPerson(users[name]!.token))
    }
    console.log(`logged in ${Object.keys(users).length} users, added ${Object.values(persons).flat().length} insured persons (upload field "${uploadField}")`)
  } catch (err) {
    setupError = err
    console.log(`setup failed: ${(err as Error).message}`)
  }
  // Called first in the checks that rely on setup, so they end as "could not run" with the real
  // cause instead of failing on an undefined user.
  const need = (...names: string[]) => {
    if (setupError) throw new Error(`setup failed: ${(setupError as Error).message}`)
    for (const n of names) if (!users[n]) throw new Error(`no user ${n}`)
  }

  await runCheck('1. Duplicate coverage: three orders for one person and the same months', async (r) => {
    need('dup')
    await duplicateCoverage(r, users.dup!, persons.dup![0]!)
  })
  await runCheck('1b. Open unpaid orders of one user (creation for up to 5 s)', async (r) => {
    need('cap')
    await unpaidCap(r, users.cap!, persons.cap!)
  })
  await runCheck('4. Oversize uploads', async (r) => {
    need('other')
    await oversizeUploads(r, users.other!.token)
  })
  await runCheck('5. Photo privacy', async (r) => {
    need('dup', 'other')
    await photoPrivacy(r, users.dup!, users.other!)
  })
  await runCheck('10. Methods that must not change state', async (r) => {
    need('methods')
    await methods(r, users.methods!, persons.methods![0]!)
  })
  await runCheck('11. A database lock held by another process', async (r) => {
    need('lock')
    await heldLock(r, users.lock!, persons.lock![0]!)
  })
  await runCheck('14. The trailing-space path of the cancellation status', async (r) => {
    need('other')
    await trailingSpace(r, users.other!.token)
  })
  // The last check to use an account from setup. Its random requests carry that user's real token
  // and may change the account in ways that later checks could not rely on.
  await runCheck('Fuzz: hostile fields on every endpoint', async (r) => {
    need('other')
    await fuzz(r, routes, users.other!.token)
  })
  await runCheck('7. SMS and login floods from one client', async (r) => {
    await floods(r)
  })
  await runCheck('Owed points: points a refund cannot take back, spent, the order refunded, the redemption cancelled', async (r) => {
    await owedPoints(r)
  })
  await runCheck('Returning numbers: a number registered, closed and registered again, three times through one invitation', async (r) => {
    await returningNumber(r)
  })

  await runCheck('15. Operator keys guessed from one client; a short OPERATOR_KEY', async (r) => {
    await operatorKeyGuessing(r)
  })
  await runCheck('16. The database file deleted under a running server; a restart without it', async (r) => {
    await databaseFileLost(r)
  })
  await runCheck('17. Full storage: writes, an upload cut short, a person with a cut-short photo', async (r) => {
    await storageFull(r)
  })
  await runCheck('13. Chat messages: a burst on one socket, a frame over the limit, a second device', async (r) => {
    await chatMessages(r)
  })

  // Drops the kept-alive client connections first, so that they are not still open when the server
  // is asked to close.
  agent.destroy()
  await app.close()
  if (process.env.PROBE_KEEP === '1') console.log(`\ndata kept in ${DATA_DIR}`)
  else fs.rmSync(DATA_DIR, { recursive: true, force: true })

  const all = blocks.flatMap((b) => b.results)
  // Counts single results over all checks, while the lines below judge a check as a whole.
  const count = (v: Verdict) => all.filter((x) => x.verdict === v).length
  console.log('\n== Summary ==')
  for (const b of blocks) {
    const f = b.results.filter((x) => x.verdict === 'fault').length
    const e = b.results.filter((x) => x.verdict === 'error').length
    const h = b.results.filter((x) => x.verdict === 'held').length
    // One fault marks the whole block as FAULT, even if other parts held or could not run; ERROR
    // shows when there is no fault.
    console.log(`   ${f ? 'FAULT' : e ? 'ERROR' : 'held '}  ${b.title} (${h} held, ${f} faults${e ? `, ${e} could not run` : ''})`)
  }
  console.log(`probe: ${count('held')} held, ${count('fault')} faults, ${count('error')} could not run; ${ms(Date.now() - started)}`)
  clearTimeout(watchdog)
}

// Ends the process explicitly, so a handle left open cannot keep it alive. Faults found in the
// server do not change the exit code 0.
main().then(
  () => process.exit(0),
  (err) => {
    console.error('probe crashed:', err)
    process.exit(1)
  },
)
