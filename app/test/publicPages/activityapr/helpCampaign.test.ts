// The help campaign's pages: the entry and help pages (the way home, the help page's address
// check), the prize address form (its checks in order, the send guard) and the delivery details.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, logIn, ok } from '../../harness'
import createEntry from '../../../src/publicPages/pages/activityapr/index'
import createHelp from '../../../src/publicPages/pages/activityapr/gohelp'
import createAddress, { prizeAddressError } from '../../../src/publicPages/pages/activityapr/address'
import createInfo from '../../../src/publicPages/pages/activityapr/addressinfo'
import createRule from '../../../src/publicPages/pages/activityapr/rule'
import { END_BUTTON, END_PICTURE, tapAreaBox } from '../../../src/publicPages/pages/activityapr/campaign'

const HOME = '/pages/index/index'
const USER = '/pages/user/index'
const ENTRY = '/publicPages/pages/activityapr/index'
const HELP = '/publicPages/pages/activityapr/gohelp'
const FORM = '/publicPages/pages/activityapr/address'
const INFO = '/publicPages/pages/activityapr/addressinfo'
const RULE = '/publicPages/pages/activityapr/rule'
const SUBMIT = 'api/activity/fillAddress'
const DETAILS = 'api/activity/getAddress'
const TEL = 'api/index/getTel'
const RULES = 'api/index/getTemporaryRules'

/**
 * Home and the user centre are bare stubs because the tests look only at their paths in the stack.
 * The service number is answered in every harness built here, since the delivery details page
 * reads it and holds it as phoneNumber.
 */
function setup() {
  const h = createHarness({
    [HOME]: () => ({}),
    [USER]: () => ({}),
    [ENTRY]: createEntry,
    [HELP]: createHelp,
    [FORM]: createAddress,
    [INFO]: createInfo,
    [RULE]: createRule,
  })
  h.backend.on(TEL, ok('400-820-6688'))
  return h
}
type Harness = ReturnType<typeof setup>
const paths = (h: Harness) => h.platform.stack.stack.map((p) => p.path)

/** The user centre with `url` pushed on it. */
async function openOver(h: Harness, url: string) {
  // The page below makes the ways of leaving distinguishable: going back ends in [USER], a
  // replacement in [USER, ENTRY] and the switch to the home tab in [HOME].
  await h.platform.stack.launch(USER)
  await h.platform.nav.navigateTo(url)
  await flush()
}

