// The agents' console of the customer-service chat, without its view: one socket to the chat
// server (/operator/api/chat/socket), signed in in the first frame with the member of staff's
// back-office session (the agent is named by the account; the operator key and a name for scripts); the agent's status (在线 / 繁忙 / 离开 / 离线), the sessions (the agent's own and
// the waiting ones), one open conversation with its history, read state and the user's typing,
// answers (text with emoji and links, pictures), transfers, closing a session, and the left
// messages. The socket comes back by itself after the chat server went away, with the status the
// agent had chosen. The frames both ways are shared/chatProtocol.ts.
import {
  AGENT_STATUS,
  AGENT_STATUS_CHOICES,
  MESSAGE_TYPE,
  agentStatusLabel,
  isAgentStatus,
  type AgentEvent,
  type AgentInfo,
  type AgentRecord,
  type AgentRequest,
  type AgentSession,
  type ChatEmoji,
  type LeftMessage,
} from '../../../shared/chatProtocol'

export { parseCard } from '../../../shared/chatProtocol'
import { CLIENT_HEADER } from '../api'

export const AGENT_SOCKET_PATH = '/operator/api/chat/socket'
export const AGENT_UPLOAD_PATH = '/operator/api/chat/upload'
export const HEARTBEAT_MS = 28000
export const RECONNECT_MS = 3000
/** The user's typing indication goes away by itself after this long without news. */
export const TYPING_MS = 5000
export const STATUS_KEY = 'varnel.operator.chat-status'

export const AGENT_STATUSES = AGENT_STATUS_CHOICES

export const statusLabel = agentStatusLabel

export type { AgentInfo, LeftMessage }
export type SessionRow = AgentSession
export type Emoji = ChatEmoji

/** A record of the open conversation; `state` only on the console: 'sending' until the server's answer, 'failed' when it refused. */
export type ChatRecord = AgentRecord & { state?: 'sending' | 'failed' }

export interface SocketLike {
  readonly readyState: number
  send(text: string): void
  close(code?: number): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: any) => void) | null
  onclose: ((ev: any) => void) | null
  onerror: ((ev: any) => void) | null
}

export interface DeskDeps {
  /** Opens a socket to an address (the browser's WebSocket). */
  connect(url: string): SocketLike
  /** ws:// or wss:// and the host of the back office. */
  socketOrigin: string
  fetch: typeof fetch
  storage: Pick<Storage, 'getItem' | 'setItem'>
  /**
   * The operator key and an agent's name (scripts); without them the console signs in with the
   * back office's session, which the socket's request and the uploads carry as a cookie.
   */
  credentials?: { key: string; name: string }
  /** Reactive wrapper of the state record (Vue's `reactive`; identity in tests). */
  reactive?<T extends object>(o: T): T
}

export type Connection = 'connecting' | 'open' | 'reconnecting' | 'refused' | 'stopped'

/**
 * The ampersand goes first; done later, it would escape the entities written by the other
 * replacements again.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
/**
 * A match ends at the first character outside these sets: a comma after an address stays plain
 * text, while a full stop directly after it becomes part of the link.
 */
