// The agents' console without its view: signing in on every (re)connection with the status the
// agent chose, the open conversation (own echo until stored, others' sessions not mixed in, the
// user's messages read while open), history pages, and the HTML of an answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAgentDesk, formatAnswer, parseCard, RECONNECT_MS, sessionGroups, STATUS_KEY, type SocketLike } from '../src/chat/agentDesk'

/**
 * A socket that does nothing by itself: a test plays the server through `open`, `frame` and
 * `drop`. `readyState` uses the WebSocket numbers, 0 while connecting, 1 when open and 3 when
 * closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0
  sent: any[] = []
  onopen: ((ev: any) => void) | null = null
  onmessage: ((ev: any) => void) | null = null
  onclose: ((ev: any) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  constructor(readonly url: string) {}
  /**
   * Stores the parsed frame, so tests compare objects and a text that is not JSON fails right
   * here.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  /**
   * Only changes the state and raises no close event; a test that needs the event calls `drop` as
   * well.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  frame(type: string, data?: unknown, msg?: string) {
    this.onmessage?.({ data: JSON.stringify({ type, data, msg }) })
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a closing handshake, so the
   * default plays a lost network.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  /**
   * The names of the frames sent on this socket, in sending order.
   */
  actions = () => this.sent.map((f) => f.a)
}

/**
 * Creates a desk with a fake socket, fake storage and a fetch that rejects each call. `stored`
 * fills the storage beforehand, as if left from an earlier page load, and `items` lets a test read
 * what the desk wrote.
 */
function setup(stored: Record<string, string> = {}) {
  const sockets: FakeSocket[] = []
  const items = new Map(Object.entries(stored))
  const desk = createAgentDesk({
    connect: (url) => {
      // Each connection attempt adds a socket, so the length of `sockets` counts the attempts.
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    socketOrigin: 'ws://desk.test',
    fetch: (() => Promise.reject(new Error('no network'))) as unknown as typeof fetch,
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    credentials: { key: 'k', name: '王芳' },
  })
  // `last` looks the socket up at each call, so after a reconnect it means the new socket, whose
  // list of sent frames starts empty.
  return { desk, sockets, items, last: () => sockets[sockets.length - 1]! }
}

/**
 * `agentId` null means that no agent has the session. `extra` is spread last and so overrides the
 * defaults.
 */
const session = (id: number, agentId: number | null, extra = {}) => ({ id, user_id: id, nickname: `访客${id}`, guest: true, agent_id: agentId, agent_name: null, open: true, unread: 0, last_message: '', last_message_at: null, user_online: true, ...extra })
/**
 * An agent's record always carries agent 1, the one who signs in through `welcome`; a user's
 * record carries no agent.
 */
const record = (id: number, sessionId: number, sender: 'user' | 'agent', message = 'hi') => ({ id, session_id: sessionId, sender, agent_id: sender === 'agent' ? 1 : null, agent_name: null, message, message_type: 0, read: false, created_at: 0, time: '' })
/**
 * The first frame after signing in. By default session 5 belongs to this agent and session 6 to
 * agent 2, which the tests use as "mine" and "another's". The status stands in both `agent` and
 * `agents`, so the two never disagree.
 */
const welcome = (status = 0, sessions = [session(5, 1), session(6, 2)]) => ({ agent: { id: 1, name: '王芳', status }, agents: [{ id: 1, name: '王芳', status }], sessions, emoji: [{ title: '[微笑]', url: '/e/w.svg' }], input_status_display: 1, text_limit: 5000 })

// The fake clock has to be in place before a desk is created, since the wait before reconnecting
// is a timer that the tests move on by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the connection', () => {
  it('signs in first, and after the server went away signs in again and restores the chosen status', () => {
    const { desk, sockets, items, last } = setup()
    desk.connect()
    expect(last().url).toBe('ws://desk.test/operator/api/chat/socket')
    last().open()
    expect(last().sent[0]).toEqual({ a: 'auth', data: { key: 'k', name: '王芳' } })
    last().frame('welcome', welcome(0))
    desk.setStatus(3)
    // The choice is written to storage as text at the moment it is made, which is what lets it
    // outlive the connection.
    expect(items.get(STATUS_KEY)).toBe('3')
    last().drop()
    expect(desk.state.connection).toBe('reconnecting')
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(sockets).toHaveLength(2)
    last().open()
    // The server reports status 0 again although the agent chose 3. This difference is what makes
    // the desk send the status.
    last().frame('welcome', welcome(0))
    // These are the frames of the second socket alone. Signing in comes first, and the status
    // follows only after the welcome has told what the server holds.
    expect(last().actions()).toEqual(['auth', 'status', 'leaveMessages'])
    expect(last().sent[1].data).toEqual({ status: 3 })
    expect(desk.state.connection).toBe('open')
  })

  it('does not come back after the key was refused, nor after stop()', () => {
    // Two ways to a final end: the server refuses the sign-in, or the agent's side stops the desk.
    // A close event follows in both, and it must neither start the timer nor turn the state into
    // "reconnecting".
    for (const end of ['refused', 'stopped'] as const) {
      const { desk, sockets, last } = setup()
      desk.connect()
      last().open()
      if (end === 'refused') last().frame('auth_failed', undefined, '需要有效的操作员密钥')
      else desk.stop()
      last().drop(4001)
      // Five times the waiting period, so that a retry that is merely late would show up too.
      vi.advanceTimersByTime(RECONNECT_MS * 5)
      expect(sockets, end).toHaveLength(1)
      expect(desk.state.connection).toBe(end)
    }
  })

  it('restores a status kept from before a reload, and does not resend one the server already has', () => {
    // Storage holds the text "1" and the welcome reports the number 1. They count as the same
    // status, so no status frame goes out.
    const { desk, last } = setup({ [STATUS_KEY]: '1' })
    desk.connect()
    last().open()
    last().frame('welcome', welcome(1))
    expect(last().actions()).not.toContain('status')
  })
})

