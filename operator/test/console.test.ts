// Signing in and out with 账号 and 密码 (the session is the server's cookie; nothing is kept in
// the browser), the initial password replaced first, a session that ends sending the member of
// staff back to sign-in, and what each role sees: the side menu, the sections an address may
// open, the rows' actions. Also which section an address names.
import { describe, expect, it } from 'vitest'
import { createConsole, KEEP_ALIVE_MS, sectionOf, SESSION_EXPIRED } from '../src/console'
import { allowedActions, sectionsFor } from '../src/session'
import { ORDER_ACTIONS } from '../src/sections/orders'
import { DIMISSION_ACTIONS } from '../src/sections/services'
import { STAFF_ROLE_LABELS, type StaffMe, type StaffRole } from '../../shared/staffRoles'

/**
 * A member of staff with the initial password already replaced; `over` is spread last, so a test
 * can change any field.
 */
const me = (role: StaffRole, over: Partial<StaffMe> = {}): StaffMe => ({ account: 'wangfang', name: '王芳', role, role_text: STAFF_ROLE_LABELS[role], must_change: 0, system: 0, ...over })

type Answer = { status: number; body: unknown }

/**
 * Runs a console against a made-up server, address bar and clock. `answer` picks the reply by
 * address, and `asked`, `pushed` and `replaced` record what the console did.
 */
function setup(answer: (url: string, init?: RequestInit) => Answer, path0 = '/operator/') {
  const asked: { url: string; init?: RequestInit }[] = []
  const pushed: string[] = []
  const replaced: string[] = []
  let path = path0
  let clock = 1_000_000
  const c = createConsole({
    fetch: (async (url: string, init?: RequestInit) => {
      asked.push({ url, init })
      const a = answer(url, init)
      return new Response(JSON.stringify(a.body), { status: a.status })
    }) as unknown as typeof fetch,
    location: { path: () => path, push: (p) => void pushed.push((path = p)), replace: (p) => void replaced.push((path = p)) },
    // Time stands still unless a test calls `tick`, which makes the keep-alive interval exact.
    now: () => clock,
  })
  // `setPath` changes the address without recording a push or a replace, as the browser does when
  // its back button is used.
  return { c, asked, pushed, replaced, setPath: (p: string) => (path = p), tick: (ms: number) => (clock += ms) }
}

/**
 * The server's view of who is signed in; null gives the 401 of a missing session. The match is on
 * the end of the address, so `/session/end` and `/session/password` fall through to the general
 * success answer.
 */
const signedInAs = (who: StaffMe | null) => (url: string): Answer => {
  if (url.endsWith('/session') && who) return { status: 200, body: { code: 1, msg: '', data: who } }
  if (url.endsWith('/session')) return { status: 401, body: { code: 401, msg: '请先登录', data: null } }
  return { status: 200, body: { code: 1, msg: '', data: { total: 0, list: [] } } }
}

