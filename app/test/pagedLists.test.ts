// Every paged list of the app pages through the one mechanism, also when its first page does not
// fill the screen: the view's report (components/load-more/fillScreen.ts) asks for the next page
// through the screen's own endpoint, with the screen's own rule of when it may page.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createHarness, flush, logIn, ok } from './harness'
import createOrders from '../src/pages/order/order'
import createServices from '../src/pages/service/service'
import createNotes from '../src/publicPages/pages/about/matter'
import createGoods from '../src/mallPages/pages/credit/goods'
import createRecords from '../src/mallPages/pages/exchange/erecord'
import type { PagedList } from '../src/common/pagedList'

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src')
const HOME = '/pages/index/index'
const USER = '/pages/user/index'

const LISTS = [
  // page, endpoint, opened from, whether it pages logged out
  { path: '/pages/order/order', create: createOrders, endpoint: 'api/order/orderList', from: USER, loggedOut: null },
  { path: '/pages/service/service', create: createServices, endpoint: 'api/service/serviceList', from: null, loggedOut: null },
  { path: '/publicPages/pages/about/matter', create: createNotes, endpoint: 'api/index/qa', from: HOME, loggedOut: true },
  { path: '/mallPages/pages/credit/goods', create: createGoods, endpoint: 'api/shop/getGoodsList', from: USER, loggedOut: false },
  { path: '/mallPages/pages/exchange/erecord', create: createRecords, endpoint: 'api/shop/getOrderLog', from: USER, loggedOut: null },
] as const

async function open(entry: (typeof LISTS)[number], loggedIn: boolean) {
  const h = createHarness({ [HOME]: () => ({}), [USER]: () => ({}), [entry.path]: entry.create })
  if (loggedIn) logIn(h)
  h.backend.on(entry.endpoint, (d) => ok(Array.from({ length: 10 }, (_, i) => ({ id: (Number(d.page) - 1) * 10 + i + 1, title: 'x', status: 1 }))))
  if (entry.from) {
    await h.platform.stack.launch(entry.from)
    await h.platform.nav.navigateTo(entry.path)
  } else await h.platform.stack.launch(entry.path)
  await flush(100)
  const page = h.pageAt<{ list: PagedList<unknown> }>(entry.path)
  const pages = () => h.backend.sent(entry.endpoint).map((c) => Number(c.data.page))
  return { page, pages }
}

describe('paged lists on a screen their first page does not fill', () => {
  it.each(LISTS.map((e) => [e.path, e] as const))('%s asks for page 2 when the view reports an unfilled screen, and not when it is filled', async (_path, entry) => {
    for (const [filled, pages] of [
      [true, [1]],
      [false, [1, 2]],
    ] as const) {
      const { page, pages: asked } = await open(entry, true)
      expect(asked()).toEqual([1])
      await page.list.viewFilled(filled)
      await flush(100)
      expect(asked()).toEqual(pages)
    }
  })

  it.each(LISTS.filter((e) => e.loggedOut !== null).map((e) => [e.path, e] as const))('%s logged out follows its own rule of paging', async (_path, entry) => {
    const { page, pages } = await open(entry, false)
    await page.list.viewFilled(false)
    await flush(100)
    expect(pages()).toEqual(entry.loggedOut ? [1, 2] : [1])
  })

  it('every page object with a paged list that reaches the bottom has a view that reports whether the screen is filled', () => {
    const pagedScreens: string[] = []
    const walk = (dir: string) => {
      for (const name of fs.readdirSync(dir)) {
        const file = path.join(dir, name)
        if (fs.statSync(file).isDirectory()) walk(file)
        else if (name.endsWith('.ts')) {
          const code = fs.readFileSync(file, 'utf8')
          if (code.includes('createPagedList') && code.includes('onReachBottom')) pagedScreens.push(file)
        }
      }
    }
    for (const tree of ['pages', 'publicPages', 'mallPages']) walk(path.join(src, tree))
    expect(pagedScreens.map((f) => '/' + path.relative(src, f).replace(/\.ts$/, '')).sort()).toEqual(
      // the deduction log asks for its one list again at the bottom: it has no pages
      [...LISTS.map((e) => e.path), '/pages/user/deduction'].sort(),
    )
    for (const file of pagedScreens) {
      if (file.endsWith('deduction.ts')) continue
      expect(fs.readFileSync(file.replace(/\.ts$/, '.vue'), 'utf8'), file).toMatch(/useFillScreen\(\s*(props\.)?page\.list\s*,/)
    }
  })
})
