// The client of the operator API: what every request carries, how lists are asked for, and what
// an answer that is not an envelope, a lost connection or a 401 becomes.
import { describe, expect, it, vi } from 'vitest'
import { createApi, NETWORK_FAILED } from '../src/api'

/**
 * One fetch call as the tests see it, flattened from the address and the init object so that a
 * test can compare plain values. `body` is typed as text because the calls tested here send
 * url-encoded strings or nothing.
 */
interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
  credentials: RequestCredentials | undefined
}

/**
 * Builds the API client over a fetch that records each request before it answers. `answer` is a
 * function, called anew for each request, because the body of a Response can be read only once. It
 * may also return a rejected promise, which plays a lost connection.
 */
function client(answer: () => Response | Promise<Response>) {
  const sent: Sent[] = []
  const onUnauthorized = vi.fn()
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    // A fetch without a method is a GET, hence the default. The headers are spread into a new
    // object, which works for a plain object but would give nothing for a Headers instance.
    sent.push({ url: String(url), method: init?.method ?? 'GET', headers: { ...(init?.headers as Record<string, string>) }, body: init?.body as string | undefined, credentials: init?.credentials })
    return answer()
  })
  const api = createApi({ fetch: fetch as unknown as typeof globalThis.fetch, onUnauthorized })
  return { api, sent, onUnauthorized }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
/**
 * An empty list in a success envelope. It serves actions as well as lists, because the tests using
 * it look only at what was sent.
 */
const okAnswer = () => json({ code: 1, msg: '操作成功', data: { total: 0, list: [] } })

describe('requests', () => {
  it("go with the session's cookie and the back office's header on reads and actions alike, never a key or a name", async () => {
    const { api, sent } = client(okAnswer)
    await api.orders({ page: 1, status: 0, keyword: '' })
    await api.acceptOrder(5)
    for (const s of sent) {
      expect(s.credentials).toBe('same-origin')
      expect(s.headers['x-operator-client']).toBe('1')
      // Keeps each further header starting with `x-operator-`; the empty result means the client
      // header is the only one of that family.
      expect(Object.keys(s.headers).filter((h) => h.startsWith('x-operator-') && h !== 'x-operator-client')).toEqual([])
    }
    expect(sent[1]).toMatchObject({ method: 'POST', url: '/operator/api/orders/5/accept' })
  })

  it('sign in with the account (trimmed) and the password as typed, in the body only', async () => {
    const { api, sent } = client(() => json({ code: 1, msg: '登录成功', data: null }))
    await api.signIn({ account: ' wangfang ', password: ' pass word 1 ' })
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/operator/api/session' })
    // Parsing the body undoes the url-encoding, and `toEqual` compares the whole set, so an extra
    // field would fail too. The spaces around the account go, while those around and inside the
    // password stay.
    expect(Object.fromEntries(new URLSearchParams(sent[0]!.body))).toEqual({ account: 'wangfang', password: ' pass word 1 ' })
  })

  it('send a new account and a reset password to their addresses', async () => {
    const { api, sent } = client(okAnswer)
    await api.addStaff({ name: ' 赵六 ', account: ' zhaoliu ', role: 'finance', password: 'first-pass-1' })
    await api.resetStaffPassword(4, 'reset-pass-9')
    await api.disableStaff(4)
    await api.changePassword('old-pass-1', 'new-pass-2')
    // The calls are awaited one by one, so `sent` holds them in calling order; the checks below
    // rely on that, with index 0 for the new account and index 3 for the changed password.
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/operator/api/staff'],
      ['POST', '/operator/api/staff/4/password'],
      ['POST', '/operator/api/staff/4/disable'],
      ['POST', '/operator/api/session/password'],
    ])
    expect(Object.fromEntries(new URLSearchParams(sent[0]!.body))).toEqual({ name: '赵六', account: 'zhaoliu', role: 'finance', password: 'first-pass-1' })
    expect(Object.fromEntries(new URLSearchParams(sent[3]!.body))).toEqual({ current_password: 'old-pass-1', new_password: 'new-pass-2' })
  })

  // The page is in each address, while status 0 and an empty keyword are left out. The keyword "0"
  // is a real search and must not be dropped as if it were empty. " 138 " is trimmed to 138, and
  // "a&b=c" has to be escaped or its "&" would start a second parameter.
  it.each([
    ['no filter', { page: 1, status: 0, keyword: '' }, '/operator/api/orders?page=1'],
    ['a status and a keyword', { page: 3, status: 2, keyword: ' 138 ' }, '/operator/api/orders?page=3&status=2&keyword=138'],
    ['a keyword of "0"', { page: 1, status: 0, keyword: '0' }, '/operator/api/orders?page=1&keyword=0'],
    ['text to escape', { page: 1, status: 0, keyword: 'a&b=c' }, '/operator/api/orders?page=1&keyword=a%26b%3Dc'],
  ])('ask for orders with %s', async (_name, q, url) => {
    const { api, sent } = client(okAnswer)
    await api.orders(q)
    expect(sent[0]!.url).toBe(url)
  })

  it('send the progress form as form fields', async () => {
    const { api, sent } = client(okAnswer)
    await api.writeProgress(9, { insurance: 2, status_text: '已提交', hint: '请留意短信', done: 1 })
    expect(sent[0]!.url).toBe('/operator/api/orders/9/progress')
    expect(sent[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Form fields carry text only, so the numbers 2 and 1 come back as "2" and "1".
    expect(Object.fromEntries(new URLSearchParams(sent[0]!.body))).toEqual({ insurance: '2', status_text: '已提交', hint: '请留意短信', done: '1' })
  })

  it('send the order whose months a stop refunds', async () => {
    const { api, sent } = client(okAnswer)
    await api.refundOnStop(12, 34)
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/operator/api/dimissions/12/refund' })
    // The first argument, 12, is the stop and goes into the path; the second, 34, is the order and
    // goes into the body.
    expect(Object.fromEntries(new URLSearchParams(sent[0]!.body))).toEqual({ order_id: '34' })
  })

  it('send the end month of a service', async () => {
    const { api, sent } = client(okAnswer)
    await api.setEndDate(4, '2026-12')
    expect(sent[0]!.url).toBe('/operator/api/services/4/end-date')
    expect(new URLSearchParams(sent[0]!.body).get('end_date')).toBe('2026-12')
  })
})

