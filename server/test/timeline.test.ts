// The timeline of a file from the record's steps and the audit rows: a step the back office took
// carries its audit entry (of its own action and row, each used once), other audit entries stand
// alone, oldest first.
import { describe, expect, it } from 'vitest'
import { timeline, type Step } from '../src/operator/timeline'
import type { AuditRow } from '../src/operator/auditSources'

/**
 * Built from local date parts, so at(0) is 09:00 and at(10) is 09:10 on the machine's own clock,
 * the times the expected rows name.
 */
const T0 = new Date(2027, 0, 1, 9, 0, 0).getTime()
const at = (minutes: number) => T0 + minutes * 60_000

let serial = 0
/**
 * Ids grow in the order of the calls, not by time: in the case with two completions the entry of
 * minute 9 gets the lower id, so pairing by id would give each step the wrong entry.
 */
const audit = (action: string, minutes: number, target: [string, number] = ['order', 1], operator = '王芳'): AuditRow => ({
  id: ++serial,
  operator,
  account: 'wangfang',
  at: at(minutes),
  action,
  target_type: target[0],
  target_id: target[1],
  before_json: '{"status":2}',
  after_json: '{"status":3}',
})

/**
 * Names the action and row a step waits for. The defaults match audit's default target, order 1,
 * so a case has to change one of them to prevent a match.
 */
const byOrder = (action: string, id = 1) => ({ action, type: 'order', id })
/**
 * Characters 11 to 16 of the time text are hours and minutes. The callback gives words to
 * order.progress alone, and an empty last column means that no audit entry is attached.
 */
const shown = (steps: Step[], audits: AuditRow[]) => timeline(steps, audits, (a) => (a.action === 'order.progress' ? '写了进度' : '')).map((e) => [e.at.slice(11, 16), e.event, e.detail, e.audit?.action ?? ''])

describe('a timeline', () => {
  it.each<[string, Step[], AuditRow[], string[][]]>([
    [
      'steps alone, by time',
      [
        { at: at(10), event: 'order.paid', detail: '微信支付' },
        { at: at(0), event: 'order.created' },
      ],
      [],
      [
        ['09:00', 'order.created', '', ''],
        ['09:10', 'order.paid', '微信支付', ''],
      ],
    ],
    [
      'a step the back office took carries its entry, even a moment off its own time',
      [{ at: at(5), event: 'order.paid', by: byOrder('order.offline_payment') }],
      [audit('order.offline_payment', 6)],
      [['09:05', 'order.paid', '', 'order.offline_payment']],
    ],
    [
      'an entry of another row or another action is not the step’s',
      [{ at: at(5), event: 'order.refunded', by: byOrder('order.refund') }],
      [audit('order.refund', 5, ['order', 2]), audit('order.accept', 4)],
      [
        ['09:04', 'order.accept', '', 'order.accept'],
        ['09:05', 'order.refunded', '', ''],
        ['09:05', 'order.refund', '', 'order.refund'],
      ],
    ],
    [
      'two steps of one action take an entry each, the earlier first',
      [
        { at: at(1), event: 'service.order_completed', detail: 'A', by: byOrder('order.complete') },
        { at: at(9), event: 'service.order_completed', detail: 'B', by: byOrder('order.complete') },
      ],
      [audit('order.complete', 9), audit('order.complete', 1)],
      [
        ['09:01', 'service.order_completed', 'A', 'order.complete'],
        ['09:09', 'service.order_completed', 'B', 'order.complete'],
      ],
    ],
    [
      'entries without a step stand alone with what they say, and a step keeps its place before them at the same moment',
      [{ at: at(3), event: 'order.created' }],
      [audit('order.progress', 3), audit('order.accept', 2)],
      [
        ['09:02', 'order.accept', '', 'order.accept'],
        ['09:03', 'order.created', '', ''],
        ['09:03', 'order.progress', '写了进度', 'order.progress'],
      ],
    ],
  ])('%s', (_what, steps, audits, expected) => {
    // A matched entry adds no row: a step at minute 5 with its entry at minute 6 gives one row at
    // 09:05, the step's own time. The refund of order 2 does not match order 1, so it gets a row
    // of its own, after the step of the same minute.
    expect(shown(steps, audits)).toEqual(expected)
  })

  it('gives the audit entry as the trail reads it: who, by account, before and after', () => {
    const [entry] = timeline([{ at: at(0), event: 'order.paid', by: byOrder('order.offline_payment') }], [audit('order.offline_payment', 0)])
    // before and after are expected as objects, so the JSON text of the audit row has to be parsed
    // on the way.
    expect(entry!.audit).toMatchObject({ operator: '王芳', account: 'wangfang', before: { status: 2 }, after: { status: 3 }, target_type: 'order', target_id: 1 })
  })
})
