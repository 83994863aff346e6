// The user agreement, the privacy policy and the enrollment notice: HTML from the backend.
import { describe, expect, it } from 'vitest'
import { createHarness, fail, flush, ok } from '../../harness'
import createSecrect from '../../../src/publicPages/pages/about/secrect'
import createPrivacy from '../../../src/publicPages/pages/about/privacy'
import createBuynotice from '../../../src/publicPages/pages/about/buynotice'

const HOME = '/pages/index/index'

/**
 * Each row drives the same checks for one page. The fifth entry is the whole request body the page
 * must send, and the last names the data field that holds its HTML, since the pages don't share
 * one.
 */
const pages = [
  ['user agreement', '/publicPages/pages/about/secrect', createSecrect, 'api/index/getRule', { type: 1 }, 'concent'],
  ['privacy policy', '/publicPages/pages/about/privacy', createPrivacy, 'api/index/getRule', { type: 4 }, 'concent'],
  ['enrollment notice', '/publicPages/pages/about/buynotice', createBuynotice, 'api/order/getAgreement', { id: 6 }, 'noticeRule'],
] as const

/**
 * The answer is scripted before navigation, so it is in place whenever the page asks while
 * opening.
 */
async function open(path: string, create: unknown, endpoint: string, answer: Parameters<ReturnType<typeof createHarness>['backend']['on']>[1]) {
  const h = createHarness({ [HOME]: () => ({}), [path]: create as never })
  h.backend.on(endpoint, answer)
  await h.platform.stack.launch()
  await h.platform.nav.navigateTo(path)
  await flush(100)
  return { h, page: h.top<{ data: Record<string, string> }>() }
}

describe.each(pages)('%s', (_name, path, create, endpoint, fields, field) => {
  it('asks once, by POST, for its text and keeps the HTML', async () => {
    const { h, page } = await open(path, create, endpoint, ok({ title: '标题', content: '<h3>正文</h3><p>第一条</p>' }))
    expect(h.backend.sent(endpoint).map((c) => [c.method, c.data])).toEqual([['POST', fields]])
    expect(page.data[field]).toBe('<h3>正文</h3><p>第一条</p>')
  })

  // The content must be a string to be kept: an object under `content` leaves the field at '', and
  // so does a null `data`, which would throw if its content were read unguarded. Even the
  // refusal's own message is not shown, so the toast list stays empty.
  it.each([
    ['a refusal', fail('内容不存在')],
    ['an answer without a text', ok({ title: '标题', content: { html: 1 } })],
    ['an answer without data', ok(null)],
  ])('stays empty and silent on %s', async (_case, answer) => {
    const { h, page } = await open(path, create, endpoint, answer)
    expect(page.data[field]).toBe('')
    expect(h.toastTexts()).toEqual([])
  })
})
