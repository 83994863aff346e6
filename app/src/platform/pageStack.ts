// The page stack and tab bar. Keeps every page of the stack alive under the page that covers it,
// creates each tab page once, refuses what the platform refuses, and runs the page life-cycle in
// the platform's order: load, show, created, ready; hide and show on cover and uncover; unload
// when a page leaves the stack. Navigation calls run one after another in the order they are made.
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { NavResult, Query, RouteRow } from './types'
import { parsePageUrl, type PageHooks, type PageModule } from './page'

export interface PageInstance {
  id: number
  path: string
  query: Query
  rawQuery: string
  route: RouteRow
  hooks: PageHooks
  view: Component | undefined
  title: string
  refreshing: boolean
  isTab: boolean
}

/** What the stack did, for the browser's address and back button. */
export type StackChange =
  | { kind: 'push'; page: PageInstance }
  | { kind: 'replace'; page: PageInstance }
  | { kind: 'back'; count: number; page: PageInstance }
  | { kind: 'tab'; page: PageInstance; dropped: number }

export interface PageStackOptions<Ctx> {
  routes: RouteRow[]
  entryPath: string
  /** The module of a built page, or null when the page's screen is not built. */
  load(path: string): Promise<PageModule<Ctx> | null> | PageModule<Ctx> | null
  isBuilt(path: string): boolean
  context(): Ctx
  debug(...args: unknown[]): void
  /**
   * The code of a built page did not arrive (no network, server gone): a transport failure,
   * which the platform reports to the user. The push is refused; the next one loads again.
   */
  loadFailed?(path: string, err: unknown, address: string): void
  /** A failure of a handler that the app has already reported to the user: not logged again. */
  isReported?(err: unknown): boolean
  /** Resolves once a newly shown page has been drawn; ready follows. */
  afterRender?(): Promise<void>
  /**
   * The address to open instead of a page that is asked for (pushed, put in place or launched):
   * undefined opens the page itself. Tab pages are always switched to.
   */
  opensInstead?(row: RouteRow, address: string): string | undefined
  /**
   * The built pages a newly shown page can open (its `opens`, by path), handed over after its
   * ready handler, so that their code can be fetched before the first tap.
   */
  prefetch?(paths: string[]): void
}

let nextId = 1

export class PageStack<Ctx> {
  /** The current tab page first, then the pages pushed above it. */
  readonly stack: PageInstance[] = shallowReactive([])
  /** Every tab page created so far. */
  readonly tabs: PageInstance[] = shallowReactive([])
  /**
   * The route of the page the app is being opened at while that page's code loads (null once a
   * page is placed, or when the launch failed): the frame draws its navigation bar and tab bar at
   * once instead of an empty window.
   */
  readonly opening = shallowReactive<{ route: RouteRow | null }>({ route: null })
  /** Whether the device has a network: the frame shows a notice while it has none. */
  readonly connection = shallowReactive({ online: true })
  private queue: Promise<unknown> = Promise.resolve()
  private readonly listeners: Array<(change: StackChange) => void> = []
  private readonly byPath: Map<string, RouteRow>

