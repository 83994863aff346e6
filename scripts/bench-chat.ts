// Load benchmark of the chat server (`npm run bench:chat`; not part of `npm test`). Starts the
// chat server as its own process (server/src/chat/main.ts, fresh temporary data folder, the limit
// on initializations per client off, the open-file limit raised in its shell), signs agents in at
// the agents' socket and sets them online, then opens the users' sockets the way the chat page
// does (HTTP initialization, the socket, "userInitialize"), each keeping its heartbeat ("ping"
// every 28 s, started at a random moment). With every socket held it sends messages at an even
// pace, half from users to their agent and half from agents to their users, and times each from
// its send to its arrival at the other side. Prints the connections held (at the start of the
// load and at its end), the messages per second, delivery p50/p99/max, acknowledgements, and the
// server's memory.
//
// BENCH_CHAT_SOCKETS (5000) users, BENCH_CHAT_AGENTS (10) agents, BENCH_CHAT_RATE (200)
// messages per second, BENCH_CHAT_SECONDS (30) of load; BENCH_KEEP=1 keeps the data folder.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Number() also reads forms such as "1e3", which gives 1000. Fractions, zero, negative numbers, an
 * empty or unset variable and plain text give the default.
 */
const positive = (v: string | undefined, def: number) => {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : def
}
const USERS = positive(process.env.BENCH_CHAT_SOCKETS, 5000)
const AGENTS = positive(process.env.BENCH_CHAT_AGENTS, 10)
const RATE = positive(process.env.BENCH_CHAT_RATE, 200)
const SECONDS = positive(process.env.BENCH_CHAT_SECONDS, 30)
const HEARTBEAT_MS = 28000
const KEY = 'bench-operator-key-of-the-chat-bench'
/**
 * How many users connect at the same time, so that opening thousands of sockets does not reach the
 * server as a single burst.
 */
const CONNECT_CONCURRENCY = 100

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      // Resolves after closing, since the chat server must be able to bind this port.
      srv.close(() => resolve(port))
    })
  })
}

const port = await freePort()
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-chat-'))
const tsx = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs')
// the shell raises the open-file limit for the server when the hard limit allows it
const server = spawn('bash', ['-c', `ulimit -n 65536 2>/dev/null || ulimit -n $(ulimit -Hn); exec "${process.execPath}" "${tsx}" server/src/chat/main.ts`], {
  cwd: repoRoot,
  env: {
    ...process.env,
    CHAT_PORT: String(port),
    CHAT_DATA_DIR: dataDir,
    DATA_DIR: path.join(dataDir, 'no-backend'),
    OPERATOR_KEY: KEY,
    CHAT_INIT_PER_CLIENT_PER_MINUTE: '0',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
})
/**
 * Collects the server's output for the error messages. The listeners also keep both pipes drained;
 * a full pipe could block the server in the middle of the load.
 */
const serverLog: string[] = []
server.stderr.on('data', (c: Buffer) => serverLog.push(c.toString()))
await new Promise<void>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the chat server did not start:\n' + serverLog.join(''))), 30000)
  server.stdout.on('data', (c: Buffer) => {
    serverLog.push(c.toString())
    // Searches everything received so far, because the sentence may arrive split over two chunks.
    if (serverLog.join('').includes('Varnel chat is running at')) {
      clearTimeout(timer)
      resolve()
    }
  })
  // Makes a crash at startup fail at once instead of after 30 seconds. Once the promise has
  // resolved, the later exit changes nothing.
  server.once('exit', (code) => reject(new Error(`the chat server exited with ${code}:\n${serverLog.join('')}`)))
})
const base = `http://127.0.0.1:${port}`
/**
 * Each simulated user also takes a descriptor in this process, so its own limit bounds the number
 * of sockets. It is only printed; without /proc a question mark stands in.
 */
const clientLimit = (() => {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8').match(/Max open files\s+(\d+)/)?.[1] ?? '?'
  } catch {
    return '?'
  }
})()
console.log(`chat server on ${base} (pid ${server.pid}); ${USERS} users, ${AGENTS} agents, ${RATE} msg/s for ${SECONDS} s; open-file limit of this client ${clientLimit}`)

// ---------------------------------------------------------------------------------------------

/** When each message was sent, by its text. */
const sentAt = new Map<string, number>()
const delivery: number[] = []
const ackTimes: number[] = []
/**
 * Holds both directions in one map: keys such as u12-3 are the third message of session 12's user,
 * and m7 is an agent's message. The prefixes keep them apart.
 */
const ackSentAt = new Map<string, number>()
let unexpectedCloses = 0
let errors = 0
let duplicates = 0
const seen = new Set<string>()

/**
 * Called by both kinds of socket when a message comes in. Texts this run did not send are ignored,
 * and a second arrival only raises the duplicate count, so a message is timed once, at its first
 * arrival.
 */