describe('signing in', () => {
  it.each([
    ['no account', { account: '  ', password: 'pass-word-1' }, '请填写账号'],
    ['no password', { account: 'wangfang', password: '' }, '请填写密码'],
  ])('with %s is refused before the server is asked', async (_name, creds, msg) => {
    // An account of spaces alone counts as missing. The message is returned for the form to show,
    // and the empty `asked` proves that no request was made.
    const { c, asked } = setup(signedInAs(null))
    expect(await c.signIn(creds)).toBe(msg)
    expect(asked).toHaveLength(0)
  })

  it("shows the server's refusal (a wrong password, too many of them) and stays signed out", async () => {
    for (const msg of ['账号或密码错误', '登录失败次数过多，请15分钟后再试']) {
      // The two refusals differ in HTTP status, 200 and 429, but both carry an envelope with code
      // 0, and the form has to show the server's own words for either.
      const { c } = setup(() => ({ status: msg.includes('次数') ? 429 : 200, body: { code: 0, msg, data: null } }))
      expect(await c.signIn({ account: 'wangfang', password: 'wrong-pass-1' })).toBe(msg)
      expect(c.state.signedIn).toBeNull()
    }
  })

  it('asks the server at start who is signed in: the cookie of an earlier sign-in counts, nothing else is kept', async () => {
    const { c, asked } = setup(signedInAs(me('business')))
    // `known` separates "not asked yet" from "nobody is signed in"; before `start` finishes, an
    // empty `signedIn` says nothing.
    expect(c.state.known).toBe(false)
    await c.start()
    expect(c.state).toMatchObject({ known: true, signedIn: { account: 'wangfang', role: 'business' } })
    expect(asked[0]!.url).toBe('/operator/api/session')
    const signedOut = setup(signedInAs(null))
    await signedOut.c.start()
    // The 401 at the start is the normal answer to a visitor without a session, so it leaves no
    // expiry message, unlike a 401 in the middle of work.
    expect(signedOut.c.state).toMatchObject({ known: true, signedIn: null, signInMessage: '' })
  })

  it('a session that ends returns to sign-in with a message and answers an open confirm with no', async () => {
    // Only the orders answer 401, so `start` signs the admin in and the session ends at the next
    // list request.
    const { c } = setup((url) => (url.includes('orders') ? { status: 401, body: { code: 401, msg: '请先登录', data: null } } : signedInAs(me('admin'))(url)))
    await c.start()
    // Deliberately not awaited: the promise stays open until someone answers the question, and
    // here the end of the session does.
    const asked = c.host.confirm('确认受理？')
    await c.api.orders({ page: 1, status: 0, keyword: '' })
    // An open question has to be settled when the session ends, or the code waiting for it would
    // hang; "no" means the action is not carried out.
    expect(await asked).toBe(false)
    expect(c.state.signedIn).toBeNull()
    expect(c.state.signInMessage).toBe(SESSION_EXPIRED)
  })

  it('signing out ends the session on the server', async () => {
    const { c, asked } = setup(signedInAs(me('admin')))
    await c.start()
    await c.signOut()
    expect(asked.at(-1)).toMatchObject({ url: '/operator/api/session/end', init: { method: 'POST' } })
    expect(c.state.signedIn).toBeNull()
  })

  it('activity keeps the session alive, asking the server at most once a minute', async () => {
    const { c, asked, tick } = setup(signedInAs(me('admin')))
    await c.start()
    // Compares the whole address, so only requests to the session itself count, including the one
    // made by `start`.
    const count = () => asked.filter((a) => a.url === '/operator/api/session').length
    c.activity()
    // The request of `start` counts as the last contact, so activity right after it asks nothing.
    expect(count()).toBe(1)
    tick(KEEP_ALIVE_MS)
    c.activity()
    c.activity()
    // Once the interval has passed the first activity asks; the second comes at the same clock
    // time and is held back. 1 from the start plus 1 makes 2.
    expect(count()).toBe(2)
  })
})

describe('the initial password', () => {
  // The checks run in a fixed order and the first problem wins: current password, the password
  // rules, the repeated entry, then equality with the current one. So "wangfang" is refused for
  // being letters only, before its likeness to the account matters.
  it.each([
    ['no current password', '', 'new-pass-22', 'new-pass-22', '请填写当前密码'],
    ['a short one', 'first-pass-1', 'abc12', 'abc12', '新密码至少8位'],
    ['digits only', 'first-pass-1', '12345678', '12345678', '新密码不能只有数字或只有字母'],
    ['the account as password', 'first-pass-1', 'wangfang', 'wangfang', '新密码不能只有数字或只有字母'],
    ['two different entries', 'first-pass-1', 'new-pass-22', 'new-pass-23', '两次输入的新密码不一致'],
    ['the same as before', 'first-pass-1', 'first-pass-1', 'first-pass-1', '新密码不能与当前密码相同'],
  ])('is not replaced with %s, and the server is not asked', async (_name, current, next, again, msg) => {
    const { c, asked } = setup(signedInAs(me('business', { must_change: 1 })))
    await c.start()
    expect(await c.changePassword(current, next, again)).toBe(msg)
    // The single request is the one from `start`.
    expect(asked).toHaveLength(1)
    expect(c.state.signedIn?.must_change).toBe(1)
  })

  it('once replaced, opens the back office', async () => {
    // Only the password change gets its own answer; the session address would still report
    // `must_change` 1. The 0 checked at the end is therefore set by the console itself, without
    // asking again.
    const { c, asked } = setup((url) => (url.endsWith('/password') ? { status: 200, body: { code: 1, msg: '密码已修改', data: null } } : signedInAs(me('business', { must_change: 1 }))(url)))
    await c.start()
    // An empty string means success; any other text is the problem to show.
    expect(await c.changePassword('first-pass-1', 'my-own-pass-2', 'my-own-pass-2')).toBe('')
    // the password, then the side menu's counts (refused before it was replaced)
    expect(asked.slice(-2).map((a) => a.url)).toEqual(['/operator/api/session/password', '/operator/api/queues'])
    expect(c.state.signedIn?.must_change).toBe(0)
  })
})

