// Load benchmark of the stand-in backend (`npm run bench`; not part of `npm test`). Starts the real
// server (server/src/main.ts, its own process, fresh temporary data folder) and a Fastify
// hello-world (its own process), loads both with autocannon, 50 connections, in one run: a
// warm-up, then rounds that take the targets in turn. Prints requests per second, p50 and p99 of
// pricing (`api/order/serviceCharge`, logged in), the city list (`api/order/getCity`) and order
// creation (`api/order/createOrder`) with their ratio to the hello-world, then pricing at half its
// measured rate from an evenly paced client.
//
// BENCH_SECONDS (5) is the length of a round per target, BENCH_ROUNDS (3) the number of rounds,
// BENCH_ORDERS (2000) the orders created per round; BENCH_KEEP=1 keeps the data folder (the
// server's log is in it). Extra environment of the server (LOG_LEVEL, ACCESS_LOG ...) is passed on.
// BENCH_PROFILE=pricing|city|create loads only that target (BENCH_ROUNDS x BENCH_SECONDS, or
// the orders of every round) with the server under `node --cpu-prof`, and prints where its CPU
// time went; the .cpuprofile stays in the data folder's profile/ when BENCH_KEEP=1.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(import.meta.url)
const repoRoot = path.resolve(path.dirname(here), '..')
const require = createRequire(import.meta.url)

const CONNECTIONS = 50
const SECONDS = positive(process.env.BENCH_SECONDS, 5)
const ROUNDS = positive(process.env.BENCH_ROUNDS, 3)
const ORDERS_PER_ROUND = positive(process.env.BENCH_ORDERS, 2000)
const WARMUP_SECONDS = 3
const WARMUP_ORDERS = 500
const USERS = CONNECTIONS

function positive(v: string | undefined, def: number): number {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : def
}

// ---------------------------------------------------------------------------------------------
// autocannon (no bundled types: the part used here)

interface CannonRequest {
  method?: string
  path?: string
  headers?: Record<string, string>
  body?: string
  setupRequest?: (req: CannonRequest, context: object) => CannonRequest
  onResponse?: (status: number, body: string) => void
}

interface CannonOptions {
  url: string
  connections: number
  duration?: number
  amount?: number
  overallRate?: number
  method?: string
  headers?: Record<string, string>
  body?: string
  requests?: CannonRequest[]
}

interface CannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number; average: number }
  start: Date
  finish: Date
  errors: number
  timeouts: number
  non2xx: number
}

const autocannon = require('autocannon') as (opts: CannonOptions) => Promise<CannonResult>

// ---------------------------------------------------------------------------------------------
// The hello-world (run as `bench.ts hello`): the reference a bare Fastify reaches on this machine

async function helloWorld(): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
}

// ---------------------------------------------------------------------------------------------
// Processes

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

const children: ChildProcess[] = []

function start(name: string, args: string[], env: Record<string, string>, logFile: string, nodeOptions: string[] = []): ChildProcess {
  const out = fs.openSync(logFile, 'a')
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
  })
  fs.closeSync(out)
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped unexpectedly (code ${code}, signal ${signal}); its output is in ${logFile}`)
      process.exitCode = 1
    }
  })
  children.push(child)
  return child
}

let stopping = false

async function stopAll(): Promise<void> {
  stopping = true
  await Promise.all(
    children.map((c) =>
      c.exitCode !== null || c.signalCode !== null ? undefined : new Promise<void>((resolve) => {
        c.once('exit', () => resolve())
        c.kill('SIGTERM')
      }),
    ),
  )
}

/** Waits until an address answers, for at most 30 s. */
async function waitFor(url: string): Promise<void> {
  const until = Date.now() + 30000
  for (;;) {
    try {
      const res = await fetch(url, { method: url.includes('/api/') ? 'POST' : 'GET' })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within 30 s`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

// ---------------------------------------------------------------------------------------------
// The service host, as the app calls it

interface Envelope {
  code: number
  msg: string
  data: any
}

function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
}

const FORM = 'application/x-www-form-urlencoded'

async function call(base: string, p: string, fields: Record<string, string | number> = {}, token?: string): Promise<Envelope> {
  const res = await fetch(`${base}/${p}`, {
    method: 'POST',
    headers: { 'content-type': FORM, ...(token ? { token } : {}) },
    body: form(fields),
  })
  return (await res.json()) as Envelope
}

