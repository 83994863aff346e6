/*
 * Drives the chat client against a fake platform and fake timers, from the HTTP initialization
 * through the socket's life to its final state. Each test gets its own platform, whose HTTP
 * handler and recorded sockets stand between the test and the client. The helper `connected` runs
 * the initialization; after that a test plays the server by emitting open, message, error and
 * close events on a recorded socket. Retry and heartbeat times are then checked by moving the
 * clock, often to one millisecond before a deadline and then onto it. State, status text and sent
 * frames are the results compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../../../src/platform/fake'
import { appFrame } from '../../../src/appFrame'
import type { HttpRequest } from '../../../src/platform/types'
import { createChatClient, type ChatClientOptions } from '../../../src/features/chat/client'
import { closeNotice } from '../../../src/features/chat/storage'
import type { ChatSettings } from '../../../src/features/chat/addresses'
import { flush } from '../../harness'

const settings: ChatSettings = { baseURL: 'chat.test:8443', https_switch: true, expression: [] }

/**
 * The merge is shallow and only at the level of `data`. Passing a `config` therefore replaces the
 * whole default config, including the socket port and the wss switch, and not just the key that is
 * named.
 */
const initAnswer = (over: Record<string, unknown> = {}) => ({
  code: 1,
  msg: 'ok',
  data: {
    token_list: { kefu_token: 'u|1', kefu_tourists_token: 'guest-2' },
    config: { wss_switch: 1, websocket_port: 9501, announcement: '今日客服 9:00-18:00' },
    new_msg: false,
    ...over,
  },
})

let platform: FakePlatform
// The clock must be faked before a client is created, because the retry and heartbeat timers are
// started by the client and have to land on the clock that the tests advance.
beforeEach(() => {
  vi.useFakeTimers()
  platform = createFakePlatform(appFrame)
  platform.httpHandler = () => ({ statusCode: 200, data: initAnswer() })
})
afterEach(() => vi.useRealTimers())

/**
 * Parses what one socket has sent, by default the newest one, since `at(-1)` counts from the end.
 * Without any socket the result is an empty list, not an error.
 */
const frames = (i = -1) => (platform.sockets.at(i)?.sent ?? []).map((t) => JSON.parse(t))

/**
 * Resolves once initialization is over, which is before the socket opens: a successful client is
 * still in state `connecting`, and the test itself must call `emitOpen`. Options given here
 * override the defaults, including `platform` and `settings`.
 */
async function connected(opts: Partial<ChatClientOptions> = {}) {
  const client = createChatClient({ platform, settings, ...opts })
  const outcome = await client.connect()
  return { client, outcome }
}

describe('chat initialization', () => {
  it('asks the chat host as written, keeps the guest token and opens the socket on the host name with the socket port', async () => {
    // A guest token from an earlier visit is put in storage first, so that the request can be seen
    // sending `guest-1` and storage can be seen holding the answer's `guest-2` afterwards.
    platform.storage.setItem('kefu_tourists_token', 'guest-1')
    const { client, outcome } = await connected({ token: 'qt', fixedCsr: '7' })
    const req = platform.requests[0] as HttpRequest
    expect(req.method).toBe('GET')
    expect(req.url).toBe('https://chat.test:8443/addons/kefu/index/initialize?modulename=index')
    expect(req.data).toEqual({ token: 'qt', kefu_tourists_token: 'guest-1', fixed_csr: '7' })
    expect(outcome.kind).toBe('ready')
    expect(platform.storage.getItem('kefu_tourists_token')).toBe('guest-2')
    // The socket address mixes two sources: the host name comes from the settings without its port
    // 8443, and port 9501 comes from the answer. The user token `u|1` travels as `u~1`, while the
    // guest token is the new one from the answer, not the one sent in the request.
    expect(platform.sockets.map((s) => s.url)).toEqual(['wss://chat.test:9501/?modulename=index&token=u~1&kefu_tourists_token=guest-2'])
    expect(client.state).toEqual({ kind: 'connecting', retry: 0 })
  })

  it('without an answer: status "初始化失败" and no socket; refused: the server text and no socket', async () => {
    // The rejected promise is created inside the handler, so it exists only once the client asks
    // for it and never counts as an unhandled rejection.
    platform.httpHandler = () => Promise.reject({ errMsg: 'request:fail' })
    const failed = await connected()
    expect(failed.outcome).toEqual({ kind: 'failed' })
    expect(failed.client.statusText).toBe('初始化失败')

    platform.httpHandler = () => ({ statusCode: 200, data: { code: 0, msg: '客服系统维护中', data: null } })
    const refused = await connected()
    expect(refused.outcome).toEqual({ kind: 'refused', msg: '客服系统维护中' })
    // Both attempts ran on the same platform, so an empty list here covers the failed and the
    // refused connection together.
    expect(platform.sockets).toHaveLength(0)
  })

  it('blanks an announcement the user closed before, and only that one', async () => {
    // A closed notice is remembered by its text. The default answer carries the same text and is
    // blanked; the second answer carries another text and comes through, although the stored entry
    // is still there.
    closeNotice(platform.storage, '今日客服 9:00-18:00')
    expect((await connected()).client.init?.config.announcement).toBe('')
    platform.httpHandler = () => ({ statusCode: 200, data: initAnswer({ config: { announcement: '新公告' } }) })
    expect((await connected()).client.init?.config.announcement).toBe('新公告')
  })
})