function arrived(text: string): void {
  const t0 = sentAt.get(text)
  if (t0 === undefined) return
  if (seen.has(text)) {
    duplicates++
    return
  }
  seen.add(text)
  delivery.push(performance.now() - t0)
}

interface Agent {
  ws: WebSocket
  id: number
  sessions: number[]
}
/**
 * csr is the id of the agent the server assigned, matched against Agent.id. serial numbers this
 * user's own messages and becomes their message_id.
 */
interface User {
  ws: WebSocket
  sessionId: number
  csr: number
  serial: number
}

/**
 * Closed sockets count as unexpected only while this is true, which leaves out the connecting
 * phase and the closing at the end.
 */
let loading = false
const heartbeats: NodeJS.Timeout[] = []
/**
 * The random delay only starts the interval, so the first frame leaves between 28 and 56 seconds
 * after the call. Spreading the starts keeps thousands of sockets from pinging in the same
 * instant.
 */
function keepHeartbeat(ws: WebSocket, frame: string): void {
  const start = setTimeout(() => {
    const t = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(frame), HEARTBEAT_MS)
    heartbeats.push(t)
  }, Math.random() * HEARTBEAT_MS)
  heartbeats.push(start)
}

/**
 * Authenticates with the operator key and resolves on the welcome frame, after the agent's id is
 * known and the status frame has been sent.
 */
function openAgent(i: number): Promise<Agent> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/operator/api/chat/socket`, { perMessageDeflate: false })
    const agent: Agent = { ws, id: 0, sessions: [] }
    ws.on('open', () => ws.send(JSON.stringify({ a: 'auth', data: { key: KEY, name: `客服${i + 1}` } })))
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString())
      if (f.type === 'welcome') {
        agent.id = f.data.agent.id
        ws.send(JSON.stringify({ a: 'status', data: { status: 3 } }))
        keepHeartbeat(ws, JSON.stringify({ a: 'ping' }))
        resolve(agent)
      } else if (f.type === 'message' && f.data.record.sender === 'user' && f.data.session?.agent_id === agent.id) {
        // Only messages in sessions assigned to this agent get here; otherwise one shown to
        // several agents would be counted as a duplicate.
        arrived(f.data.record.message)
      } else if (f.type === 'ack' && f.data.message_id) {
        const t0 = ackSentAt.get(f.data.message_id)
        if (t0 !== undefined) ackTimes.push(performance.now() - t0)
      }
    })
    ws.on('close', () => loading && unexpectedCloses++)
    ws.on('error', (e) => {
      errors++
      // Before the socket is ready this fails the benchmark; afterwards the promise is settled and
      // only the error count changes.
      reject(e)
    })
  })
}

/**
 * Gets a visitor token over HTTP, opens the socket with it, answers the server's initialize frame
 * with userInitialize and resolves once a session and an agent have been assigned. The same
 * handler then receives messages and acknowledgements during the load.
 */
async function openUser(): Promise<User> {
  const init = (await (await fetch(`${base}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`)).json()) as any
  const token = init.data.token_list.kefu_tourists_token
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?modulename=index&kefu_tourists_token=${token}`, { perMessageDeflate: false })
    const user: User = { ws, sessionId: 0, csr: 0, serial: 0 }
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString())
      switch (f.msgtype) {
        case 'initialize':
          ws.send(JSON.stringify({ c: 'Message', a: 'userInitialize', data: {} }))
          break
        case 'user_initialize':
          if (f.code !== 1) return reject(new Error('no agent for a user'))
          user.sessionId = f.data.session.id
          user.csr = Number(f.data.session.csr)
          keepHeartbeat(ws, JSON.stringify({ c: 'Message', a: 'ping' }))
          resolve(user)
          break
        case 'new_message':
          arrived(f.data.message)
          // Marks the message as read, so the load includes the read receipts and not just the
          // messages.
          ws.send(JSON.stringify({ c: 'Message', a: 'readMessage', data: { record_id: f.data.record_id, session_id: user.sessionId } }))
          break
        case 'send_message': {
          // Rebuilds the key that was stored when sending, from the session and the message_id the
          // server echoes.
          const t0 = ackSentAt.get(`u${user.sessionId}-${f.data.message_id}`)
          if (t0 !== undefined) ackTimes.push(performance.now() - t0)
          break
        }
      }
    })
    ws.on('close', () => loading && unexpectedCloses++)
    ws.on('error', (e) => {
      errors++
      reject(e)
    })
  })
}

const agents: Agent[] = []
// All agents sign in before the first user connects, because a user for whom there is no agent
// makes the run fail.
for (let i = 0; i < AGENTS; i++) agents.push(await openAgent(i))
const byId = new Map(agents.map((a) => [a.id, a]))

