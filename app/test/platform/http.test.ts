import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp, encodeFields } from '../../src/platform/browser/http'

describe('field encoding', () => {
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
    const back = new URLSearchParams(encodeFields(data))
    expect(back.get('name')).toBe('张 三&')
    expect(JSON.parse(back.get('ids')!)).toEqual([3, 4])
    expect(JSON.parse(back.get('nested')!)).toEqual({ k: ['v'] })
    expect(back.get('empty')).toBe('')
  })
})

describe('browser http', () => {
  const calls: Array<{ url: string; init: RequestInit }> = []
  function answer(body: string, status = 200) {
    calls.length = 0
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response(body, { status })
    })
  }
  afterEach(() => vi.unstubAllGlobals())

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
    expect(calls[0]!.init.body).toBe('mobile=13800000000&tags=%5B%22a+b%22%5D')
    expect(calls[0]!.init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'false', source: '6' })
  })

  it('hands over an answer that is not JSON as text, with its status', async () => {
    answer('<html>bad gateway</html>', 502)
    const res = await createBrowserHttp().request({ url: 'https://h.test/x', method: 'POST', data: {} })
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

  const earlyAnswer = () => Promise.resolve({ status: 200, text: '{"code":1,"data":"early"}' })
  it.each<[string, 'GET' | 'POST', () => Promise<{ status: number; text: string }> | undefined, string, string[]]>([
    ['a GET of its address takes the early answer', 'GET', earlyAnswer, 'early', []],
    ['a failed early read is sent again', 'GET', () => Promise.reject(new Error('offline')), 'network', [HOME_READ]],
    ['a POST never takes it', 'POST', earlyAnswer, 'network', [HOME_READ]],
    ['without an early read the request goes out', 'GET', () => undefined, 'network', [HOME_READ]],
  ])('%s', async (_name, method, early, data, sent) => {
    network('{"code":1,"data":"network"}')
    const taken: string[] = []
    const http = createBrowserHttp({
      takeEarlyRead(url) {
        taken.push(url)
        return early()
      },
    })
    const res = await http.request({ url: HOME_READ, method, data: {} })
    expect(res).toEqual({ statusCode: 200, data: { code: 1, data } })
    expect(fetched).toEqual(sent)
    expect(taken).toEqual(method === 'GET' ? [HOME_READ] : [])
  })
})
