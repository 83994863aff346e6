// The chat server over real sockets: sessions kept apart, messages stored once, offline delivery,
// bad frames, no agent online, heartbeats, agents' status and transfers.
import { createKeyGuard } from '../src/plugins/operatorKey'
import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { historyTexts, settle, startChatTest, type ChatTest } from './chatHarness'
import { AGENT_AUTH_MS, AUTH_CLOSE_CODE, CONTACT_REQUIRED, createHub, NO_SESSION, RESEND_WINDOW_MS, TOKEN_REFUSED, TOURIST_REFUSED, tooFast } from '../src/chat/hub'
import { createStore, openChatDatabase } from '../src/chat/store'
import { readChatSettings } from '../src/chat/settings'
import { BAD_CHARACTERS } from '../src/chat/frames'

/**
 * Set by each test that starts a server, so that afterEach can close it even when an assertion
 * threw halfway. It goes back to undefined afterwards because the fake-timer test below starts no
 * server, and the hook would otherwise close the previous one a second time.
 */
let t: ChatTest | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** A socket as the hub sees one, without a network: the frames it was sent and how it was closed. */
function fakeSocket() {
  const events = new EventEmitter()
  const sent: Array<Record<string, any>> = []
  const s = {
    sent,
    closedWith: null as number | null,
    ws: Object.assign(events, {
      readyState: 1,
      // Parses the text back into an object, so a test can look at fields; a frame that is not
      // valid JSON would throw here.
      send: (text: string) => void sent.push(JSON.parse(text)),
      close(code: number) {
        // The first close code wins and 'close' is emitted once, so closedWith tells why the
        // socket was closed first, whatever is called later.
        if (s.closedWith !== null) return
        s.closedWith = code
        // 3 is CLOSED in the WebSocket states, as 1 above is OPEN. It is set before the event goes
        // out, so a listener already sees a closed socket.
        s.ws.readyState = 3
        events.emit('close', code)
      },
      // Leaves closedWith alone, so a socket that was merely terminated still reads as not closed
      // in the assertions.
      terminate() {},
    }) as unknown as WebSocket & { readyState: number },
    // Imitates ws, which hands a message listener the raw Buffer and a flag for binary data; false
    // marks a text frame.
    frame: (f: unknown) => events.emit('message', Buffer.from(JSON.stringify(f)), false),
  }
  return s
}

/**
 * The data part of a user's text message. The message_id is provisional, chosen by the sender and
 * unique to nobody: two users may both send 1. The answer carries it back as a string, so 7
 * returns as '7'.
 */
const sendText = (sessionId: number, message: string, messageId: number) => ({ message, message_type: 0, session_id: sessionId, modulename: 'index', message_id: messageId })

