// HTTP over fetch: form-encoded POST, GET with query fields, headers, a time-out, uploads.
import type { Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types'

/** Form encoding of a flat record; a list or record value travels as JSON text. */
export function encodeFields(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    if (value !== null && typeof value === 'object') params.append(key, JSON.stringify(value))
    else params.append(key, value === null ? '' : String(value))
  }
  return params.toString()
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>, api: string): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    return await run(ctrl.signal)
  } catch (err) {
    const timedOut = ctrl.signal.aborted
    throw { errMsg: `${api}:fail ${timedOut ? 'timeout' : (err as Error)?.message || 'network error'}` }
  } finally {
    clearTimeout(timer)
  }
}

export interface BrowserHttpOptions {
  /**
   * An answer to a request of this method, address (with its query) and body that was asked for
   * before the app started (taken once), or undefined. A read that failed is sent again.
   */
  takeEarlyRead?(method: 'GET' | 'POST', url: string, body: string): Promise<{ status: number; text: string }> | undefined
}

export function createBrowserHttp(opts: BrowserHttpOptions = {}): Http {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout(
        req.timeout ?? 60000,
        async (signal) => {
          let url = req.url
          const headers = { ...(req.header ?? {}) }
          let body: string | undefined
          if (req.method === 'GET') {
            const qs = encodeFields(req.data)
            if (qs) url += (url.includes('?') ? '&' : '?') + qs
            delete headers['content-type']
          } else {
            const type = headers['content-type'] ?? 'application/x-www-form-urlencoded'
            body = type.includes('json') ? JSON.stringify(req.data ?? {}) : encodeFields(req.data)
          }
          const early = opts.takeEarlyRead?.(req.method, url, body ?? '')
          let res = early ? await early.catch(() => undefined) : undefined
          if (!res) {
            const answer = await fetch(url, { method: req.method, headers, body, signal })
            res = { status: answer.status, text: await answer.text() }
          }
          const text = res.text
          let data: unknown = text
          try {
            data = JSON.parse(text)
          } catch {
            // not JSON: handed over as text
          }
          return { statusCode: res.status, data }
        },
        'request',
      )
    },
    upload(req: UploadRequest): Promise<UploadResponse> {
      return withTimeout(
        req.timeout ?? 60000,
        async (signal) => {
          const form = new FormData()
          for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
          const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
          form.append(req.name, blob, req.file.name || 'image')
          const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal })
          return { statusCode: res.status, data: await res.text() }
        },
        'uploadFile',
      )
    },
  }
}
