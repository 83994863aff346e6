/*
 * Pins down the wire format of the chat in both directions, together with the card texts carried
 * inside messages. Outgoing frames are compared as exact JSON text, incoming ones as the objects
 * the rest of the chat works with. Decoding evens out the loose types of the server, so numbers
 * sent as text, missing fields and nested data reach the callers in one shape. Card texts are
 * parsed during that decoding and can also be written back from an item.
 */
import { describe, expect, it } from 'vitest'
import { csrStatusName, decodeFrame, encodeFrame, formatCard, parseCard, type OutgoingFrame } from '../../../src/features/chat/protocol'

describe('frames from the app', () => {
  // Comparing text and not objects fixes the key order too: `c`, then `a`, then `data`. An absent
  // `data` is left out of the frame, while an empty object is sent as `{}`, so the two stay
  // distinguishable.
  it.each<[OutgoingFrame, string]>([
    [{ a: 'ping' }, '{"c":"Message","a":"ping"}'],
    [{ a: 'userInitialize' }, '{"c":"Message","a":"userInitialize"}'],
    [{ a: 'userInitialize', data: {} }, '{"c":"Message","a":"userInitialize","data":{}}'],
    [
      { a: 'sendMessage', data: { message: '你好', message_type: 0, session_id: 5, modulename: 'index', message_id: 8 } },
      '{"c":"Message","a":"sendMessage","data":{"message":"你好","message_type":0,"session_id":5,"modulename":"index","message_id":8}}',
    ],
    [
      { a: 'messageInput', data: { session_id: 5, session_user: '', type: 'blur' } },
      '{"c":"Message","a":"messageInput","data":{"session_id":5,"session_user":"","type":"blur"}}',
    ],
    [{ a: 'readMessage', data: { record_id: 31, session_id: 5 } }, '{"c":"Message","a":"readMessage","data":{"record_id":31,"session_id":5}}'],
    [{ a: 'chatRecord', data: { session_id: 5, page: 2 } }, '{"c":"Message","a":"chatRecord","data":{"session_id":5,"page":2}}'],
    [{ a: 'clear' }, '{"c":"Message","a":"clear"}'],
  ])('%j is sent as %s', (frame, text) => {
    expect(encodeFrame(frame)).toBe(text)
  })
})

