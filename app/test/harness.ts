// Drives page objects with the fake platform and a scripted backend, without a DOM.
import { appFrame } from '../src/appFrame'
import { createFakePlatform, type FakePlatform } from '../src/platform/fake'
import type { PageFactory, PageModule } from '../src/platform/page'
import type { HttpRequest, HttpResponse } from '../src/platform/types'
import { createAppContext, type AppContext } from '../src/common/context'
import { createConfigData } from '../src/common/config'
import type { Envelope } from '../src/common/request'
import { httpMethodOf } from '../../shared/endpoints'

export const TEST_HOST = 'https://host.test/'

export interface BackendCall {
  path: string
  method: string
  data: Record<string, unknown>
  header: Record<string, string>
}

type Handler = (data: Record<string, unknown>, call: BackendCall) => Envelope | Promise<Envelope> | 'no-answer'

/** A scripted service host: one handler per endpoint path; every call is recorded. */
export class FakeBackend {
  readonly calls: BackendCall[] = []
  private readonly handlers = new Map<string, Handler>()

  on(path: string, handler: Handler | Envelope): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler)
    return this
  }

  /** Answers of one endpoint that the test releases by hand, in any order. */
  hold(path: string): Array<{ data: Record<string, unknown>; answer(env: Envelope): void; fail(): void }> {
    const held: Array<{ data: Record<string, unknown>; answer(env: Envelope): void; fail(): void }> = []
    this.handlers.set(
      path,
      (data) =>
        new Promise<Envelope>((resolve, reject) => {
          held.push({ data, answer: resolve, fail: () => reject({ errMsg: 'request:fail timeout' }) })
        }),
    )
    return held
  }

  /** Every call of one endpoint path, in order. */
  sent(path: string): BackendCall[] {
    return this.calls.filter((c) => c.path === path)
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    const path = req.url.startsWith(TEST_HOST) ? req.url.slice(TEST_HOST.length) : req.url
    const call: BackendCall = { path, method: req.method, data: { ...(req.data ?? {}) }, header: { ...(req.header ?? {}) } }
    this.calls.push(call)
    // like the service host: an endpoint called with another method than the table's runs nothing
    if (req.method !== httpMethodOf(path)) return { statusCode: 405, data: { code: 0, msg: `请求方式有误: ${req.method} ${path}`, data: null } }
    const handler = this.handlers.get(path)
    if (!handler) return { statusCode: 200, data: { code: 0, msg: `unscripted ${path}`, data: null } }
    const out = await handler(call.data, call)
    if (out === 'no-answer') throw { errMsg: 'request:fail' }
    return { statusCode: 200, data: out }
  }
}

export const ok = <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 1, msg, data })
export const fail = (msg: string, code: number | string = 0): Envelope => ({ code, msg, data: null })

export interface Harness {
  platform: FakePlatform
  app: AppContext
  backend: FakeBackend
  /** The page object on top of the stack. */
  top<T = any>(): T
  topPath(): string | undefined
  /** The page object of a live page (tab or stack) by path. */
  pageAt<T = any>(path: string): T
  toastTexts(): string[]
}

export function createHarness(pages: Record<string, PageModule<any> | PageFactory<any>> = {}): Harness {
  const platform = createFakePlatform(appFrame, { pages })
  const app = createAppContext(platform, createConfigData({ HOST: TEST_HOST }))
  platform.setContext(app)
  const backend = new FakeBackend()
  platform.httpHandler = (req) => backend.handle(req)
  return {
    platform,
    app,
    backend,
    top: () => platform.stack.top?.hooks as any,
    topPath: () => platform.stack.top?.path,
    pageAt: (path) => platform.stack.alive.find((p) => p.path === path)?.hooks as any,
    toastTexts: () => platform.toasts.map((t) => t.title),
  }
}

/**
 * The app logged in, as after a login: the token in the cache (requests carry it) and the store's
 * login. Pages that need a login open only so.
 */
export function logIn(h: Pick<Harness, 'app'>, token = 'tok', id: number | string = 7): void {
  h.app.SysCache.put('app_tooken', token)
  h.app.SysCache.put('id', id)
  h.app.store.commit('login', { id, token })
}

/** Lets every pending answer and handler run (microtasks only; timers stay where they are). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
