/*
 * Opens the questionnaire with three scripted questions, one of each type, fills it through the
 * page's own methods and checks what is sent and where the user ends up. Answers gather in the
 * page data under the question id, are checked in question order on submit, and go out as one JSON
 * string. A success toasts `info`, switches the status to 'answered' and returns after 500 ms; a
 * refusal leaves the form open. Fake timers fix that delay exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, fail, flush, ok, type Harness } from '../../harness'
import createQuestionnaire, { type Question } from '../../../src/publicPages/pages/activity/questionnaire'
import type { Envelope } from '../../../src/common/request'

const HOME = '/pages/index/index'
const ACTIVITY = '/publicPages/pages/activity/activitySpare'
const QUESTIONNAIRE = '/publicPages/pages/activity/questionnaire'
const QUESTIONS = 'miniapp/questionnaire/get_question'
const SUBMIT = 'miniapp/questionnaire/submit_questionnaire'

type Page = ReturnType<typeof createQuestionnaire>

const questions: Question[] = [
  { id: 1, type: 'single', title: '工作状态', options: [{ id: 11, text: '自由职业' }, { id: 12, text: '个体工商户' }] },
  { id: 2, type: 'multiple', title: '关心的险种', options: [{ id: 21, text: '养老' }, { id: 22, text: '医疗' }, { id: 23, text: '工伤' }] },
  { id: 3, type: 'text', title: '建议', options: [] },
]
/**
 * Messages of this endpoint travel in `info`, so the tests leave `msg` blank and add the text
 * here.
 */
const withInfo = (env: Envelope, info: string) => ({ ...env, info }) as Envelope

function setup(opts: { login?: boolean; answered?: boolean } = {}) {
  const h = createHarness({ [HOME]: () => ({}), [ACTIVITY]: () => ({}), [QUESTIONNAIRE]: createQuestionnaire })
  if (opts.login !== false) {
    h.app.SysCache.put('app_tooken', 'tok')
    h.app.store.commit('login', { id: 7 })
  }
  h.backend.on(QUESTIONS, ok({ is_answer: opts.answered ? 1 : 0, questions }))
  return h
}

/**
 * The activity page is put below the questionnaire because a successful submit goes back one page
 * and must land there.
 */
async function open(h: Harness) {
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(ACTIVITY)
  await h.platform.nav.navigateTo(QUESTIONNAIRE)
  await flush(100)
  return h.pageAt<Page>(QUESTIONNAIRE)
}

/**
 * Fills every question with a valid answer, so a test can then spoil just one of them. The spaces
 * around the text are there to show that it is trimmed before sending.
 */
function answerAll(page: Page) {
  page.choose(questions[0]!, 11)
  page.choose(questions[1]!, 21)
  page.choose(questions[1]!, 23)
  page.setText(questions[2]!, '  随时查进度  ')
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the questionnaire', () => {
  it("shows the backend's questions as a form", async () => {
    const h = setup()
    const page = await open(h)
    expect(page.data.status).toBe('form')
    expect(page.data.questions).toEqual(questions)
  })

  // In the single choice 12 replaces 11. In the multiple choice the list goes from [21] to [21,
  // 22], and the second tap on 21 removes it, leaving [22].
  it('takes one option of a single choice and toggles those of a multiple choice', async () => {
    const page = await open(setup())
    page.choose(questions[0]!, 11)
    page.choose(questions[0]!, 12)
    page.choose(questions[1]!, 21)
    page.choose(questions[1]!, 22)
    page.choose(questions[1]!, 21)
    expect(page.data.answers).toEqual({ 1: 12, 2: [22] })
    expect([page.isChosen(questions[0]!, 11), page.isChosen(questions[0]!, 12), page.isChosen(questions[1]!, 22)]).toEqual([false, true, true])
  })

  // Tapping 21 and 23 again empties the list, and an empty list counts as unanswered just like a
  // missing one. A text of spaces only is refused too, as is one of 201 characters. The number in
  // the message points to the first failing question.
  it.each<[string, (p: Page) => void, string]>([
    ['nothing answered', () => {}, '请回答第1题'],
    ['the multiple choice left empty', (p) => (answerAll(p), p.choose(questions[1]!, 21), p.choose(questions[1]!, 23)), '请回答第2题'],
    ['a blank text', (p) => (answerAll(p), p.setText(questions[2]!, '   ')), '请回答第3题'],
    ['a text over 200 characters', (p) => (answerAll(p), p.setText(questions[2]!, '好'.repeat(201))), '请回答第3题'],
  ])('with %s, names the first question to answer and sends nothing', async (_, fill, message) => {
    const h = setup()
    const page = await open(h)
    fill(page)
    await page.submit()
    expect(h.toastTexts()).toEqual([message])
    expect(h.backend.sent(SUBMIT)).toEqual([])
  })

  // Holding the request keeps the first submit pending while the second is made, so the single
  // request proves that a submit in progress blocks another.
  it('sends every answer once, shows the message and goes back to the activity after 500 ms', async () => {
    const h = setup()
    const held = h.backend.hold(SUBMIT)
    const page = await open(h)
    answerAll(page)
    const first = page.submit()
    void page.submit()
    await flush()
    expect(h.backend.sent(SUBMIT)).toHaveLength(1)
    // The multiple choice is sent as a list, the single choice as a bare id, and the text without
    // its outer spaces.
    expect(JSON.parse(String(held[0]!.data.answers))).toEqual({ 1: 11, 2: [21, 23], 3: '随时查进度' })
    held[0]!.answer(withInfo(ok(null, ''), '提交成功'))
    await first
    expect(h.toastTexts()).toEqual(['提交成功'])
    expect(page.data.status).toBe('answered')
    vi.advanceTimersByTime(499)
    await flush()
    expect(h.topPath()).toBe(QUESTIONNAIRE)
    vi.advanceTimersByTime(1)
    await flush(100)
    expect(h.topPath()).toBe(ACTIVITY)
  })

  // The second submit follows at once and is sent, so the lock ends with the answer and not with a
  // timer. Advancing 1000 ms, twice the delay after a success, shows that no return was scheduled.
  it('shows a refusal from info, stays, and can be sent again', async () => {
    const h = setup()
    h.backend.on(SUBMIT, withInfo(fail(''), '请回答第2题'))
    const page = await open(h)
    answerAll(page)
    await page.submit()
    await page.submit()
    expect(h.toastTexts()).toEqual(['请回答第2题', '请回答第2题'])
    expect(page.data.status).toBe('form')
    vi.advanceTimersByTime(1000)
    expect(h.topPath()).toBe(QUESTIONNAIRE)
  })

  // The rejection reaches the caller, yet `submitting` must be reset on that path as well;
  // otherwise the form could not be sent again.
  it('is released when the request gets no answer', async () => {
    const h = setup()
    h.backend.on(SUBMIT, () => 'no-answer')
    const page = await open(h)
    answerAll(page)
    await expect(page.submit()).rejects.toBeTruthy()
    expect(page.data.submitting).toBe(false)
  })

  // Valid answers are filled in first, so it is the 'answered' status and not a failed check that
  // stops the request.
  it('once answered, shows that and offers no form', async () => {
    const h = setup({ answered: true })
    const page = await open(h)
    expect(page.data.status).toBe('answered')
    answerAll(page)
    await page.submit()
    expect(h.backend.sent(SUBMIT)).toEqual([])
  })

  it('asks an anonymous visitor for nothing', async () => {
    const h = setup({ login: false })
    const page = await open(h)
    expect(page.data.hasLogin).toBe(false)
    expect(h.backend.sent(QUESTIONS)).toEqual([])
  })
})