describe('the open conversation', () => {
  // Brings a desk to the common starting point: session 5 open, showing records 10 and 11, with
  // older ones still on the server.
  function opened() {
    const t = setup()
    t.desk.connect()
    t.last().open()
    t.last().frame('welcome', welcome(3))
    t.desk.openSession(5)
    // `before_id` 0 marks the newest page, the answer to a history request that named no record.
    t.last().frame('history', { session_id: 5, before_id: 0, more: true, records: [record(10, 5, 'user'), record(11, 5, 'agent')] })
    // Forgets the frames of the setup, so the tests count only what they cause themselves.
    t.last().sent.length = 0
    return t
  }

  it('shows its own answer at once, then the stored record; a refusal marks it failed', () => {
    const { desk, last } = opened()
    expect(desk.sendText('好的[微笑]')).toBe(true)
    const sent = last().sent.find((f) => f.a === 'send')
    // The emoji name is replaced by the picture from the welcome's list before sending, so the
    // frame carries HTML and not the text as typed.
    expect(sent.data).toMatchObject({ session_id: 5, message_type: 0, message: '好的<img class="emoji" src="/e/w.svg" />' })
    expect(desk.state.messages.at(-1)).toMatchObject({ state: 'sending' })
    // The ack finds the echo by `message_id`, the desk's own id for it. The stored record then
    // takes its place, so the list ends with id 12 and has no second copy.
    last().frame('ack', { code: 1, message_id: sent.data.message_id, id: 12, record: record(12, 5, 'agent', sent.data.message) })
    expect(desk.state.messages.map((m) => m.id)).toEqual([10, 11, 12])
    // `state` exists only on an echo; a stored record has none.
    expect(desk.state.messages.at(-1)!.state).toBeUndefined()
    // the same record arriving as a broadcast is not shown twice
    last().frame('message', { record: record(12, 5, 'agent'), session: session(5, 1) })
    expect(desk.state.messages).toHaveLength(3)

    desk.sendText('again')
    // The first answer is still in the list of sent frames, so the newest one is taken.
    const second = last().sent.filter((f) => f.a === 'send').at(-1)
    last().frame('ack', { code: 0, message_id: second.data.message_id, id: null, msg: '会话已结束' })
    // A refused answer stays in the conversation, marked as failed, and the server's reason goes
    // into the notice.
    expect(desk.state.messages.at(-1)!.state).toBe('failed')
    expect(desk.state.notice).toBe('会话已结束')
  })

  it("takes in the user's new messages and reads them; another session's stay out", () => {
    const { desk, last } = opened()
    last().frame('message', { record: record(20, 6, 'user', 'other'), session: session(6, 2) })
    expect(desk.state.messages.some((m) => m.id === 20)).toBe(false)
    // Reading is reported for the open session only; a message of session 6 must not count as read
    // just because the console is running.
    expect(last().actions()).not.toContain('read')
    last().frame('typing', { session_id: 5, type: 'input' })
    expect(desk.state.typing[5]).toBe(true)
    last().frame('message', { record: record(21, 5, 'user', 'mine'), session: session(5, 1) })
    expect(desk.state.messages.at(-1)!.id).toBe(21)
    // The message that arrives ends the typing mark of its session, without waiting for a separate
    // frame.
    expect(desk.state.typing[5]).toBe(false)
    expect(last().sent.at(-1)).toEqual({ a: 'read', data: { session_id: 5 } })
    // the user's read receipt marks the agent's messages up to that record
    last().frame('read', { session_id: 5, record_id: 11 })
    expect(desk.state.messages.find((m) => m.id === 11)!.read).toBe(true)
  })

  it('puts an older page in front, without repeating records', () => {
    const { desk, last } = opened()
    desk.loadOlder()
    // The oldest record shown, 10, is the bound for the page before it.
    expect(last().sent.at(-1)).toEqual({ a: 'history', data: { session_id: 5, before_id: 10 } })
    // This page overlaps the shown list at record 10, which must appear once: 8 to 10 joined with
    // 10 and 11 gives 8, 9, 10, 11.
    last().frame('history', { session_id: 5, before_id: 10, more: false, records: [record(8, 5, 'user'), record(9, 5, 'agent'), record(10, 5, 'user')] })
    expect(desk.state.messages.map((m) => m.id)).toEqual([8, 9, 10, 11])
    expect(desk.state.hasOlder).toBe(false)
    desk.loadOlder()
    // With `more` false there is nothing older, so the second call sends nothing and the count
    // stays at one.
    expect(last().sent.filter((f) => f.a === 'history')).toHaveLength(1)
  })

  // An answer still on its way appears here under its `message_id`, since it has no record number
  // yet.
  const ids = (desk: ReturnType<typeof setup>['desk']) => desk.state.messages.map((m) => m.id)
  // Records of session 5 with both ends included, so `page(1, 9)` holds nine. The senders
  // alternate, beginning with the user.
  const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => record(from + i, 5, i % 2 ? 'agent' : 'user'))

  it('keeps every message shown when its session is opened again or the console reconnects', () => {
    const { desk, last, sockets } = opened()
    last().frame('history', { session_id: 5, before_id: 10, more: false, records: page(1, 9) })
    desk.sendText('稍等')
    const pending = last().sent.find((f) => f.a === 'send')
    const shown = [...ids(desk)]
    // Eleven stored records, 1 to 11, and the answer still being sent.
    expect(shown).toHaveLength(12)

    // opened again: the newest page comes again, and nothing goes
    desk.openSession(5)
    // Second from the end, because opening a session sends one more frame after the history
    // request.
    expect(last().sent.at(-2)).toEqual({ a: 'history', data: { session_id: 5 } })
    last().frame('history', { session_id: 5, before_id: 0, more: true, records: page(3, 11) })
    expect(ids(desk)).toEqual(shown)
    // The page says `more: true` about records before 3, but those are already on screen. The
    // newest page must not bring back the button for older ones once the beginning has been
    // reached.
    expect(desk.state.hasOlder).toBe(false)

    // the console reconnects: what came meanwhile joins the end, before the answer still on its way
    last().drop()
    vi.advanceTimersByTime(RECONNECT_MS)
    expect(sockets).toHaveLength(2)
    last().open()
    last().frame('welcome', welcome(3))
    // The new socket asks for the newest page of the session that was open, without the agent
    // opening it again.
    expect(last().sent.filter((f) => f.a === 'history')).toEqual([{ a: 'history', data: { session_id: 5 } }])
    last().frame('history', { session_id: 5, before_id: 0, more: true, records: page(5, 13) })
    // Of 5 to 13 only 12 and 13 are new. They go after record 11 and before the unsent answer,
    // which stays last.
    expect(ids(desk)).toEqual([...shown.slice(0, -1), 12, 13, pending.data.message_id])
    expect(desk.state.hasOlder).toBe(false)
  })

  it('fills a gap when more came while away than a page holds, then takes older pages as before', () => {
    const { desk, last } = opened()
    expect(desk.state.hasOlder).toBe(true)
    desk.openSession(5)
    // the newest page ends far above what is shown: the pages in between are asked for, one by one
    last().frame('history', { session_id: 5, before_id: 0, more: true, records: page(40, 69) })
    // Record 40 is the lowest of the new page and 11 the highest shown before, so the two do not
    // meet. The desk asks for what lies before 40 by itself.
    expect(last().sent.at(-1)).toEqual({ a: 'history', data: { session_id: 5, before_id: 40 } })
    expect(desk.state.loadingHistory).toBe(true)
    desk.loadOlder()
    // The two are the request from opening and the one for the gap. While that is loading,
    // `loadOlder` sends nothing.
    expect(last().sent.filter((f) => f.a === 'history')).toHaveLength(2)
    last().frame('history', { session_id: 5, before_id: 40, more: true, records: page(10, 39) })
    // The page 10 to 39 reaches the records already shown, which closes the gap: 10 to 69 without
    // a hole or a repeat.
    expect(ids(desk)).toEqual([10, 11, ...page(12, 69).map((r) => r.id)])
    expect(desk.state.loadingHistory).toBe(false)
    expect(desk.state.hasOlder).toBe(true)
    desk.loadOlder()
    // Older pages go on from the lowest record shown, 10, and not from 40, where the gap was.
    expect(last().sent.at(-1)).toEqual({ a: 'history', data: { session_id: 5, before_id: 10 } })
  })

  it('drops a session closed elsewhere from the lists', () => {
    const { desk, last } = opened()
    last().frame('session_closed', { session_id: 5 })
    expect(desk.state.sessions.map((s) => s.id)).toEqual([6])
    expect(desk.state.notice).toBe('会话已结束')
  })
})

