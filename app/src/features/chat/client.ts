// The connection of the customer-service chat: the HTTP initialization that gives the tokens and
// the server's chat configuration, then one socket with its heartbeat, its queue of frames that
// found the socket closed, and its reconnection (a retry every 3000 ms up to three times, then a
// connect every 10000 ms, until an open succeeds). One timer slot holds the heartbeat or the
// reconnection timer. The chat screen reads `state` and `statusText` and listens to the frames.
import type { Platform, SocketTask } from '../../platform/types'
import { codeIs } from '../../common/request'
import { initializeAddress, socketAddress, type ChatAddressConfig, type ChatSettings, type TokenList } from './addresses'
import { decodeFrame, encodeFrame, userInitializeFrame, type IncomingFrame, type OutgoingFrame } from './protocol'
import { announcementToShow, readTouristsToken, storeTouristsToken } from './storage'

export const HEARTBEAT_MS = 28000
export const RETRY_MS = 3000
export const SLOW_RETRY_MS = 10000
export const MAX_RETRY_COUNT = 3
/** Close codes after which the app does not reconnect (10000 is the chat server's own). */
export const FINAL_CLOSE_CODES: readonly number[] = [1000, 10000]

export const STATUS_CONNECTING = '链接中...'
export const STATUS_INIT_FAILED = '初始化失败'
export const STATUS_SOCKET_ERROR = 'WebSocket 发生错误!'
export const STATUS_DISCONNECTED = '网络链接已断开!'
export const STATUS_SLOW_RETRY = '每隔10秒将再次尝试重连 WebSocket'
export const retryStatus = (count: number) => `重连WebSocket第${count}次`
/** The modal after an initialization that got no answer. */
export const INIT_FAILED_TITLE = '温馨提示'
export const INIT_FAILED_TEXT = '在线客服初始化失败,请重试~'

export interface ChatToolbarItem {
  icon_image?: string
  title?: string
  data_api?: string
}

/** The server's chat configuration (the fields the app reads). */
export interface ChatConfig extends ChatAddressConfig {
  announcement?: string
  toolbar?: Partial<Record<'expression' | 'order' | 'goods' | 'file', ChatToolbarItem>>
  /** 0: no typing indication; 2: the user's typing is reported, the agent's not shown; else both. */
  input_status_display?: number | string
  /** Characters a message (its HTML) may hold; the server refuses longer ones. */
  text_limit?: number | string
  /** Bytes of one socket frame; the server closes the socket on a longer one. */
  frame_limit?: number | string
  [field: string]: unknown
}

export interface ChatInit {
  token_list: TokenList
  config: ChatConfig
  new_msg: boolean
}

export type InitOutcome =
  | { kind: 'ready'; init: ChatInit }
  /** The chat server answered with another code: show `msg`, then leave the page. */
  | { kind: 'refused'; msg: string }
  /** No answer: show INIT_FAILED_TEXT; no connection is attempted. */
  | { kind: 'failed' }

export type ChatCloseReason =
  /** `close()` was called (the page unloads). */
  | 'unloaded'
  /** The server's `clear` asked for this close. */
  | 'cleared'
  /** The socket closed with a final code (1000 or 10000). */
  | 'ended'
  /** Reconnection is switched off (`maxRetryCount` 0). */
  | 'no-retry'
  | 'init-failed'
  | 'init-refused'

export type ChatConnectionState =
  | { kind: 'idle' }
  | { kind: 'initializing' }
  /** A socket is on its way; `retry` 0 is the first connection, n the n-th reconnection. */
  | { kind: 'connecting'; retry: number }
  | { kind: 'open' }
  /** Closed, the next step of the reconnection comes in `retryInMs`. */
  | { kind: 'waiting'; retryInMs: number; retry: number }
  | { kind: 'closed'; reason: ChatCloseReason; code?: number }

