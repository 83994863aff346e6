// The request client: builds each request to the service host, adds the login token and the
// source marker, applies the expired-login rule and hands the response envelope to the screen.
import type { ChosenFile, Platform, TransportFailure } from '../platform/types'
import type { AppCache } from './cacheKeys'
import type { ConfigData } from './config'
import { serviceAddress } from './address'
import type { Store } from '../store'
import { loginAbovePage, switchHomeLoggedOut } from './navigation'

export interface Envelope<T = any> {
  code: number | string
  msg: string
  data: T
}

export type RequestData = Record<string, unknown> | undefined

export interface RequestClient {
  config(key?: string): unknown
  post<T = any>(path: string, data?: RequestData, contentType?: string): Promise<Envelope<T>>
  get<T = any>(path: string, data?: RequestData, contentType?: string): Promise<Envelope<T>>
  /** Multipart upload of one file to an endpoint path, with the same headers. */
  upload<T = any>(path: string, file: ChosenFile, name: string): Promise<Envelope<T>>
}

/** The rejection of a request that got no answer. */
export interface RequestFailure extends TransportFailure {
  transport: true
}

/** A request's rejection without an answer, which the request client has already reported. */
export function isTransportFailure(err: unknown): err is RequestFailure {
  return !!err && typeof err === 'object' && (err as { transport?: unknown }).transport === true
}

export const NETWORK_FAILURE_TEXT = '网络请求失败，请重试！'
/** What the user reads when the device has no network at all: why nothing could be done. */
export const OFFLINE_TEXT = '网络已断开'
export const OFFLINE_FAILURE_TEXT = '网络已断开，请连接网络后重试'

/** What a list that got no answer says instead of its rows or its footer, with "重试" beside it. */
export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试'

/** The one toast of a request or page code that got no answer: why, when the device knows it has no network. */
export function networkFailureText(online: boolean): string {
  return online ? NETWORK_FAILURE_TEXT : OFFLINE_FAILURE_TEXT
}
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
const TIMEOUT = 60000

/** Loose equality of a backend code with a number: 401 and "401" are the same. */
export function codeIs(code: unknown, expected: number): boolean {
  return code !== null && code !== undefined && code !== '' && Number(code) === expected
}

export function isSuccess(res: { code?: unknown } | undefined | null): boolean {
  return !!res && codeIs(res.code, 1)
}

function lookup(source: unknown, key: string): unknown {
  if (!source || typeof source !== 'object') return null
  const pieces = key.split('.')
  let found: unknown
  if (pieces.length >= 2) {
    const first = (source as Record<string, unknown>)[pieces[0]!]
    if (!first || typeof first !== 'object') return null
    found = (first as Record<string, unknown>)[pieces[1]!]
  } else {
    found = (source as Record<string, unknown>)[key]
  }
  return found ? found : null
}

function asEnvelope(body: unknown): Envelope {
  if (body && typeof body === 'object' && 'code' in body) return body as Envelope
  return { code: 0, msg: '服务器返回的数据有误', data: null }
}

/**
 * A page's first reads that may have to be asked for again: a read that got no answer (no network)
 * is kept under its name, and `again()` (the page's show handler, which also runs when the network
 * comes back) asks for those, and only those, once more. A read that was answered, refused or not,
 * is not kept.
 */
export function createRereads() {
  const pending = new Map<string, () => Promise<unknown>>()
  async function run<T>(name: string, read: () => Promise<T>): Promise<T> {
    try {
      const res = await read()
      pending.delete(name)
      return res
    } catch (err) {
      if (isTransportFailure(err)) pending.set(name, () => run(name, read))
      throw err
    }
  }
  return {
    run,
    /** The reads without an answer, asked for again; undefined when there are none. */
    again(): Promise<unknown[]> | undefined {
      if (!pending.size) return undefined
      return Promise.all([...pending.values()].map((read) => read()))
    },
  }
}

export interface RequestDeps {
  platform: Platform
  cache: AppCache
  store: Store
  configdata: ConfigData
  /** How long one failure toast covers further failures, in ms. */
  failureToastWindow?: number
  now?: () => number
}

export function createRequest(deps: RequestDeps): RequestClient {
  const { platform, cache, store, configdata } = deps
  const now = deps.now ?? Date.now
  let lastFailureToast = -Infinity

  function config(key?: string): unknown {
    if (!key) return null
    return lookup(configdata, key)
  }

  function headers(contentType?: string): Record<string, string> {
    // Logged out, the cache answers false and both token headers carry that value.
    const value = String(cache.get('app_tooken'))
    return {
      'content-type': contentType || FORM_CONTENT_TYPE,
      Authorization: value,
      token: value,
      source: '6',
    }
  }

  function onAnswer(body: unknown, sentToken: string): Envelope {
    platform.ui.hideLoading()
    const envelope = asEnvelope(body)
    if (codeIs(envelope.code, 401)) {
      store.logout('expired')
      // A request that carried no login never had one to lose: the login opens above the page,
      // which it returns to as it was. A login that no longer holds is the expired-login rule:
      // logged out, and home, whatever page the answer arrived on.
      if (sentToken === 'false') loginAbovePage(platform.nav, cache)
      else void switchHomeLoggedOut(platform.nav)
    }
    return envelope
  }

  function onFailure(err: unknown): never {
    platform.ui.hideLoading()
    const t = now()
    if (t - lastFailureToast > (deps.failureToastWindow ?? 2000)) {
      lastFailureToast = t
      platform.ui.showToast({ title: networkFailureText(platform.network.online()), position: 'bottom', duration: 2000 })
    }
    const errMsg = (err as TransportFailure | undefined)?.errMsg ?? String(err)
    const failure: RequestFailure = { errMsg, transport: true }
    throw failure
  }

  function send(method: 'GET' | 'POST', path: string, data: RequestData, contentType?: string): Promise<Envelope> {
    const url = serviceAddress(config('HOST'), path)
    const header = headers(contentType)
    return platform.http
      .request({ url, method, data: data ?? {}, header, timeout: TIMEOUT })
      .then((res) => onAnswer(res.data, header.token!), onFailure)
  }

  return {
    config,
    post: (path, data, contentType) => send('POST', path, data, contentType),
    get: (path, data, contentType) => send('GET', path, data, contentType),
    upload(path, file, name) {
      const url = serviceAddress(config('HOST'), path)
      const { Authorization, token, source } = headers()
      return platform.http
        .upload({ url, file, name, header: { Authorization, token, source }, timeout: TIMEOUT })
        .then((res) => {
          let body: unknown
          try {
            body = JSON.parse(res.data)
          } catch {
            body = null
          }
          return onAnswer(body, token)
        }, onFailure)
    },
  }
}
