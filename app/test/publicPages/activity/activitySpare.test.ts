/*
 * Runs the activity page against a scripted backend and a simulated platform, then checks its page
 * data, the requests sent, the toasts and the page on top of the stack. Each test builds a harness
 * with default answers, may replace some of them, and only then opens the page, because opening
 * already reads the state and the QR code. Later taps are direct calls of page methods. Fake
 * timers make the 2000 ms tap guards exact to the millisecond, and a trip to the rules page and
 * back produces a second show of the same page instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../harness'
import createActivity, { POSTER_BACKGROUND } from '../../../src/publicPages/pages/activity/activitySpare'
import type { Envelope } from '../../../src/common/request'

const HOME = '/pages/index/index'
const ACTIVITY = '/publicPages/pages/activity/activitySpare'
const QUESTIONNAIRE = '/publicPages/pages/activity/questionnaire'
const FRIENDS = '/publicPages/pages/activity/share'
const RULE = '/publicPages/pages/activity/rule'
const LOGIN = '/pages/user/login'

const STATE = 'miniapp/questionnaire/index'
const QR = 'api/share/createQrcode'
const ADMIT = 'miniapp/Questionnaire/get_location'
const QUESTION_CODE = 'miniapp/questionnaire/exchange_question_code'
const SHARE_CODE = 'miniapp/questionnaire/exchange_share_code'

const QR_PICTURE = 'https://host.test/qrcodes/abc.png'

type Page = ReturnType<typeof createActivity>

/** An answer of a questionnaire endpoint: its message in `info`, `msg` left blank. */
const refused = (info: string): Envelope => ({ ...fail(''), info }) as Envelope
/**
 * The defaults describe a logged-in user with 4 shares who has not answered and has claimed
 * nothing. At 4 shares the first milestone is claimable and the other two are locked; at 5 the
 * second opens, and at 12 all three are open.
 */
const state = (over: Record<string, unknown> = {}) =>
  ok({ is_answer: 0, password: '', envelopes: 500, share_num: 4, share1: '', share2: '', share3: '', ...over })

const blank = () => ({})

/**
 * Login needs both the cached token and the user in the store, set before the page opens. The
 * other routes get blank pages so that navigation has somewhere to land. A test can call
 * `backend.on` again for the same endpoint to replace a default answer.
 */
function setup(opts: { login?: boolean } = {}) {
  const h = createHarness({ [HOME]: blank, [ACTIVITY]: createActivity, [QUESTIONNAIRE]: blank, [FRIENDS]: blank, [RULE]: blank, [LOGIN]: blank })
  if (opts.login !== false) {
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.store.commit('login', { id: 7 })
  }
  h.backend.on(STATE, state())
  h.backend.on(QR, ok(QR_PICTURE))
  return h
}

/**
 * The page is pushed on top of the home page and looked up by path, so the returned object stays
 * usable after another page covers it.
 */