function expectOk(what: string, e: Envelope): Envelope {
  if (e.code !== 1) throw new Error(`${what} refused: ${e.msg}`)
  return e
}

/** The last code the server's SMS outbox holds for a number. */
async function smsCode(dataDir: string, mobile: string): Promise<string> {
  const file = path.join(dataDir, 'sms-outbox.log')
  for (let i = 0; i < 100; i++) {
    if (fs.existsSync(file)) {
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
      for (let j = lines.length - 1; j >= 0; j--) {
        const m = JSON.parse(lines[j]!) as { mobile: string; code: string }
        if (m.mobile === mobile) return m.code
      }
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`no SMS code for ${mobile}`)
}

async function login(base: string, dataDir: string, mobile: string): Promise<string> {
  expectOk('SMS code', await call(base, 'api/sms/send', { mobile, event: 'register' }))
  const code = await smsCode(dataDir, mobile)
  const res = expectOk('login', await call(base, 'api/user/mobilelogin', { mobile, captcha: code, source_id: '', source_url: '' }))
  return res.data.userinfo.token as string
}

// a 1x1 PNG: the upload checks the picture's type by its first bytes
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

async function uploadPhoto(base: string, token: string): Promise<string> {
  const body = new FormData()
  body.append('image', new Blob([PNG], { type: 'image/png' }), 'card.png')
  const res = await fetch(`${base}/api/insured/idCardUpload`, { method: 'POST', headers: { token }, body })
  return expectOk('photo upload', (await res.json()) as Envelope).data.url as string
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A valid identity-card number, different for every n below 366000. */
function idNumber(n: number): string {
  const birth = new Date(Date.UTC(1960, 0, 1) + Math.floor(n / 1000) * 86400000)
  const ymd = birth.toISOString().slice(0, 10).replace(/-/g, '')
  const first17 = `110101${ymd}${String(n % 1000).padStart(3, '0')}`
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return first17 + '10X98765432'[sum % 11]
}

// ---------------------------------------------------------------------------------------------
// Measuring

interface Figures {
  rps: number
  p50: number
  p99: number
  faults: number
}

async function cannon(opts: Omit<CannonOptions, 'connections'> & { connections?: number }): Promise<Figures> {
  const r = await autocannon({ connections: CONNECTIONS, ...opts })
  // answers per second over the whole run (its `duration` is in whole seconds)
  return { rps: r.requests.total / ((r.finish.getTime() - r.start.getTime()) / 1000), p50: r.latency.p50, p99: r.latency.p99, faults: r.errors + r.timeouts + r.non2xx }
}

/**
 * An open-loop client that sends `rate` requests per second evenly (each request when it is due,
 * on a free one of 50 kept-alive connections, else queued until one is free)
 * and times each answer from its planned start, so that a server that falls behind shows it in
 * the latency. It writes the request's bytes, built once, straight to the socket and reads only
 * the status and the length of each answer: Node's HTTP client costs the client itself
 * milliseconds at the 99th percentile, more than the server it measures.
 */
async function paced(url: URL, method: string, rate: number, seconds: number, headers: Record<string, string>, body: string): Promise<Figures & { sent: number }> {
  const head = Object.entries({ host: url.host, ...headers, 'content-length': String(Buffer.byteLength(body)), connection: 'keep-alive' })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')
  const request = Buffer.from(`${method} ${url.pathname}${url.search} HTTP/1.1\r\n${head}\r\n${body}`)
  const latencies: number[] = []
  let faults = 0
  let sent = 0
  const total = Math.round(rate * seconds)
  const queue: number[] = []
  const idle: Conn[] = []
  let done = 0
  let finish: () => void = () => {}
  const finished = new Promise<void>((resolve) => (finish = resolve))
  const answered = (planned: number, ok: boolean) => {
    latencies.push(performance.now() - planned)
    if (!ok) faults++
    if (++done === total) finish()
  }

  /** One kept-alive connection with at most one request on it. */
  class Conn {
    private buf: Buffer = Buffer.alloc(0)
    private planned = 0
    private busy = false
    constructor(private readonly socket: net.Socket) {
      socket.setNoDelay(true)
      socket.on('data', (chunk: Buffer) => this.read(chunk))
      socket.on('error', () => this.lost())
      socket.on('close', () => this.lost())
    }
    send(planned: number): void {
      this.planned = planned
      this.busy = true
      this.socket.write(request)
    }
    private read(chunk: Buffer): void {
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
      const end = this.buf.indexOf('\r\n\r\n')
      if (end < 0) return
      const text = this.buf.toString('latin1', 0, end)
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? 0)
      if (this.buf.length < end + 4 + length) return
      this.buf = this.buf.subarray(end + 4 + length)
      this.busy = false
      answered(this.planned, text.startsWith('HTTP/1.1 200'))
      const next = queue.shift()
      if (next !== undefined) this.send(next)
      else idle.push(this)
    }
    private lost(): void {
      if (this.busy) {
        this.busy = false
        answered(this.planned, false)
      }
      const at = idle.indexOf(this)
      if (at >= 0) idle.splice(at, 1)
    }
    close(): void {
      this.socket.destroy()
    }
  }

  const conns = await Promise.all(
    Array.from({ length: CONNECTIONS }, () => new Promise<Conn>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => resolve(new Conn(socket)))
      socket.once('error', reject)
    })),
  )
  idle.push(...conns)
  const begin = performance.now()
  // sends each request when it is due: a turn of the event loop after every check (answers are
  // read between them), not a 1 ms timer, whose lag would count as the server's latency
  let stopped = false
  const tick = () => {
    const due = Math.min(total, Math.floor(((performance.now() - begin) / 1000) * rate) + 1)
    while (sent < due) {
      const planned = begin + (sent++ * 1000) / rate
      const conn = idle.pop()
      if (conn) conn.send(planned)
      else queue.push(planned)
    }
    if (sent < total && !stopped) setImmediate(tick)
  }
  tick()
  // connections that all broke leave requests unanswered: they count as faults
  const deadline = setTimeout(finish, (seconds + 10) * 1000)
  await finished
  clearTimeout(deadline)
  stopped = true
  faults += total - done
  for (const c of conns) c.close()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { rps: latencies.length / ((performance.now() - begin) / 1000), p50: at(0.5), p99: at(0.99), faults, sent }
}

