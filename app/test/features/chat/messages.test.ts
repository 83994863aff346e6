/*
 * Checks the chat's message helpers as plain functions over literal groups, with no page and no
 * connection. Typed text becomes HTML in formatOutgoingText, and messageHtml then decides which
 * markup is drawn and which is shown as text. The list helpers take groups of records and return
 * groups to inspect. One of the user's records starts as a local echo with status 2 under a
 * provisional id, takes the server's id and status 0 or 3 on acknowledgement, and status 1 once
 * read.
 */
import { describe, expect, it } from 'vitest'
import {
  messageHtml,
  acknowledge,
  appendRecord,
  formatOutgoingText,
  localEcho,
  markRead,
  provisionalId,
  takeHistory,
} from '../../../src/features/chat/messages'
import type { MessageGroup } from '../../../src/features/chat/protocol'

/**
 * Only this title is known, so [微笑] turns into a picture while [大笑] stays as typed.
 */
const emojis = [{ title: '[微笑]', url: 'https://kefu.test/assets/addons/kefu/img/emoji/1.gif' }]

describe('text of an outgoing message', () => {
  // A link stops at the first slash after the host: "/x" stays outside the anchor, while a query
  // and hash directly after the host belong to it. Escaping applies to the link too, so its "&"
  // becomes "&amp;" in title, href and text alike.
  it.each([
    [
      '看 http://a.test/x 和 https://b.test?id=1&k=v#p-2 吧',
      '看 <a target="_blank" title="http://a.test" class="link" href="http://a.test">http://a.test</a>/x 和 ' +
        '<a target="_blank" title="https://b.test?id=1&amp;k=v#p-2" class="link" href="https://b.test?id=1&amp;k=v#p-2">https://b.test?id=1&amp;k=v#p-2</a> 吧',
    ],
    ['你好[微笑][大笑]', '你好<img class="emoji" src="https://kefu.test/assets/addons/kefu/img/emoji/1.gif" />[大笑]'],
    ['[[微笑]]', '[[微笑]]'],
    ['<img src=x onerror=alert(1)> & "q"', '&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;'],
  ])('%s', (text, html) => {
    expect(formatOutgoingText(text, emojis)).toBe(html)
  })
})

