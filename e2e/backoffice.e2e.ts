// The back office in a desktop browser against the real server: sign-in with 账号 and 密码 (a
// wrong password refused, the initial one replaced), the sections, the enterprise leads, an action
// and its entry in the audit trail, sign-out, a session that ends; all under its content security
// policy.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { baseUrl, current, loginOnPage, showing, userApi } from './support/app'
import { confirm, operatorKey, replaceInitialPassword, rowWith, search, signIn, staffAccount } from './support/backoffice'

const outputDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'output')

test.use({ viewport: { width: 1366, height: 860 }, deviceScaleFactor: 1 })

/**
 * Waits for the network to go quiet, so that a list still loading is not caught half drawn, then
 * saves the whole page, beyond the viewport too. A second shot of the same name replaces the
 * first.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(outputDir, { recursive: true })
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: path.join(outputDir, `backoffice-${name}.png`), fullPage: true })
}

/** Collects every policy violation the page reports. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Violations are gathered twice over, from the console and from the DOM event. The console list
  // lives in the test and outlasts a navigation, while the page's own list starts empty in each
  // new document.
  const fromConsole: string[] = []
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) fromConsole.push(msg.text())
  })
  // An init script runs before the page's own scripts, so violations during loading are caught as
  // well. It reaches only documents opened after it is added, which is why the test calls this
  // function before its first `goto`.
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__cspViolations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`))
  })
  // Answers a function rather than a list, so that the caller reads the violations at the end. One
  // violation may appear in both sources, which does no harm to a comparison with an empty list.
  return async () => [...fromConsole, ...((await page.evaluate(() => (window as any).__cspViolations)) as string[])]
}

/**
 * Spreading the storages copies their entries into plain objects that can be passed back from the
 * page; an empty storage becomes `{}`.
 */
const storedSession = (page: Page) => page.evaluate(() => ({ session: { ...sessionStorage }, local: { ...localStorage } }))

/** A new user, in a phone browser of their own, asks for their account to be closed; answers their number. */
async function cancellationFiled(browser: Browser): Promise<string> {
  // A context of its own keeps the phone user's cookies and storage apart from the operator's,
  // whose cookies the test compares exactly.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  try {
    const app = await phone.newPage()
    await app.goto(baseUrl() + '/pages/user/index')
    await showing(app, '/pages/user/index')
    await current(app).getByText('登录/注册').click()
    await showing(app, '/pages/user/login')
    const mobile = await loginOnPage(app)
    await showing(app, '/pages/user/index')
    // The request goes through the app's API as the user just logged in, without the cancellation
    // screens. The server's message is attached to the assertion below, so a failure shows its
    // reason.
    const filed = await userApi(app, 'api/user/apply_cancellation', { type: 1 })
    expect(filed.code, filed.msg).toBe(1)
    return mobile
  } finally {
    // Closed in `finally`, so a login or filing that fails does not leave the phone browser open.
    await phone.close()
  }
}