describe('frames from the chat server', () => {
  // Each pair shows one conversion. The code of `user_initialize` may stand beside `data` or
  // inside it, as number or text, and 302 comes out as a number either way. Ids such as `user_id`
  // 3 become text, a `csr_status` of `'2'` becomes a number, a missing `message_id` becomes null
  // and a missing `msg` an empty string.
  it.each([
    [{ msgtype: 'initialize', data: { new_msg: 1 } }, { msgtype: 'initialize', new_msg: true }],
    [
      { msgtype: 'user_initialize', code: 1, data: { session: { id: 9, csr: '3', nickname: '小王', user_tourists: true } } },
      { msgtype: 'user_initialize', code: 1, session: { id: 9, csr: '3', nickname: '小王', user_tourists: true } },
    ],
    [{ msgtype: 'user_initialize', code: '302', data: {} }, { msgtype: 'user_initialize', code: 302, session: null }],
    [{ msgtype: 'user_initialize', data: { code: 302 } }, { msgtype: 'user_initialize', code: 302, session: null }],
    [{ msgtype: 'online', modulename: 'admin', user_id: 3 }, { msgtype: 'online', modulename: 'admin', user_id: '3' }],
    [{ msgtype: 'csr_change_status', data: { csr: '3', csr_status: '2' } }, { msgtype: 'csr_change_status', csr: '3', csr_status: 2 }],
    [
      { msgtype: 'send_message', code: 0, data: { message_id: 8, id: 120, msg: '发送失败' } },
      { msgtype: 'send_message', code: 0, message_id: 8, id: 120, msg: '发送失败' },
    ],
    [{ msgtype: 'send_message', code: 1, data: { id: 120 } }, { msgtype: 'send_message', code: 1, message_id: null, id: 120, msg: '' }],
    [{ msgtype: 'read_message_done', data: { session_id: 5, record_id: 'all' } }, { msgtype: 'read_message_done', session_id: 5, record_id: 'all' }],
    [{ msgtype: 'upload_multipart', data: { upload_multipart: { policy: 'p', n: 1 } } }, { msgtype: 'upload_multipart', upload_multipart: { policy: 'p', n: '1' } }],
  ])('%j', (raw, decoded) => {
    expect(decodeFrame(JSON.stringify(raw))).toEqual(decoded)
  })

  it('takes in new messages and history with their card texts as objects and the next page or "done"', () => {
    // With message type 4, even when sent as the text `'4'`, the message is replaced by the parsed
    // card, so listeners get an object where other types hold a string.
    const card = 'logo=/g.png#subject=保温杯#price=39.90#'
    expect(decodeFrame(JSON.stringify({ msgtype: 'new_message', data: { record_id: 40, session_id: 5, id: 40, sender: 'csr', message: card, message_type: '4' } }))).toEqual({
      msgtype: 'new_message',
      record: { record_id: 40, session_id: 5, id: 40, sender: 'csr', message: { logo: '/g.png', subject: '保温杯', price: '39.90' }, message_type: 4 },
    })
    // `next_page` can be the word `done` in place of a page number, and it must survive decoding
    // unchanged.
    const history = decodeFrame(
      JSON.stringify({ msgtype: 'chat_record', data: { page: 1, next_page: 'done', chat_record: [{ datetime: '昨天', data: [{ id: 1, sender: 'me', message: 'hi', message_type: 0, status: 1 }] }] } }),
    )
    expect(history).toEqual({
      msgtype: 'chat_record',
      page: 1,
      next_page: 'done',
      chat_record: [{ datetime: '昨天', data: [{ id: 1, sender: 'me', message: 'hi', message_type: 0, status: 1 }] }],
    })
  })
})

describe('card text', () => {
  // Pairs end at `#` and split at `=`. `note=` keeps its key with an empty value, `broken` has no
  // `=` and is dropped, and `price=1=2` yields only `1`, the part between the two signs.
  it.each([
    ['logo=/a.png#subject=体检套餐#note=#number=2#', { logo: '/a.png', subject: '体检套餐', note: '', number: '2' }],
    ['subject=A#broken#price=1=2#', { subject: 'A', price: '1' }],
    ['', {}],
  ])('%s', (text, card) => {
    expect(parseCard(text)).toEqual(card)
  })

  it('a card key cannot reach the prototype of the object', () => {
    // `__proto__` is a legal key in the text but a special one on a plain object. The result must
    // keep its ordinary prototype, and the pair after it must still be read.
    const card = parseCard('__proto__=x#subject=A#')
    expect(Object.getPrototypeOf(card)).toBe(Object.prototype)
    expect(card.subject).toBe('A')
  })

  it('an item becomes card text with all its keys in their order, and reads back the same', () => {
    const item = { logo: '/a.png', subject: '订单 1', price: 10.5, number: 1 }
    // Every pair, the last included, ends with `#`. The way back returns text only: price 10.5
    // becomes `'10.5'`, so the round trip keeps keys and wording but not number types.
    expect(formatCard(item)).toBe('logo=/a.png#subject=订单 1#price=10.5#number=1#')
    expect(parseCard(formatCard(item))).toEqual({ logo: '/a.png', subject: '订单 1', price: '10.5', number: '1' })
  })
})

it('agent status names', () => {
  // Code 99 is a real status with its own name, while an unknown code such as 7 falls back to
  // `未知`.
  expect([0, 1, 2, 3, 99, 7].map(csrStatusName)).toEqual(['离线', '繁忙', '离开', '在线', '断链', '未知'])
})
