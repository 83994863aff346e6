/*
 * Checks the invitation list, the points list and the two rules pages against a fake backend. A
 * test registers the answers first, since a page sends its request while it opens, then opens the
 * page and compares the request sent or the data the page holds with what is expected. Both lists
 * read api/share/getShareLog and differ in the gold_type they send and in the field of the answer
 * they take their rows from.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../../harness'
import createAllShare from '../../../../src/publicPages/pages/activity/allShare'
import createMallShare from '../../../../src/publicPages/pages/activity/mallShare'
import createAllRule from '../../../../src/publicPages/pages/activity/allRule'
import createMallRule from '../../../../src/publicPages/pages/activity/mallRule'

const ALL_SHARE = '/publicPages/pages/activity/allShare'
const MALL_SHARE = '/publicPages/pages/activity/mallShare'
const ALL_RULE = '/publicPages/pages/activity/allRule'
const MALL_RULE = '/publicPages/pages/activity/mallRule'

function setup(): Harness {
  const h = createHarness({ [ALL_SHARE]: createAllShare, [MALL_SHARE]: createMallShare, [ALL_RULE]: createAllRule, [MALL_RULE]: createMallRule })
  // The pages start with a token and a logged-in user; the id 7 comes back as page.data.id in the
  // invitation test.
  h.app.SysCache.put('app_tooken', 'tok')
  h.app.store.commit('login', { id: 7 })
  return h
}

/**
 * T is not checked at run time: the caller names the return type of the page's factory to get
 * typed access to its data.
 */
async function open<T>(h: Harness, path: string): Promise<T> {
  await h.platform.stack.launch(path)
  await flush()
  return h.pageAt<T>(path)
}

describe('invitation details', () => {
  it('list the registered friends in the order received, amounts as money', async () => {
    const h = setup()
    h.backend.on('api/share/getShareLog', ok({ share_register: [
      { mobile: '139****5678', create_at: '2026-03-05 10:01:01', amount: 10 },
      { mobile: '137****0011', create_at: '2026-03-04 09:00:00', amount: 7.5 },
    ] }))
    const page = await open<ReturnType<typeof createAllShare>>(h, ALL_SHARE)
    expect(h.backend.sent('api/share/getShareLog').map((c) => c.data)).toEqual([{}])
    // Amounts get a plus, the currency sign and two decimals, so 7.5 becomes +￥7.50. The rows keep
    // the order of the answer, and create_at becomes time.
    expect(page.rows).toEqual([
      { mobile: '139****5678', time: '2026-03-05 10:01:01', amountText: '+￥10.00' },
      { mobile: '137****0011', time: '2026-03-04 09:00:00', amountText: '+￥7.50' },
    ])
    expect(page.data.id).toBe(7)
  })

  it.each([
    ['no registered friend', ok({ share_register: [], share_register_count: 0 })],
    ['a refusal', fail('系统繁忙')],
  ])('with %s show the empty picture', async (_name, answer) => {
    const h = setup()
    h.backend.on('api/share/getShareLog', answer)
    const page = await open<ReturnType<typeof createAllShare>>(h, ALL_SHARE)
    expect(page.rows).toEqual([])
    // Code 1 marks a success. An empty list is a valid answer and shows no message, while a
    // refusal shows its own.
    expect(h.toastTexts()).toEqual(answer.code === 1 ? [] : ['系统繁忙'])
  })
})

describe('points details', () => {
  it('list the orders that earned points, amounts as received', async () => {
    const h = setup()
    // The first amount is the number 5 and the others are the strings "20" and "30", so both kinds
    // must come out with just a plus in front and no added decimals.
    const entry = (n: number) => ({ mobile: `139****000${n}`, create_at: `2026-03-0${n} 12:00:00`, amount: n === 1 ? 5 : `${n}0` })
    h.backend.on('api/share/getShareLog', ok({ share_pay: [entry(1), entry(2), entry(3)] }))
    const page = await open<ReturnType<typeof createMallShare>>(h, MALL_SHARE)
    expect(h.backend.sent('api/share/getShareLog').map((c) => c.data)).toEqual([{ gold_type: 2 }])
    expect(page.rows.map((r) => r.amount)).toEqual(['+5', '+20', '+30'])
    expect(page.rows[0]).toEqual({ mobile: '139****0001', time: '2026-03-01 12:00:00', amount: '+5' })
  })
})

describe('rules', () => {
  it('of share for rewards: type 3 by POST; of points earning: a GET; each rendered from content', async () => {
    const h = setup()
    h.backend.on('api/index/getRule', ok({ content: '<p>分享规则</p>' })).on('api/index/getIntegralRule', ok({ content: '<p>积分规则</p>' }))
    const share = await open<ReturnType<typeof createAllRule>>(h, ALL_RULE)
    expect(h.backend.sent('api/index/getRule').map((c) => [c.method, c.data])).toEqual([['POST', { type: 3 }]])
    expect(share.data.concent).toBe('<p>分享规则</p>')
    const points = await open<ReturnType<typeof createMallRule>>(h, MALL_RULE)
    expect(h.backend.sent('api/index/getIntegralRule').map((c) => c.method)).toEqual(['GET'])
    expect(points.data.concent).toBe('<p>积分规则</p>')
  })

  it('stay empty, without a message, when refused', async () => {
    const h = setup()
    h.backend.on('api/index/getRule', fail('无')).on('api/index/getIntegralRule', fail('无'))
    const share = await open<ReturnType<typeof createAllRule>>(h, ALL_RULE)
    const points = await open<ReturnType<typeof createMallRule>>(h, MALL_RULE)
    // Both pages hold an empty string after a refusal, not undefined.
    expect([share.data.concent, points.data.concent]).toEqual(['', ''])
    expect(h.toastTexts()).toEqual([])
  })
})
