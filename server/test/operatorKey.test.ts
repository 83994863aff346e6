// The operator key against guessing: wrong keys from one client address are counted wherever the
// key is checked (the back office's API, the agents' socket and their picture upload); past the
// limit the client is refused with 429 and a message, the right key included, until the window
// passes. Right keys and requests without a key count for nothing. A configured key shorter than
// 24 characters stops the server at start.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer, type TestServer } from './helpers'
import { startChatTest, type ChatTest } from './chatHarness'
import { operatorKey } from '../src/plugins/operatorKey'
import { readSettings } from '../src/settings'
import { openDatabase } from '../src/plugins/database'
import { readChatSettings } from '../src/chat/settings'
import { noBackend } from '../src/chat/backend'
import { buildChatApp, type StandaloneChat } from '../src/chat/standalone'

/**
 * The repository root, two levels above this folder. The start tests use it to find the tsx
 * command and the server's entry file.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Fifteen minutes, 900000 ms. The tests move the server's clock by exactly this much, so it has to
 * match the window the server applies.
 */
const WINDOW_MS = 15 * 60 * 1000
/**
 * The minutes are left open because they depend on how much of the window remains. The anchors
 * require the whole message to match, with nothing added.
 */
const LIMITED = /^操作员密钥错误次数过多，请\d+分钟后再试$/

let s: TestServer | undefined
let t: ChatTest | undefined
let standalone: StandaloneChat | undefined
// Each test fills only the variables it needs, hence the optional calls. Resetting them keeps a
// later test's cleanup from closing the same server twice.
afterEach(async () => {
  await s?.close()
  await t?.close()
  await standalone?.app.close()
  s = t = standalone = undefined
})

/**
 * Requests one keyed route as a chosen client; remoteAddress is what the server sees as the
 * caller. An undefined key sends no header at all, which differs from sending a wrong one because
 * only the wrong one counts.
 */
async function leads(server: TestServer, key: string | undefined, from = '10.0.0.1') {
  const res = await server.app.inject({ method: 'GET', url: '/operator/api/leads', remoteAddress: from, headers: key === undefined ? {} : { 'x-operator-key': key } })
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] }
}

describe('wrong operator keys over HTTP', () => {
  it.each([
    ['the default limit', {}, 10],
    ['OPERATOR_KEY_FAILURES_PER_CLIENT', { OPERATOR_KEY_FAILURES_PER_CLIENT: '3' }, 3],
  ])('with %s: refused 401 up to the limit, then 429 with a message, the right key too, until the window passes', async (_name, env, max) => {
    s = await startTestServer({ env })
    const key = operatorKey(s.ctx.settings).key
    // The guesses go one after another, so the count is exact. With a limit of 3, guesses 0, 1 and
    // 2 get 401 and the fourth wrong key gets 429.
    for (let i = 0; i < max; i++) expect((await leads(s, `guess-${i}`)).status).toBe(401)
    const over = await leads(s, 'one-more-guess')
    expect(over.status).toBe(429)
    expect(over.body).toMatchObject({ code: 0, data: null })
    expect(over.body.msg).toMatch(LIMITED)
    // A missing header becomes NaN, which also fails this comparison.
    expect(Number(over.retryAfter)).toBeGreaterThan(0)
    const right = await leads(s, key)
    // The right key gets the very same message as the wrong one before it, so a client over the
    // limit cannot tell that it has found the key.
    expect([right.status, right.body.msg]).toEqual([429, over.body.msg])
    // another client is not held by this one's guesses
    expect((await leads(s, key, '10.0.0.2')).body.code).toBe(1)
    // Moving the test clock replaces waiting. Exactly one full window is enough for the right key
    // to work again.
    s.clock.now += WINDOW_MS
    expect((await leads(s, key)).body.code).toBe(1)
  })

  it('counts every route of the back office together, and never the right key or a request without one', async () => {
    s = await startTestServer({ env: { OPERATOR_KEY_FAILURES_PER_CLIENT: '3' } })
    const key = operatorKey(s.ctx.settings).key
    // Both loops run far past the limit of 3. If right keys or missing keys counted, the first
    // wrong key below would already get 429 instead of 401.
    for (let i = 0; i < 50; i++) expect((await leads(s, key)).status).toBe(200)
    for (let i = 0; i < 20; i++) expect((await leads(s, undefined)).status).toBe(401)
    const session = (k: string) =>
      s!.app.inject({ method: 'GET', url: '/operator/api/session', remoteAddress: '10.0.0.1', headers: { 'x-operator-key': k } })
    // Three wrong keys spread over two routes use up the limit together. After that the right key
    // is refused on both routes.
    expect((await session('wrong-1')).statusCode).toBe(401)
    expect((await leads(s, 'wrong-2')).status).toBe(401)
    expect((await session('wrong-3')).statusCode).toBe(401)
    expect((await session(key)).statusCode).toBe(429)
    expect((await leads(s, key)).status).toBe(429)
  })

  // Zero turns the limit off instead of refusing the first request. Thirty guesses is well above
  // the default of 10, so falling back to that default would fail here.
  it('has no limit with OPERATOR_KEY_FAILURES_PER_CLIENT=0', async () => {
    s = await startTestServer({ env: { OPERATOR_KEY_FAILURES_PER_CLIENT: '0' } })
    for (let i = 0; i < 30; i++) expect((await leads(s, `guess-${i}`)).status).toBe(401)
    expect((await leads(s, operatorKey(s.ctx.settings).key)).body.code).toBe(1)
  })
})

