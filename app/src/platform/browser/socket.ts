// WebSocket client with the platform's events and the close code.
import type { SocketTask } from '../types'

export function connectBrowserSocket(url: string): SocketTask {
  const ws = new WebSocket(url)
  return {
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) => ws.addEventListener('message', (e) => cb(typeof e.data === 'string' ? e.data : String(e.data))),
    onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
    onClose: (cb) => ws.addEventListener('close', (e) => cb(e.code, e.reason)),
  }
}