// ---------------------------------------------------------------------------------------------
// Where the CPU time went (a .cpuprofile of `node --cpu-prof`)

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

/** Groups of frames: a sample counts for a group when any frame of its stack belongs to it. */
const PROFILE_GROUPS: Array<[string, (f: ProfileNode['callFrame']) => boolean]> = [
  ['statement preparing (Database.prepare)', (f) => f.functionName === 'prepare' && /better-sqlite3/.test(f.url)],
  ['logging (pino, its serializers and writes)', (f) => /node_modules\/(pino|pino-std-serializers|sonic-boom|thread-stream)\//.test(f.url)],
  [
    'pricing arithmetic (domain/pricing.ts without its SQL, shared/months.ts)',
    (f) => /shared\/months\.ts/.test(f.url) || (/domain\/pricing\.ts/.test(f.url) && !/^(cities|packagesOfCity|packageOfCity)$/.test(f.functionName)),
  ],
  ['the token check (requireUser)', (f) => /plugins\/auth\.ts/.test(f.url)],
  ['compression (zlib)', (f) => /node:zlib|^zlib$/.test(f.url) || /brotli|gzip|deflate/i.test(f.functionName)],
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
  ['idle', (f) => f.functionName === '(idle)'],
]

/** Microseconds of the monotonic clock, which the server's profile uses too. */
const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n)

