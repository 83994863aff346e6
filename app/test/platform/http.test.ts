/*
 * Covers the browser's HTTP adapter: how fields become form text, how GET and POST carry them, and
 * how reads begun before the app are reused. `fetch` is replaced by a stub that records its calls
 * and returns a fixed body, so cases can compare the address, body and headers sent. In the last
 * group, answers are put into `earlyAnswers` and the adapter takes them through `takeEarlyRead`; a
 * usable one means that `fetch` is not called. The stubs are global and are removed after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp, encodeFields } from '../../src/platform/browser/http'
import { earlyAnswers, type EarlyAnswer } from '../../src/early'

describe('field encoding', () => {
  // Null keeps its field with an empty value, while undefined drops the field. A literal plus
  // becomes %2B, so it cannot be mistaken for the '+' that stands for a space. Lists and records
  // are turned into JSON first and escaped afterwards: [1,"二"] becomes %5B1%2C%22%E4%BA%8C%22%5D.
  it.each<[string, Record<string, unknown>, string]>([
    ['flat fields in their order', { mobile: '13800000000', event: 'register', page: 2 }, 'mobile=13800000000&event=register&page=2'],
    ['spaces as "+"', { q: 'a b  c' }, 'q=a+b++c'],
    ['unicode as UTF-8 percent escapes', { name: '张三' }, 'name=%E5%BC%A0%E4%B8%89'],
    ['the separators of a form escaped', { remark: 'a&b=c+d%' }, 'remark=a%26b%3Dc%2Bd%25'],
    ['an empty text and null as empty fields', { a: '', b: null }, 'a=&b='],
    ['undefined left out', { a: undefined, b: 1 }, 'b=1'],
    ['false and 0 as text', { f: false, n: 0 }, 'f=false&n=0'],
    ['a list as JSON text', { ids: [1, '二'] }, 'ids=%5B1%2C%22%E4%BA%8C%22%5D'],
    ['a record as JSON text', { p: { a: 1, b: { c: 'x y' } } }, 'p=%7B%22a%22%3A1%2C%22b%22%3A%7B%22c%22%3A%22x+y%22%7D%7D'],
    ['an empty record as nothing', {}, ''],
  ])('%s', (_name, data, encoded) => {
    expect(encodeFields(data)).toBe(encoded)
  })

  it('a server reading the form gets every value back as sent', () => {
    const data = { name: '张 三&', ids: [3, 4], nested: { k: ['v'] }, empty: '' }
    // `URLSearchParams` decodes the form as a server would. Nested values come back as JSON text
    // and need a parse of their own.
    const back = new URLSearchParams(encodeFields(data))
    expect(back.get('name')).toBe('张 三&')
    expect(JSON.parse(back.get('ids')!)).toEqual([3, 4])
    expect(JSON.parse(back.get('nested')!)).toEqual({ k: ['v'] })
    expect(back.get('empty')).toBe('')
  })
})

describe('browser http', () => {
  const calls: Array<{ url: string; init: RequestInit }> = []
  // Must run before the request. It empties the shared `calls`, so index 0 is the first request of
  // the current case, and builds a new `Response` for each call because a body can be read only
  // once.
  function answer(body: string, status = 200) {
    calls.length = 0
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response(body, { status })
    })
  }
  afterEach(() => vi.unstubAllGlobals())

  // The fields are joined with "?" or, when the address already has a query, with "&".
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    // address, fields, address sent
    ['a GET puts the fields in the query', 'https://h.test/api/index/carousel', { type: 1, q: '张 三' }, 'https://h.test/api/index/carousel?type=1&q=%E5%BC%A0+%E4%B8%89'],
    ['a GET adds to a query already there', 'https://h.test/x?a=1', { b: 2 }, 'https://h.test/x?a=1&b=2'],
    ['a GET without fields adds no "?"', 'https://h.test/x', {}, 'https://h.test/x'],
  ])('%s', async (_name, url, data, sent) => {
    answer('{"code":1,"msg":"","data":[]}')
    const http = createBrowserHttp()
    const res = await http.request({ url, method: 'GET', data, header: { 'content-type': 'application/x-www-form-urlencoded', token: 't' } })
    expect(res).toEqual({ statusCode: 200, data: { code: 1, msg: '', data: [] } })
    expect(calls[0]!.url).toBe(sent)
    expect(calls[0]!.init.body).toBeUndefined()
    // a GET has no body, so it names no content type
    expect(calls[0]!.init.headers).toEqual({ token: 't' })
  })

  it('a POST sends the fields form-encoded in the body, with the headers given', async () => {
    answer('{"code":1}')
    await createBrowserHttp().request({
      url: 'https://h.test/api/sms/send',
      method: 'POST',
      data: { mobile: '13800000000', tags: ['a b'] },
      header: { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'false', source: '6' },
    })
    expect(calls[0]!.init.method).toBe('POST')
    // The list is sent as the JSON text ["a b"], with its brackets and quotes escaped and its
    // space as '+'.
    expect(calls[0]!.init.body).toBe('mobile=13800000000&tags=%5B%22a+b%22%5D')
    expect(calls[0]!.init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'false', source: '6' })
  })

  it('hands over an answer that is not JSON as text, with its status', async () => {
    answer('<html>bad gateway</html>', 502)
    const res = await createBrowserHttp().request({ url: 'https://h.test/x', method: 'POST', data: {} })
    // A bad status does not reject and an unparsable body is not an error here; the caller judges
    // by `statusCode`.
    expect(res).toEqual({ statusCode: 502, data: '<html>bad gateway</html>' })
  })
})

describe('reads started before the app', () => {
  const HOME_READ = 'http://127.0.0.1/api/index/carousel'
  let fetched: string[] = []
  afterEach(() => vi.unstubAllGlobals())
  function network(body: string) {
    fetched = []
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url)
      return new Response(body, { status: 200 })
    })
  }

  // Early answers hold the raw text and status, still unparsed. Their `data` says "early" where
  // the stub says "network", which shows where a result came from.
  const early = (): Promise<EarlyAnswer> => Promise.resolve({ status: 200, text: '{"code":1,"data":"early"}' })
  const answer = (status: number, text: string) => (): Promise<EarlyAnswer> => Promise.resolve({ status, text })
  const offline = (): Promise<EarlyAnswer> => Promise.reject(new Error('offline'))
  // After the name, a row gives the method and encoded body of the early read, the method and
  // fields of the app's request, the early answer, the expected source and the addresses fetched.
  // Method, address and encoded body must all match: { city: 1 } encodes to city=1 and takes the
  // read, { city: 2 } does not. A matching answer is still passed over when it failed, is no 200
  // or carries code 401.
  it.each<[string, 'GET' | 'POST', string, 'GET' | 'POST', Record<string, unknown>, () => Promise<EarlyAnswer>, string, string[]]>([
    ['a GET of its address takes the early GET', 'GET', '', 'GET', {}, early, 'early', []],
    ['a POST without fields takes the early POST', 'POST', '', 'POST', {}, early, 'early', []],
    ['a POST with the same fields takes it', 'POST', 'city=1', 'POST', { city: 1 }, early, 'early', []],
    ['a POST with other fields is sent', 'POST', 'city=1', 'POST', { city: 2 }, early, 'network', [HOME_READ]],
    ['a POST with fields does not take one without', 'POST', '', 'POST', { city: 1 }, early, 'network', [HOME_READ]],
    ['a GET with query fields is sent', 'GET', '', 'GET', { page: 2 }, early, 'network', [HOME_READ + '?page=2']],
    ['a GET does not take an early POST', 'POST', '', 'GET', {}, early, 'network', [HOME_READ]],
    ['a POST does not take an early GET', 'GET', '', 'POST', {}, early, 'network', [HOME_READ]],
    ['a failed early read is sent again', 'GET', '', 'GET', {}, offline, 'network', [HOME_READ]],
    ['an early answer that is no 200 is sent again', 'GET', '', 'GET', {}, answer(502, 'bad gateway'), 'network', [HOME_READ]],
    ['an early login refusal is sent again, with the login', 'POST', '', 'POST', {}, answer(200, '{"code":401,"msg":"请登录"}'), 'network', [HOME_READ]],
  ])('%s', async (_name, earlyMethod, earlyBody, method, data, sentEarly, expected, sent) => {
    network('{"code":1,"data":"network"}')
    const answers = earlyAnswers()
    const pending = sentEarly()
    // Marks the rejection of the offline row as handled, so the test run does not report it.
    // `pending` itself stays rejected, so the adapter still meets the failure.
    pending.catch(() => undefined)
    answers.add(earlyMethod, HOME_READ, earlyBody, pending)
    const http = createBrowserHttp({ takeEarlyRead: (m, url, body) => answers.take(m, url, body) })
    const res = await http.request({ url: HOME_READ, method, data })
    expect(res).toEqual({ statusCode: 200, data: { code: 1, data: expected } })
    expect(fetched).toEqual(sent)
    // an answer is taken once: the same request again goes out
    await http.request({ url: HOME_READ, method, data })
    // One fetch more than before: a row served early goes from 0 to 1, a row that was sent goes
    // from 1 to 2.
    expect(fetched).toHaveLength(sent.length + 1)
  })
})