// The lead and the cancellation request are made before the operator signs in, so the sections
// have known rows to find. The steps build on each other: the rejection supplies the request
// number for the audit trail, and the cookie read after sign-in is tried again after sign-out.
test('the operator signs in, reads leads, rejects a request and finds it in the audit trail, and signs out', async ({ page, browser }) => {
  const violations = await watchViolations(page)
  // The suffix, from 0 to 99999, tells this run's lead from those of earlier runs: a clock value
  // ending in 00123 gives `后台测试企业123`. The row is later found by this name.
  const company = `后台测试企业${Date.now() % 100000}`
  const lead = await page.request.post(`${baseUrl()}/miniapp/connect/createInfo`, {
    form: { name: '赵经理', mobile: '13912340000', company_name: company, company_scale: '' },
    headers: { source: '6' },
  })
  expect((await lead.json()).code).toBe(1)
  const mobile = await cancellationFiled(browser)

  const first = await page.goto(baseUrl() + '/operator/')
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await expect(page.getByRole('heading', { name: 'Varnel 运营后台' })).toBeVisible()
  await shot(page, 'signin')

  // a wrong password is refused and nothing is kept
  const lisi = await staffAccount('李四')
  await signIn(page, lisi.account, 'not-the-password-1')
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
  // `page.request` shares the cookie jar of the page's context, so this covers the lead's
  // submission above as well as the refused sign-in.
  expect(await page.context().cookies()).toEqual([])

  await signIn(page, lisi.account, lisi.password)
  await replaceInitialPassword(page, lisi)
  await expect(page.getByRole('heading', { name: '订单', level: 1 })).toBeVisible()
  await expect(page.getByText('操作员：李四')).toBeVisible()
  // the session is an httpOnly, SameSite=Strict cookie of the back office; the page keeps nothing
  const cookies = await page.context().cookies()
  // The array must match as a whole, so a second cookie of any name would fail here. The value is
  // left open, and is used again after sign-out.
  expect(cookies).toEqual([expect.objectContaining({ name: 'varnel_operator', path: '/operator', httpOnly: true, sameSite: 'Strict' })])
  expect(await storedSession(page)).toEqual({ session: {}, local: {} })
  // `document.cookie` leaves out httpOnly cookies, so an empty string means that no script of the
  // page can read the session.
  expect(await page.evaluate(() => document.cookie)).toBe('')

  // every section lists its rows from the server, none with a refusal
  for (const [section, column] of [
    ['订单', '办理进度'],
    ['服务', '截止月份'],
    ['停保申请', '停保日期'],
    ['注销申请', '阻止注销的事项'],
  ]) {
    await page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: section }).click()
    await expect(page.getByRole('heading', { name: section, level: 1 })).toBeVisible()
    await expect(page.getByRole('columnheader', { name: column })).toBeVisible()
    await expect(page.getByText('共 ', { exact: false })).toHaveText(/共 \d+ 条/)
    // A count of 0 passes as soon as nothing matches, so this comes after the waits for the column
    // and the total; placed first, it could pass before the server had answered.
    await expect(page.locator('td[role="alert"]')).toHaveCount(0)
  }
  // the request filed just now is pending; the operator rejects it
  await search(page, { status: '待处理' })
  // A locator is looked up afresh at each use. The same `request` therefore finds the pending row
  // now and, once the rejection has gone through, finds nothing.
  const request = rowWith(page, mobile)
  await expect(request).toContainText('待处理')
  // The first cell holds the request's number, which the audit trail uses to name its target.
  const requestId = Number(await request.locator('td').first().textContent())
  await request.getByRole('button', { name: '驳回', exact: true }).click()
  const rejection = page.getByRole('dialog', { name: '驳回注销申请' })
  await rejection.getByLabel('驳回原因').fill('账号存在未办结的业务')
  await rejection.getByRole('button', { name: '提交' }).click()
  await confirm(page, '已驳回注销申请', `确认驳回账号 ${mobile} 的注销申请？用户将看到驳回原因：账号存在未办结的业务`)
  // The list is still filtered by 待处理, so a rejected request drops out of it.
  await expect(request).toHaveCount(0)
  await shot(page, 'cancellations-real')

  await page.getByRole('link', { name: '企业咨询' }).click()
  await expect(page).toHaveURL(/\/operator\/leads$/)
  const row = page.getByRole('row').filter({ hasText: company })
  await expect(row).toContainText('赵经理')
  await expect(row).toContainText('13912340000')
  await shot(page, 'leads')

  // opening the page's address again keeps the member of staff signed in on the same section
  await page.reload()
  await expect(page.getByRole('heading', { name: '企业咨询', level: 1 })).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: company })).toBeVisible()

  await page.getByRole('link', { name: '操作记录' }).click()
  const entry = page.getByRole('row').filter({ hasText: `注销申请 #${requestId}` })
  await expect(entry).toContainText('李四')
  await expect(entry).toContainText('驳回注销')
  await expect(entry).toContainText('status')
  // The request was pending, status 1 as in the sample lists further down, so the first change
  // must start from 1. The new status may be any digit.
  await expect(entry.locator('.changes li').first()).toHaveText(/status\s*1\s*→\s*\d/)
  // filtered by its target
  await page.getByLabel('对象类型').selectOption('cancellation')
  await page.getByLabel('对象编号').fill(String(requestId))
  await page.getByRole('button', { name: '查询' }).click()
  // The header is a row too: 2 means the header and one entry, and `nth(1)` below, counted from
  // zero, is that entry.
  await expect(page.getByRole('row')).toHaveCount(2)
  await expect(page.getByRole('row').nth(1)).toContainText(`注销申请 #${requestId}`)
  await shot(page, 'audit')

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByLabel('账号')).toBeVisible()
  // the session ended on the server: its cookie opens nothing any more
  const after = await page.request.get(baseUrl() + '/operator/api/orders', { headers: { cookie: `varnel_operator=${cookies[0]!.value}` } })
  expect(after.status()).toBe(401)

  expect(await violations()).toEqual([])
})