  constructor(private readonly opts: PageStackOptions<Ctx>) {
    this.byPath = new Map(opts.routes.map((row) => [row.path, row]))
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every page alive: tab pages and the pages of the stack. */
  get alive(): PageInstance[] {
    const pages = [...this.tabs]
    for (const p of this.stack) if (!p.isTab) pages.push(p)
    return pages
  }

  onChange(listener: (change: StackChange) => void): void {
    this.listeners.push(listener)
  }

  navigateTo(url: string): Promise<NavResult> {
    return this.enqueue(() => this.doNavigateTo(url))
  }

  redirectTo(url: string): Promise<NavResult> {
    return this.enqueue(() => this.doRedirectTo(url))
  }

  navigateBack(delta = 1, fromHistory = false): Promise<NavResult> {
    return this.enqueue(() => this.doNavigateBack(delta, fromHistory))
  }

  switchTab(url: string): Promise<NavResult> {
    return this.enqueue(() => this.doSwitchTab(url, false))
  }

  /** Opens the app at an address: the entry page, a tab page or any built page. */
  launch(url?: string): Promise<NavResult> {
    return this.enqueue(async () => {
      if (url) url = this.admitted(url)
      const target = url ? parsePageUrl(url) : parsePageUrl(this.opts.entryPath)
      const row = this.byPath.get(target.path)
      const opens = row && (row.tab || this.opts.isBuilt(row.path)) ? row : this.byPath.get(this.opts.entryPath)
      if (!this.top && opens) this.opening.route = opens
      try {
        if (row && !row.tab && this.opts.isBuilt(row.path)) {
          const page = await this.create(row, target.query, target.rawQuery)
          if (page) {
            this.stack.push(page)
            this.opening.route = null
            this.emit({ kind: 'replace', page })
            await this.enter(page)
            return ok('launch')
          }
          if (!this.top) this.opening.route = this.byPath.get(this.opts.entryPath) ?? null
        }
        if (row?.tab) return await this.doSwitchTab(url ?? this.opts.entryPath, true)
        if (url) this.opts.debug(`launch: page "${target.path}" cannot be opened, opening the entry page`)
        return await this.doSwitchTab(this.opts.entryPath, true)
      } finally {
        this.opening.route = null
      }
    })
  }

  /** The addresses of the pages of the stack, bottom first. */
  addresses(): string[] {
    return this.stack.map((p) => (p.rawQuery ? `${p.path}?${p.rawQuery}` : p.path))
  }

  /**
   * Opens the app at the pages of an earlier stack (bottom first), then `target` above them (a tab
   * page is switched to): what a reload that had to forget the document gives back.
   */
  async reopen(pages: string[], target: string): Promise<NavResult> {
    const [first, ...rest] = pages
    if (!first) return this.isTabAddress(target) ? this.switchTab(target) : this.launch(target)
    await this.launch(first)
    for (const url of rest) await this.navigateTo(url)
    return this.isTabAddress(target) ? this.switchTab(target) : this.navigateTo(target)
  }

  /** The address that opens for `url`: the page itself, or what the app opens in its place. */
  private admitted(url: string): string {
    if (!this.opts.opensInstead) return url
    const row = this.byPath.get(parsePageUrl(url).path)
    if (!row || row.tab) return url
    return this.opts.opensInstead(row, url) ?? url
  }

  private isTabAddress(url: string): boolean {
    return this.byPath.get(parsePageUrl(url).path)?.tab === true
  }

  /** Whether a push of `url` would be taken: a page of the route table, built, not a tab page. */
  canOpen(url: string): boolean {
    if (!url) return false
    const row = this.byPath.get(parsePageUrl(url).path)
    return !!row && !row.tab && this.opts.isBuilt(row.path)
  }

  setTitle(title: string): void {
    const top = this.top
    if (top) top.title = title
  }

  stopPullDownRefresh(): void {
    const top = this.top
    if (top) top.refreshing = false
  }

  /** The user pulled the page down. */
  pullDown(page: PageInstance): void {
    if (!page.route.pullDownRefresh) return
    page.refreshing = true
    this.call(page, 'onPullDownRefresh')
  }

  /**
   * The network went or came back. Back after being gone, the page on top refreshes itself, once:
   * its pull-down refresh when its route has one, else its show handler. What the user typed stays:
   * neither handler clears a form.
   */
  networkChanged(online: boolean): void {
    const wasOnline = this.connection.online
    this.connection.online = online
    if (!online || wasOnline) return
    const top = this.top
    if (!top) return
    if (top.route.pullDownRefresh && top.hooks.onPullDownRefresh) this.pullDown(top)
    else this.call(top, 'onShow')
  }

  /** The user scrolled the page to its bottom. */
  reachBottom(page: PageInstance): void {
    this.call(page, 'onReachBottom')
  }

  private enqueue(op: () => Promise<NavResult>): Promise<NavResult> {
    const run = this.queue.then(op, op)
    this.queue = run.catch(() => undefined)
    return run
  }

  private refuse(api: string, reason: string): NavResult {
    const errMsg = `${api}:fail ${reason}`
    this.opts.debug(errMsg)
    return { ok: false, errMsg }
  }

  /** The route of a page that may be opened by `api`, or the refusal. */
  private check(api: string, url: string, wantTab: boolean): { row: RouteRow; query: Query; rawQuery: string } | NavResult {
    if (!url) return this.refuse(api, 'no page address given')
    const { path, query, rawQuery } = parsePageUrl(url)
    const row = this.byPath.get(path)
    if (!row) return this.refuse(api, `page "${path}" is not found`)
    if (wantTab && !row.tab) return this.refuse(api, `can not switch to no-tabBar page "${path}"`)
    if (!wantTab && row.tab) return this.refuse(api, `can not ${api} a tabbar page "${path}"`)
    if (!this.opts.isBuilt(path)) return this.refuse(api, `page "${path}" is not built yet`)
    return { row, query, rawQuery }
  }

  private async create(row: RouteRow, query: Query, rawQuery: string): Promise<PageInstance | null> {
    let mod: PageModule<Ctx> | null
    try {
      mod = await this.opts.load(row.path)
    } catch (err) {
      this.opts.debug(`page "${row.path}" failed to load`, err)
      this.opts.loadFailed?.(row.path, err, rawQuery ? `${row.path}?${rawQuery}` : row.path)
      return null
    }
    if (!mod) return null
    const hooks = mod.createPage(this.opts.context(), { path: row.path, query, rawQuery })
    return reactive({
      id: nextId++,
      path: row.path,
      query,
      rawQuery,
      route: row,
      hooks: markRaw(hooks),
      view: mod.view ? markRaw(mod.view) : undefined,
      title: row.title,
      refreshing: false,
      isTab: row.tab,
    }) as PageInstance
  }

  /** Life-cycle of a page that has just been created and placed on top. */
  private async enter(page: PageInstance): Promise<void> {
    this.call(page, 'onLoad', page.query)
    this.call(page, 'onShow')
    this.call(page, 'created')
    if (this.opts.afterRender) await this.opts.afterRender()
    this.call(page, 'onReady')
    if (this.opts.prefetch && page.hooks.opens) this.opts.prefetch(this.buildablePaths(page.hooks.opens))
  }

  /** The paths of the built pages among page addresses, each once, without their queries. */
  private buildablePaths(urls: readonly string[]): string[] {
    const paths = new Set<string>()
    for (const url of urls) {
      if (typeof url !== 'string' || !url) continue
      const { path } = parsePageUrl(url)
      if (this.byPath.has(path) && this.opts.isBuilt(path)) paths.add(path)
    }
    return [...paths]
  }

  private call(page: PageInstance, hook: keyof PageHooks, arg?: Query): void {
    const fn = page.hooks[hook] as ((q?: Query) => unknown) | undefined
    if (!fn) return
    try {
      const out = fn.call(page.hooks, arg)
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        ;(out as Promise<unknown>).catch((err) => this.reportError(page, hook, err))
      }
    } catch (err) {
      this.reportError(page, hook, err)
    }
  }

