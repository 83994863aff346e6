// Signing in and out: what is checked before the server is asked, where the credentials are kept,
// and how a key that stops working sends the member of staff back to sign-in. Also which section
// an address names.
import { describe, expect, it } from 'vitest'
import { createConsole, sectionOf, SESSION_EXPIRED } from '../src/console'
import { SESSION_KEY } from '../src/session'

function memoryStorage() {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
  }
}

function setup(answer: (url: string, init?: RequestInit) => { status: number; body: unknown }, stored?: { key: string; name: string }) {
  const storage = memoryStorage()
  if (stored) storage.setItem(SESSION_KEY, JSON.stringify(stored))
  const asked: { url: string; init?: RequestInit }[] = []
  const pushed: string[] = []
  let path = '/operator/'
  const c = createConsole({
    storage,
    fetch: (async (url: string, init?: RequestInit) => {
      asked.push({ url, init })
      const a = answer(url, init)
      return new Response(JSON.stringify(a.body), { status: a.status })
    }) as unknown as typeof fetch,
    location: { path: () => path, push: (p) => void pushed.push((path = p)) },
  })
  return { c, storage, asked, pushed, setPath: (p: string) => (path = p) }
}

const keyOk = (_url: string, init?: RequestInit) =>
  (init?.headers as Record<string, string>)['x-operator-key'] === 'right'
    ? { status: 200, body: { code: 1, msg: '登录成功', data: { name: 'x' } } }
    : { status: 401, body: { code: 401, msg: '需要有效的操作员密钥', data: null } }

describe('signing in', () => {
  it.each([
    ['no key', { key: '  ', name: '李四' }, '请填写操作员密钥'],
    ['no name', { key: 'right', name: ' ' }, '请填写操作员姓名'],
    ['a name over 20 characters', { key: 'right', name: '一'.repeat(21) }, '姓名不能超过20个字'],
    ['a zero-width space in the name', { key: 'right', name: '王\u200b五' }, '姓名不能包含不可见字符、控制字符或特殊空格'],
    ['a right-to-left override in the name', { key: 'right', name: '\u202e五王' }, '姓名不能包含不可见字符、控制字符或特殊空格'],
    ['a soft hyphen in the name', { key: 'right', name: '王\u00ad五' }, '姓名不能包含不可见字符、控制字符或特殊空格'],
    ['markup in the name', { key: 'right', name: '<b>' }, '姓名不能包含“<”或“>”'],
  ])('with %s is refused before the server is asked', async (_name, creds, msg) => {
    const { c, asked, storage } = setup(keyOk)
    expect(await c.signIn(creds)).toBe(msg)
    expect(asked).toHaveLength(0)
    expect(storage.items.size).toBe(0)
  })

  it('with a wrong key shows the server\'s refusal and keeps nothing', async () => {
    const { c, storage } = setup(keyOk)
    expect(await c.signIn({ key: 'wrong', name: '李四' })).toBe('需要有效的操作员密钥')
    expect(c.state.signedIn).toBeNull()
    expect(storage.items.size).toBe(0)
  })

  it('with the key keeps key and name in the session storage, and later requests carry them', async () => {
    const { c, storage, asked } = setup(keyOk)
    expect(await c.signIn({ key: ' right ', name: ' 李四 ' })).toBe('')
    expect(c.state.signedIn).toEqual({ key: 'right', name: '李四' })
    expect(JSON.parse(storage.items.get(SESSION_KEY)!)).toEqual({ key: 'right', name: '李四' })
    await c.api.audit({ page: 1, target_type: '', target_id: '' })
    const headers = asked[1]!.init!.headers as Record<string, string>
    expect(headers['x-operator-key']).toBe('right')
    expect(headers['x-operator-name']).toBe(encodeURIComponent('李四'))
  })

  it('keeps and sends the name in its composed form', async () => {
    const { c, asked } = setup(keyOk)
    expect(await c.signIn({ key: 'right', name: 'Rene\u0301' })).toBe('')
    expect(c.state.signedIn).toEqual({ key: 'right', name: 'René' })
    expect((asked[0]!.init!.headers as Record<string, string>)['x-operator-name']).toBe(encodeURIComponent('René'))
  })

  it("shows the server's refusal of a client with too many wrong keys, and keeps nothing", async () => {
    const msg = '操作员密钥错误次数过多，请15分钟后再试'
    const { c, storage } = setup(() => ({ status: 429, body: { code: 0, msg, data: null } }))
    expect(await c.signIn({ key: 'right', name: '李四' })).toBe(msg)
    expect(c.state.signedIn).toBeNull()
    expect(storage.items.size).toBe(0)
  })

  it('is remembered by the tab: a reload starts signed in', () => {
    const { c } = setup(keyOk, { key: 'right', name: '李四' })
    expect(c.state.signedIn).toEqual({ key: 'right', name: '李四' })
  })

  it('a key that stops working returns to sign-in with a message and forgets the credentials', async () => {
    const { c, storage } = setup(() => ({ status: 401, body: { code: 401, msg: '需要有效的操作员密钥', data: null } }), { key: 'old', name: '李四' })
    await c.api.orders({ page: 1, status: 0, keyword: '' })
    expect(c.state.signedIn).toBeNull()
    expect(c.state.signInMessage).toBe(SESSION_EXPIRED)
    expect(storage.items.size).toBe(0)
  })

  it('signing out forgets the credentials and answers an open confirm with no', async () => {
    const { c, storage } = setup(keyOk, { key: 'right', name: '李四' })
    const asked = c.host.confirm('确认受理？')
    c.signOut()
    expect(await asked).toBe(false)
    expect(c.state.signedIn).toBeNull()
    expect(storage.items.size).toBe(0)
  })

  it('a stored value that cannot be read counts as signed out', () => {
    const storage = memoryStorage()
    storage.setItem(SESSION_KEY, '{not json')
    const c = createConsole({ storage, fetch: globalThis.fetch, location: { path: () => '/operator/', push: () => {} } })
    expect(c.state.signedIn).toBeNull()
    expect(storage.items.size).toBe(0)
  })
})

describe('sections by address', () => {
  it.each([
    ['/operator/', 'orders'],
    ['/operator/services', 'services'],
    ['/operator/audit/', 'audit'],
    ['/operator/nothing', 'orders'],
    ['/pages/index/index', 'orders'],
  ])('%s shows %s', (path, key) => {
    expect(sectionOf(path)).toBe(key)
  })

  it('moving to a section writes its address, and the browser\'s back button is followed', () => {
    const { c, pushed, setPath } = setup(keyOk, { key: 'right', name: '李四' })
    c.go('leads')
    expect(pushed).toEqual(['/operator/leads'])
    expect(c.state.section).toBe('leads')
    setPath('/operator/orders')
    c.followAddress()
    expect(c.state.section).toBe('orders')
  })
})