test('a session that ends (its account disabled) sends the operator back to sign-in', async ({ page }) => {
  const a = await staffAccount('李四')
  await page.goto(baseUrl() + '/operator/audit')
  await signIn(page, a.account, a.password)
  await replaceInitialPassword(page, a)
  await expect(page.getByRole('heading', { name: '操作记录', level: 1 })).toBeVisible()
  // The account is disabled by a direct call with the operator key, behind the page's back. The
  // open page learns of it only from its next request, which the click on 订单 below sets off.
  const disabled = await fetch(`${baseUrl()}/operator/api/staff/${a.id}/disable`, { method: 'POST', headers: { 'x-operator-key': operatorKey() } })
  expect((await disabled.json()).code).toBe(1)
  await page.getByRole('navigation', { name: '功能' }).getByRole('link', { name: '订单', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('登录已失效，请重新登录')
  await expect(page.getByLabel('账号')).toBeVisible()
  // Signs in with the password that replaced the initial one, so that the refusal is about the
  // disabled account and not about a wrong password.
  await signIn(page, a.account, `own-${a.password}`)
  await expect(page.getByRole('alert')).toHaveText('该账号已停用，请联系管理员')
})

/** An order as the order endpoints list it. */
function sampleOrder(id: number, status: number, statusText: string, extra: Record<string, unknown> = {}) {
  // Most fields follow from `id`: 2 gives `VN2026030500002`, user 12, mobile 13700000002 and 李梅,
  // while 4 and above fall back to 赵六. Ids of one digit keep the mobile at 11 digits. Status 1 has
  // no payment method or time. `extra` is spread last, so it overrides any default.
  return {
    id,
    sn: `VN20260305${String(id).padStart(5, '0')}`,
    user_id: 10 + id,
    mobile: `1370000000${id}`,
    name: ['', '张三', '李梅', '王强'][id] ?? '赵六',
    id_number: '110101199001011234',
    order_type: 1,
    is_renew: 0,
    status,
    status_text: statusText,
    insurance_type: 1,
    insurance_text: '养老+医疗',
    start_date: '2026-03',
    end_date: '2026-05',
    amount: 356.5,
    pay_method: status === 1 ? null : 7,
    pay_method_text: status === 1 ? '' : '支付宝App支付',
    created_at: '2026-03-05 10:00:00',
    pay_at: status === 1 ? null : '2026-03-05 10:01:00',
    progress: [],
    refund: null,
    ...extra,
  }
}

// The browser answers the orders list here, so that rows in every status show at once and each
// action is refused: the orders section's buttons, confirm, refusal message, reload and progress
// form are driven without moving real orders (the journeys in aftersales-*.e2e.ts do that).
test('the orders section offers each row the actions its status allows', async ({ page }) => {
  // Each id equals its status here, so `rows[1]`, in status 2, is order 2 in the addresses
  // asserted below.
  const rows = [
    sampleOrder(1, 1, '待付款'),
    sampleOrder(2, 2, '待受理'),
    sampleOrder(3, 3, '办理中', {
      progress: [{ insurance: 1, title: '养老保险', status_text: '资料审核中', hint: '', done: 0, updated_at: '2026-03-05 11:00:00' }],
    }),
  ]
  const posts: { url: string; form: Record<string, string> }[] = []
  let listed = 0
  // Set up before the page is opened, so that even the first list comes from here. The trailing
  // `**` also matches query strings and deeper paths such as `orders/2/accept`; sign-in is not
  // matched and reaches the real server.
  await page.route('**/operator/api/orders**', async (route) => {
    const req = route.request()
    if (req.method() === 'GET') {
      listed++
      // Only three rows are sent, but the total of 43 is what the pager counts, hence 第 1 / 3 页
      // below.
      return route.fulfill({ json: { code: 1, msg: '', data: { total: 43, list: rows } } })
    }
    // A POST without a body has null post data; the fallback to an empty string turns it into
    // `{}`, as the accept action's assertion expects.
    posts.push({ url: new URL(req.url()).pathname, form: Object.fromEntries(new URLSearchParams(req.postData() ?? '')) })
    return route.fulfill({ json: { code: 0, msg: '该记录的状态已变化，请刷新后重试', data: null } })
  })
  await page.goto(baseUrl() + '/operator/orders')
  const lisi = await staffAccount('李四')
  await signIn(page, lisi.account, lisi.password)
  await replaceInitialPassword(page, lisi)

  const row = (sn: string) => page.getByRole('row').filter({ hasText: sn })
  const button = (sn: string, name: string) => row(sn).getByRole('button', { name, exact: true })
  await expect(row(rows[0]!.sn)).toBeVisible()
  await expect(page.getByText('第 1 / 3 页')).toBeVisible()
  const allowed: Record<string, string[]> = { [rows[0]!.sn]: ['线下收款'], [rows[1]!.sn]: ['受理', '退款'], [rows[2]!.sn]: ['写进度', '办结', '退款'] }
  for (const [sn, names] of Object.entries(allowed)) {
    // Every button is tried on every row, 15 checks in all. `toBeDisabled` needs the button to
    // exist, so an action that is not allowed must be drawn greyed out, not left out.
    for (const name of ['线下收款', '受理', '写进度', '办结', '退款']) {
      if (names.includes(name)) await expect(button(sn, name)).toBeEnabled()
      else await expect(button(sn, name)).toBeDisabled()
    }
  }
  await shot(page, 'orders')

  // an action asks first; "取消" sends nothing
  await button(rows[1]!.sn, '受理').click()
  // Looked up at each use, so this one locator serves every later confirmation, the progress
  // form's included.
  const dialog = page.getByRole('dialog', { name: '请确认' })
  await expect(dialog).toContainText(rows[1]!.sn)
  await shot(page, 'confirm')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  expect(posts).toEqual([])

  // "确定" sends it; the refusal is shown and the list is asked for again
  const before = listed
  await button(rows[1]!.sn, '受理').click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('status')).toContainText('该记录的状态已变化，请刷新后重试')
  expect(posts).toEqual([{ url: `/operator/api/orders/2/accept`, form: {} }])
  await expect.poll(() => listed).toBeGreaterThan(before)

  // the progress form: checked before it is sent, then confirmed, with the insurance chosen
  await button(rows[2]!.sn, '写进度').click()
  const form = page.getByRole('dialog', { name: '写入办理进度' })
  // Order 3 has progress for insurance 1 only, and the form opens filled with it. Choosing 医疗保险,
  // which has none, empties the field, and that empty field is what the first submit is refused
  // for.
  await expect(form.getByLabel('办理状态')).toHaveValue('资料审核中')
  await form.getByLabel('险种', { exact: true }).selectOption({ label: '医疗保险' })
  await expect(form.getByLabel('办理状态')).toHaveValue('')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByRole('alert')).toHaveText('请填写办理状态')
  await form.getByLabel('办理状态').fill('已办理')
  await form.getByLabel('提示').fill('医保卡将邮寄到家')
  await form.getByLabel('该险种已办理').check()
  await shot(page, 'progress-form')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(dialog).toContainText('医疗保险进度「已办理」')
  await dialog.getByRole('button', { name: '确定' }).click()
  // The accept action was the first POST, so the progress form's is the second. Waiting for the
  // count keeps `posts[1]` from being read before it exists.
  await expect.poll(() => posts.length).toBe(2)
  // Form values arrive as strings: the chosen 医疗保险 as `2`, the ticked box as `1`.
  expect(posts[1]).toEqual({ url: '/operator/api/orders/3/progress', form: { insurance: '2', status_text: '已办理', hint: '医保卡将邮寄到家', done: '1' } })
  // refused: the form stays open with what was typed
  await expect(form.getByLabel('办理状态')).toHaveValue('已办理')
})