  private reportError(page: PageInstance, hook: string, err: unknown): void {
    if (this.opts.isReported?.(err)) return
    this.opts.debug(`${page.path} ${hook} failed`, err)
  }

  private emit(change: StackChange): void {
    for (const l of this.listeners) l(change)
  }

  private async doNavigateTo(url: string): Promise<NavResult> {
    url = this.admitted(url)
    const checked = this.check('navigateTo', url, false)
    if ('ok' in checked) return checked
    const page = await this.create(checked.row, checked.query, checked.rawQuery)
    if (!page) return this.refuse('navigateTo', `page "${checked.row.path}" could not be loaded`)
    const below = this.top
    if (below) this.call(below, 'onHide')
    this.stack.push(page)
    this.emit({ kind: 'push', page })
    await this.enter(page)
    return ok('navigateTo')
  }

  private async doRedirectTo(url: string): Promise<NavResult> {
    url = this.admitted(url)
    const checked = this.check('redirectTo', url, false)
    if ('ok' in checked) return checked
    const page = await this.create(checked.row, checked.query, checked.rawQuery)
    if (!page) return this.refuse('redirectTo', `page "${checked.row.path}" could not be loaded`)
    const old = this.top
    if (old && !old.isTab) {
      this.stack.pop()
      this.call(old, 'onUnload')
    } else if (old) {
      this.call(old, 'onHide')
    }
    this.stack.push(page)
    this.emit({ kind: 'replace', page })
    await this.enter(page)
    return ok('redirectTo')
  }

  private async doNavigateBack(delta: number, fromHistory: boolean): Promise<NavResult> {
    const top = this.top
    if (!top) return this.refuse('navigateBack', 'no page is open')
    const covering = this.stack.filter((p) => !p.isTab).length
    if (covering === 0) return this.refuse('navigateBack', 'cannot navigate back at first page')
    const hasTabBelow = this.stack[0]?.isTab === true
    if (!hasTabBelow && this.stack.length === 1) {
      // A page opened directly by an address has nothing below it: back leads home.
      return this.doSwitchTab(this.opts.entryPath, false)
    }
    const count = Math.max(1, Math.min(Math.floor(delta) || 1, this.stack.length - 1))
    for (let i = 0; i < count; i++) {
      const gone = this.stack.pop()!
      this.call(gone, 'onUnload')
    }
    const now = this.top!
    if (!fromHistory) this.emit({ kind: 'back', count, page: now })
    this.call(now, 'onShow')
    return ok('navigateBack')
  }

  private async doSwitchTab(url: string, launching: boolean): Promise<NavResult> {
    const checked = this.check('switchTab', url, true)
    if ('ok' in checked) return checked
    const { row } = checked
    const dropped = this.stack.filter((p) => !p.isTab).length
    const wasVisible = this.top
    // Close every page above the tabs, the top one first.
    while (this.top && !this.top.isTab) {
      const gone = this.stack.pop()!
      this.call(gone, 'onUnload')
    }
    const current = this.stack[0]
    let target = this.tabs.find((t) => t.path === row.path)
    if (current && current.path === row.path) {
      this.emit({ kind: 'tab', page: current, dropped })
      if (wasVisible !== current) this.call(current, 'onShow')
      return ok('switchTab')
    }
    if (current && wasVisible === current) this.call(current, 'onHide')
    if (target) {
      this.stack.splice(0, this.stack.length, target)
      this.emit({ kind: 'tab', page: target, dropped })
      this.call(target, 'onShow')
      return ok('switchTab')
    }
    target = (await this.create(row, launching ? checked.query : {}, launching ? checked.rawQuery : '')) ?? undefined
    if (!target) return this.refuse('switchTab', `page "${row.path}" could not be loaded`)
    this.tabs.push(target)
    this.stack.splice(0, this.stack.length, target)
    this.opening.route = null
    this.emit({ kind: 'tab', page: target, dropped })
    await this.enter(target)
    return ok('switchTab')
  }
}

function ok(api: string): NavResult {
  return { ok: true, errMsg: `${api}:ok` }
}