describe('sessions', () => {
  it('keep two users apart: neither sees, reads nor writes into the other one', async () => {
    t = await startChatTest()
    const agent = await t.agent('王芳', 3)
    const a = await t.user()
    const b = await t.user()
    expect(a.session!.id).not.toBe(b.session!.id)
    expect([a.session!.csr, b.session!.csr]).toEqual([String(agent.id), String(agent.id)])

    // Both users send under provisional id 1, so a server that matched messages by that id alone
    // would mix them up here.
    a.send('sendMessage', sendText(a.session!.id, 'a-secret', 1))
    const ackA = await a.next('send_message')
    b.send('sendMessage', sendText(b.session!.id, 'b-secret', 1))
    await b.next('send_message')
    agent.send('send', { session_id: a.session!.id, message: 'for-a', message_type: 0, message_id: 'x1' })
    await a.next('new_message')

    // b names a's session and a's record in every frame that takes one
    const before = t.messageCount(a.session!.id)
    b.send('sendMessage', sendText(a.session!.id, 'into-a', 2))
    // A refused sendMessage is answered in send_message with its provisional id, so the sender
    // knows which message failed. The three frames after it have no such answer and are refused
    // through show_msg, which is why the loop waits for three of those.
    expect((await b.next('send_message')).data).toMatchObject({ code: 0, message_id: '2', msg: NO_SESSION })
    b.send('readMessage', { record_id: ackA.data.id, session_id: a.session!.id })
    b.send('chatRecord', { session_id: a.session!.id, page: 1 })
    b.send('messageInput', { session_id: a.session!.id, session_user: agent.id, type: 'input' })
    for (let i = 0; i < 3; i++) expect((await b.next('show_msg')).msg).toBe(NO_SESSION)
    // The checks below are about frames that must not arrive. Without this pause they could pass
    // simply because a leaked frame was still on its way.
    await settle()

    expect(t.messageCount(a.session!.id)).toBe(before)
    // Searches the whole list of received frames as text, so a leak shows up in whatever kind of
    // frame it came.
    expect(JSON.stringify(b.frames)).not.toMatch(/a-secret|for-a|into-a/)
    expect(JSON.stringify(a.frames)).not.toMatch(/b-secret/)
    // the agent heard no typing for a's session
    expect(agent.frames.some((f) => f.type === 'typing')).toBe(false)
    // After four refusals b can still read its own history, and the text it tried to put into a's
    // session did not land there instead.
    b.send('chatRecord', { session_id: b.session!.id, page: 1 })
    expect(historyTexts(await b.next('chat_record'))).toEqual(['b-secret'])
  })

  it('hand a new session to the online agent with the fewest open sessions, and a 302 when none is online', async () => {
    t = await startChatTest()
    const none = await t.user()
    // With no agent online the user is still connected, but has no session; the answer's code 302
    // says so.
    expect(none.session).toBeNull()
    expect(none.frames.find((f) => f.msgtype === 'user_initialize')).toMatchObject({ code: 302 })

    const first = await t.agent('甲', 3)
    const second = await t.agent('乙', 3)
    const busy = await t.agent('丙', 1)
    const u1 = await t.user()
    const u2 = await t.user()
    const u3 = await t.user()
    // Traced: with nobody busy, u1 goes to 甲; 甲 now has 1 and 乙 0, so u2 goes to 乙; at 1 and 1 the
    // tie falls to 甲 again. 丙 has no session at all and is still passed over, because it was
    // started with 1 and not 3.
    expect([u1, u2, u3].map((u) => u.session!.csr)).toEqual([String(first.id), String(second.id), String(first.id)])
    expect([u1, u2, u3].some((u) => u.session!.csr === String(busy.id))).toBe(false)
    // the agent asked for, when online
    const u4 = await t.user({ fixedCsr: String(second.id) })
    expect(u4.session!.csr).toBe(String(second.id))
  })

  it('map a login of the app to one chat member, whatever device it comes from', async () => {
    t = await startChatTest()
    await t.agent('王芳', 3)
    const login = await t.server.login()
    const one = await t.user({ token: login.token })
    const two = await t.user({ token: login.token })
    // Both connections belong to one member, so the second joins the open session and does not get
    // a new one.
    expect(one.session!.id).toBe(two.session!.id)
    const init = await t.initialize({ token: login.token })
    expect(init.data.token_list.kefu_token).toMatch(/^[\w-]{20,}$/)
    // The chat hands out a token of its own and does not echo the app's login token. A member gets
    // no guest token beside it, as the next check shows.
    expect(init.data.token_list.kefu_token).not.toBe(login.token)
    expect(init.data.token_list.kefu_tourists_token).toBeUndefined()
    // a guest token comes back the same, and names the same guest
    const guest = await t.initialize()
    const again = await t.initialize({ kefu_tourists_token: guest.data.token_list.kefu_tourists_token })
    expect(again.data.token_list.kefu_tourists_token).toBe(guest.data.token_list.kefu_tourists_token)
  })

  it('refuse a socket whose token names nobody, for good (code 1000)', async () => {
    t = await startChatTest()
    const s = await t.socket('modulename=index&kefu_tourists_token=forged')
    // The reason is sent before the close, so the page can still show it.
    expect((await s.next('show_msg')).msg).toBe(TOKEN_REFUSED)
    expect((await s.closed).code).toBe(1000)
  })
})