// As above, the browser answers the lists: a service's end-month form and a blocked cancellation
// request side by side with one that can be completed.
test('services take an end month from the start month on; a blocked cancellation can only be rejected', async ({ page }) => {
  const posts: string[] = []
  await page.route('**/operator/api/services**', (route) => {
    if (route.request().method() === 'POST') {
      posts.push(`${new URL(route.request().url()).pathname} ${route.request().postData()}`)
      // Answers success, unlike the orders test, so here the form closes after the confirmation.
      return route.fulfill({ json: { code: 1, msg: '操作成功', data: null } })
    }
    return route.fulfill({
      json: {
        code: 1,
        msg: '',
        data: {
          total: 1,
          list: [{ id: 8, user_id: 3, mobile: '13700000008', name: '钱七', id_number: '110101199001011234', city_name: '杭州', insurance_type: 1, insurance_text: '养老+医疗', start_date: '2026-03', end_date: '2026-05', state: 2, state_text: '待续费', dimission_id: 0 }],
        },
      },
    })
  })
  // Both requests are in status 1 and differ in their blockers, two against none, so the blockers
  // decide whether 完成注销 is enabled.
  await page.route('**/operator/api/cancellations**', (route) =>
    route.fulfill({
      json: {
        code: 1,
        msg: '',
        data: {
          total: 2,
          list: [
            { id: 1, user_id: 3, mobile: '13700000008', status: 1, status_text: '待处理', created_at: '2026-03-05 09:00:00', handled_at: null, blockers: ['有办理中的订单', '有生效中的服务'] },
            { id: 2, user_id: 4, mobile: '13700000009', status: 1, status_text: '待处理', created_at: '2026-03-05 09:30:00', handled_at: null, blockers: [] },
          ],
        },
      },
    }),
  )
  await page.goto(baseUrl() + '/operator/services')
  const lisi = await staffAccount('李四')
  await signIn(page, lisi.account, lisi.password)
  await replaceInitialPassword(page, lisi)

  await page.getByRole('row').filter({ hasText: '钱七' }).getByRole('button', { name: '设置截止月份' }).click()
  const form = page.getByRole('dialog', { name: '设置截止月份' })
  await expect(form.getByLabel('截止月份')).toHaveValue('2026-05')
  // One month before the service's start of 2026-03, so the page refuses it in the form. The later
  // assertion of a single POST shows that this attempt was never sent.
  await form.getByLabel('截止月份').fill('2026-02')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByRole('alert')).toHaveText('截止月份不能早于开始月份 2026-03')
  await form.getByLabel('截止月份').fill('2026-12')
  await form.getByRole('button', { name: '提交' }).click()
  await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('status')).toContainText('操作成功')
  await expect(form).toBeHidden()
  // The whole list is compared: one POST, to service 8, carrying only the corrected month.
  expect(posts).toEqual(['/operator/api/services/8/end-date end_date=2026-12'])
  await shot(page, 'services')

  await page.getByRole('link', { name: '注销申请' }).click()
  const blocked = page.getByRole('row').filter({ hasText: '13700000008' })
  await expect(blocked).toContainText('有办理中的订单')
  await expect(blocked).toContainText('有生效中的服务')
  await expect(blocked.getByRole('button', { name: '完成注销' })).toBeDisabled()
  await expect(blocked.getByRole('button', { name: '驳回' })).toBeEnabled()
  await expect(page.getByRole('row').filter({ hasText: '13700000009' }).getByRole('button', { name: '完成注销' })).toBeEnabled()
  await shot(page, 'cancellations')
})