export interface ChatClientOptions {
  platform: Pick<Platform, 'http' | 'storage' | 'connectSocket' | 'debug'>
  settings: ChatSettings
  /** The page query's chat user token, if any. */
  token?: string
  /** The page query's agent, if any. */
  fixedCsr?: string
  /** Reconnections made at 3000 ms before handing over to 10000 ms (default 3; 0: none). */
  maxRetryCount?: number
}

export interface ChatClient {
  readonly state: ChatConnectionState
  /** The status line as the connection sets it ("" while connected). */
  readonly statusText: string
  /** The initialization answer, once it came (announcement already blanked if closed before). */
  readonly init: ChatInit | null
  readonly isOpen: boolean
  /** Initializes over HTTP and, when the server agrees, opens the socket. */
  connect(): Promise<InitOutcome>
  /** Sends a frame now, or queues it until the socket opens. */
  send(frame: OutgoingFrame): void
  /** Every frame of the chat server that the app handles; returns the unsubscribe call. */
  onFrame(listener: (frame: IncomingFrame) => void): () => void
  /** State or status line changed. */
  onChange(listener: (state: ChatConnectionState, statusText: string) => void): () => void
  /** A wanted close: no reconnection follows. */
  close(): void
}

export function createChatClient(opts: ChatClientOptions): ChatClient {
  const { platform, settings } = opts
  const maxRetryCount = opts.maxRetryCount ?? MAX_RETRY_COUNT
  const frameListeners = new Set<(frame: IncomingFrame) => void>()
  const changeListeners = new Set<(state: ChatConnectionState, statusText: string) => void>()

  let state: ChatConnectionState = { kind: 'idle' }
  let statusText = STATUS_CONNECTING
  let init: ChatInit | null = null
  let socket: SocketTask | null = null
  let socketOpen = false
  let timer: ReturnType<typeof setInterval> | null = null
  let retryCount = 0
  let wanted = false
  let clearedByServer = false
  const queue: string[] = []

  const changed = () => changeListeners.forEach((l) => l(state, statusText))
  const setState = (s: ChatConnectionState) => {
    state = s
    changed()
  }
  const setStatus = (text: string) => {
    statusText = text
    changed()
  }
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  const startTimer = (fn: () => void, ms: number) => {
    stopTimer()
    timer = setInterval(fn, ms)
  }

  function rawSend(text: string) {
    if (socketOpen && socket) socket.send(text)
    else queue.push(text)
  }

  function retryStep() {
    if (retryCount < maxRetryCount) {
      retryCount++
      openSocket(retryCount)
      setStatus(retryStatus(retryCount))
    } else {
      startTimer(() => openSocket(retryCount), SLOW_RETRY_MS)
      setStatus(STATUS_SLOW_RETRY)
      setState({ kind: 'waiting', retryInMs: SLOW_RETRY_MS, retry: retryCount })
    }
  }

  function handleFrame(text: string) {
    const frame = decodeFrame(text)
    if (!frame) return
    if (frame.msgtype === 'initialize') rawSend(encodeFrame(userInitializeFrame(opts.fixedCsr)))
    if (frame.msgtype === 'clear') {
      rawSend(encodeFrame({ a: 'clear' }))
      wanted = true
      clearedByServer = true
    }
    frameListeners.forEach((l) => l(frame))
  }

  function openSocket(retry: number) {
    if (socket && socketOpen) return
    if (!init) return
    // a socket still on its way is given up, so that two connections never live side by side
    if (socket) {
      const stale = socket
      socket = null
      try {
        stale.close(1000)
      } catch {
        // already gone
      }
    }
    const task = platform.connectSocket(socketAddress(settings, init.config, init.token_list))
    socket = task
    const current = () => socket === task
    task.onOpen(() => {
      if (!current()) return
      socketOpen = true
      retryCount = 0
      for (const text of queue.splice(0)) task.send(text)
      startTimer(() => rawSend(encodeFrame({ a: 'ping' })), HEARTBEAT_MS)
      statusText = ''
      setState({ kind: 'open' })
    })
    task.onMessage((data) => {
      if (current()) handleFrame(data)
    })
    task.onError(() => {
      if (!current()) return
      socketOpen = false
      setStatus(STATUS_SOCKET_ERROR)
    })
    task.onClose((code) => {
      if (!current()) return
      socketOpen = false
      socket = null
      stopTimer()
      if (!statusText.includes('重连')) statusText = STATUS_DISCONNECTED
      if (FINAL_CLOSE_CODES.includes(code)) return setState({ kind: 'closed', reason: 'ended', code })
      if (wanted) return setState({ kind: 'closed', reason: clearedByServer ? 'cleared' : 'unloaded', code })
      if (maxRetryCount === 0) return setState({ kind: 'closed', reason: 'no-retry', code })
      startTimer(retryStep, RETRY_MS)
      setState({ kind: 'waiting', retryInMs: RETRY_MS, retry: retryCount })
    })
    setState({ kind: 'connecting', retry })
  }

  async function connect(): Promise<InitOutcome> {
    wanted = false
    clearedByServer = false
    setState({ kind: 'initializing' })
    setStatus(STATUS_CONNECTING)
    let body: unknown
    try {
      const res = await platform.http.request({
        url: initializeAddress(settings),
        method: 'GET',
        data: {
          token: opts.token ?? '',
          kefu_tourists_token: readTouristsToken(platform.storage),
          fixed_csr: opts.fixedCsr ?? '',
        },
        timeout: 60000,
      })
      body = res.data
    } catch (e) {
      platform.debug('chat initialization got no answer', e)
      statusText = STATUS_INIT_FAILED
      setState({ kind: 'closed', reason: 'init-failed' })
      return { kind: 'failed' }
    }
    const env = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
    if (!codeIs(env.code, 1)) {
      setState({ kind: 'closed', reason: 'init-refused' })
      return { kind: 'refused', msg: typeof env.msg === 'string' ? env.msg : '' }
    }
    const data = env.data && typeof env.data === 'object' ? (env.data as Record<string, unknown>) : {}
    const rawTokens = data.token_list && typeof data.token_list === 'object' ? (data.token_list as Record<string, unknown>) : {}
    const token_list: TokenList = {}
    if (typeof rawTokens.kefu_token === 'string' && rawTokens.kefu_token) token_list.kefu_token = rawTokens.kefu_token
    if (typeof rawTokens.kefu_tourists_token === 'string' && rawTokens.kefu_tourists_token) {
      token_list.kefu_tourists_token = rawTokens.kefu_tourists_token
      storeTouristsToken(platform.storage, rawTokens.kefu_tourists_token)
    }
    const config: ChatConfig = data.config && typeof data.config === 'object' ? { ...(data.config as ChatConfig) } : {}
    config.announcement = announcementToShow(platform.storage, typeof config.announcement === 'string' ? config.announcement : '')
    init = { token_list, config, new_msg: data.new_msg === true || data.new_msg === 1 || data.new_msg === '1' }
    if (wanted) return { kind: 'ready', init } // closed while the answer was on its way
    openSocket(0)
    return { kind: 'ready', init }
  }

  return {
    get state() {
      return state
    },
    get statusText() {
      return statusText
    },
    get init() {
      return init
    },
    get isOpen() {
      return socketOpen
    },
    connect,
    send(frame) {
      rawSend(encodeFrame(frame))
    },
    onFrame(listener) {
      frameListeners.add(listener)
      return () => void frameListeners.delete(listener)
    },
    onChange(listener) {
      changeListeners.add(listener)
      return () => void changeListeners.delete(listener)
    },
    close() {
      wanted = true
      stopTimer()
      const task = socket
      socket = null
      socketOpen = false
      if (task) {
        try {
          task.close(1000)
        } catch {
          // already gone
        }
      }
      setState({ kind: 'closed', reason: 'unloaded' })
    },
  }
}