const users: User[] = []
const t0 = performance.now()
let next = 0
// A hundred workers share the next counter. Each raises it before its first await, so no two claim
// the same place and exactly USERS sockets are opened.
await Promise.all(
  Array.from({ length: CONNECT_CONCURRENCY }, async () => {
    while (next < USERS) {
      next++
      const u = await openUser()
      users.push(u)
      byId.get(u.csr)?.sessions.push(u.sessionId)
    }
  }),
)
const connectSeconds = (performance.now() - t0) / 1000
const openCount = () => users.filter((u) => u.ws.readyState === WebSocket.OPEN).length + agents.filter((a) => a.ws.readyState === WebSocket.OPEN).length
console.log(`connected ${users.length} users in ${connectSeconds.toFixed(1)} s; sessions per agent ${agents.map((a) => a.sessions.length).join('/')}`)

// ---------------------------------------------------------------------------------------------
// the load: an even pace, checked on every turn of the event loop

loading = true
const heldAtStart = openCount()
const total = RATE * SECONDS
let sent = 0
let serial = 0
const started = performance.now()
await new Promise<void>((resolve) => {
  // Compares the messages due by now with those sent and catches up on the difference: at 200 per
  // second, 300 are due after 1.5 seconds. A delayed turn is followed by a short burst, so the
  // average rate holds.
  const tick = () => {
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE))
    while (sent < due) {
      sent++
      const user = users[Math.floor(Math.random() * users.length)]!
      const text = `bench-${++serial}`
      const now = performance.now()
      // Even numbers travel from user to agent, odd ones from agent to user. The times are stored
      // before sending, so an answer always finds its entry.
      if (serial % 2 === 0) {
        const id = ++user.serial
        sentAt.set(text, now)
        ackSentAt.set(`u${user.sessionId}-${id}`, now)
        user.ws.send(JSON.stringify({ c: 'Message', a: 'sendMessage', data: { message: text, message_type: 0, session_id: user.sessionId, modulename: 'index', message_id: id } }))
      } else {
        // The message must come from the agent who holds the user's session, hence the lookup by
        // csr.
        const agent = byId.get(user.csr)!
        const id = `m${serial}`
        sentAt.set(text, now)
        ackSentAt.set(id, now)
        agent.ws.send(JSON.stringify({ a: 'send', data: { session_id: user.sessionId, message: text, message_type: 0, message_id: id } }))
      }
    }
    if (sent >= total) return resolve()
    // Yields to the event loop between turns; a plain loop would keep arriving frames waiting and
    // inflate the measured times.
    setImmediate(tick)
  }
  tick()
})
const sendSeconds = (performance.now() - started) / 1000
// the last messages' way
await new Promise((r) => setTimeout(r, 2000))
/**
 * Counted before loading is turned off and before any socket is closed on purpose.
 */
const heldAtEnd = openCount()
loading = false

/**
 * Nearest rank: for 100 values p99 is the 99th smallest. An empty list gives NaN, which fails the
 * comparison with the goal below.
 */
function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}
const ms = (v: number) => `${v.toFixed(1)} ms`
const rss = (() => {
  try {
    // The spawned process is the tsx command, which runs the server in a child of its own, so the
    // first child's memory is read. Without a child the spawned pid itself is used.
    const pid = fs.readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8').trim().split(/\s+/)[0] || String(server.pid)
    const kb = Number(fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)?.[1])
    return `${(kb / 1024).toFixed(0)} MB`
  } catch {
    return '?'
  }
})()
const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

console.log('')
console.log(`connections held:      ${heldAtStart} at the start of the load, ${heldAtEnd} at its end (of ${USERS + AGENTS}); closed unexpectedly ${unexpectedCloses}, errors ${errors}`)
console.log(`messages:              ${sent} sent in ${sendSeconds.toFixed(1)} s = ${(sent / sendSeconds).toFixed(1)} msg/s; delivered ${delivery.length} (${duplicates} twice)`)
console.log(`delivery (send → the other side): p50 ${ms(pct(delivery, 50))}, p99 ${ms(pct(delivery, 99))}, max ${ms(Math.max(...delivery))}`)
console.log(`acknowledgement (send → stored and answered): p50 ${ms(pct(ackTimes, 50))}, p99 ${ms(pct(ackTimes, 99))}`)
console.log(`chat server memory (RSS) ${rss}; load average ${load}`)
/**
 * Needs the agents' sockets as well as the users' to be open at the end; one lost connection is
 * enough to miss it.
 */
const goal = heldAtEnd === USERS + AGENTS && pct(delivery, 99) < 50
console.log(`goal (${USERS} sockets held, p99 < 50 ms at ${RATE} msg/s): ${goal ? 'met' : 'NOT met'}`)

// The array holds timeouts and intervals alike, and in Node clearTimeout cancels both.
for (const t of heartbeats) clearTimeout(t)
for (const u of users) u.ws.terminate()
for (const a of agents) a.ws.terminate()
server.kill('SIGTERM')
// Waits for the exit so that the data folder is not removed while the server still writes to it.
await new Promise((r) => server.once('exit', r))
if (process.env.BENCH_KEEP !== '1') fs.rmSync(dataDir, { recursive: true, force: true })
else console.log(`data kept in ${dataDir}`)