describe('messages', () => {
  it('are stored once when the same frame arrives twice, and acknowledged both times with the record id', async () => {
    t = await startChatTest()
    const agent = await t.agent('王芳', 3)
    const u = await t.user()
    const frame = sendText(u.session!.id, '你好[微笑]', 7)
    u.send('sendMessage', frame)
    // Sent without waiting for the first answer, so the repeat is handled as a resend in quick
    // succession. Both frames must be acknowledged, or a sender that lost the first answer would
    // go on trying.
    u.send('sendMessage', frame)
    const first = await u.next('send_message')
    const second = await u.next('send_message')
    expect(first).toMatchObject({ code: 1, data: { code: 1, message_id: '7' } })
    expect(second.data.id).toBe(first.data.id)
    expect(t.messageCount(u.session!.id)).toBe(1)
    await settle()
    // The repeat is also not delivered to the agent again; storing it once would not prove that by
    // itself.
    expect(agent.frames.filter((f) => f.type === 'message')).toHaveLength(1)
    // another text that happens to carry the same provisional id is another message
    u.send('sendMessage', sendText(u.session!.id, '第二句', 7))
    // The id 7 is the same but the text differs, so a new record is made. Matching on the id alone
    // would silently drop the second text.
    expect((await u.next('send_message')).data.id).not.toBe(first.data.id)
    expect(t.messageCount(u.session!.id)).toBe(2)
  })

  it.each([
    ['on the same socket at once', 1, 'same', 0],
    ['on the same socket after the resend window', 2, 'same', RESEND_WINDOW_MS + 1],
    ["on the same user's second device, which starts at id 1 too", 2, 'second', 0],
    ['on a new socket of the same page after a reconnection', 2, 'again', 0],
  ] as const)('with the same provisional id and text %s are stored %i time(s)', async (_name, stored, where, later) => {
    // For each row, stored is the number of records expected after two identical frames, where
    // picks the socket the second one is sent on, and later is how far the clock moves in between.
    // Just the first row is a resend; the others are new messages that happen to look the same.
    t = await startChatTest()
    await t.agent('王芳', 3)
    const login = await t.server.login()
    const u = await t.user({ token: login.token })
    const frame = sendText(u.session!.id, '你好', 1)
    u.send('sendMessage', frame)
    const first = await u.next('send_message')
    // Moves the server's clock instead of waiting. RESEND_WINDOW_MS + 1 lands one millisecond past
    // the window, so the same frame on the same socket counts as a new message.
    t.server.clock.now += later
    let other = u
    if (where === 'second') other = await t.user({ token: login.token })
    // The first socket is closed before the new one opens, and the page comes back with its chat
    // token, not the login. No time passes on the clock, so the new socket is the one thing that
    // makes the second frame a new message.
    if (where === 'again') {
      await u.close()
      other = await t.user({ token: u.token })
    }
    // Without this the count below would prove nothing: a second session would also hold its own
    // single record.
    expect(other.session!.id).toBe(u.session!.id)
    other.send('sendMessage', frame)
    const second = await other.next('send_message')
    expect(second.data.code).toBe(1)
    // One comparison serves all rows: where one record is expected the two ids must be equal, and
    // where two are expected they must differ.
    expect(second.data.id === first.data.id).toBe(stored === 1)
    expect(t.messageCount(u.session!.id)).toBe(stored)
  })

  it('beyond the per-user limit are refused with a message, stored nor delivered, whatever socket they come on', async () => {
    t = await startChatTest({ CHAT_MESSAGES_PER_MINUTE: '5' })
    const agent = await t.agent('王芳', 3)
    const login = await t.server.login()
    const phone = await t.user({ token: login.token })
    const laptop = await t.user({ token: login.token })
    const sid = phone.session!.id
    // Odd numbers go from the phone and even ones from the laptop, four each. Neither device
    // passes the limit of 5 alone, so a limit counted per socket would let all eight through.
    for (let i = 1; i <= 8; i++) (i % 2 ? phone : laptop).send('sendMessage', sendText(sid, `m${i}`, 100 + i))
    // Which three are refused depends on the order in which the two sockets are read. So the four
    // answers of each device are put together and just the totals are checked: 5 accepted, 3
    // refused.
    const answers = [...(await Promise.all([1, 2, 3, 4].map(() => phone.next('send_message')))), ...(await Promise.all([1, 2, 3, 4].map(() => laptop.next('send_message'))))]
    const refused = answers.filter((a) => a.data.code === 0)
    expect(answers.filter((a) => a.data.code === 1)).toHaveLength(5)
    expect(refused).toHaveLength(3)
    // A null id tells the sender that there is no record, and the message names the limit that was
    // configured.
    for (const a of refused) expect(a.data).toMatchObject({ id: null, msg: tooFast(5) })
    expect(t.messageCount(sid)).toBe(5)
    await settle()
    expect(agent.frames.filter((f) => f.type === 'message')).toHaveLength(5)
    // a minute later the user may write again; the agents are not limited
    t.server.clock.now += 60001
    phone.send('sendMessage', sendText(sid, 'later', 200))
    expect((await phone.next('send_message')).data.code).toBe(1)
    // Eight messages in a row from the agent, more than the user's limit of 5, and each one is
    // acknowledged with code 1.
    for (let i = 0; i < 8; i++) {
      agent.send('send', { session_id: sid, message: `a${i}`, message_type: 0, message_id: `a${i}` })
      expect((await agent.next('ack')).data.code).toBe(1)
    }
  })

  it('beyond the per-user limit include left messages, refused with the same message', async () => {
    t = await startChatTest({ CHAT_MESSAGES_PER_MINUTE: '2' })
    const watching = await t.agent('值班', 0)
    const u = await t.user()
    for (let i = 1; i <= 3; i++) u.send('leaveMessage', { name: '李雷', contact: '13800000000', message: `留言${i}` })
    expect((await u.next('leave_message')).msg).toBeTruthy()
    expect((await u.next('leave_message')).msg).toBeTruthy()
    // With a limit of 2 the third left message is refused. The refusal comes as show_msg, since
    // leave_message is the answer to an accepted one.
    expect((await u.next('show_msg')).msg).toBe(tooFast(2))
    await settle()
    // pluck() makes the query return the bare column values, not row objects, so the list compares
    // directly with the texts.
    expect(t.chat.store.db.prepare('SELECT message FROM chat_leave_messages ORDER BY id').pluck().all()).toEqual(['留言1', '留言2'])
    expect(watching.frames.filter((f) => f.type === 'leave_message')).toHaveLength(2)
  })

  it('sent while the user is away arrive once, in the first history page of the next connection', async () => {
    t = await startChatTest()
    const agent = await t.agent('王芳', 3)
    const u = await t.user()
    const session = u.session!.id
    await u.close()
    for (const [i, text] of ['稍等', '已为您查询'].entries()) {
      agent.send('send', { session_id: session, message: text, message_type: 0, message_id: `away${i}` })
      // The ack comes although the user has no socket open: the agent's message is accepted now
      // and waits for the user.
      await agent.next('ack')
    }
    // The page learns of unread messages before it opens a socket, from the initialize answer for
    // the same guest token.
    expect((await t.initialize({ kefu_tourists_token: u.token })).data.new_msg).toBe(true)

    const back = await t.user({ touristsToken: u.token })
    expect(back.frames[0]).toMatchObject({ msgtype: 'initialize', data: { new_msg: true } })
    expect(historyTexts(back.firstPage)).toEqual(['稍等', '已为您查询'])
    await settle()
    // The two texts came in the history page already. Sending them as new_message too would show
    // them twice.
    expect(back.frames.filter((f) => f.msgtype === 'new_message')).toHaveLength(0)

    // read, then back once more: the same records, still once each, now read
    const record = back.firstPage.data.chat_record[0].data[1]
    back.send('readMessage', { record_id: record.id, session_id: session })
    // Waits until the agent is told of the read, so the mark is handled before the user leaves.
    // Only the second record was named, yet new_msg is false on return, so reading a record covers
    // the ones before it.
    await agent.next('read')
    await back.close()
    const third = await t.user({ touristsToken: u.token })
    expect(historyTexts(third.firstPage)).toEqual(['稍等', '已为您查询'])
    expect(third.frames[0].data.new_msg).toBe(false)
  })

  it('come in pages of 20, the later ones counted below the first page even when new messages arrive', async () => {
    t = await startChatTest()
    const agent = await t.agent('王芳', 3)
    const u = await t.user()
    const session = u.session!.id
    for (let i = 1; i <= 45; i++) {
      agent.send('send', { session_id: session, message: `m${i}`, message_type: 0, message_id: `k${i}` })
      await agent.next('ack')
      // Gives the 45 messages different times, one second apart, so their order does not hang on
      // equal timestamps.
      t.server.clock.now += 1000
    }
    u.send('chatRecord', { session_id: session, page: 1 })
    const p1 = await u.next('chat_record')
    expect(p1.data).toMatchObject({ page: 1, next_page: 2 })
    // The first page holds the newest 20 of 45, so m26 to m45, oldest first.
    expect(historyTexts(p1)).toEqual(Array.from({ length: 20 }, (_, i) => `m${26 + i}`))
    // a new message between two pages does not shift the next one
    agent.send('send', { session_id: session, message: 'late', message_type: 0, message_id: 'late' })
    await agent.next('ack')
    // There are 46 records now. Skipping the newest 20 afresh would pass over 'late' and m45 to
    // m27 and repeat m26. Counted below the first page, this one starts at m25 and ends at m6.
    u.send('chatRecord', { session_id: session, page: 2 })
    const p2 = await u.next('chat_record')
    expect(p2.data.next_page).toBe(3)
    // a later page's groups stay oldest first, each group's records newest first
    expect(historyTexts(p2)).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 - i}`))
    u.send('chatRecord', { session_id: session, page: 3 })
    const p3 = await u.next('chat_record')
    // After 20 and 20, five records are left. The page is not full, and next_page is the string
    // 'done' where it was a number before.
    expect(p3.data.next_page).toBe('done')
    expect(historyTexts(p3)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'])
  })

  it('from a guest are refused while guests may only read', async () => {
    t = await startChatTest({ CHAT_GUESTS_READ_ONLY: '1' })
    await t.agent('王芳', 3)
    const guest = await t.user()
    // A guest gets a session like anyone else under this setting; it is the sending that is
    // refused, and nothing is stored.
    expect(guest.session!.user_tourists).toBe(true)
    guest.send('sendMessage', sendText(guest.session!.id, 'hi', 1))
    expect((await guest.next('send_message')).data).toMatchObject({ code: 0, msg: TOURIST_REFUSED })
    expect(t.messageCount()).toBe(0)
    const member = await t.user({ token: (await t.server.login()).token })
    expect(member.session!.user_tourists).toBe(false)
    member.send('sendMessage', sendText(member.session!.id, 'hi', 1))
    expect((await member.next('send_message')).code).toBe(1)
  })
})

describe('bad frames', () => {
  // Each case has a name, a builder given the sender's own session id and another user's, and the
  // kind of frame that must answer. A sendMessage whose data is an object is refused in
  // send_message; the rest, including a sendMessage with the data 'x', is refused in show_msg.
  const cases: Array<[string, (sid: number, other: number) => string, 'show_msg' | 'send_message']> = [
    ['not JSON', () => '{"a":"sendMessage"', 'show_msg'],
    ['a JSON array', () => '[1,2]', 'show_msg'],
    ['an unknown action', () => JSON.stringify({ c: 'Message', a: 'dropTables' }), 'show_msg'],
    ['data that is no object', () => JSON.stringify({ c: 'Message', a: 'sendMessage', data: 'x' }), 'show_msg'],
    ['a session id that is an object', (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: { ...sendText(sid, 'x', 3), session_id: { id: sid } } }), 'send_message'],
    ['a message type out of range', (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: { ...sendText(sid, 'x', 4), message_type: 9 } }), 'send_message'],
    ['a message that is no text', (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: { ...sendText(sid, 'x', 5), message: ['x'] } }), 'send_message'],
    ['a text over the limit', (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: sendText(sid, 'x'.repeat(301), 6) }), 'send_message'],
    ['a notice line from a user', (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: { ...sendText(sid, 'x', 8), message_type: 3 } }), 'send_message'],
    ["a picture that is not the user's upload", (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: { ...sendText(sid, 'https://evil.example/x.png', 9), message_type: 1 } }), 'send_message'],
    ["another session's id", (_sid, other) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: sendText(other, 'x', 10) }), 'send_message'],
    ["another session's history", (_sid, other) => JSON.stringify({ c: 'Message', a: 'chatRecord', data: { session_id: other, page: 1 } }), 'show_msg'],
    ["another session's record read", (_sid, other) => JSON.stringify({ c: 'Message', a: 'readMessage', data: { session_id: other, record_id: 1 } }), 'show_msg'],
    ['a page that is no number', (sid) => JSON.stringify({ c: 'Message', a: 'chatRecord', data: { session_id: sid, page: 'all' } }), 'show_msg'],
    ['a typing report of another kind', (sid) => JSON.stringify({ c: 'Message', a: 'messageInput', data: { session_id: sid, type: '<b>' } }), 'show_msg'],
    ['a provisional id that is an object', (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: { ...sendText(sid, 'x', 11), message_id: { id: 11 } } }), 'send_message'],
    ['a provisional id that is no token', (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: { ...sendText(sid, 'x', 12), message_id: 'a b<c>' } }), 'send_message'],
    // JSON may name half of a character ("\ud800"), which no text can store
    ['a text with half a character', (sid) => JSON.stringify({ c: 'Message', a: 'sendMessage', data: sendText(sid, 'x', 13) }).replace('"message":"x"', '"message":"x\\ud800"'), 'send_message'],
    ['a left message with half a character', () => JSON.stringify({ c: 'Message', a: 'leaveMessage', data: { name: 'n', contact: '139', message: 'x' } }).replace('"name":"n"', '"name":"\\udfff"'), 'show_msg'],
  ]

  it('are answered with a refusal and change nothing; the socket goes on working', async () => {
    // Puts the limit at 300, so the case with 301 characters is over it by exactly one.
    t = await startChatTest({ CHAT_TEXT_LIMIT: '300' })
    const agent = await t.agent('王芳', 3)
    const other = await t.user()
    other.send('sendMessage', sendText(other.session!.id, 'theirs', 1))
    await other.next('send_message')
    const u = await t.user()
    // Takes every column of every message, so a changed read mark on the other user's record would
    // show as well as an added row.
    const snapshot = () => JSON.stringify(t!.chat.store.db.prepare('SELECT * FROM chat_messages ORDER BY id').all())
    const before = snapshot()
    // All cases go through one socket, one after the other, so a frame that closed or blocked it
    // would fail the next case. The name is passed to expect so that a failure tells which case it
    // was.
    for (const [name, frame, answer] of cases) {
      u.raw(frame(u.session!.id, other.session!.id))
      const got = await u.next(answer)
      if (answer === 'send_message') expect(got.data.code, name).toBe(0)
      else expect(got.msg, name).toBeTruthy()
    }
    await settle()
    expect(snapshot()).toBe(before)
    expect(JSON.stringify(u.frames)).not.toContain('theirs')
    // The one message the agent got is 'theirs', sent before the bad frames.
    expect(agent.frames.filter((f) => f.type === 'message')).toHaveLength(1)
    u.send('sendMessage', sendText(u.session!.id, 'still here', 20))
    expect((await u.next('send_message')).code).toBe(1)
  })

  it.each([
    ['an object', { id: 11 }, null],
    ['no token', 'a b<c>', 'a b<c>'],
  ])('with a provisional id that is %s are refused as a message, with the id as sent', async (_name, messageId, echoed) => {
    t = await startChatTest()
    await t.agent('王芳', 3)
    const u = await t.user()
    u.raw(JSON.stringify({ c: 'Message', a: 'sendMessage', data: { ...sendText(u.session!.id, 'x', 1), message_id: messageId } }))
    // Compares the whole answer: a string comes back as it was sent, even when it is not
    // acceptable as an id, while an object comes back as null.
    expect((await u.next('send_message')).data).toEqual({ code: 0, message_id: echoed, id: null, msg: '消息格式有误' })
    await settle()
    // The refusal is given once, in send_message, with no general notice beside it.
    expect(u.frames.some((f) => f.msgtype === 'show_msg')).toBe(false)
  })

  it('with half a character are refused with a message saying so, never stored as something else', async () => {
    t = await startChatTest()
    await t.agent('王芳', 3)
    const u = await t.user()
    // The escape is put into the finished JSON text, so the frame itself is valid UTF-8 and valid
    // JSON. The half character appears only when the server parses it.
    u.raw(JSON.stringify({ c: 'Message', a: 'sendMessage', data: sendText(u.session!.id, 'ok', 1) }).replace('"message":"ok"', '"message":"ok\\ud83d"'))
    expect((await u.next('send_message')).data).toMatchObject({ code: 0, message_id: '1', msg: BAD_CHARACTERS })
    expect(t.messageCount()).toBe(0)
    // a whole character made of two halves is text like any other
    u.raw(JSON.stringify({ c: 'Message', a: 'sendMessage', data: sendText(u.session!.id, 'ok', 2) }).replace('"message":"ok"', '"message":"ok\\ud83d\\ude00"'))
    expect((await u.next('send_message')).data.code).toBe(1)
    expect(t.chat.store.db.prepare('SELECT message FROM chat_messages').pluck().all()).toEqual(['ok😀'])
  })

  it('up to the frame limit the page is told are read; one byte more closes the socket (1009)', async () => {
    // The text limit is set above the frame limit on purpose: a frame of 5000 bytes can then be
    // refused for its size in bytes alone, not for its length in characters.
    t = await startChatTest({ CHAT_FRAME_LIMIT: '5000', CHAT_TEXT_LIMIT: '10000' })
    await t.agent('王芳', 3)
    const { frame_limit: limit, text_limit: textLimit } = (await t.initialize()).data.config
    expect([limit, textLimit]).toEqual([5000, 10000])
    const u = await t.user()
    // Builds a frame of exactly the given size by measuring it with an empty message and filling
    // the rest with 中, 3 bytes each in UTF-8, then 0 to 2 x. Were the empty frame 120 bytes, 5000
    // would leave 4880: 1626 times 中 and 2 x. A limit counted in characters would let the larger
    // frame pass.
    const frame = (bytes: number) => {
      const text = JSON.stringify({ c: 'Message', a: 'sendMessage', data: sendText(u.session!.id, '', bytes) })
      return text.replace('"message":""', `"message":"${'中'.repeat(Math.floor((bytes - Buffer.byteLength(text)) / 3))}${'x'.repeat((bytes - Buffer.byteLength(text)) % 3)}"`)
    }
    expect(Buffer.byteLength(frame(limit))).toBe(limit)
    u.raw(frame(limit))
    expect((await u.next('send_message')).data.code).toBe(1)
    u.raw(frame(limit + 1))
    // 1009 is the WebSocket code for a message too big to process. The frame is not answered with
    // a refusal; the connection ends.
    expect((await u.closed).code).toBe(1009)
  })

  it('over the frame limit close only that socket (1009); the server goes on', async () => {
    t = await startChatTest()
    const u = await t.user()
    u.raw('x'.repeat(70000))
    expect((await u.closed).code).toBe(1009)
    const next = await t.user()
    expect(next.frames[0].msgtype).toBe('initialize')
  })
})

describe('no agent online', () => {
  it('answers 302, and a left message reaches the agents, also those who sign in later', async () => {
    t = await startChatTest()
    const watching = await t.agent('值班', 0)
    const u = await t.user()
    // A console is open, but its agent was started with 0, so it does not count as online and the
    // user gets no session.
    expect(u.session).toBeNull()
    u.send('leaveMessage', { name: '李雷', contact: '', message: '想咨询参保' })
    // An empty contact is refused, since nobody could call the user back; the same message with a
    // number goes through next.
    expect((await u.next('show_msg')).msg).toBe(CONTACT_REQUIRED)
    u.send('leaveMessage', { name: '李雷', contact: '13800000000', message: '想咨询参保' })
    expect((await u.next('leave_message')).msg).toBeTruthy()
    expect((await watching.next('leave_message')).data).toMatchObject({ name: '李雷', contact: '13800000000', message: '想咨询参保' })
    const later = await t.agent('晚班')
    // The later agent was not connected when the message was left, so it has to ask for the stored
    // list.
    later.send('leaveMessages', { page: 1 })
    const list = await later.next('leave_messages')
    expect(list.data.total).toBe(1)
    expect(list.data.list[0]).toMatchObject({ contact: '13800000000', handled_at: null })
    later.send('handleLeaveMessage', { id: list.data.list[0].id })
    await watching.next('leave_message_handled')
    // The other console has already heard that the message is handled, so this second attempt must
    // be refused and not announced again.
    later.send('handleLeaveMessage', { id: list.data.list[0].id })
    expect((await later.next('error')).msg).toBe('留言不存在或已处理')
  })

  it('sends "online" to a waiting user when an agent comes online, and the user is served on asking again', async () => {
    t = await startChatTest()
    const u = await t.user()
    expect(u.session).toBeNull()
    const agent = await t.agent('王芳', 3)
    expect(await u.next('online')).toMatchObject({ modulename: 'admin', user_id: String(agent.id) })
    // The 'online' frame is just a notice and brings no session. The user has to ask again on the
    // same socket to be given the agent.
    u.send('userInitialize')
    expect((await u.next('user_initialize')).data.session.csr).toBe(String(agent.id))
  })
})

describe('heartbeats', () => {
  it('close a socket silent for more than two heartbeats, and keep one that pings', async () => {
    t = await startChatTest({ CHAT_HEARTBEAT_MS: '100' })
    const silent = await t.user()
    const pinging = await t.user()
    // A ping each 60 ms stays well inside the heartbeat of 100 ms, so this socket is not silent
    // for two heartbeats.
    const timer = setInterval(() => pinging.send('ping'), 60)
    const started = Date.now()
    expect((await silent.closed).code).toBe(4000)
    // Two heartbeats are 200 ms, but the silent socket was last heard before the second user
    // connected, so part of that time is already gone when the measuring starts. 150 leaves room
    // for it and still rules out a close after a single heartbeat.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150)
    // Another four heartbeats, long enough for the pinging socket to be closed too if its pings
    // did not count.
    await settle(400)
    clearInterval(timer)
    expect(pinging.ws.readyState).toBe(pinging.ws.OPEN)
  })
})

describe('agents', () => {
  it("reach the user with their status, typing, reads, transfers and the session's end", async () => {
    t = await startChatTest()
    const a = await t.agent('甲', 3)
    const b = await t.agent('乙', 3)
    const u = await t.user()
    const sid = u.session!.id
    expect(u.session!.csr).toBe(String(a.id))

    a.send('status', { status: 1 })
    expect((await u.next('csr_change_status')).data).toEqual({ csr: String(a.id), csr_status: 1 })
    a.send('input', { session_id: sid, type: 'input' })
    expect((await u.next('message_input')).data.type).toBe('input')
    u.send('sendMessage', sendText(sid, '在吗', 1))
    await u.next('send_message')
    a.send('read', { session_id: sid })
    // The agent named no record, so the user is told that 'all' of the session is read.
    expect((await u.next('read_message_done')).data).toEqual({ session_id: sid, record_id: 'all' })

    // b cannot answer a's session until it is handed over
    b.send('send', { session_id: sid, message: 'mine now?', message_type: 0, message_id: 'b1' })
    // The session belongs to a, so b is refused although b is online. After the transfer the same
    // kind of frame from b goes through.
    expect((await b.next('ack')).data.code).toBe(0)
    a.send('transfer', { session_id: sid, agent_id: b.id })
    expect((await u.next('transfer_done')).data).toEqual({ csr: String(b.id), nickname: '乙' })
    b.send('send', { session_id: sid, message: '您好，我是乙', message_type: 0, message_id: 'b2' })
    expect((await u.next('new_message')).data).toMatchObject({ message: '您好，我是乙', sender: 'csr', session_id: sid })

    // Status 0 on an open console reaches the user as offline, and 3 as online again. These go to
    // u because the session is now b's.
    b.send('status', { status: 0 })
    expect((await u.next('offline')).user_id).toBe(String(b.id))
    b.send('status', { status: 3 })
    expect(await u.next('online')).toMatchObject({ modulename: 'admin', user_id: String(b.id) })

    b.send('close', { session_id: sid })
    expect((await u.next('clear')).msg).toBeTruthy()
    // The end takes two steps: the user is told with 'clear', and the socket is closed after the
    // page answers with its own 'clear'.
    u.send('clear')
    expect((await u.closed).code).toBe(1000)
  })

  it('going away (the last console closed) reads as offline to their users', async () => {
    t = await startChatTest()
    const a = await t.agent('甲', 3)
    const u = await t.user()
    // No status was sent before; closing the agent's one console is enough for the user to be
    // told.
    await a.close()
    expect((await u.next('offline')).user_id).toBe(String(a.id))
  })

  it('must sign in within 10 s: a console socket that does not is closed then (4001), one that does stays', () => {
    // Must come before the hub is made: its timers and the Date.now handed to it as the clock are
    // then the fake ones and move together.
    vi.useFakeTimers()
    const store = createStore(openChatDatabase(':memory:'))
    const hub = createHub({ store, settings: readChatSettings({}), clock: Date.now, keyGuard: createKeyGuard('k', 0), signKey: 's', log: { warn() {}, error() {} }, loginAlive: () => true, staffOfSession: () => null })
    try {
      const silent = fakeSocket()
      const signing = fakeSocket()
      hub.agentConnected(silent.ws)
      hub.agentConnected(signing.ws)
      // Stops 1000 ms before the deadline. One console signs in there; 999 ms more leaves the
      // silent one a single millisecond, so it must still be open, and the next 200 ms take it
      // past the deadline.
      vi.advanceTimersByTime(AGENT_AUTH_MS - 1000)
      signing.frame({ a: 'auth', data: { key: 'k', name: '王芳' } })
      vi.advanceTimersByTime(999)
      expect(silent.closedWith).toBeNull()
      vi.advanceTimersByTime(200)
      expect(silent.closedWith).toBe(AUTH_CLOSE_CODE)
      // (within its heartbeats: a console silent for two of them is closed for that)
      vi.advanceTimersByTime(20000)
      expect(signing.closedWith).toBeNull()
      expect(signing.sent.map((f) => f.type)).toContain('welcome')
    } finally {
      // The hub is stopped before its database is closed, and the real timers come back even after
      // a failed check, because later tests wait on real sockets.
      hub.stop()
      store.db.close()
      vi.useRealTimers()
    }
  })

  it('need the operator key: a wrong key or a user token closes the console socket', async () => {
    t = await startChatTest()
    const u = await t.user()
    // The user's token is a valid one for the chat page, which shows that being known as a user
    // does not open a console. Each try needs a new socket, since a failed sign-in closes it.
    for (const key of ['wrong', u.token]) {
      const s = await t.agentSocket()
      s.send('auth', { key, name: '冒充' })
      expect((await s.next('auth_failed')).msg).toBeTruthy()
      expect((await s.closed).code).toBe(4001)
    }
    const s = await t.agentSocket()
    // A command before signing in is answered with an error and no data.
    s.send('sessions')
    expect((await s.next('error')).msg).toBe('请先登录')
    expect(s.frames.some((f) => f.type === 'sessions')).toBe(false)
  })
})