describe('html of a message as drawn', () => {
  it('keeps what the page writes exactly as written', () => {
    // messageHtml must leave the formatter's own output unchanged. If it escaped again, "&amp;"
    // would turn into "&amp;amp;" and the user's own links and emoji would show as markup.
    for (const text of ['看 https://b.test?id=1&k=v#p-2 吧 [微笑]', '<b>不加粗</b> & "q"', 'a < b > c']) {
      const html = formatOutgoingText(text, emojis)
      expect(messageHtml(html)).toBe(html)
    }
  })

  // Accepted tags are rebuilt from their address alone, which drops handlers and styles; a tag
  // that isn't accepted has its angle brackets escaped and is read as text. An anchor around an
  // image is refused, yet the image inside it is still rebuilt.
  it.each([
    ['<b onclick="x()">粗</b>', '&lt;b onclick="x()"&gt;粗&lt;/b&gt;'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<img src="/assets/e.svg" onload="x()">', '<img class="emoji" src="/assets/e.svg" />'],
    ["<IMG SRC='https://c.test/e.png'/>", '<img class="emoji" src="https://c.test/e.png" />'],
    ['<a href="https://a.test/x?y=1&amp;z=2" onclick="x()" style="color:red">看</a>', '<a target="_blank" title="https://a.test/x?y=1&amp;z=2" class="link" href="https://a.test/x?y=1&amp;z=2">看</a>'],
    ['<a href="javascript:alert(1)">点我</a>', '&lt;a href="javascript:alert(1)"&gt;点我&lt;/a&gt;'],
    ['<a href=\'https://a.test/"onmouseover="x\'>t</a>', '<a target="_blank" title="https://a.test/&quot;onmouseover=&quot;x" class="link" href="https://a.test/&quot;onmouseover=&quot;x">t</a>'],
    ['<a href="https://a.test"><img src="/e.svg"></a>', '&lt;a href="https://a.test"&gt;<img class="emoji" src="/e.svg" />&lt;/a&gt;'],
    // an agent's answer over several lines (the console writes its line breaks as <br />)
    ['第一行<br />第二行<br/>第三行<BR>第四行', '第一行<br />第二行<br />第三行<br />第四行'],
    ['<br onclick="x()">', '&lt;br onclick="x()"&gt;'],
    // a text typed over several lines reaches the page with its line breaks
    ['第一行\n第二行\r\n第三行', '第一行<br />第二行<br />第三行'],
  ])('%s', (html, drawn) => {
    expect(messageHtml(html)).toBe(drawn)
  })
})

/**
 * Later keys win, so extra can add a status or override a default. The const assertion keeps
 * message_type at the literal 0 instead of widening it to number.
 */
const rec = (id: number | string, extra = {}) => ({ id, sender: 'me', message: 'm', message_type: 0 as const, ...extra })

describe('message list', () => {
  it('provisional id: last record of the last group plus one; 1 for an empty list', () => {
    expect(provisionalId([])).toBe(1)
    // Only the last record counts: 42 + 1 = 43. The 7 of the earlier group plays no part, and ids
    // may be strings or numbers.
    expect(provisionalId([{ datetime: '昨天', data: [rec(7)] }, { datetime: '刚刚', data: [rec('41'), rec(42)] }])).toBe(43)
  })

  it('echoes go to a last group headed "刚刚", else to a new one', () => {
    const old: MessageGroup[] = [{ datetime: '昨天', data: [rec(1)] }]
    // The last group is headed "昨天", so this echo opens a new "刚刚" group, which the second echo
    // then joins.
    const once = appendRecord(old, localEcho(2, 'a', 0))
    const twice = appendRecord(once, localEcho(3, '/up/p.png', 1, 'https://cdn.test'))
    expect(twice.map((g) => [g.datetime, g.data.map((r) => r.id)])).toEqual([['昨天', [1]], ['刚刚', [2, 3]]])
    // The picture's path gets the given host in front of it, and the echo starts out as sending,
    // status 2.
    expect(twice[1]!.data[1]).toEqual({ id: 3, status: 2, sender: 'me', message: 'https://cdn.test/up/p.png', message_type: 1 })
    // The first list still holds one record, so appending must not change the groups passed in.
    expect(old[0]!.data).toHaveLength(1)
  })

  it.each([
    [1, { status: 0, id: 900 }],
    [0, { status: 3, id: 900 }],
  ])('an acknowledgement with code %s', (code, expected) => {
    // message_id 6 finds the record by its provisional id and 900 replaces that id, even when the
    // code reports a failure. Record 5 is also still sending and must stay as it is.
    const groups = [{ datetime: '刚刚', data: [rec(5, { status: 2 }), rec(6, { status: 2 })] }]
    const after = acknowledge(groups, { code, message_id: 6, id: 900 })
    expect(after[0]!.data[1]).toMatchObject(expected)
    expect(after[0]!.data[0]).toMatchObject({ id: 5, status: 2 })
  })

  it('an acknowledgement leaves an agent\'s message of the same number alone and touches a record only while it is sending', () => {
    // the agent's message 43 arrived while the user's message with provisional id 43 was on its way
    const groups = [{ datetime: '刚刚', data: [rec(43, { status: 2 }), { ...rec(43), sender: 'csr' }] }]
    // Both records carry the number 43, so the sender has to decide: only the user's own one
    // becomes 44.
    const once = acknowledge(groups, { code: 1, message_id: 43, id: 44 })
    expect(once[0]!.data).toEqual([rec(44, { status: 0 }), { ...rec(43), sender: 'csr' }])
    // the same acknowledgement again (the server answers a resent frame once more) changes nothing
    expect(acknowledge([{ datetime: '刚刚', data: [rec(44, { status: 1 }), rec(45, { status: 2 })] }], { code: 1, message_id: 44, id: 46 })[0]!.data).toEqual([
      rec(44, { status: 1 }),
      rec(45, { status: 2 }),
    ])
  })

  it('read receipts: one record, or "all"', () => {
    const groups = [{ datetime: 'a', data: [rec(1, { status: 0 })] }, { datetime: 'b', data: [rec(2, { status: 0 })] }]
    // The flattened statuses read 0, 1 because only record 2 matches; the group it sits in doesn't
    // matter.
    expect(markRead(groups, 2).flatMap((g) => g.data.map((r) => r.status))).toEqual([0, 1])
    expect(markRead(groups, 'all').flatMap((g) => g.data.map((r) => r.status))).toEqual([1, 1])
  })

  it('history: page 1 replaces; a later page goes in front, each group reversed, groups in their order', () => {
    const now = [{ datetime: '刚刚', data: [rec(10)] }]
    expect(takeHistory(now, 1, [{ datetime: '昨天', data: [rec(8), rec(9)] }])).toEqual([{ datetime: '昨天', data: [rec(8), rec(9)] }])
    const older = [
      { datetime: '周一', data: [rec(4), rec(3)] },
      { datetime: '周二', data: [rec(6), rec(5)] },
    ]
    // Each older group arrives newest first: [4, 3] turns into [3, 4] and [6, 5] into [5, 6], and
    // both land before the existing 10. Page 1 above is taken in the order received.
    expect(takeHistory(now, 2, older).map((g) => g.data.map((r) => r.id))).toEqual([[3, 4], [5, 6], [10]])
  })
})
