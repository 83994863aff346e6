// WebSocket client with the platform's events and the close code. An address the browser refuses
// (a malformed URL, a blocked port) fails the way a socket that cannot connect does: an error,
// then a close with 1006, after the caller has attached its handlers.
import type { SocketTask } from '../types'

/** Close code of a connection that ended without a close frame. */
export const ABNORMAL_CLOSE = 1006

export function connectBrowserSocket(url: string): SocketTask {
  let ws: WebSocket
  try {
    ws = new WebSocket(url)
  } catch (err) {
    return failedSocket(err)
  }
  return {
    send: (data) => ws.send(data),
    // the browser takes only 1000 and 3000-4999 from a page
    close: (code, reason) => ws.close(code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : undefined, reason),
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) => ws.addEventListener('message', (e) => cb(typeof e.data === 'string' ? e.data : String(e.data))),
    onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
    onClose: (cb) => ws.addEventListener('close', (e) => cb(e.code, e.reason)),
  }
}

function failedSocket(err: unknown): SocketTask {
  const errors: Array<(e: unknown) => void> = []
  const closes: Array<(code: number, reason: string) => void> = []
  let closed = false
  setTimeout(() => {
    if (closed) return
    closed = true
    errors.forEach((cb) => cb(err))
    closes.forEach((cb) => cb(ABNORMAL_CLOSE, String((err as Error)?.message ?? err)))
  }, 0)
  return {
    send() {
      throw new Error('the socket is not open')
    },
    close() {
      closed = true
    },
    onOpen() {},
    onMessage() {},
    onError: (cb) => void errors.push(cb),
    onClose: (cb) => void closes.push(cb),
  }
}