describe('the session lists', () => {
  // Agent 2 is live and agent 3 is offline; only the status of agent 1, the one signed in, varies.
  const agents = (me: number) => [
    { id: 1, name: '王芳', status: me },
    { id: 2, name: '李娜', status: 3 },
    { id: 3, name: '赵敏', status: 0 },
  ]
  it.each([
    ['online', 3],
    ['offline', 0],
  ])('list each session once: mine (also while I am %s), waiting, or another live agent\'s', (_name, status) => {
    // One session per case: 1 is mine, 2 has no agent, 3 belongs to live agent 2, 4 to offline
    // agent 3, and 5 to agent 9, who is not in the list. Sessions 4 and 5 count as waiting because
    // nobody live holds them. Session 1 stays mine even with status 0.
    const sessions = [session(1, 1), session(2, null), session(3, 2), session(4, 3), session(5, 9)]
    const groups = sessionGroups({ me: { id: 1, name: '王芳', status }, agents: agents(status), sessions })
    expect({ mine: groups.mine.map((x) => x.id), waiting: groups.waiting.map((x) => x.id), others: groups.others.map((x) => x.id) }).toEqual({
      mine: [1],
      waiting: [2, 4, 5],
      others: [3],
    })
  })

  it('list my sessions as mine before the agents list names me', () => {
    // Ownership is decided by the id in `me`. Looked up in the empty agents list, session 1 would
    // fall among the waiting ones.
    const groups = sessionGroups({ me: { id: 1, name: '王芳', status: 0 }, agents: [], sessions: [session(1, 1), session(2, null)] })
    expect([groups.mine.map((x) => x.id), groups.waiting.map((x) => x.id)]).toEqual([[1], [2]])
  })
})

describe('answers and cards', () => {
  // Markup in the text is escaped while the tags the function adds itself remain tags. A bracketed
  // name not in the emoji list stays as typed, and a line break becomes `<br />`.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['看 https://varnel.example.com/a?b=1 哦', '看 <a target="_blank" title="https://varnel.example.com/a?b=1" class="link" href="https://varnel.example.com/a?b=1">https://varnel.example.com/a?b=1</a> 哦'],
    ['[微笑][不存在]', '<img class="emoji" src="/e/w.svg" />[不存在]'],
    ['第一行\n第二行', '第一行<br />第二行'],
  ])('writes %j as %j', (text, html) => {
    expect(formatAnswer(text, [{ title: '[微笑]', url: '/e/w.svg' }])).toBe(html)
  })

  it('reads card text into fields, dropping pieces without "="', () => {
    // "#" separates the pieces, so the closing one leaves an empty piece that is dropped as well.
    // Values stay text: the price keeps its last zero.
    expect(parseCard('id=3#subject=参保#broken#price=12.50#')).toEqual({ id: '3', subject: '参保', price: '12.50' })
  })
})
