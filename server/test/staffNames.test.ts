// Names of the operator's staff (their accounts, the agents' console and their pictures): a name that looks like a colleague's but is not (hidden, direction or control
// characters, odd spaces) is refused everywhere a name is taken; the name is kept composed (NFC).
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { startChatTest, type ChatTest } from './chatHarness'
import { operatorKey } from '../src/plugins/operatorKey'
import { staffName } from '../../shared/staffName'
import { ORDER_STATUS } from '../../shared/contract'
import { insertOrder } from './orderFixtures'
import { staffSession } from './operatorClient'

/** Names that must be refused: each shows as (nearly) the same text as a real one. */
const LOOK_ALIKES: Array<[string, string]> = [
  ['a zero-width space', '王\u200b五'],
  ['a zero-width joiner', '王\u200d五'],
  ['a zero-width non-joiner', '王\u200c五'],
  ['a word joiner', '王\u2060五'],
  ['a soft hyphen', '王\u00ad五'],
  ['a byte-order mark inside', '王\ufeff五'],
  ['a right-to-left override', '\u202e五王'],
  ['a left-to-right embedding', '\u202a王五'],
  ['a pop directional formatting', '王五\u202c'],
  ['a right-to-left isolate', '\u2067五王\u2069'],
  ['a first-strong isolate', '\u2068王五'],
  ['a right-to-left mark', '王\u200f五'],
  ['a left-to-right mark', '\u200e王五'],
  ['an Arabic letter mark', '王\u061c五'],
  ['a tab', '王\t五'],
  ['a DEL', '王\u007f五'],
  ['a C1 control', '王\u0085五'],
  ['a no-break space', '王\u00a0五'],
  ['an ideographic space', '王\u3000五'],
  ['a line separator', '王\u2028五'],
  ['a combining grapheme joiner', '王\u034f五'],
  ['a Hangul filler', '王\u3164五'],
  ['a variation selector', '王\ufe0f五'],
  ['a tag character', '王五\u{e0041}'],
]

describe('a staff name', () => {
  // The first value only labels the case in the report. Expecting exactly 'hidden' matters: a
  // refusal for another reason, such as 'long', would not show that the character itself was
  // caught.
  it.each(LOOK_ALIKES)('with %s is refused', (_what, raw) => {
    expect(staffName(raw).problem).toBe('hidden')
  })

  // Spaces around a name are dropped, so '  王五 ' becomes '王五', but the plain space inside 'Li Wei'
  // and the hyphen in '李四-2' stay. %j prints the names in JSON quotes, which makes outer spaces
  // visible in the report.
  it.each([
    ['王五', '王五'],
    ['  王五 ', '王五'],
    ['Li Wei', 'Li Wei'],
    // "é" typed as e + combining acute is kept in its composed form
    ['Rene\u0301', 'René'],
    ['李四-2', '李四-2'],
  ])('%j is kept as %j', (raw, kept) => {
    // The whole result is compared, so an accepted name must also carry a null problem. 'Rene'
    // plus U+0301 goes in as five code units and comes out as the four of 'René'.
    expect(staffName(raw)).toEqual({ name: kept, problem: null })
  })

  // Two spaces give 'empty' just as no text does, so outer spaces cannot stand in for a name.
  it.each([
    ['', 'empty'],
    ['  ', 'empty'],
    ['一'.repeat(21), 'long'],
    ['<b>', 'markup'],
  ] as const)('%j is refused as %s', (raw, problem) => {
    expect(staffName(raw).problem).toBe(problem)
  })
})