/** Sums the samples taken between `from` and `to` (monotonic microseconds): the load, not the setup. */
function summarizeProfile(file: string, from: number, to: number): void {
  const prof = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }
  const byId = new Map(prof.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const self = new Map<string, number>()
  const groups = new Map<string, number>()
  let busy = 0
  let total = 0
  let at = prof.startTime
  prof.samples.forEach((id, i) => {
    const dt = prof.timeDeltas[i] ?? 0
    at += dt
    if (at < from || at > to) return
    total += dt
    const node = byId.get(id)!
    const f = node.callFrame
    if (f.functionName !== '(idle)') busy += dt
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/(server|shared)\//, '$1/')}:${f.lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + dt)
    const hit = new Set<string>()
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const frame = byId.get(cur)!.callFrame
      for (const [name, test] of PROFILE_GROUPS) if (test(frame)) hit.add(name)
    }
    for (const name of hit) groups.set(name, (groups.get(name) ?? 0) + dt)
  })
  const pct = (t: number) => `${((100 * t) / busy).toFixed(1)} %`.padStart(7)
  console.log(`\nCPU profile of the server: ${(total / 1e6).toFixed(1)} s sampled, ${(busy / 1e6).toFixed(1)} s busy (shares below are of the busy time)`)
  for (const [name] of PROFILE_GROUPS) if (name !== 'idle') console.log(`  ${pct(groups.get(name) ?? 0)}  ${name}`)
  console.log('  most self time:')
  for (const [key, t] of [...self].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${pct(t)}  ${key}`)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
/** The lowest and the highest of the rounds. */
const spread = (xs: number[], d = 0) => `${fmt(Math.min(...xs), d)}-${fmt(Math.max(...xs), d)}`
const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d })

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const loadStart = os.loadavg()[0]!
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-'))
  const [serverPort, helloPort] = [await freePort(), await freePort()]
  const base = `http://127.0.0.1:${serverPort}`
  const hello = `http://127.0.0.1:${helloPort}`
  // The per-client login and SMS limits would refuse the 50 logins of one client; the cap of open
  // unpaid orders per user is raised so that each user may hold the orders of many persons.
  const serverEnv = {
    DATA_DIR: dataDir,
    PORT: String(serverPort),
    BIND_ADDRESS: '127.0.0.1',
    SMS_PER_CLIENT_PER_HOUR: '0',
    SMS_GLOBAL_PER_MINUTE: '0',
    LOGIN_PER_CLIENT_PER_MINUTE: '0',
    MAX_UNPAID_ORDERS: '100000',
  }
  const serverLog = path.join(dataDir, 'server.log')
  const profiled = process.env.BENCH_PROFILE as 'pricing' | 'city' | 'create' | undefined
  if (profiled && !['pricing', 'city', 'create'].includes(profiled)) throw new Error(`BENCH_PROFILE is pricing, city or create (got "${profiled}")`)
  const profileDir = path.join(dataDir, 'profile')
  const server = start('the server', ['server/src/main.ts'], serverEnv, serverLog, profiled ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])
  if (!profiled) start('the hello-world', [here, 'hello'], { PORT: String(helloPort) }, path.join(dataDir, 'hello.log'))
  try {
    await Promise.all([waitFor(`${base}/api/order/getCity`), profiled ? undefined : waitFor(hello)])

    // users and their insured persons, through the API as the app adds them
    const totalOrders = WARMUP_ORDERS + ROUNDS * ORDERS_PER_ROUND
    // every connection builds one request ahead: room for those that are never sent
    const perUser = profiled && profiled !== 'create' ? 1 : Math.ceil((totalOrders + (ROUNDS + 1) * 2 * CONNECTIONS) / USERS)
    const setupStart = Date.now()
    const tokens = await Promise.all(Array.from({ length: USERS }, (_, i) => login(base, dataDir, `139${String(10000000 + i).slice(-8)}`)))
    const city = expectOk('city list', await call(base, 'api/order/getCity')).data[0]
    const pkg = expectOk('packages', await call(base, 'api/order/getPackage', { city: city.id })).data[0]
    const draft = { city: city.id, is_insured: 0, insurance_type: 1, endowment_sdate: '', medical_sdate: '', package_id: pkg.id }
    const persons: Array<{ token: string; insured: number }> = []
    await Promise.all(
      tokens.map(async (token) => {
        const photo = await uploadPhoto(base, token)
        for (let j = 0; j < perUser; j++) {
          const added = await call(base, 'api/insured/addInsured', { id: 0, name: `参保人${j}`, idNumber: idNumber(j), mobile: '13800000000', idFront: photo, idBack: photo }, token)
          persons.push({ token, insured: expectOk('insured person', added).data as number })
        }
      }),
    )
    // orders interleave the users, so that no user's rows pile up first
    persons.sort((a, b) => a.insured - b.insured)
    const token = tokens[0]!
    expectOk('pricing', await call(base, 'api/order/serviceCharge', draft, token))
    const first = persons.shift()!
    expectOk('order creation', await call(base, 'api/order/createOrder', { ...draft, insured_id: first.insured }, first.token))
    console.log(`setup: ${USERS} users logged in through the SMS outbox, ${persons.length + 1} insured persons added through the API (${((Date.now() - setupStart) / 1000).toFixed(1)} s)`)
    console.log(`server: ${process.execPath} --import tsx server/src/main.ts, LOG_LEVEL=${process.env.LOG_LEVEL ?? 'info'}${process.env.ACCESS_LOG ? `, ACCESS_LOG=${process.env.ACCESS_LOG}` : ''}; SMS and login limits per client off, MAX_UNPAID_ORDERS=100000 (each order is for a person of its own: one person's months are bought once)`)

    const pricingReq = { url: `${base}/api/order/serviceCharge`, method: 'POST', headers: { 'content-type': FORM, token }, body: form(draft) }
    const cityReq = { url: `${base}/api/order/getCity`, method: 'POST', headers: { 'content-type': FORM }, body: '' }
    let createFaults = 0
    let creates = 0
    let lastCreated = 0
    /** A run of a fixed amount ends at autocannon's next whole second: timed to its last answer instead. */
    const timedCreate = async (amount: number): Promise<Figures> => {
      const begin = performance.now()
      const f = await cannon(createReq(amount))
      return { ...f, rps: amount / ((lastCreated - begin) / 1000) }
    }
    const createReq = (amount: number) => ({
      url: `${base}/api/order/createOrder`,
      amount,
      requests: [
        {
          method: 'POST',
          path: '/api/order/createOrder',
          setupRequest: (req: CannonRequest) => {
            const p = persons[creates++]
            if (!p) throw new Error('out of insured persons')
            return { ...req, headers: { 'content-type': FORM, token: p.token }, body: form({ ...draft, insured_id: p.insured }) }
          },
          onResponse: (_status: number, body: string) => {
            lastCreated = performance.now()
            if ((JSON.parse(body) as Envelope).code !== 1) createFaults++
          },
        },
      ],
    })

    const targets = {
      hello: () => cannon({ url: hello, duration: SECONDS }),
      pricing: () => cannon({ ...pricingReq, duration: SECONDS }),
      city: () => cannon({ ...cityReq, duration: SECONDS }),
      create: () => timedCreate(ORDERS_PER_ROUND),
    }
    type Target = keyof typeof targets

    if (profiled) {
      console.log(`profile: ${profiled} under load, the server under node --cpu-prof`)
      await cannon(profiled === 'create' ? createReq(WARMUP_ORDERS) : { ...(profiled === 'pricing' ? pricingReq : cityReq), duration: WARMUP_SECONDS })
      const from = monotonicMicros()
      const f =
        profiled === 'create'
          ? await timedCreate(ROUNDS * ORDERS_PER_ROUND)
          : await cannon({ ...(profiled === 'pricing' ? pricingReq : cityReq), duration: ROUNDS * SECONDS })
      const to = monotonicMicros()
      console.log(`${profiled}: ${fmt(f.rps)}/s p50 ${f.p50} ms p99 ${f.p99} ms (slower than without the profiler)`)
      await stopAll()
      // the main thread's profile is the largest (tsx's loader thread writes one too)
      const written = (fs.existsSync(profileDir) ? fs.readdirSync(profileDir).filter((n) => n.endsWith('.cpuprofile')) : [])
        .map((n) => path.join(profileDir, n))
        .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)
      if (server.exitCode !== 0 || written.length === 0) throw new Error('the server wrote no profile')
      summarizeProfile(written[0]!, from, to)
      return
    }

    console.log(`warm-up: ${WARMUP_SECONDS} s each, ${WARMUP_ORDERS} orders`)
    await cannon({ url: hello, duration: WARMUP_SECONDS })
    await cannon({ ...pricingReq, duration: WARMUP_SECONDS })
    await cannon({ ...cityReq, duration: WARMUP_SECONDS })
    await cannon(createReq(WARMUP_ORDERS))

    const rounds: Record<Target, Figures[]> = { hello: [], pricing: [], city: [], create: [] }
    for (let r = 1; r <= ROUNDS; r++) {
      const line: string[] = []
      for (const t of Object.keys(targets) as Target[]) {
        const f = await targets[t]()
        rounds[t].push(f)
        line.push(`${t} ${fmt(f.rps)}/s p99 ${f.p99} ms`)
      }
      console.log(`round ${r}: ${line.join(' | ')}`)
    }

    const helloRps = median(rounds.hello.map((f) => f.rps))
    const rows: Array<[string, Target]> = [
      ['hello-world (GET /, own process)', 'hello'],
      ['pricing  api/order/serviceCharge', 'pricing'],
      ['city list  api/order/getCity', 'city'],
      ['order creation  api/order/createOrder', 'create'],
    ]
    console.log(`\nmedians of ${ROUNDS} rounds (${SECONDS} s each; order creation ${ORDERS_PER_ROUND} orders a round), ${CONNECTIONS} connections`)
    console.log(`${'target'.padEnd(40)}${'req/s'.padStart(10)}${'spread'.padStart(17)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'x hello'.padStart(9)}${'faults'.padStart(8)}`)
    for (const [label, t] of rows) {
      const fs_ = rounds[t]
      const rps = median(fs_.map((f) => f.rps))
      const faults = fs_.reduce((n, f) => n + f.faults, 0) + (t === 'create' ? createFaults : 0)
      console.log(
        `${label.padEnd(40)}${fmt(rps).padStart(10)}${spread(fs_.map((f) => f.rps)).padStart(17)}${fmt(median(fs_.map((f) => f.p50)), 1).padStart(9)}${fmt(median(fs_.map((f) => f.p99)), 1).padStart(9)}${(rps / helloRps).toFixed(2).padStart(9)}${String(faults).padStart(8)}`,
      )
    }

    const pricingRps = median(rounds.pricing.map((f) => f.rps))
    const half = Math.max(CONNECTIONS, Math.round(pricingRps / 2 / CONNECTIONS) * CONNECTIONS)
    // evenly paced rounds, pricing and then the same client on the hello-world (what the client
    // and the loopback add by themselves), then autocannon's overallRate once
    const evens: Figures[] = []
    const floors: Figures[] = []
    console.log(`\npricing at half its rate (${fmt(half)}/s, ${SECONDS} s a run), ${ROUNDS} rounds:`)
    for (let r = 1; r <= ROUNDS; r++) {
      const even = await paced(new URL(pricingReq.url), 'POST', half, SECONDS, pricingReq.headers, pricingReq.body)
      const floor = await paced(new URL(hello), 'GET', half, SECONDS, {}, '')
      evens.push(even)
      floors.push(floor)
      console.log(`  round ${r}: pricing ${fmt(even.rps)}/s p50 ${fmt(even.p50, 2)} ms p99 ${fmt(even.p99, 2)} ms faults ${even.faults} | hello-world p50 ${fmt(floor.p50, 2)} ms p99 ${fmt(floor.p99, 2)} ms faults ${floor.faults}`)
    }
    const bursts = await cannon({ ...pricingReq, duration: SECONDS, overallRate: half })
    const evenP99 = median(evens.map((f) => f.p99))
    const ms = (xs: Figures[], k: 'p50' | 'p99') => `${fmt(median(xs.map((f) => f[k])), 2)} ms (${spread(xs.map((f) => f[k]), 2)})`
    console.log(`  ${'evenly paced (open loop, each when due)'.padEnd(41)}p50 ${ms(evens, 'p50')}  p99 ${ms(evens, 'p99')}  faults ${evens.reduce((n, f) => n + f.faults, 0)}`)
    console.log(`  ${'the same client on the hello-world'.padEnd(41)}p50 ${ms(floors, 'p50')}  p99 ${ms(floors, 'p99')}  faults ${floors.reduce((n, f) => n + f.faults, 0)}`)
    console.log(`  ${'autocannon overallRate (bursts each s)'.padEnd(41)}p50 ${fmt(bursts.p50, 1)} ms  p99 ${fmt(bursts.p99, 1)} ms  faults ${bursts.faults}`)
    console.log(`load average (1 min) at the start ${loadStart.toFixed(2)}, at the end ${os.loadavg()[0]!.toFixed(2)}, ${os.cpus().length} CPUs`)
    const ratio = pricingRps / helloRps
    console.log(`\ngoals: pricing ${ratio.toFixed(2)}x hello-world (>= 0.5: ${ratio >= 0.5 ? 'met' : 'not met'}); p99 at half rate ${fmt(evenP99, 2)} ms evenly paced, median of ${ROUNDS} (<= 5 ms: ${evenP99 <= 5 ? 'met' : 'not met'})`)
  } finally {
    await stopAll()
    if (process.env.BENCH_KEEP === '1') console.log(`data folder kept: ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'hello') {
  await helloWorld()
} else {
  await main().catch(async (err) => {
    console.error(err)
    await stopAll()
    process.exitCode = 1
  })
}