describe("wrong operator keys on the agents' side of the chat", () => {
  // Signs in over an agent's socket and waits for either outcome. The close code is awaited only
  // after a refusal, because nothing here closes a welcomed socket and the wait would not end.
  const signIn = async (t: ChatTest, key: string) => {
    const a = await t.agentSocket()
    a.send('auth', { key, name: '王芳' })
    const answer = await a.next((f) => f.type === 'welcome' || f.type === 'auth_failed')
    return { answer, closed: answer.type === 'auth_failed' ? (await a.closed).code : null }
  }

  it('counts socket sign-ins and HTTP requests of one client together; past the limit the right key is refused and the socket closed', async () => {
    t = await startChatTest({ OPERATOR_KEY_FAILURES_PER_CLIENT: '4' })
    // the sockets and the test's HTTP requests come from 127.0.0.1
    for (let i = 0; i < 2; i++) expect((await leads(t.server, `guess-${i}`, '127.0.0.1')).status).toBe(401)
    // Two HTTP guesses and these two socket guesses make up the limit of 4. Each still gets the
    // ordinary refusal; the fifth attempt, with the right key, is the first to be limited.
    for (let i = 0; i < 2; i++) {
      const { answer, closed } = await signIn(t, `socket-guess-${i}`)
      expect([answer.type, answer.msg, closed]).toEqual(['auth_failed', '需要有效的操作员密钥', 4001])
    }
    const { answer, closed } = await signIn(t, t.key)
    expect(answer.type).toBe('auth_failed')
    expect(answer.msg).toMatch(LIMITED)
    // Both kinds of refusal close with the same code, so only the message tells a wrong key from a
    // reached limit.
    expect(closed).toBe(4001)
    expect((await leads(t.server, t.key, '127.0.0.1')).status).toBe(429)
    t.server.clock.now += WINDOW_MS
    expect((await signIn(t, t.key)).answer.type).toBe('welcome')
  })

  it("counts wrong keys on the agents' picture upload, and refuses it past the limit", async () => {
    t = await startChatTest({ OPERATOR_KEY_FAILURES_PER_CLIENT: '2' })
    // Sends a real multipart request to the listening server. The name is percent-encoded because
    // fetch rejects header values with characters outside Latin-1.
    const upload = async (key: string) => {
      const form = new FormData()
      form.append('file', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])]), 'p.png')
      const res = await fetch(`${t!.base}/operator/api/chat/upload?session_id=1`, {
        method: 'POST',
        body: form,
        headers: { 'x-operator-key': key, 'x-operator-name': encodeURIComponent('王芳') },
      })
      return { status: res.status, body: (await res.json()) as { code: number; msg: string } }
    }
    expect((await upload('guess-1')).status).toBe(401)
    expect((await upload('guess-2')).status).toBe(401)
    const over = await upload(t.key)
    expect(over.status).toBe(429)
    expect(over.body.msg).toMatch(LIMITED)
  })

  it('as its own process, counts the client a trusted forwarder names, and only then', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-chat-key-'))
    const key = 'agents-key-for-the-limit-test'
    // Starts the chat on a free port picked by the system and returns that port. The app is kept
    // in the shared variable so that afterEach closes it if an expectation fails.
    const open = async (trust: string) => {
      const settings = readChatSettings({ CHAT_DATA_DIR: dir, CHAT_TRUST_PROXY: trust, OPERATOR_KEY_FAILURES_PER_CLIENT: '2' })
      standalone = await buildChatApp({ settings, backend: noBackend, operatorKey: key, logLevel: false })
      await standalone.app.listen({ port: 0, host: '127.0.0.1' })
      return (standalone.app.server.address() as { port: number }).port
    }
    // Resolves with "welcome" or the refusal's message, taken from the first frame received. The
    // forwarded header carries the client name being claimed; whether it counts depends on the
    // trust setting.
    const signInAs = (port: number, client: string, k: string) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/operator/api/chat/socket`, { headers: { 'x-forwarded-for': client } })
        ws.on('open', () => ws.send(JSON.stringify({ a: 'auth', data: { key: k, name: '王芳' } })))
        ws.on('message', (d) => {
          const f = JSON.parse(String(d))
          ws.terminate()
          resolve(f.type === 'welcome' ? 'welcome' : String(f.msg))
        })
        ws.on('error', reject)
      })
    try {
      // behind a trusted forwarder each client named is counted by itself
      let port = await open('127.0.0.1')
      for (const guess of ['g1', 'g2']) expect(await signInAs(port, '203.0.113.7', guess)).toBe('需要有效的操作员密钥')
      expect(await signInAs(port, '203.0.113.7', key)).toMatch(LIMITED)
      expect(await signInAs(port, '203.0.113.8', key)).toBe('welcome')
      // The first app must be closed here, because the next open overwrites the variable and
      // afterEach would then close only the second one.
      await standalone!.app.close()
      // an address nobody trusts cannot name another client to dodge the count
      port = await open('')
      for (const [client, guess] of [['198.51.100.1', 'g1'], ['198.51.100.2', 'g2']]) expect(await signInAs(port, client!, guess!)).toBe('需要有效的操作员密钥')
      // Three different names are claimed, yet all count as the one real connection address. The
      // two guesses use up the limit of 2, so even the right key is refused.
      expect(await signInAs(port, '198.51.100.3', key)).toMatch(LIMITED)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a short operator key', () => {
  it.each([
    ['1234', true],
    ['x'.repeat(23), true],
    ['x'.repeat(24), false],
    ['k3y-of-the-operator-0123456789', false],
  ])('OPERATOR_KEY=%s refused: %s', (value, refused) => {
    // The server and the standalone chat read their settings separately, so both must apply the
    // minimum. 23 characters are refused and 24 accepted, and the error has to name the setting
    // and the minimum.
    for (const read of [() => readSettings({ OPERATOR_KEY: value }), () => readChatSettings({ OPERATOR_KEY: value })]) {
      if (refused) expect(read).toThrow(/OPERATOR_KEY.*24/)
      else expect(read).not.toThrow()
    }
  })

  // Runs the real entry file in a child process and blocks until it exits. The case's own
  // variables come last and so win over the inherited ones. A server that wrongly kept running
  // would be killed after 20 seconds.
  const start = (env: Record<string, string>, dataDir: string) =>
    spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIST: path.join(dataDir, 'none'), OPERATOR_DIST: path.join(dataDir, 'none'), ...env },
      encoding: 'utf8',
      timeout: 20000,
    })

  it.each([
    ['OPERATOR_KEY of 4 digits', { OPERATOR_KEY: '4711' }, undefined, /OPERATOR_KEY/],
    ['an operator.key of 4 digits in the data folder', {}, '4711\n', /operator\.key/],
  ])('stops the server at start with one line and no stack: %s', (_name, env, keyFile, named) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-shortkey-'))
    try {
      // a data folder of an earlier start: its database and the key file beside it
      if (keyFile) {
        // Closed at once, so the child process finds the database file on disk and not held open
        // by the test.
        openDatabase(path.join(dataDir, 'varnel.sqlite')).close()
        fs.writeFileSync(path.join(dataDir, 'operator.key'), keyFile)
      }
      const run = start(env, dataDir)
      // A run stopped by the timeout has status null, so this also proves that the process ended
      // by itself.
      expect(run.status).toBe(1)
      expect(run.stderr).toMatch(named)
      expect(run.stderr).toContain('24')
      // The message must explain the refusal without printing the refused key, since start-up
      // output often ends up in logs.
      expect(run.stderr).not.toContain('4711')
      // A stack trace would add further lines, so a single line shows that the error was reported
      // on purpose.
      expect(run.stderr.trim().split('\n')).toHaveLength(1)
      expect(run.stdout).not.toContain('Varnel is running')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