// The clock must be faked before a page is opened, or the delays it starts would run on real time
// and the steps of 499 + 1 ms would not reach them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the entry and help pages', () => {
  it('the tap area covers the button drawn in the end picture', () => {
    const box = tapAreaBox()
    // Turns a percentage of the picture back into pixels: "50%" of 750 gives 50 / 100 * 750 = 375.
    // parseFloat drops the percent sign.
    const at = (pct: string, of: number) => (parseFloat(pct) / 100) * of
    expect(at(box.left, END_PICTURE.width)).toBeCloseTo(172)
    expect(at(box.top, END_PICTURE.height)).toBeCloseTo(600)
    expect(at(box.width, END_PICTURE.width)).toBeCloseTo(END_BUTTON.width)
    expect(at(box.height, END_PICTURE.height)).toBeCloseTo(100)
  })

  it.each([ENTRY, HELP])('%s leads to the home tab half a second after the tap', async (path) => {
    const h = setup()
    await openOver(h, `${path}?source_id=8`)
    h.top().goHome()
    // Both sides of the limit are checked: at 499 ms the page is still on top, at 500 ms it is
    // gone.
    vi.advanceTimersByTime(499)
    await flush()
    expect(h.topPath()).toBe(path)
    vi.advanceTimersByTime(1)
    await flush()
    expect(paths(h)).toEqual([HOME])
  })

  it('the entry page records the referrer of its link', async () => {
    const h = setup()
    // The link carries 2%253, which decodes to 2%3. That text ends in an incomplete escape, so a
    // second decodeURIComponent on it would throw a URIError.
    await openOver(h, `${ENTRY}?scene=${encodeURIComponent('2%3')}`)
    expect(h.app.SysCache.get('on_source_id')).toBe('2%3')
  })

  it('the help page opened with source_id 15 stores 15 and stays', async () => {
    const h = setup()
    await openOver(h, `${HELP}?source_id=15`)
    // Four times the 500 ms after which a wrong address leaves the page, so a pending move would
    // have shown by now.
    vi.advanceTimersByTime(2000)
    await flush()
    expect(h.app.SysCache.get('on_source_id')).toBe('15')
    expect(h.toastTexts()).toEqual([])
    expect(h.topPath()).toBe(HELP)
  })

  it('the help page takes the decoded scene of a scanned code', async () => {
    const h = setup()
    await openOver(h, `${HELP}?source_id=&scene=${encodeURIComponent('44')}`)
    expect(h.app.SysCache.get('on_source_id')).toBe('44')
    expect(h.topPath()).toBe(HELP)
  })

  // The text "undefined" is what a template string makes of an unset variable, so a link built
  // that way counts as one without a referrer.
  it.each([
    ['no query', ''],
    ['an empty source_id', '?source_id='],
    ['the text "undefined"', '?source_id=undefined'],
    ['a scene of "undefined"', '?scene=undefined'],
  ])('the help page with %s says the path is wrong and gives way to the entry page', async (_name, query) => {
    const h = setup()
    h.app.SysCache.put('on_source_id', '3')
    await openOver(h, HELP + query)
    expect(h.toastTexts()).toEqual(['当前页面路径不正确~'])
    // the earlier referrer stays
    expect(h.app.SysCache.get('on_source_id')).toBe('3')
    vi.advanceTimersByTime(499)
    await flush()
    expect(h.topPath()).toBe(HELP)
    vi.advanceTimersByTime(1)
    await flush()
    // replaced, not pushed: back leads to what was below the help page
    expect(paths(h)).toEqual([USER, ENTRY])
  })
})

describe('the prize address form: its checks in order', () => {
  const good = { name: '张三', mobile: '13812345678', address: '石家庄市长安区中山东路1号' }
  // Several rows break two rules at once to fix the order: name, then phone number, then address.
  // The row with 13 characters and no number must report the name; the one with 10 digits and no
  // address must report the phone number.
  it.each([
    ['everything empty', { name: '', mobile: '', address: '' }, '请输入姓名'],
    ['a name of one character', { ...good, name: '张' }, '姓名不能少于2个字，不能多于12个字'],
    ['a name of 13 characters', { ...good, name: '欧阳'.repeat(6) + '娜' }, '姓名不能少于2个字，不能多于12个字'],
    ['a name of 13 characters and no number', { ...good, name: 'a'.repeat(13), mobile: '' }, '姓名不能少于2个字，不能多于12个字'],
    // one character outside the BMP is one character, though it takes two UTF-16 units
    ['a name of one such character', { ...good, name: '𠀀' }, '姓名不能少于2个字，不能多于12个字'],
    ['no phone number, no address', { ...good, mobile: '', address: '' }, '请输入手机号'],
    ['a phone number of 10 digits', { ...good, mobile: '1381234567', address: '' }, '请输入正确的手机号'],
    ['a phone number of 12 digits', { ...good, mobile: '138123456789' }, '请输入正确的手机号'],
    ['no address', { ...good, address: '' }, '请输入地址'],
    ['a name of 2 characters', { ...good, name: '张三' }, null],
    ['a name of 12 characters', { ...good, name: '欧阳'.repeat(6) }, null],
    ['a name of 12 characters outside the BMP', { ...good, name: '𠀀'.repeat(12) }, null],
    // texts are checked as typed: spaces are characters
    ['a name of two spaces', { ...good, name: '  ' }, null],
  ])('%s', (_name, form, expected) => {
    // null stands for a form that passes. '𠀀' has a length of 2 but must be refused as one
    // character, and twelve of them have a length of 24 but must pass, so counting by length would
    // fail both rows.
    expect(prizeAddressError(form)).toBe(expected)
  })
})