const LINK = /https?:\/\/[0-9a-z.:]+[/?0-9a-zA-Z&=%._-]*(?:#[0-9a-z-]*)?/g

/**
 * The HTML of an answer as the chat page writes its own: what the agent typed is text (markup
 * escaped), web addresses become links, bracketed emoji words their pictures, line breaks <br>.
 */
export function formatAnswer(text: string, emoji: readonly Emoji[]): string {
  const byTitle = new Map(emoji.map((e) => [e.title, e.url]))
  // The order matters: escaping comes first, so that the picture and line-break tags added
  // afterwards stay markup.
  const plain = (s: string) =>
    escapeHtml(s)
      .replace(/\[[^\]]+?\]/g, (w) => {
        // The word is escaped by now but the titles are not, so it is turned back for the lookup;
        // a word without a picture stays as typed.
        const url = byTitle.get(w.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'"))
        return url === undefined ? w : `<img class="emoji" src="${escapeHtml(url)}" />`
      })
      .replace(/\n/g, '<br />')
  let html = ''
  let at = 0
  for (const m of text.matchAll(LINK)) {
    html += plain(text.slice(at, m.index))
    const a = escapeHtml(m[0])
    html += `<a target="_blank" title="${a}" class="link" href="${a}">${a}</a>`
    at = m.index + m[0].length
  }
  return html + plain(text.slice(at))
}

/**
 * The session lists of the console, each session in one of them: the agent's own (also while the
 * agent is offline), those no live agent serves (waiting), and those of another live agent.
 */
export function sessionGroups(s: { me: AgentInfo | null; agents: readonly AgentInfo[]; sessions: readonly SessionRow[] }): Record<'mine' | 'waiting' | 'others', SessionRow[]> {
  const groups: Record<'mine' | 'waiting' | 'others', SessionRow[]> = { mine: [], waiting: [], others: [] }
  for (const x of s.sessions) {
    if (s.me && x.agent_id === s.me.id) groups.mine.push(x)
    else if (x.agent_id === null || !s.agents.some((a) => a.id === x.agent_id && a.status !== AGENT_STATUS.offline)) groups.waiting.push(x)
    else groups.others.push(x)
  }
  return groups
}

const stored = (m: ChatRecord) => !m.state

/**
 * The conversation with the records of a history page added: each record not shown yet goes in
 * the order of the ids, among the stored records (a newer one before the answers still on their
 * way at the end). Nothing shown goes.
 */
function withRecords(shown: readonly ChatRecord[], records: readonly ChatRecord[]): ChatRecord[] {
  const out = [...shown]
  const known = new Set(out.map((m) => String(m.id)))
  for (const r of [...records].sort((a, b) => Number(a.id) - Number(b.id))) {
    if (known.has(String(r.id))) continue
    known.add(String(r.id))
    let at = out.findIndex((m) => stored(m) && Number(m.id) > Number(r.id))
    if (at < 0) {
      at = out.length
      while (at > 0 && !stored(out[at - 1]!)) at--
    }
    out.splice(at, 0, r)
  }
  return out
}

export function createAgentDesk(deps: DeskDeps) {
  const wrap = deps.reactive ?? (<T extends object>(o: T) => o)
  const state = wrap({
    connection: 'connecting' as Connection,
    /** Why the socket was refused (a wrong key); shown instead of the console. */
    refusal: '',
    me: null as AgentInfo | null,
    /** The status the agent chose; sent again after every reconnection. */
    wanted: readWanted(),
    agents: [] as AgentInfo[],
    sessions: [] as SessionRow[],
    currentId: null as number | null,
    messages: [] as ChatRecord[],
    hasOlder: false,
    loadingHistory: false,
    typing: {} as Record<number, boolean>,
    leftMessages: [] as LeftMessage[],
    leftTotal: 0,
    leftPage: 1,
    emoji: [] as Emoji[],
    inputStatusDisplay: 1,
    textLimit: 5000,
    notice: '',
  })

  let socket: SocketLike | null = null
  let heartbeat: ReturnType<typeof setInterval> | null = null
  let retry: ReturnType<typeof setTimeout> | null = null
  const typingTimers = new Map<number, ReturnType<typeof setTimeout>>()
  let serial = 0
  let stopped = false
  let lastInput = 0
  /**
   * While the newest page of the open conversation ends above what it showed (more came while
   * the console was away than a page holds): the pages in between are asked for, down from
   * `below`, until one reaches `shownUpTo`, the newest record shown before.
   */
  let gap: { below: number; shownUpTo: number } | null = null

  function readWanted(): number {
    try {
      const v = Number(deps.storage.getItem(STATUS_KEY))
      return isAgentStatus(v) ? v : AGENT_STATUS.offline
    } catch {
      return AGENT_STATUS.offline
    }
  }

  const send = (frame: AgentRequest) => {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(frame))
  }

  function connect(): void {
    stopped = false
    const ws = deps.connect(deps.socketOrigin + AGENT_SOCKET_PATH)
    socket = ws
    state.connection = state.connection === 'reconnecting' ? 'reconnecting' : 'connecting'
    ws.onopen = () => {
      if (socket !== ws) return
      send(deps.credentials ? { a: 'auth', data: { key: deps.credentials.key, name: deps.credentials.name } } : { a: 'auth' })
      heartbeat = setInterval(() => send({ a: 'ping' }), HEARTBEAT_MS)
    }
    ws.onmessage = (ev) => {
      if (socket !== ws || typeof ev.data !== 'string') return
      let frame: AgentEvent
      try {
        frame = JSON.parse(ev.data)
      } catch {
        return
      }
      if (frame && typeof frame === 'object') handle(frame)
    }
    ws.onerror = () => {}
    ws.onclose = () => {
      if (socket !== ws) return
      socket = null
      if (heartbeat) clearInterval(heartbeat)
      heartbeat = null
      if (stopped || state.connection === 'refused') return
      state.connection = 'reconnecting'
      if (state.me) state.me = { ...state.me, status: 0 }
      retry = setTimeout(connect, RECONNECT_MS)
    }
  }

  function upsertSession(row: SessionRow): void {
    const i = state.sessions.findIndex((s) => s.id === row.id)
    if (!row.open) {
      if (i >= 0) state.sessions.splice(i, 1)
      return
    }
    if (i >= 0) state.sessions.splice(i, 1)
    state.sessions.unshift(row)
  }

  function handle(f: AgentEvent): void {
    switch (f.type) {
      case 'welcome':
        state.connection = 'open'
        state.me = f.data.agent
        state.agents = f.data.agents
        state.sessions = f.data.sessions
        state.emoji = f.data.emoji ?? []
        state.inputStatusDisplay = f.data.input_status_display
        state.textLimit = f.data.text_limit
        if (state.wanted !== f.data.agent.status) send({ a: 'status', data: { status: state.wanted } })
        if (state.currentId !== null) openSession(state.currentId)
        loadLeftMessages(state.leftPage)
        return
      case 'auth_failed':
        state.connection = 'refused'
        state.refusal = f.msg ?? '登录失败'
        return
      case 'agents': {
        state.agents = f.data
        const mine = state.me && f.data.find((a) => a.id === state.me!.id)
        if (mine) state.me = mine
        return
      }
      case 'sessions':
        state.sessions = f.data
        return
      case 'session':
        upsertSession(f.data)
        return
      case 'session_closed': {
        const i = state.sessions.findIndex((s) => s.id === f.data.session_id)
        if (i >= 0) state.sessions.splice(i, 1)
        if (state.currentId === f.data.session_id) state.notice = '会话已结束'
        return
      }
      case 'message': {
        if (f.data.session) upsertSession(f.data.session)
        const r: ChatRecord = f.data.record
        if (r.session_id !== state.currentId) return
        if (!state.messages.some((m) => String(m.id) === String(r.id))) state.messages.push(r)
        if (r.sender === 'user') {
          markTyping(r.session_id, false)
          readCurrent()
        }
        return
      }
      case 'ack': {
        const i = state.messages.findIndex((m) => m.id === f.data.message_id && m.state === 'sending')
        if (f.data.code === 1) {
          const already = state.messages.some((m) => String(m.id) === String(f.data.id))
          if (i >= 0) {
            if (already) state.messages.splice(i, 1)
            else state.messages.splice(i, 1, f.data.record)
          }
        } else {
          if (i >= 0) state.messages.splice(i, 1, { ...state.messages[i]!, state: 'failed' })
          state.notice = f.data.msg
        }
        return
      }
      case 'history':
        return takeHistory(f.data)
      case 'read':
        for (const m of state.messages) if (m.session_id === f.data.session_id && m.sender === 'agent' && Number(m.id) <= Number(f.data.record_id)) m.read = true
        return
      case 'typing':
        markTyping(f.data.session_id, f.data.type === 'input')
        return
      case 'leave_message':
        if (state.leftPage === 1) state.leftMessages.unshift(f.data)
        state.leftTotal++
        return
      case 'leave_message_handled': {
        const m = state.leftMessages.find((x) => x.id === f.data.id)
        if (m) {
          m.handled_by = f.data.handled_by
          m.handled_at = Date.now()
        }
        return
      }
      case 'leave_messages':
        state.leftMessages = f.data.list
        state.leftTotal = f.data.total
        state.leftPage = f.data.page
        return
      case 'notice':
      case 'error':
        state.notice = f.msg ?? ''
        return
    }
  }

  /**
   * A history page of the open conversation. The newest page (no `before_id`: a session opened,
   * opened again, or the console back after a reconnection) joins what is shown; an older page
   * goes in front. Whether there is more to load stays what the oldest record shown says.
   */
  function takeHistory(d: Extract<AgentEvent, { type: 'history' }>['data']): void {
    if (d.session_id !== state.currentId) return
    const records = d.records
    const shown = state.messages.filter(stored)
    const oldestShown = shown.length ? Number(shown[0]!.id) : null
    const newestShown = shown.length ? Number(shown[shown.length - 1]!.id) : null
    const oldestCame = records.length ? Math.min(...records.map((r) => Number(r.id))) : null
    state.messages = withRecords(state.messages, records)
    const fillingGap = gap !== null && d.before_id === gap.below
    if (!d.before_id || fillingGap) {
      const shownUpTo = fillingGap ? gap!.shownUpTo : newestShown
      if (shownUpTo !== null && d.more && oldestCame !== null && oldestCame > shownUpTo) {
        gap = { below: oldestCame, shownUpTo }
        state.loadingHistory = true
        send({ a: 'history', data: { session_id: d.session_id, before_id: oldestCame } })
        return
      }
      gap = null
      // an older part shown before stays, with what was known about the pages below it
      if (fillingGap || (oldestShown !== null && oldestCame !== null && oldestShown < oldestCame)) {
        state.loadingHistory = false
        return
      }
    }
    state.loadingHistory = false
    state.hasOlder = d.more
  }

  function markTyping(sessionId: number, on: boolean): void {
    const old = typingTimers.get(sessionId)
    if (old) clearTimeout(old)
    typingTimers.delete(sessionId)
    state.typing = { ...state.typing, [sessionId]: on }
    if (on) typingTimers.set(sessionId, setTimeout(() => markTyping(sessionId, false), TYPING_MS))
  }

  function readCurrent(): void {
    const s = state.sessions.find((x) => x.id === state.currentId)
    if (!s || s.agent_id !== state.me?.id) return
    send({ a: 'read', data: { session_id: s.id } })
  }

  function openSession(id: number): void {
    if (state.currentId !== id) {
      state.messages = []
      state.hasOlder = false
      gap = null
    }
    state.currentId = id
    state.loadingHistory = true
    send({ a: 'history', data: { session_id: id } })
    readCurrent()
  }

  function sendMessage(message: string, type: typeof MESSAGE_TYPE.text | typeof MESSAGE_TYPE.image): void {
    if (state.currentId === null || !state.me) return
    const id = `c${Date.now().toString(36)}${(++serial).toString(36)}`
    state.messages.push({
      id,
      session_id: state.currentId,
      sender: 'agent',
      agent_id: state.me.id,
      agent_name: state.me.name,
      message,
      message_type: type,
      read: false,
      created_at: Date.now(),
      time: '',
      state: 'sending',
    })
    if (!socket || socket.readyState !== 1) {
      state.messages[state.messages.length - 1]!.state = 'failed'
      state.notice = '与客服服务器的连接已断开，请稍后重试'
      return
    }
    send({ a: 'send', data: { session_id: state.currentId, message, message_type: type, message_id: id } })
  }

  function loadLeftMessages(page: number): void {
    send({ a: 'leaveMessages', data: { page } })
  }

  return {
    state,
    connect,
    stop(): void {
      stopped = true
      if (retry) clearTimeout(retry)
      if (heartbeat) clearInterval(heartbeat)
      for (const t of typingTimers.values()) clearTimeout(t)
      const ws = socket
      socket = null
      state.connection = 'stopped'
      ws?.close(1000)
    },
    setStatus(status: number): void {
      state.wanted = status
      try {
        deps.storage.setItem(STATUS_KEY, String(status))
      } catch {
        // kept for this page only
      }
      send({ a: 'status', data: { status } })
    },
    openSession,
    loadOlder(): void {
      if (state.currentId === null || !state.hasOlder || state.loadingHistory) return
      const first = state.messages.find((m) => !m.state)
      state.loadingHistory = true
      send({ a: 'history', data: { session_id: state.currentId, before_id: first ? Number(first.id) : 0 } })
    },
    /** Sends the typed text as an answer; refuses an empty or too long one with a notice. */
    sendText(text: string): boolean {
      if (text.trim() === '') return false
      const html = formatAnswer(text, state.emoji)
      if (html.length > state.textLimit) {
        state.notice = `消息过长，最多${state.textLimit}个字符`
        return false
      }
      sendMessage(html, MESSAGE_TYPE.text)
      return true
    },
    /** Uploads a picture for the open session and sends it. */
    async sendPicture(file: Blob): Promise<void> {
      const sessionId = state.currentId
      if (sessionId === null) return
      const form = new FormData()
      form.append('file', file)
      let answer: { code?: number; msg?: string; data?: { url?: string } } = {}
      try {
        const res = await deps.fetch(`${AGENT_UPLOAD_PATH}?session_id=${encodeURIComponent(String(sessionId))}`, {
          method: 'POST',
          body: form,
          headers: deps.credentials
            ? { 'x-operator-key': deps.credentials.key, 'x-operator-name': encodeURIComponent(deps.credentials.name) }
            : { [CLIENT_HEADER]: '1' },
          credentials: deps.credentials ? 'omit' : 'same-origin',
        })
        answer = await res.json()
      } catch {
        state.notice = '图片上传失败，请重试'
        return
      }
      if (answer.code !== 1 || !answer.data?.url) {
        state.notice = answer.msg || '图片上传失败，请重试'
        return
      }
      if (state.currentId === sessionId) sendMessage(answer.data.url, MESSAGE_TYPE.image)
    },
    /** The agent types (at most one report a second) or leaves the input. */
    typing(type: 'input' | 'blur'): void {
      if (state.currentId === null || state.inputStatusDisplay === 0 || state.inputStatusDisplay === 2) return
      const now = Date.now()
      if (type === 'input' && now - lastInput < 1000) return
      lastInput = type === 'input' ? now : 0
      send({ a: 'input', data: { session_id: state.currentId, type } })
    },
    transfer(agentId: number): void {
      if (state.currentId !== null) send({ a: 'transfer', data: { session_id: state.currentId, agent_id: agentId } })
    },
    closeSession(): void {
      if (state.currentId !== null) send({ a: 'close', data: { session_id: state.currentId } })
    },
    loadLeftMessages,
    handleLeftMessage(id: number): void {
      send({ a: 'handleLeaveMessage', data: { id } })
    },
    clearNotice(): void {
      state.notice = ''
    },
    /** Handed a frame as if it came from the server (tests). */
    handle,
  }
}

export type AgentDesk = ReturnType<typeof createAgentDesk>