describe('chat socket', () => {
  it('queues frames while closed and sends them first, in order, when the socket opens; then a ping every 28000 ms', async () => {
    const { client } = await connected()
    client.send({ a: 'leaveMessage', data: { name: 'a', contact: '138', message: 'm' } })
    client.send({ a: 'getUploadMultipart' })
    const socket = platform.sockets[0]!
    // Nothing may reach the socket before its open event; both frames wait in the client until
    // then.
    expect(socket.sent).toEqual([])
    socket.emitOpen()
    expect(client.state).toEqual({ kind: 'open' })
    expect(client.statusText).toBe('')
    expect(frames().map((f) => f.a)).toEqual(['leaveMessage', 'getUploadMultipart'])
    // The two queued frames are still the only ones after 27999 ms. The next millisecond completes
    // the first interval, and another 28000 ms brings the second ping, so opening the socket sends
    // no ping of its own.
    vi.advanceTimersByTime(27999)
    expect(socket.sent).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(socket.sent.at(-1)).toBe('{"c":"Message","a":"ping"}')
    vi.advanceTimersByTime(28000)
    expect(frames().filter((f) => f.a === 'ping')).toHaveLength(2)
  })

  it('answers the server\'s initialize with userInitialize carrying the agent of the query, or an empty data', async () => {
    // Both rounds share one platform, so the sockets pile up and `at(-1)` is needed to reach the
    // one of the current round. Closing the client at the end of a round keeps its timers out of
    // the next.
    for (const [fixedCsr, data] of [['12', { fixed_csr: '12' }], [undefined, {}]] as const) {
      const { client } = await connected({ fixedCsr })
      const received: string[] = []
      client.onFrame((f) => received.push(f.msgtype))
      platform.sockets.at(-1)!.emitOpen()
      platform.sockets.at(-1)!.emitMessage(JSON.stringify({ msgtype: 'initialize', data: { new_msg: true } }))
      expect(frames().at(-1)).toEqual({ c: 'Message', a: 'userInitialize', data })
      // The client answers `initialize` by itself, yet still passes the frame on to its listeners.
      expect(received).toEqual(['initialize'])
      client.close()
    }
  })

  it('reconnects every 3000 ms three times, then hands over to a connect every 10000 ms; an open resets the count', async () => {
    const { client } = await connected()
    platform.sockets[0]!.emitOpen()
    platform.sockets[0]!.emitClose(1006)
    expect(client.statusText).toBe('网络链接已断开!')
    expect(client.state).toEqual({ kind: 'waiting', retryInMs: 3000, retry: 0 })
    // Round n waits 3000 ms and finds n + 1 sockets, because the first connection counts too: 2, 3
    // and 4. None of these sockets opens, so the retry count keeps growing.
    for (const n of [1, 2, 3]) {
      vi.advanceTimersByTime(3000)
      expect(platform.sockets).toHaveLength(n + 1)
      expect(client.statusText).toBe(`重连WebSocket第${n}次`)
      platform.sockets.at(-1)!.emitClose(1006)
      // a close during reconnection keeps the reconnection line
      expect(client.statusText).toBe(`重连WebSocket第${n}次`)
    }
    // The fourth wait of 3000 ms opens no socket. It only switches to the slow rhythm, so the
    // fifth socket comes 10000 ms after that point and not 10000 ms after the last close.
    vi.advanceTimersByTime(3000)
    expect(platform.sockets).toHaveLength(4)
    expect(client.statusText).toBe('每隔10秒将再次尝试重连 WebSocket')
    expect(client.state).toEqual({ kind: 'waiting', retryInMs: 10000, retry: 3 })
    vi.advanceTimersByTime(9999)
    expect(platform.sockets).toHaveLength(4)
    vi.advanceTimersByTime(1)
    expect(platform.sockets).toHaveLength(5)
    platform.sockets[4]!.emitOpen()
    expect(client.state).toEqual({ kind: 'open' })
    // After a successful open the count starts again at zero: the close leads back to the short
    // 3000 ms wait and to the text for attempt 1.
    platform.sockets[4]!.emitClose(1006)
    vi.advanceTimersByTime(3000)
    expect(client.statusText).toBe('重连WebSocket第1次')
    expect(platform.sockets).toHaveLength(6)
  })

  // The columns are the title, what happens before the close event, the close code, and whether a
  // reconnection must follow. Codes 1000 and 10000 end the chat; with 1006 it depends on what came
  // before, since a `clear` from the server or a local `close()` rules out a retry.
  it.each([
    ['close code 1006 (no close frame)', 'none', 1006, true],
    ['close code 1001 (going away)', 'none', 1001, true],
    ['close code 4000 (the server\'s own)', 'none', 4000, true],
    ['an error, then close code 1006', 'error', 1006, true],
    ['close code 1000', 'none', 1000, false],
    ['close code 10000', 'none', 10000, false],
    ['the server\'s clear, then close code 1006', 'clear', 1006, false],
    ['close(), then its close event', 'unload', 1006, false],
  ] as const)('%s: reconnects %s', async (_, before, code, reconnects) => {
    const { client } = await connected()
    const first = platform.sockets[0]!
    first.emitOpen()
    if (before === 'error') first.emitError(new Error('reset'))
    if (before === 'clear') first.emitMessage(JSON.stringify({ msgtype: 'clear', msg: '会话已结束' }))
    if (before === 'unload') client.close()
    first.emitClose(code)
    // One millisecond short of the retry delay there must still be a single socket, whatever the
    // case. The long advance afterwards gives a wrongly scheduled retry time to show itself.
    vi.advanceTimersByTime(2999)
    expect(platform.sockets).toHaveLength(1)
    vi.advanceTimersByTime(60000)
    if (reconnects) {
      expect(platform.sockets.length).toBeGreaterThan(1)
      expect(client.state.kind).not.toBe('closed')
    } else {
      expect(platform.sockets).toHaveLength(1)
      expect(client.state).toMatchObject({
        kind: 'closed',
        reason: before === 'clear' ? 'cleared' : before === 'unload' ? 'unloaded' : 'ended',
      })
    }
    // Index 0 names the first socket. Its last frame is still the `clear` reply after more than 60
    // seconds, in which two pings would have fallen due, so the heartbeat has stopped as well.
    if (before === 'clear') expect(frames(0).at(-1)).toEqual({ c: 'Message', a: 'clear' })
  })

  it('close(): stops the heartbeat, closes the socket, and its late close event reconnects nothing', async () => {
    const { client } = await connected()
    const socket = platform.sockets[0]!
    socket.emitOpen()
    client.close()
    expect(socket.closed).toEqual({ code: 1000, reason: undefined })
    // The close event is emitted by hand after `close()`, with a code that would normally cause a
    // retry. The 60 seconds that follow would also hold two pings, at 28000 and 56000 ms, yet
    // `sent` must stay empty.
    socket.emitClose(1006)
    vi.advanceTimersByTime(60000)
    expect(socket.sent).toEqual([])
    expect(platform.sockets).toHaveLength(1)
    expect(client.state).toEqual({ kind: 'closed', reason: 'unloaded' })
  })

  it('does not reconnect with a retry count of 0', async () => {
    const { client } = await connected({ maxRetryCount: 0 })
    // The socket closes without ever having opened, and a limit of 0 skips the slow 10000 ms
    // rhythm too, not only the three quick attempts.
    platform.sockets[0]!.emitClose(1006)
    vi.advanceTimersByTime(60000)
    expect(platform.sockets).toHaveLength(1)
    expect(client.state).toMatchObject({ kind: 'closed', reason: 'no-retry' })
  })

  it('gives up a socket still on its way when the next step connects, so two connections never live side by side', async () => {
    const { client } = await connected()
    platform.sockets[0]!.emitClose(1006)
    // The retry timer does not wait for an answer: socket 1 stays silent, and 3000 ms later the
    // next step closes it and opens socket 2.
    vi.advanceTimersByTime(3000) // socket 1 on its way, never answers
    vi.advanceTimersByTime(3000) // socket 2
    const [, stale, current] = platform.sockets
    expect(stale!.closed).not.toBeNull()
    client.send({ a: 'getUploadMultipart' })
    // A late open on the abandoned socket must neither change the state nor drain the queue.
    // Otherwise the waiting frame would go to a dead connection and be missing when the current
    // socket opens.
    stale!.emitOpen()
    expect(client.state).toEqual({ kind: 'connecting', retry: 2 })
    expect(stale!.sent).toEqual([])
    current!.emitOpen()
    expect(current!.sent).toEqual(['{"c":"Message","a":"getUploadMultipart"}'])
  })

  it('an error sets "WebSocket 发生错误!" and counts the socket as not open; the close after it says "网络链接已断开!"', async () => {
    const { client } = await connected()
    platform.sockets[0]!.emitOpen()
    platform.sockets[0]!.emitError(new Error('x'))
    expect(client.statusText).toBe('WebSocket 发生错误!')
    // The client stops counting as open at the error itself, before any close event has arrived.
    expect(client.isOpen).toBe(false)
    platform.sockets[0]!.emitClose(1006)
    expect(client.statusText).toBe('网络链接已断开!')
  })

  it('ignores frames it cannot read and frames of other types', async () => {
    const { client } = await connected()
    const got: unknown[] = []
    client.onFrame((f) => got.push(f))
    platform.sockets[0]!.emitOpen()
    // One text is not JSON, one is JSON but no object, one has an unknown `msgtype`. None of them
    // may throw or stop the fourth, valid frame from reaching the listener.
    for (const text of ['not json', '[1,2]', '{"msgtype":"party"}', '{"msgtype":"show_msg","msg":"您好"}']) platform.sockets[0]!.emitMessage(text)
    await flush()
    expect(got).toEqual([{ msgtype: 'show_msg', msg: '您好' }])
  })
})
