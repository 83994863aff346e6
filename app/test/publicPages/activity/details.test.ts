/*
 * Checks four pages around an invitation activity: what they keep from the backend's answers, what
 * they say on a refusal, and where their share buttons lead. A shared `open` signs a user in, lets
 * the test script the backend, and only then starts the app and opens the page. The share tests
 * build on it with answers for all three pages that have a button, and return a `tap` that hides
 * the differing method names. They queue the share sheet's outcome between opening and tapping,
 * and then read the recorded shares, clipboard and toasts.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, fail, flush, ok } from '../../harness'
import createFriends from '../../../src/publicPages/pages/activity/share'
import createRewards from '../../../src/publicPages/pages/activity/shareSpare'
import createRule from '../../../src/publicPages/pages/activity/rule'
import createActivity from '../../../src/publicPages/pages/activity/activitySpare'
import type { Envelope } from '../../../src/common/request'

const FRIENDS = '/publicPages/pages/activity/share'
const REWARDS = '/publicPages/pages/activity/shareSpare'
const RULE = '/publicPages/pages/activity/rule'

/**
 * The order matters: token, login and backend answers must be in place before the launch, because
 * a page may ask for its data as soon as it opens. The user id 7 set here comes back in the reward
 * page's `id` and in the shared links.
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

  it('shows a refusal from info', async () => {
    const { h, page } = await open<ReturnType<typeof createFriends>>(FRIENDS, createFriends, (h) =>
      h.backend.on('miniapp/questionnaire/share_log', { ...fail('x'), info: '请稍后再试' } as Envelope),
    )
    // The refusal also carries the text 'x' given to `fail`; reading that one instead of `info`
    // would show 'x' here.
    expect(h.toastTexts()).toEqual(['请稍后再试'])
    expect(page.data.info).toEqual([])
  })
})

describe('reward details', () => {
  it('keeps the share log; a row shows the number of its user and "+" with the reward as money', async () => {
    const log = { amount_gold: 20, share_register_count: 2, share_register: [{ user: { mobile: '139****0002' }, create_at: '2026-03-05 10:02:00', amount: 10 }] }
    const { page } = await open<ReturnType<typeof createRewards>>(REWARDS, createRewards, (h) => h.backend.on('api/share/getShareLog', ok(log)))
    expect(page.data.info).toEqual(log)
    expect(page.data.id).toBe(7)
    const [row] = log.share_register
    // This row keeps its number inside `user`, and its amount 10 is written with two decimals:
    // '+￥10.00'.
    expect([page.rewardMobile(row!), page.rewardAmount(row!)]).toEqual(['139****0002', '+￥10.00'])
    // A row without a `user` gives its own `mobile`, so both shapes of a row have to be supported.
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
    // The HTML is kept as it came, tags included; nothing strips or escapes it on the way into
    // `concent`.
    expect(page.data.concent).toBe('<p>规则</p>')
  })

  it('stays empty, silently, on a refusal', async () => {
    const { h, page } = await open<ReturnType<typeof createRule>>(RULE, createRule, (h) => h.backend.on('miniapp/wechat/getRule', fail('暂无')))
    expect(page.data.concent).toBe('')
    // Unlike the two lists above, this page shows no toast when it is refused; the empty content
    // is the only sign.
    expect(h.toastTexts()).toEqual([])
  })
})

// "微信好友" and "继续邀请好友赚抵扣金" are share buttons of the kind only mini-program hosts act
// on; in the phone app they hand the activity's card to the system share sheet, or copy its link.
describe('the share buttons of the red-packet activity', () => {
  const ACTIVITY = '/publicPages/pages/activity/activitySpare'
  // Scripts every address these three pages may ask for, whichever page is opened, so one setup
  // serves all buttons and no unexpected refusal adds a toast to the ones counted below.
  const setup = async (path: string, create: unknown) => {
    const { h, page } = await open<{ invite?: () => Promise<unknown>; shareToFriend?: () => Promise<unknown> }>(path, create, (h) => {
      h.backend.on('api/share/getShareLog', ok({}))
      h.backend.on('miniapp/questionnaire/share_log', ok([]))
      h.backend.on('miniapp/questionnaire/index', ok({ is_answer: 0, envelopes: 1, share_num: 0 }))
      h.backend.on('api/share/createQrcode', ok(''))
    })
    // The button's method is called `invite` on some pages and `shareToFriend` on others. It is
    // taken off the page object first, so `call(page)` is needed to keep `this`.
    const tap = () => (page.invite ?? page.shareToFriend)!.call(page)
    return { h, tap }
  }
  const BUTTONS = [
    ['"继续邀请好友赚抵扣金" of the registered friends', FRIENDS, createFriends],
    ['"继续邀请好友赚抵扣金" of the reward details', REWARDS, createRewards],
    ['"微信好友" of the activity', ACTIVITY, createActivity],
  ] as const
  // The expected card is the same for all three buttons, so the two list pages must link to the
  // activity and not to themselves. `source_id=7` is the signed-in user, and the host is read from
  // the app's configuration.
  const card = (h: ReturnType<typeof createHarness>) => ({
    title: '【Varnel】填问卷，领2元现金红包',
    url: `${h.app.configdata.H5HOST}publicPages/pages/activity/activitySpare?source_id=7`,
  })

  it.each(BUTTONS)('%s opens the share sheet with the activity card and copies nothing', async (_name, path, create) => {
    const { h, tap } = await setup(path, create)
    // The outcome has to be queued before the tap, because the share sheet is asked during it.
    h.platform.shareOutcomes.push('shared')
    await tap()
    expect(h.platform.shares).toEqual([card(h)])
    expect(h.platform.clipboard).toEqual([])
    expect(h.toastTexts()).toEqual([])
  })

  it.each(BUTTONS)('%s without a share sheet copies the title and the link with "复制成功！"', async (_name, path, create) => {
    const { h, tap } = await setup(path, create)
    // No outcome is queued here, which is how the fake plays a device without a share sheet.
    await tap()
    const { title, url } = card(h)
    // The clipboard gets one string, the title and the link with a space between them, so a pasted
    // message still says what the link is for.
    expect(h.platform.clipboard).toEqual([`${title} ${url}`])
    expect(h.toastTexts()).toEqual(['复制成功！'])
  })

  it('a share sheet the user closed is left at that', async () => {
    const { h, tap } = await setup(FRIENDS, createFriends)
    h.platform.shareOutcomes.push('cancelled')
    await tap()
    // Closing the sheet is the user's decision, not a missing feature: falling back to the
    // clipboard here would overwrite what they had copied.
    expect([h.platform.clipboard, h.toastTexts()]).toEqual([[], []])
  })

  it('a clipboard that refuses says so', async () => {
    const { h, tap } = await setup(REWARDS, createRewards)
    // Replaced after the page is open. With no share outcome queued the tap falls through to the
    // clipboard, and a refusal arrives as `false`, not as an exception, so the result has to be
    // checked.
    h.platform.setClipboardData = async () => false
    await tap()
    expect(h.toastTexts()).toEqual(['复制失败'])
  })
})
