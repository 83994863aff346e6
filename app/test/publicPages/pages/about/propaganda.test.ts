/*
 * Exercises the enterprise enquiry form: what it loads on opening, how it checks and sends the
 * enquiry, and the panel for calling the company. Opening the page fills the size picker and the
 * phone number that callPhone later dials. Submitting reads postData, which the picker and the
 * inputs fill, and ends either in a toast that leaves the user on the form or in a delayed switch
 * to the home page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../../harness'
import createPropaganda from '../../../../src/publicPages/pages/about/propaganda'
import { api } from '../../../../src/common/api'

const PAGE = '/publicPages/pages/about/propaganda'
const HOME = '/pages/index/index'
// Keys that are not positions: position 1 is key "20".
const SCALES = { '10': '20人以下', '20': '20-99人', '30': '100-499人' }

function harness(): Harness {
  const h = createHarness({ [PAGE]: createPropaganda, [HOME]: () => ({}) })
  h.backend
    .on(api.connect.getCompanyScale, ok(SCALES))
    .on(api.user.getTel, ok('400-820-6688'))
    .on(api.connect.createInfo, ok(null, '提交成功'))
  return h
}

async function open(h: Harness) {
  await h.platform.stack.launch(PAGE)
  await flush()
  return h.pageAt<ReturnType<typeof createPropaganda>>(PAGE)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('enterprise enquiry', () => {
  it('loads the sizes with type 1 and the phone number, both by POST', async () => {
    const h = harness()
    const page = await open(h)
    expect(h.backend.sent(api.connect.getCompanyScale)).toMatchObject([{ method: 'POST', data: { type: 1 } }])
    expect(h.backend.sent(api.user.getTel)).toMatchObject([{ method: 'POST' }])
    // The captions come from an object with integer-like keys, which JavaScript lists in ascending
    // numeric order however they were written. Positions 0, 1 and 2 therefore stand for keys "10",
    // "20" and "30".
    expect(page.data.options).toEqual(['20人以下', '20-99人', '100-499人'])
    // -1 means that no size has been chosen; 0 would already be the first caption.
    expect(page.data.current).toBe(-1)
    expect(page.data.phoneNumber).toBe('400-820-6688')
  })

  it('the chosen caption sends its key, not its position', async () => {
    const h = harness()
    const page = await open(h)
    page.bindPickerChange(1)
    expect(page.data).toMatchObject({ current: 1, postData: { company_scale: '20' } })
    Object.assign(page.data.postData, { name: '王经理', mobile: '13912345678', company_name: '云帆科技' })
    await page.submit()
    expect(h.backend.sent(api.connect.createInfo)[0]).toMatchObject({
      method: 'POST',
      data: { name: '王经理', mobile: '13912345678', company_name: '云帆科技', company_scale: '20' },
    })
  })

  it.each([
    // name, mobile, company, toast
    ['', '', '', '请输入姓名'],
    ['', '13912345678', '云帆科技', '请输入姓名'],
    ['王经理', '', '', '请输入手机号'],
    ['王经理', '', '云帆科技', '请输入手机号'],
    ['王经理', '13912345678', '', '请输入企业名称'],
    ['王经理', '13912345678', '  ', '请输入企业名称'],
  ])('name %j, mobile %j, company %j: "%s", nothing sent', async (name, mobile, company_name, toast) => {
    const h = harness()
    const page = await open(h)
    // The checks run in the order name, mobile, company and stop at the first gap, so an entirely
    // empty form gives one toast, not three. A company of two spaces counts as empty.
    Object.assign(page.data.postData, { name, mobile, company_name })
    await page.submit()
    expect(h.toastTexts()).toEqual([toast])
    expect(h.backend.sent(api.connect.createInfo)).toHaveLength(0)
  })

  it('a size is not required; success thanks the user and switches to home after 500 ms', async () => {
    const h = harness()
    const page = await open(h)
    Object.assign(page.data.postData, { name: '王经理', mobile: '13912345678', company_name: '云帆科技' })
    await page.submit()
    expect(h.backend.sent(api.connect.createInfo)[0]?.data.company_scale).toBe('')
    // This is the page's own wording; the answer's message "提交成功" is not what the user sees.
    expect(h.toastTexts()).toEqual(['提交成功，尽快联系您'])
    vi.advanceTimersByTime(499)
    await flush()
    expect(h.topPath()).toBe(PAGE)
    vi.advanceTimersByTime(1)
    await flush()
    expect(h.topPath()).toBe(HOME)
  })

  it('a refused enquiry shows the answer and stays', async () => {
    const h = harness()
    h.backend.on(api.connect.createInfo, fail('手机号格式有误'))
    const page = await open(h)
    // Seven digits still go out: the page checks only that a mobile is present and leaves its
    // format to the backend.
    Object.assign(page.data.postData, { name: '王经理', mobile: '1391234', company_name: '云帆科技' })
    await page.submit()
    // Twice the 500 ms that a success waits, so a switch to home scheduled by mistake would show
    // up here.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.toastTexts()).toEqual(['手机号格式有误'])
    expect(h.topPath()).toBe(PAGE)
  })

  it('the call panel: "联系我们" opens it, "直接呼叫" calls, "取消" closes it without calling', async () => {
    const h = harness()
    const page = await open(h)
    page.contactUs()
    // The flag runs opposite to its name: false while the panel is open, true once it is closed.
    expect(page.data.isContact).toBe(false)
    page.cancelCall()
    expect(page.data.isContact).toBe(true)
    expect(h.platform.phoneCalls).toEqual([])
    page.contactUs()
    page.callPhone()
    expect(h.platform.phoneCalls).toEqual(['400-820-6688'])
  })
})