describe('the prize address form: sending', () => {
  async function openForm(query = '?type=2') {
    const h = setup()
    await openOver(h, FORM + query)
    const page = h.top<ReturnType<typeof createAddress>>()
    // Fills the three typed fields in the existing postData object and leaves anything else in it
    // alone.
    Object.assign(page.data.postData, { name: '张三', mobile: '13812345678', address: '石家庄市长安区中山东路1号' })
    return { h, page }
  }

  it('sends the address with the query type and receive_type 1, shows msg and goes back 500 ms later', async () => {
    const { h, page } = await openForm('?type=2&source_id=9')
    h.backend.on(SUBMIT, ok(null, '提交成功'))
    await page.submit()
    // The type stays the string "2" from the query while receive_type is the number 1. source_id
    // is not part of the body; it goes to the cache.
    expect(h.backend.sent(SUBMIT).map((c) => [c.method, c.data])).toEqual([
      ['POST', { name: '张三', mobile: '13812345678', address: '石家庄市长安区中山东路1号', receive_type: 1, type: '2' }],
    ])
    expect(h.app.SysCache.get('on_source_id')).toBe('9')
    expect(h.toastTexts()).toEqual(['提交成功'])
    vi.advanceTimersByTime(499)
    await flush()
    expect(h.topPath()).toBe(FORM)
    vi.advanceTimersByTime(1)
    await flush()
    expect(paths(h)).toEqual([USER])
  })

  it('without a type in its address sends an empty type', async () => {
    const { h, page } = await openForm('')
    h.backend.on(SUBMIT, ok(null, '提交成功'))
    await page.submit()
    expect(h.backend.sent(SUBMIT)[0]!.data.type).toBe('')
  })

  it('a refusal shows its msg and keeps the form', async () => {
    const { h, page } = await openForm()
    h.backend.on(SUBMIT, fail('您已填写过邮寄信息'))
    await page.submit()
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.toastTexts()).toEqual(['您已填写过邮寄信息'])
    expect(h.topPath()).toBe(FORM)
    expect(page.data.postData.name).toBe('张三')
  })

  it('a second tap within 3000 ms passes the checks, then says it is too often and sends nothing', async () => {
    const { h, page } = await openForm()
    h.backend.on(SUBMIT, fail('系统繁忙'))
    await page.submit()
    // One millisecond short of the release at 3000 ms. The refusal has already arrived, so an
    // answer does not lift the guard. The short name is reported first because the checks run
    // before the guard is looked at; the corrected form then gets the message about tapping too
    // often.
    vi.advanceTimersByTime(2999)
    page.data.postData.name = '张'
    await page.submit()
    page.data.postData.name = '张三'
    await page.submit()
    expect(h.toastTexts()).toEqual(['系统繁忙', '姓名不能少于2个字，不能多于12个字', '操作过于频繁，请稍后再试'])
    expect(h.backend.sent(SUBMIT)).toHaveLength(1)
    // the guard is released by its timer only, answer or no answer
    vi.advanceTimersByTime(1)
    await page.submit()
    expect(h.backend.sent(SUBMIT)).toHaveLength(2)
  })

  it('the guard holds while an answer is outstanding and is released by its timer', async () => {
    const { h, page } = await openForm()
    const held = h.backend.hold(SUBMIT)
    // Not awaited: the answer is held back, so the promise would not settle and the test would
    // hang.
    void page.submit()
    await flush()
    // This call can be awaited, since the guard turns it away before a request is made.
    await page.submit()
    expect(h.toastTexts()).toEqual(['操作过于频繁，请稍后再试'])
    vi.advanceTimersByTime(3000)
    void page.submit()
    await flush()
    expect(held).toHaveLength(2)
  })

  it('input errors send nothing and leave the guard on', async () => {
    const { h, page } = await openForm()
    page.data.postData.mobile = ''
    await page.submit()
    expect(h.toastTexts()).toEqual(['请输入手机号'])
    // isOk is still true after a failed check, so the 3000 ms wait starts with a send, not with a
    // tap.
    expect(page.data.isOk).toBe(true)
    expect(h.backend.sent(SUBMIT)).toEqual([])
  })
})