describe('the back office', () => {
  let s: TestServer | undefined
  // Runs after a failed test too. Clearing s keeps a later test that fails before its own start
  // from closing this server a second time.
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  // URLSearchParams percent-encodes the hidden characters, so they reach the server intact. Only
  // the parsed body is returned, since acceptance or refusal is read from its code.
  const addAccount = async (s: TestServer, name: string, account: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/operator/api/staff',
      headers: { 'x-operator-key': operatorKey(s.ctx.settings).key, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name, account, role: 'business', password: 'first-pass-1' }).toString(),
    })
    return res.json()
  }

  it('refuses every look-alike name for a new staff account with a clear message, and keeps the composed form of a real one', async () => {
    s = await startTestServer()
    for (const [what, raw] of LOOK_ALIKES) {
      // The label goes to expect as its message, so a failure in this loop names the character
      // that got through.
      expect(await addAccount(s, raw, 'lookalike'), what).toEqual({ code: 0, msg: '姓名不能包含不可见字符、控制字符或特殊空格', data: null })
    }
    // A refusal must leave no row behind. This is checked before the real account is added, as
    // that one would make the count 1.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM staff_accounts').get()).toEqual({ n: 0 })
    expect(await addAccount(s, 'Rene\u0301', 'rene')).toMatchObject({ code: 1, data: { name: 'René', account: 'rene' } })
  })

  it('records an action under the name of the account that took it, whatever name a request types', async () => {
    s = await startTestServer()
    const user = await s.login()
    const order = insertOrder(s.ctx, user.id, { status: ORDER_STATUS.awaitingAcceptance })
    // The session belongs to 王五, while the request below claims another name in a header. That
    // name is percent-encoded because a raw header value cannot carry such characters.
    const { account, headers } = await staffSession(s, { name: '王五' })
    const res = await s.app.inject({
      method: 'POST',
      url: `/operator/api/orders/${order}/accept`,
      headers: { ...headers, 'x-operator-name': encodeURIComponent('\u202e五王') },
    })
    // The typed name does not make the request fail: the action goes through and the name is
    // simply not the one recorded.
    expect(res.json()).toMatchObject({ code: 1 })
    // Comparing the full list also requires exactly one audit row for the one action.
    expect(s.ctx.db.prepare('SELECT operator, account FROM operator_audit').all()).toEqual([{ operator: '王五', account }])
  })
})

describe("the agents' console", () => {
  let t: ChatTest | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  it('refuses a look-alike name at the socket sign-in and closes the socket', async () => {
    t = await startChatTest()
    // One name for each kind of trick: a zero-width character, a direction override and an odd
    // space. Each needs a fresh socket, because the refusal closes the one before.
    for (const raw of ['王\u200b五', '\u202e五王', '王\u00a0五']) {
      const s = await t.agentSocket()
      s.send('auth', { key: t.key, name: raw })
      expect((await s.next('auth_failed')).msg, JSON.stringify(raw)).toBe('客服姓名不能包含不可见字符、控制字符或特殊空格')
      // Waiting on the close means a socket left open after the message fails the test by timeout.
      expect((await s.closed).code).toBe(4001)
    }
    expect(t.chat.store.db.prepare('SELECT name FROM chat_agents').all()).toEqual([])
  })

  it('signs in the composed form, so two spellings of one name are one agent', async () => {
    t = await startChatTest()
    const composed = await t.agent('René')
    const decomposed = await t.agent('Rene\u0301')
    // Equal ids show that the second sign-in found the first agent instead of creating another.
    expect(decomposed.id).toBe(composed.id)
  })

  it("refuses a look-alike name on an agent's picture upload", async () => {
    t = await startChatTest()
    await t.agent('王五', 3)
    const u = await t.user()
    const form = new FormData()
    // The eight bytes of the PNG signature come before the filler, so the upload begins as a
    // picture does and the name is what is left to refuse.
    form.append('file', new Blob([Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])]), 'p.png')
    const res = await fetch(`${t.base}/operator/api/chat/upload?session_id=${u.session!.id}`, {
      method: 'POST',
      body: form,
      headers: { 'x-operator-key': t.key, 'x-operator-name': encodeURIComponent('王\u2060五') },
    })
    // The message is compared as well as the code, because code 0 alone could come from a refusal
    // of the file or the session.
    expect(await res.json()).toMatchObject({ code: 0, msg: '客服姓名不能包含不可见字符、控制字符或特殊空格' })
  })
})