describe('what each role sees', () => {
  // The titles come in the order of `SECTIONS`, not sorted per role. 积分商城 and 商品管理 share one
  // permission, so a role has both or neither.
  it.each([
    ['admin', ['订单', '服务', '停保申请', '注销申请', '企业咨询', '奖品邮寄', '在线客服', '积分商城', '商品管理', '首页配置', '操作记录', '员工账号']],
    ['business', ['订单', '服务', '停保申请', '注销申请', '企业咨询', '奖品邮寄', '积分商城', '商品管理', '首页配置']],
    ['finance', ['订单', '服务', '停保申请']],
    ['support', ['订单', '服务', '在线客服']],
  ] as const)('%s: the side menu', (role, titles) => {
    expect(sectionsFor(me(role)).map((s) => s.title)).toEqual(titles)
  })

  // First the keys of the order actions, then those of the stop actions, each in the order of its
  // own list. Finance sees the stops' section but has no action there, since reading and acting
  // are separate permissions.
  it.each([
    ['admin', ['offline', 'accept', 'progress', 'contribution', 'complete', 'refund'], ['accept', 'complete', 'reject']],
    ['business', ['accept', 'progress', 'contribution', 'complete'], ['accept', 'complete', 'reject']],
    ['finance', ['offline', 'refund'], []],
    ['support', [], []],
  ] as const)("%s: the orders' and the stops' actions", (role, orders, stops) => {
    expect(allowedActions(me(role), ORDER_ACTIONS).map((a) => a.key)).toEqual(orders)
    expect(allowedActions(me(role), DIMISSION_ACTIONS).map((a) => a.key)).toEqual(stops)
  })

  it('opens at an address of a section the role has not on its first own section, and moves to none it has not', async () => {
    const { c, replaced, pushed } = setup(signedInAs(me('support')), '/operator/staff')
    await c.start()
    expect(c.state.section).toBe('orders')
    // The address is replaced and not pushed, so the back button does not lead to the section that
    // was turned down.
    expect(replaced).toEqual(['/operator/orders'])
    c.go('audit')
    expect(c.state.section).toBe('orders')
    c.go('chat')
    expect(c.state.section).toBe('chat')
    // Only the move to the chat is recorded; the attempt to reach the audit changed neither the
    // section nor the address.
    expect(pushed).toEqual(['/operator/chat'])
  })

  it('nobody signed in may do nothing', () => {
    expect(sectionsFor(null)).toEqual([])
    expect(allowedActions(null, ORDER_ACTIONS)).toEqual([])
  })
})

describe('sections by address', () => {
  // A slash at the end is ignored. An unknown name, or a path outside the back office, falls back
  // to the orders. Only the path is looked at here; whether the role may open the section is
  // decided when the console starts.
  it.each([
    ['/operator/', 'orders'],
    ['/operator/services', 'services'],
    ['/operator/audit/', 'audit'],
    ['/operator/staff', 'staff'],
    ['/operator/nothing', 'orders'],
    ['/pages/index/index', 'orders'],
  ])('%s shows %s', (path, key) => {
    expect(sectionOf(path)).toBe(key)
  })

  it("moving to a section writes its address, and the browser's back button is followed", async () => {
    const { c, pushed, setPath } = setup(signedInAs(me('admin')))
    await c.start()
    c.go('leads')
    expect(pushed).toEqual(['/operator/leads'])
    expect(c.state.section).toBe('leads')
    // The address changes first and the console is told afterwards, as with a browser's history
    // event; `followAddress` then reads the section from the path.
    setPath('/operator/orders')
    c.followAddress()
    expect(c.state.section).toBe('orders')
  })
})