describe('answers', () => {
  it('a refusal is passed on with its message', async () => {
    const { api } = client(() => json({ code: 0, msg: '该记录的状态已变化，请刷新后重试', data: null }))
    // A refusal resolves with its whole envelope instead of throwing, so callers tell success from
    // refusal by `code`.
    expect(await api.completeOrder(1)).toEqual({ code: 0, msg: '该记录的状态已变化，请刷新后重试', data: null })
  })

  it('an unknown endpoint keeps the server\'s message', async () => {
    // The status is an error, but the body is a proper envelope, so its own message is used and
    // not the general server-error text with the status in it.
    const { api } = client(() => json({ code: 0, msg: '接口不存在', data: null }, 404))
    expect((await api.services({ page: 1, state: 0, keyword: '' })).msg).toBe('接口不存在')
  })

  it('a 401 to a signed-in request sends the member of staff back to sign-in', async () => {
    const { api, onUnauthorized } = client(() => json({ code: 401, msg: '需要有效的操作员密钥', data: null }, 401))
    // The caller still gets the envelope with its message; the callback comes in addition to the
    // answer and does not replace it.
    const answer = await api.audit({ page: 1, target_type: '', target_id: '' })
    expect(answer.msg).toBe('需要有效的操作员密钥')
    expect(onUnauthorized).toHaveBeenCalledOnce()
  })

  it('a 401 to a sign-in is only a refusal', async () => {
    const { api, onUnauthorized } = client(() => json({ code: 401, msg: '请先登录', data: null }, 401))
    // Nobody is signed in at this point, so there is no session to end: the 401 reaches the form
    // as an ordinary answer and the callback stays silent.
    expect((await api.signIn({ account: 'lisi', password: 'wrong-pass-1' })).code).toBe(401)
    expect(onUnauthorized).not.toHaveBeenCalled()
  })

  // Three ways to get no envelope: fetch itself rejects, the body is not JSON, or the JSON lacks
  // the envelope's fields. The last two put the HTTP status into the message, even 200. Each
  // resolves to the same shape with code 0, so a screen needs no catch of its own.
  it.each([
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), NETWORK_FAILED],
    ['a page of HTML', () => new Response('<html>bad gateway</html>', { status: 502 }), '服务器异常（502），请稍后重试'],
    ['JSON that is not an envelope', () => json({ ok: true }), '服务器异常（200），请稍后重试'],
  ])('%s becomes a refusal with a message', async (_name, answer, msg) => {
    const { api } = client(answer)
    expect(await api.leads({ page: 1 })).toEqual({ code: 0, msg, data: null })
  })
})