async function open(h: Harness, query = '') {
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(ACTIVITY + query)
  await flush(100)
  return h.pageAt<Page>(ACTIVITY)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('showing the activity', () => {
  it('fills the counter, the pool bar, the share bar and the milestones from the state', async () => {
    const h = setup()
    const page = await open(h)
    // The 500 remaining envelopes are padded to six digits, 000500, with one array entry per
    // digit.
    expect(page.data.redPackageNum).toEqual(['0', '0', '0', '5', '0', '0'])
    expect(page.data.redPackageProgress).toBe('99.75')
    expect(page.data.progressBallNum).toBe(4)
    // Four shares put the bar at the fourth marker, 214, so the bar takes its length from the
    // marker positions and not from a plain ratio.
    expect(page.data.shareProgress).toBe(214)
    expect(page.markers).toEqual([29, 76, 139, 214])
    // Box 1 is a locked milestone, 2 a reached one that can be claimed, and 3 one whose code has
    // been claimed.
    expect(page.data.progressBox.map((b) => b.box)).toEqual([2, 1, 1])
    expect(page.data.getWxcodeImg).toBe(QR_PICTURE)
    expect(page.data.id).toBe(7)
  })

  it('shows a refusal from info and keeps the zeros and locked milestones', async () => {
    const h = setup()
    h.backend.on(STATE, refused('活动未开始'))
    const page = await open(h)
    expect(h.toastTexts()).toEqual(['活动未开始'])
    expect(page.data.redPackageNum).toEqual(['0', '0', '0', '0', '0', '0'])
    expect(page.data.progressBox.map((b) => b.box)).toEqual([1, 1, 1])
  })

  // Coming back from the rules page shows the same instance again, so the counts of 2 are one
  // request for opening and one for the return. The new state has 5 shares and a code for the
  // first milestone, which turns the boxes from 2, 1, 1 into 3, 2, 1.
  it('reads the state and the QR code again on every show, and removes the login marker', async () => {
    const h = setup()
    h.app.SysCache.put('is_register', 1)
    const page = await open(h)
    expect(h.app.SysCache.get('is_register')).toBe(false)
    h.backend.on(STATE, state({ share_num: 5, share1: 'AAAA' }))
    await h.platform.nav.navigateTo(RULE)
    await h.platform.nav.navigateBack()
    await flush(100)
    expect(h.backend.sent(STATE)).toHaveLength(2)
    expect(h.backend.sent(QR)).toHaveLength(2)
    expect(page.data.progressBox.map((b) => [b.box, b.share])).toEqual([[3, 'AAAA'], [2, ''], [1, '']])
  })

  it('stores the referrer of its own query', async () => {
    const h = setup({ login: false })
    await open(h, '?source_id=42')
    expect(h.app.SysCache.get('on_source_id')).toBe('42')
  })

  // The state can be read without a login, but the QR code request is made for a logged-in user
  // only.
  it('asks an anonymous visitor for the pool only: no QR code', async () => {
    const h = setup({ login: false })
    const page = await open(h)
    expect(h.backend.sent(STATE)).toHaveLength(1)
    expect(h.backend.sent(QR)).toHaveLength(0)
    expect(page.data.hasLogin).toBe(false)
  })
})

describe('claiming', () => {
  // The sent type is the milestone index plus 2, so index 0 sends 2. The single state request
  // shows that box 3 and the code are written into the page data from the claim's own answer,
  // without a reload.
  it('a reached milestone: its type is sent, the code opens in the popup and the control turns to "查看领取码" at once', async () => {
    const h = setup()
    h.backend.on(SHARE_CODE, ok('K7P2M9QX4R'))
    const page = await open(h)
    await page.getShareCode(0)
    expect(h.backend.sent(SHARE_CODE).map((c) => c.data)).toEqual([{ type: 2 }])
    expect(page.data.progressBox[0]).toMatchObject({ box: 3, share: 'K7P2M9QX4R' })
    expect(page.data).toMatchObject({ redNum: 'K7P2M9QX4R', showCode: true })
    expect(h.backend.sent(STATE)).toHaveLength(1)
  })

  it('a refused claim shows info and keeps the milestone as it was', async () => {
    const h = setup()
    h.backend.on(SHARE_CODE, refused('红包已领完'))
    const page = await open(h)
    await page.getShareCode(0)
    expect(h.toastTexts()).toEqual(['红包已领完'])
    expect(page.data.progressBox[0]!.box).toBe(2)
    expect(page.data.showCode).toBe(false)
  })

  // Index 1 is locked at the default 4 shares, so the call ends before any request.
  it('a locked milestone sends nothing', async () => {
    const h = setup()
    const page = await open(h)
    await page.getShareCode(1)
    expect(h.backend.sent(SHARE_CODE)).toEqual([])
  })

  // Every claim is refused here, so the milestones stay claimable and only the guard can hold a
  // tap back. Both first taps start in the same tick, which means the guard must be set before the
  // first answer is awaited. It still holds at 1999 ms and opens at 2000. The claim of index 1
  // then sets it again, and the return from the rules page releases it early for index 2, giving
  // types 2, 3 and 4.
  it('two taps within 2000 ms send one claim; the guard opens after 2000 ms and on the next show', async () => {
    const h = setup()
    h.backend.on(STATE, state({ share_num: 12 }))
    h.backend.on(SHARE_CODE, refused('稍后再试'))
    const page = await open(h)
    await Promise.all([page.getShareCode(0), page.getShareCode(1)])
    expect(h.backend.sent(SHARE_CODE)).toHaveLength(1)
    vi.advanceTimersByTime(1999)
    await page.getShareCode(1)
    expect(h.backend.sent(SHARE_CODE)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await page.getShareCode(1)
    expect(h.backend.sent(SHARE_CODE)).toHaveLength(2)
    await h.platform.nav.navigateTo(RULE)
    await h.platform.nav.navigateBack()
    await flush(100)
    await page.getShareCode(2)
    expect(h.backend.sent(SHARE_CODE).map((c) => c.data.type)).toEqual([2, 3, 4])
  })

  // The step follows from two state fields: `is_answer` 1 with an empty password gives 'claim',
  // and a filled password gives 'claimed'. Storing the code as the password is therefore enough to
  // move the button on.
  it('the questionnaire red packet after answering: the code becomes the password and opens in the popup', async () => {
    const h = setup()
    h.backend.on(STATE, state({ is_answer: 1 }))
    h.backend.on(QUESTION_CODE, ok('Q2W3E4R5T6'))
    const page = await open(h)
    expect(page.questionnaireStep).toBe('claim')
    await page.getQuestionCode()
    expect(page.data.info.password).toBe('Q2W3E4R5T6')
    expect(page.questionnaireStep).toBe('claimed')
    expect(page.data).toMatchObject({ redNum: 'Q2W3E4R5T6', showCode: true })
  })

  // The first milestone is claimable at 4 shares, so only the guard set by the questionnaire claim
  // can stop its request. A refusal does not release that guard.
  it('the questionnaire and the milestones share the claim guard', async () => {
    const h = setup()
    h.backend.on(STATE, state({ is_answer: 1 }))
    h.backend.on(QUESTION_CODE, refused('请先填写问卷'))
    const page = await open(h)
    await page.getQuestionCode()
    await page.getShareCode(0)
    expect(h.toastTexts()).toEqual(['请先填写问卷'])
    expect(h.backend.sent(SHARE_CODE)).toEqual([])
  })
})

describe('the questionnaire button', () => {
  it('opens the questionnaire once the backend admits the user', async () => {
    const h = setup()
    h.backend.on(ADMIT, ok(null))
    const page = await open(h)
    await page.toQuestion()
    await flush(100)
    expect(h.topPath()).toBe(QUESTIONNAIRE)
    expect(h.backend.sent(ADMIT)[0]!.method).toBe('GET')
  })

  // The second call comes with no time advanced, so it is dropped without a request and without a
  // second toast.
  it('stays on the activity with the refusal from info, and a second tap within 2000 ms asks nothing', async () => {
    const h = setup()
    h.backend.on(ADMIT, refused('您已填写过问卷'))
    const page = await open(h)
    await page.toQuestion()
    await page.toQuestion()
    expect(h.toastTexts()).toEqual(['您已填写过问卷'])
    expect(h.backend.sent(ADMIT)).toHaveLength(1)
    expect(h.topPath()).toBe(ACTIVITY)
  })
})

describe('navigation', () => {
  // The `true` passed with the rules target lets it open without a login; the same method without
  // it leads to the login page. The empty request and canvas lists show that the login check comes
  // before any admission request or drawing.
  it.each<[string, (p: Page) => unknown, string]>([
    ['填问卷', (p) => p.toQuestion(), LOGIN],
    ['微信好友', (p) => p.shareToFriend(), LOGIN],
    ['图片分享', (p) => p.makePoster(), LOGIN],
    ['好友注册详情 >>', (p) => p.toNavigateTo(FRIENDS), LOGIN],
    ['详细活动规则>>', (p) => p.toNavigateTo(RULE, true), RULE],
  ])('anonymous, "%s" opens %s and forgets any remembered target', async (_, tap, target) => {
    const h = setup({ login: false })
    const page = await open(h)
    // A target left over from an earlier visit must be dropped, or it would still be in the cache
    // when the login page opens.
    h.app.SysCache.put('gourl', '/pages/user/coupon')
    await tap(page)
    await flush(100)
    expect(h.topPath()).toBe(target)
    expect(h.app.SysCache.get('gourl')).toBe(false)
    expect(h.backend.sent(ADMIT)).toEqual([])
    expect(h.platform.canvases).toEqual([])
  })

  it('logged in, "好友注册详情 >>" opens the friends page', async () => {
    const h = setup()
    const page = await open(h)
    page.toNavigateTo(FRIENDS)
    await flush(100)
    expect(h.topPath()).toBe(FRIENDS)
  })
})

describe('the invitation poster', () => {
  // The background is drawn first because later drawings cover earlier ones. The QR code is
  // centred: 198 on the left, 354 wide, and 198 left over on the right make 750.
  it('draws the background and the QR code on a 750 x 1167 canvas and previews the export', async () => {
    const h = setup()
    const page = await open(h)
    await page.makePoster()
    const [canvas] = h.platform.canvases
    expect([canvas!.width, canvas!.height]).toEqual([750, 1167])
    expect(canvas!.calls).toEqual([
      { op: 'drawImage', args: [POSTER_BACKGROUND, 0, 0, 750, 1167] },
      { op: 'drawImage', args: [QR_PICTURE, 198, 570, 354, 354] },
    ])
    expect(h.platform.opened).toEqual([canvas!.exported])
    expect(page.data.shareImg).toBe(canvas!.exported)
    expect(h.platform.loading.visible).toBe(false)
  })

  it('is drawn anew on every tap', async () => {
    const h = setup()
    const page = await open(h)
    await page.makePoster()
    await page.makePoster()
    expect(h.platform.canvases).toHaveLength(2)
    expect(h.platform.opened).toHaveLength(2)
  })

  // The failure is arranged after the page has opened, so it hits only the poster. Each image
  // handler rejects one source and answers the other with a size, which separates the two loading
  // errors. Whatever step fails, the indicator must be hidden and `shareImg` must stay empty.
  it.each<[string, (h: Harness) => void]>([
    ['the QR code picture cannot be loaded', (h) => (h.platform.imageHandler = (src) => (src === QR_PICTURE ? Promise.reject(new Error('404')) : { src, width: 750, height: 1167 }))],
    ['the background cannot be loaded', (h) => (h.platform.imageHandler = (src) => (src === POSTER_BACKGROUND ? Promise.reject(new Error('404')) : { src, width: 430, height: 430 }))],
    ['the export fails', (h) => (h.platform.failNextExport = true)],
  ])('when %s, the loading indicator ends, nothing is previewed and the toast says so', async (_, arrange) => {
    const h = setup()
    const page = await open(h)
    arrange(h)
    await page.makePoster()
    expect(h.platform.loading.visible).toBe(false)
    expect(h.platform.opened).toEqual([])
    expect(h.toastTexts()).toEqual(['海报生成失败，请重试'])
    expect(page.data.shareImg).toBe('')
  })

  // An empty answer on opening stands for a QR code that has not arrived. The tap then asks again
  // and uses the new address for the drawing, so the poster is still made from a single tap.
  it('asks for the QR code when the tap comes before its answer', async () => {
    const h = setup()
    h.backend.on(QR, ok(''))
    const page = await open(h)
    expect(page.data.getWxcodeImg).toBe('')
    h.backend.on(QR, ok(QR_PICTURE))
    await page.makePoster()
    expect(h.platform.canvases[0]!.loads).toContain(QR_PICTURE)
    expect(h.platform.opened).toHaveLength(1)
  })
})
