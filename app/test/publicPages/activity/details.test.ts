/*
 * Opens the registered friends, reward details and activity rules pages as a logged-in user and
 * checks what each keeps from its one scripted answer. A shared helper builds the harness, logs
 * in, applies the test's script and then navigates, so the answer is ready when the page asks. The
 * pages differ in how they treat a refusal: the friends page shows `info`, the rewards page shows
 * `msg`, and the rules page shows nothing.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, fail, flush, ok } from '../../harness'
import createFriends from '../../../src/publicPages/pages/activity/share'
import createRewards from '../../../src/publicPages/pages/activity/shareSpare'
import createRule from '../../../src/publicPages/pages/activity/rule'
import type { Envelope } from '../../../src/common/request'

const FRIENDS = '/publicPages/pages/activity/share'
const REWARDS = '/publicPages/pages/activity/shareSpare'
const RULE = '/publicPages/pages/activity/rule'

/**
 * The script runs after the login but before the launch, the last moment at which an answer can
 * still reach the page's first request. The type parameter only types the returned page; the
 * factory itself is passed as `unknown`.
 */
async function open<T>(path: string, create: unknown, script: (h: ReturnType<typeof createHarness>) => void) {
  const h = createHarness({ '/pages/index/index': () => ({}), [path]: create as never })
  h.app.SysCache.put('app_tooken', 'tok')
  h.app.store.commit('login', { id: 7 })
  script(h)
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(path)
  await flush(100)
  return { h, page: h.pageAt<T>(path) }
}

describe('registered friends', () => {
  it('lists the friends of the share log', async () => {
    const rows = [{ register_mobile: '139****0002', create_at: '2026-03-05 10:02:00' }]
    const { page } = await open<ReturnType<typeof createFriends>>(FRIENDS, createFriends, (h) => h.backend.on('miniapp/questionnaire/share_log', ok(rows)))
    expect(page.data.info).toEqual(rows)
  })

  // Both texts are filled, 'x' in `msg` and the real message in `info`, so the toast proves which
  // one the page reads. The list stays an empty array.
  it('shows a refusal from info', async () => {
    const { h, page } = await open<ReturnType<typeof createFriends>>(FRIENDS, createFriends, (h) =>
      h.backend.on('miniapp/questionnaire/share_log', { ...fail('x'), info: '请稍后再试' } as Envelope),
    )
    expect(h.toastTexts()).toEqual(['请稍后再试'])
    expect(page.data.info).toEqual([])
  })
})

describe('reward details', () => {
  // A row may carry the phone number under `user` or directly on itself, and `rewardMobile` must
  // handle both shapes. The amount is a number in the answer and text on the page: 10 becomes
  // '+10.00'.
  it('keeps the share log; a row shows the number of its user and "+" with two decimals', async () => {
    const log = { amount_gold: 20, share_register_count: 2, share_register: [{ user: { mobile: '139****0002' }, create_at: '2026-03-05 10:02:00', amount: 10 }] }
    const { page } = await open<ReturnType<typeof createRewards>>(REWARDS, createRewards, (h) => h.backend.on('api/share/getShareLog', ok(log)))
    expect(page.data.info).toEqual(log)
    expect(page.data.id).toBe(7)
    const [row] = log.share_register
    expect([page.rewardMobile(row!), page.rewardAmount(row!)]).toEqual(['139****0002', '+10.00'])
    expect(page.rewardMobile({ mobile: '138****0001', create_at: '', amount: 10.5 })).toBe('138****0001')
  })

  it('shows a refusal from msg', async () => {
    const { h } = await open(REWARDS, createRewards, (h) => h.backend.on('api/share/getShareLog', fail('查询失败')))
    expect(h.toastTexts()).toEqual(['查询失败'])
  })
})

describe('activity rules', () => {
  it('asks with a GET when ready and renders the content', async () => {
    const { h, page } = await open<ReturnType<typeof createRule>>(RULE, createRule, (h) => h.backend.on('miniapp/wechat/getRule', ok({ content: '<p>规则</p>' })))
    expect(h.backend.sent('miniapp/wechat/getRule')[0]!.method).toBe('GET')
    expect(page.data.concent).toBe('<p>规则</p>')
  })

  // A refusal here must produce no toast, unlike on the other two pages; the content just stays
  // ''.
  it('stays empty, silently, on a refusal', async () => {
    const { h, page } = await open<ReturnType<typeof createRule>>(RULE, createRule, (h) => h.backend.on('miniapp/wechat/getRule', fail('暂无')))
    expect(page.data.concent).toBe('')
    expect(h.toastTexts()).toEqual([])
  })
})