describe('the delivery details', () => {
  const given = { name: '张三', mobile: '13812345678', address: '石家庄市长安区中山东路1号' }

  async function openInfo(details: ReturnType<typeof ok> | ReturnType<typeof fail>, query = '?type=2') {
    const h = setup()
    logIn(h)
    // The login and the answer have to be in place before the page opens, because it asks for the
    // details on its own while opening.
    h.backend.on(DETAILS, details)
    await openOver(h, INFO + query)
    await flush()
    return { h, page: h.top<ReturnType<typeof createInfo>>() }
  }

  it('asks with its query type and shows the parcel once it is sent; "复制" copies the number', async () => {
    const { h, page } = await openInfo(ok({ ...given, tracking_company: '顺丰速运', tracking_num: 'SF1234567890', desc: '' }))
    expect(h.backend.sent(DETAILS).map((c) => c.data)).toEqual([{ type: '2' }])
    expect(page.data.adInfo).toEqual({ ...given, tracking_company: '顺丰速运', tracking_num: 'SF1234567890', desc: '' })
    expect(page.data.phoneNumber).toBe('400-820-6688')
    await page.copyNum()
    expect(h.platform.clipboard).toEqual(['SF1234567890'])
    expect(h.toastTexts()).toEqual(['复制成功'])
    page.callPhone()
    expect(h.platform.phoneCalls).toEqual(['400-820-6688'])
  })

  it('without a tracking number copies nothing', async () => {
    // Here the tracking fields are empty and desc carries the expected date instead. copyNum then
    // leaves the clipboard untouched.
    const { h, page } = await openInfo(ok({ ...given, tracking_company: '', tracking_num: '', desc: '预计于2026-03-12前寄出' }))
    expect(page.data.adInfo.desc).toBe('预计于2026-03-12前寄出')
    await page.copyNum()
    expect(h.platform.clipboard).toEqual([])
  })

  it('a refusal shows its msg and leaves every field empty', async () => {
    const { h, page } = await openInfo(fail('您还没有填写邮寄信息'), '')
    expect(h.backend.sent(DETAILS)[0]!.data).toEqual({ type: '' })
    expect(h.toastTexts()).toEqual(['您还没有填写邮寄信息'])
    // The six fields are name, mobile, address, tracking_company, tracking_num and desc; after a
    // refusal they hold empty strings, not undefined.
    expect(Object.values(page.data.adInfo)).toEqual(['', '', '', '', '', ''])
  })
})

describe('the rules', () => {
  it('asks with a GET when ready and keeps the HTML', async () => {
    const h = setup()
    h.backend.on(RULES, ok({ content: '<h3>活动规则</h3>' }))
    await openOver(h, RULE)
    await flush()
    expect(h.backend.sent(RULES)[0]!.method).toBe('GET')
    expect(h.top().data.content).toBe('<h3>活动规则</h3>')
  })

  it('stays empty without a message on a refusal', async () => {
    const h = setup()
    h.backend.on(RULES, fail('内容不存在'))
    await openOver(h, RULE)
    await flush()
    expect(h.top().data.content).toBe('')
    // Unlike the delivery details, which show the refusal's msg, the rules stay silent and leave
    // the content empty.
    expect(h.toastTexts()).toEqual([])
  })
})
