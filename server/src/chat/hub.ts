// The live side of the chat server: who is connected (users by their chat user, agents by name),
// what each frame does, and where its answers go. Every frame is checked against the sender's own
// session before anything is read or stored; answers and deliveries go only to the sockets of the
// session's user and to the agents. A message is stored, then acknowledged, then delivered; one
// sent while its receiver is away waits in the database and arrives with the first history page
// of the receiver's next connection. The agents' actions on sessions and left messages are
// recorded in the agents' audit trail with the row before and after.
import type { WebSocket } from 'ws'
import type { ChatSettings } from './settings'
import type { Agent, ChatStore, ChatUser, MessageRow, SessionSummary } from './store'
import { parseAgentFrame, parseUserFrame, type AgentFrame, type UserFrame } from './frames'
import { HISTORY_PAGE_SIZE, headingOf, historyPage } from './history'
import { ASSET_PREFIX, EMOJI } from './assets'
import { PICTURE_PREFIX, pictureName, signedPicturePath, type PictureViewer } from './pictures'
import { hiddenNameMsg, staffName } from '../../../shared/staffName'
import type { KeyGuard } from '../plugins/operatorKey'
import type { StaffAgent } from './backend'
import { may } from '../../../shared/staffRoles'
import { dateTimeText } from '../service/clock'
import { AGENT_STATUS, MESSAGE_TYPE, type AgentEvent, type AgentRecord, type AgentSession, type UserEvent, type UserRecord } from '../../../shared/chatProtocol'

export { AGENT_STATUS }

export const TOURIST_REFUSED = '为保护您的隐私请,请登录后发送消息~'
export const NO_SESSION = '会话不存在或已失效'
export const BAD_PICTURE = '图片地址无效，请重新上传'
export const BUSY = '系统繁忙，请稍后重试'
export const CONTACT_REQUIRED = '联系方式不能为空哦~'
export const LEFT_MESSAGE = '留言成功，客服会尽快与您联系~'
export const SESSION_CLEARED = '本次会话已结束，感谢您的咨询~'
export const NO_AGENT = '当前无客服在线'
export const TOKEN_REFUSED = '会话已失效，请重新进入客服页面'
/** The login of the app a member's socket spoke for has ended (logout, expiry, a closed account). */
export const LOGIN_ENDED = '登录已失效，请重新进入客服页面'
/** An agent's console must sign in within this time after connecting. */
export const AGENT_AUTH_MS = 10000
/** After a `clear` the user's socket is closed by the server when the page has not closed it. */
export const CLEAR_CLOSE_MS = 3000
/** Close code of a socket that stayed silent for more than two heartbeats. */
export const HEARTBEAT_CLOSE_CODE = 4000
export const AUTH_CLOSE_CODE = 4001
export const STAFF_SIGN_IN_FIRST = '请先登录运营后台'
export const STAFF_NO_CHAT = '您的角色不能接待在线客服'
/** The console's back-office session has ended (sign-out, idle, lifetime, account disabled). */
export const STAFF_SESSION_ENDED = '登录已失效，请重新登录运营后台'
/** Messages of the console's history pages. */
export const AGENT_HISTORY_SIZE = 30
/**
 * A message frame that names the provisional id, type and content of one the same socket sent
 * within this time is that frame again (sent twice): it is acknowledged with the stored record,
 * not stored again. Another socket (a second device, the page after a reconnection) counts its
 * provisional ids from 1 as well, so its messages are always new.
 */
export const RESEND_WINDOW_MS = 60000
/** The window of the per-user message limit (CHAT_MESSAGES_PER_MINUTE). */
export const MESSAGE_LIMIT_WINDOW_MS = 60000
export const tooFast = (perMinute: number) => `发送太频繁了，每分钟最多发送${perMinute}条消息，请稍后再试`

/** The messages a socket stored lately, by provisional id (oldest first), to know a frame sent twice. */
type RecentMessages = Map<string, { id: number; type: number; message: string; at: number }>

interface UserConn {
  ws: WebSocket
  user: ChatUser
  lastSeen: number
  /** The newest record when page 1 was sent: later pages count below it, so new messages never shift them. */
  anchor: number | null
  recent: RecentMessages
  /** A member's: the login of the app the socket's token speaks for (its token hash); null for a guest. */
  loginHash: string | null
}

interface AgentConn {
  ws: WebSocket
  /** The client address the socket came from (wrong keys are counted by it). */
  client: string
  /** The back-office session the socket's request carried (its id hash); null for none. */
  staffHash: string | null
  /** The staff account the console signed in with ('' for the operator key); checked again while it lasts. */
  account: string
  agent: Agent | null
  lastSeen: number
  recent: RecentMessages
}

/**
 * One signed-in agent, however many consoles are open. The consoles share one status, and the
 * agent leaves only when the last of them closes.
 */
interface Presence {
  agent: Agent
  status: number
  conns: Set<AgentConn>
}

export interface HubDeps {
  store: ChatStore
  settings: ChatSettings
  /** The time of stored records (settable in tests). */
  clock: () => number
  /** The check of the operator key an agent signs in with. */
  keyGuard: KeyGuard
  signKey: string
  log: { warn(msg: string): void; error(obj: unknown, msg?: string): void }
  /** Whether the login of the app with this token hash is still on (the backend's sessions). */
  loginAlive(tokenHash: string, now: number): boolean
  /** The member of staff of a live back-office session (its id hash), as the agents sign in with it. */
  staffOfSession(idHash: string, now: number): StaffAgent | null
}

const OPEN = 1

function send(ws: WebSocket, frame: UserEvent | AgentEvent): void {
  if (ws.readyState === OPEN) ws.send(JSON.stringify(frame))
}

export function createHub(deps: HubDeps) {
  const { store, settings } = deps
  const users = new Map<number, Set<UserConn>>()
  const presences = new Map<number, Presence>()
  const agentConns = new Set<AgentConn>()
  /** When each user's messages of the last minute were stored, oldest first (the per-user limit). */
  const sentTimes = new Map<number, number[]>()

  const absolute = (p: string) => settings.publicOrigin + p
  const picture = (stored: string, viewer: PictureViewer) => absolute(signedPicturePath(deps.signKey, stored, viewer, deps.clock()))

  // ---- what a record looks like to each side

  function userRecord(row: MessageRow, userId: number, now: number): UserRecord {
    const mine = row.sender === 'user'
    const record: UserRecord = {
      id: row.id,
      sender: mine ? 'me' : 'csr',
      message: row.message_type === MESSAGE_TYPE.image && row.message.startsWith(PICTURE_PREFIX) ? picture(row.message, { user: userId }) : row.message,
      message_type: row.message_type,
      datetime: headingOf(row.created_at, now),
      session_id: row.session_id,
    }
    if (mine) record.status = row.read_at === null ? 0 : 1
    return record
  }

  function agentRecord(row: MessageRow): AgentRecord {
    return {
      id: row.id,
      session_id: row.session_id,
      sender: row.sender,
      agent_id: row.agent_id,
      agent_name: row.agent_id === null ? null : (store.agentById(row.agent_id)?.name ?? null),
      message: row.message_type === MESSAGE_TYPE.image && row.message.startsWith(PICTURE_PREFIX) ? picture(row.message, 'agents') : row.message,
      message_type: row.message_type,
      read: row.read_at !== null,
      created_at: row.created_at,
      time: headingOf(row.created_at, deps.clock()),
    }
  }

  function summary(s: SessionSummary): AgentSession {
    return {
      id: s.id,
      user_id: s.user_id,
      nickname: s.nickname,
      guest: s.kind === 'guest',
      agent_id: s.agent_id,
      agent_name: s.agent_name,
      open: s.open === 1,
      unread: s.unread,
      last_message:
        s.last_type === MESSAGE_TYPE.image ? '[图片]' : s.last_type === MESSAGE_TYPE.goods ? '[商品]' : s.last_type === MESSAGE_TYPE.order ? '[订单]' : (s.last_message ?? ''),
      last_message_at: s.last_message_at,
      user_online: users.has(s.user_id),
    }
  }

  // ---- agents

  const live = (agentId: number | null): Presence | undefined => {
    if (agentId === null) return undefined
    const p = presences.get(agentId)
    return p && p.status !== AGENT_STATUS.offline ? p : undefined
  }

  function agentList() {
    return [...presences.values()].map((p) => ({ id: p.agent.id, name: p.agent.name, status: p.status }))
  }

  function toAgents(frame: AgentEvent): void {
    const text = JSON.stringify(frame)
    for (const p of presences.values()) for (const c of p.conns) if (c.ws.readyState === OPEN) c.ws.send(text)
  }

  function sessionChanged(sessionId: number): void {
    const s = store.sessionSummary(sessionId)
    if (s) toAgents({ type: 'session', data: summary(s) })
  }

  /** The agent a new or returning session goes to: the one asked for, else the online agent with the fewest open sessions. */
  function pickAgent(fixedCsr: string): Presence | undefined {
    const online = [...presences.values()].filter((p) => p.status === AGENT_STATUS.online)
    if (online.length === 0) return undefined
    const fixed = online.find((p) => String(p.agent.id) === fixedCsr)
    if (fixed) return fixed
    const counts = store.openCounts(online.map((p) => p.agent.id))
    return online.sort((a, b) => counts.get(a.agent.id)! - counts.get(b.agent.id)! || a.agent.id - b.agent.id)[0]
  }

  function toUser(userId: number, frame: UserEvent): void {
    const conns = users.get(userId)
    if (!conns) return
    const text = JSON.stringify(frame)
    for (const c of conns) if (c.ws.readyState === OPEN) c.ws.send(text)
  }

  /** Tells the users what an agent's change of status means for them. */
  function statusChanged(agent: Agent, before: number, after: number): void {
    if (before === after) return
    const served = store.sessionsOfAgent(agent.id)
    const csr = String(agent.id)
    if (after === AGENT_STATUS.offline) {
      for (const s of served) toUser(s.user_id, { msgtype: 'offline', user_id: csr })
    } else {
      if (before === AGENT_STATUS.offline) {
        // the agent's own users clear their status line; users without a live agent ask again
        const online: UserEvent = { msgtype: 'online', modulename: 'admin', user_id: csr }
        const told = new Set<number>()
        for (const s of served) {
          told.add(s.user_id)
          toUser(s.user_id, online)
        }
        for (const userId of users.keys()) {
          if (told.has(userId)) continue
          const s = store.sessionOfUser(userId)
          if (!s || !live(s.agent_id)) toUser(userId, online)
        }
      }
      if (after !== AGENT_STATUS.online || before !== AGENT_STATUS.offline) {
        for (const s of served) toUser(s.user_id, { msgtype: 'csr_change_status', data: { csr, csr_status: after } })
      }
    }
    toAgents({ type: 'agents', data: agentList() })
  }

  // ---- users

  function historyFor(conn: UserConn, sessionId: number, page: number): void {
    if (page === 1 || conn.anchor === null) conn.anchor = store.lastMessageId(sessionId)
    const rows = store.messagesDesc(sessionId, conn.anchor, HISTORY_PAGE_SIZE + 1, (page - 1) * HISTORY_PAGE_SIZE)
    const now = deps.clock()
    const data = historyPage(page, rows.slice(0, HISTORY_PAGE_SIZE), rows.length > HISTORY_PAGE_SIZE, (r) => userRecord(r, conn.user.id, now), now)
    send(conn.ws, { msgtype: 'chat_record', data })
  }

  const tourist = (user: ChatUser) => settings.guestsReadOnly && user.kind === 'guest'

  function userInitialize(conn: UserConn, fixedCsr: string): void {
    const { user } = conn
    let session = store.ensureSession(user.id, deps.clock())
    const current = session.open === 1 ? live(session.agent_id) : undefined
    let serving = current
    if (!serving) {
      serving = pickAgent(fixedCsr)
      if (serving) {
        store.assign(session.id, serving.agent.id)
        session = store.sessionById(session.id)!
        sessionChanged(session.id)
      }
    }
    if (serving) {
      const answer = { code: 1 as const, session: { id: session.id, csr: String(serving.agent.id), nickname: serving.agent.name, user_tourists: tourist(user) } }
      send(conn.ws, { msgtype: 'user_initialize', code: 1, data: answer })
      if (serving.status !== AGENT_STATUS.online) send(conn.ws, { msgtype: 'csr_change_status', data: { csr: String(serving.agent.id), csr_status: serving.status } })
    } else {
      send(conn.ws, { msgtype: 'user_initialize', code: 302, data: { code: 302, msg: NO_AGENT } })
    }
    // what was sent while the user was away arrives here, once: page 1 replaces the page's list
    historyFor(conn, session.id, 1)
  }

  /** The user's session when the frame names it; otherwise null (and nothing is read or stored). */
  function ownSession(conn: UserConn, sessionId: string) {
    const s = store.sessionOfUser(conn.user.id)
    return s && String(s.id) === sessionId ? s : null
  }

  /** The record this socket stored lately for the same frame, if the frame is one sent twice. */
  function resent(recent: RecentMessages, f: { messageId: string | null; type: number }, message: string, sessionId: number): MessageRow | undefined {
    if (f.messageId === null) return undefined
    const now = deps.clock()
    for (const [id, m] of recent) {
      if (now - m.at <= RESEND_WINDOW_MS) break
      recent.delete(id)
    }
    const seen = recent.get(f.messageId)
    if (!seen || seen.type !== f.type || seen.message !== message) return undefined
    return store.messageOfSession(sessionId, seen.id)
  }

  function remember(recent: RecentMessages, messageId: string | null, row: MessageRow): void {
    if (messageId === null) return
    recent.delete(messageId)
    recent.set(messageId, { id: row.id, type: row.message_type, message: row.message, at: deps.clock() })
  }

  /** Whether the user may store one more message now (CHAT_MESSAGES_PER_MINUTE); counts it when so. */
  function withinLimit(userId: number): boolean {
    const limit = settings.messagesPerMinute
    if (limit <= 0) return true
    const now = deps.clock()
    const times = (sentTimes.get(userId) ?? []).filter((at) => now - at < MESSAGE_LIMIT_WINDOW_MS)
    if (times.length >= limit) {
      sentTimes.set(userId, times)
      return false
    }
    times.push(now)
    sentTimes.set(userId, times)
    return true
  }

  function refuseMessage(conn: UserConn, messageId: string | null, msg: string): void {
    send(conn.ws, { msgtype: 'send_message', code: 0, data: { code: 0, message_id: messageId, id: null, msg } })
  }

  function userSends(conn: UserConn, f: Extract<UserFrame, { a: 'sendMessage' }>): void {
    const session = ownSession(conn, f.sessionId)
    if (!session) return refuseMessage(conn, f.messageId, NO_SESSION)
    if (tourist(conn.user)) return refuseMessage(conn, f.messageId, TOURIST_REFUSED)
    if (f.type === MESSAGE_TYPE.notice) return refuseMessage(conn, f.messageId, '不支持的消息类型')
    let message = f.message
    if (message.trim() === '') return refuseMessage(conn, f.messageId, '请输入消息内容')
    if (f.type === MESSAGE_TYPE.image) {
      const name = pictureName(message)
      const upload = name ? store.uploadOf(name) : undefined
      if (!upload || upload.user_id !== conn.user.id) return refuseMessage(conn, f.messageId, BAD_PICTURE)
      message = PICTURE_PREFIX + name
    }
    if (f.type === MESSAGE_TYPE.link && !/^https?:\/\//i.test(message)) return refuseMessage(conn, f.messageId, '链接地址有误')
    const again = resent(conn.recent, f, message, session.id)
    if (again) return send(conn.ws, { msgtype: 'send_message', code: 1, data: { code: 1, message_id: f.messageId, id: again.id, msg: '' } })
    if (!withinLimit(conn.user.id)) return refuseMessage(conn, f.messageId, tooFast(settings.messagesPerMinute))
    if (session.open !== 1) store.assign(session.id, null)
    const row = store.storeMessage({ sessionId: session.id, sender: 'user', agentId: null, type: f.type, message, clientId: f.messageId, now: deps.clock() })
    remember(conn.recent, f.messageId, row)
    send(conn.ws, { msgtype: 'send_message', code: 1, data: { code: 1, message_id: f.messageId, id: row.id, msg: '' } })
    const s = store.sessionSummary(session.id)
    toAgents({ type: 'message', data: { record: agentRecord(row), session: s ? summary(s) : null } })
  }

  /** Whether a member's login has ended: the socket is then told and closed, and speaks no more. */
  function loginEnded(conn: UserConn): boolean {
    if (conn.loginHash === null || deps.loginAlive(conn.loginHash, deps.clock())) return false
    conn.loginHash = null
    send(conn.ws, { msgtype: 'show_msg', msg: LOGIN_ENDED })
    conn.ws.close(1000)
    return true
  }

  function userFrame(conn: UserConn, text: string): void {
    if (conn.ws.readyState !== OPEN) return
    if (loginEnded(conn)) return
    const parsed = parseUserFrame(text, settings.textLimit)
    if (!parsed.ok) {
      if (parsed.messageId !== undefined) return refuseMessage(conn, parsed.messageId, parsed.msg)
      return send(conn.ws, { msgtype: 'show_msg', msg: parsed.msg })
    }
    const f = parsed.frame
    switch (f.a) {
      case 'ping':
        return
      case 'userInitialize':
        return userInitialize(conn, f.fixedCsr)
      case 'sendMessage':
        return userSends(conn, f)
      case 'messageInput': {
        const s = ownSession(conn, f.sessionId)
        if (!s) return send(conn.ws, { msgtype: 'show_msg', msg: NO_SESSION })
        if (settings.inputStatusDisplay !== 0) toAgents({ type: 'typing', data: { session_id: s.id, type: f.type } })
        return
      }
      case 'readMessage': {
        const s = ownSession(conn, f.sessionId)
        if (!s) return send(conn.ws, { msgtype: 'show_msg', msg: NO_SESSION })
        if (store.readByUser(s.id, f.recordId, deps.clock())) toAgents({ type: 'read', data: { session_id: s.id, record_id: f.recordId } })
        return
      }
      case 'chatRecord': {
        const s = ownSession(conn, f.sessionId)
        if (!s) return send(conn.ws, { msgtype: 'show_msg', msg: NO_SESSION })
        return historyFor(conn, s.id, f.page)
      }
      case 'getUploadMultipart':
        return send(conn.ws, { msgtype: 'upload_multipart', data: { upload_multipart: {} } })
      case 'leaveMessage': {
        if (f.contact === '') return send(conn.ws, { msgtype: 'show_msg', msg: CONTACT_REQUIRED })
        // a left message is stored and pushed to every console as a message is: the same limit
        if (!withinLimit(conn.user.id)) return send(conn.ws, { msgtype: 'show_msg', msg: tooFast(settings.messagesPerMinute) })
        const row = store.leaveMessage(conn.user.id, f, deps.clock())
        send(conn.ws, { msgtype: 'leave_message', msg: LEFT_MESSAGE })
        toAgents({ type: 'leave_message', data: row })
        return
      }
      case 'clear':
        conn.ws.close(1000)
        return
    }
  }

  function userConnected(ws: WebSocket, user: ChatUser, loginHash: string | null = null): void {
    const conn: UserConn = { ws, user, lastSeen: Date.now(), anchor: null, recent: new Map(), loginHash }
    let conns = users.get(user.id)
    if (!conns) users.set(user.id, (conns = new Set()))
    conns.add(conn)
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now()
      guarded(ws, 'user', () => userFrame(conn, isBinary ? '' : data.toString()))
    })
    ws.on('close', () => {
      conns!.delete(conn)
      if (conns!.size === 0 && users.get(user.id) === conns) {
        users.delete(user.id)
        const s = store.sessionOfUser(user.id)
        if (s) sessionChanged(s.id)
      }
    })
    ws.on('error', () => {})
    send(ws, { msgtype: 'initialize', data: { new_msg: store.hasUnreadForUser(user.id) } })
    const s = store.sessionOfUser(user.id)
    if (s && conns.size === 1) sessionChanged(s.id)
  }

  /** A frame's work never takes the server down: a fault is logged and the sender told to try again. */
  function guarded(ws: WebSocket, side: 'user' | 'agent', work: () => void): void {
    try {
      work()
    } catch (err) {
      deps.log.error(err, `chat ${side} frame failed`)
      send(ws, side === 'user' ? { msgtype: 'show_msg', msg: BUSY } : { type: 'error', msg: BUSY })
    }
  }

  // ---- agents' consoles

  function agentError(conn: AgentConn, msg: string, messageId?: string | null): void {
    if (messageId !== undefined) send(conn.ws, { type: 'ack', data: { code: 0, message_id: messageId, id: null, msg } })
    else send(conn.ws, { type: 'error', msg })
  }

  /** Whether this agent may act on the session: it is theirs, or no live agent serves it. */
  function mayServe(agent: Agent, s: { agent_id: number | null; open: number }): boolean {
    return s.open === 1 && (s.agent_id === agent.id || !live(s.agent_id))
  }

  /**
   * Hands a session to `to` (an agent taking a waiting session, or one handing it over), recorded
   * in the agents' audit trail under the name of the agent who acts; the user is told.
   */
  function handOver(by: Agent, account: string, to: Agent, s: { id: number; user_id: number }, action: 'chat_session.take' | 'chat_session.transfer'): void {
    store.audited({
      operator: by.name,
      account,
      action,
      targetType: 'chat_session',
      targetId: s.id,
      load: () => store.sessionForAudit(s.id),
      apply: () => (store.assign(s.id, to.id), true),
      now: deps.clock(),
    })
    toUser(s.user_id, { msgtype: 'transfer_done', data: { csr: String(to.id), nickname: to.name } })
  }

  /** A left message as its audit rows show it: who marked it handled, and when. */
  function leftMessageForAudit(id: number) {
    const m = store.leaveMessageById(id)
    return m && { handled_by: m.handled_by, handled_at: m.handled_at === null ? null : dateTimeText(m.handled_at) }
  }

  function refuseAgent(conn: AgentConn, msg: string): void {
    send(conn.ws, { type: 'auth_failed', msg })
    conn.ws.close(AUTH_CLOSE_CODE)
  }

  /** Who a console speaks for: its staff session (客服 and 管理员), or, for scripts, the operator key and a name. */
  function signer(conn: AgentConn, f: Extract<AgentFrame, { a: 'auth' }>): { name: string; account: string } | string {
    if (f.key === null) {
      const staff = conn.staffHash ? deps.staffOfSession(conn.staffHash, deps.clock()) : null
      if (!staff) return STAFF_SIGN_IN_FIRST
      if (!may(staff.role, 'chat')) return STAFF_NO_CHAT
      return { name: staff.name, account: staff.account }
    }
    const key = deps.keyGuard.check(conn.client, f.key)
    if (!key.ok) return key.msg
    const { name, problem } = staffName(f.name)
    if (problem) return problem === 'hidden' ? hiddenNameMsg('客服姓名') : '客服姓名有误'
    conn.staffHash = null
    return { name, account: '' }
  }

  function authenticate(conn: AgentConn, f: Extract<AgentFrame, { a: 'auth' }>): void {
    const who = signer(conn, f)
    if (typeof who === 'string') return refuseAgent(conn, who)
    const name = who.name
    conn.account = who.account
    const agent = store.agentByName(name, deps.clock())
    conn.agent = agent
    let p = presences.get(agent.id)
    if (!p) presences.set(agent.id, (p = { agent, status: AGENT_STATUS.offline, conns: new Set() }))
    p.conns.add(conn)
    send(conn.ws, {
      type: 'welcome',
      data: {
        agent: { id: agent.id, name: agent.name, status: p.status },
        agents: agentList(),
        sessions: store.consoleSessions().map(summary),
        input_status_display: settings.inputStatusDisplay,
        text_limit: settings.textLimit,
        emoji: EMOJI.map((e) => ({ title: e.title, url: `${settings.publicOrigin}${ASSET_PREFIX}/img${e.src}` })),
        heartbeat_ms: settings.heartbeatMs,
      },
    })
    toAgents({ type: 'agents', data: agentList() })
  }

  function agentFrame(conn: AgentConn, text: string): void {
    const parsed = parseAgentFrame(text, settings.textLimit)
    if (!parsed.ok) return agentError(conn, parsed.msg, parsed.messageId)
    const f = parsed.frame
    if (f.a === 'ping') return
    if (f.a === 'auth') return conn.agent ? agentError(conn, '已登录') : authenticate(conn, f)
    const agent = conn.agent
    if (!agent) return agentError(conn, '请先登录')
    const now = deps.clock()
    switch (f.a) {
      case 'status': {
        const p = presences.get(agent.id)!
        const before = p.status
        p.status = f.status
        return statusChanged(agent, before, f.status)
      }
      case 'sessions':
        return send(conn.ws, { type: 'sessions', data: store.consoleSessions().map(summary) })
      case 'history': {
        const s = store.sessionById(Number(f.sessionId))
        if (!s) return agentError(conn, NO_SESSION)
        const rows = store.messagesDesc(s.id, f.beforeId ? f.beforeId - 1 : Number.MAX_SAFE_INTEGER, AGENT_HISTORY_SIZE + 1, 0)
        return send(conn.ws, {
          type: 'history',
          data: { session_id: s.id, before_id: f.beforeId, more: rows.length > AGENT_HISTORY_SIZE, records: rows.slice(0, AGENT_HISTORY_SIZE).reverse().map(agentRecord) },
        })
      }
      case 'send': {
        const s = store.sessionById(Number(f.sessionId))
        if (!s) return agentError(conn, NO_SESSION, f.messageId)
        if (s.open !== 1) return agentError(conn, '会话已结束', f.messageId)
        if (!mayServe(agent, s)) return agentError(conn, '该会话由其他客服接待，请先转接', f.messageId)
        let message = f.message
        if (message.trim() === '') return agentError(conn, '请输入消息内容', f.messageId)
        if (f.type === MESSAGE_TYPE.image) {
          const name = pictureName(message)
          const upload = name ? store.uploadOf(name) : undefined
          if (!upload || upload.agent_id === null || upload.session_id !== s.id) return agentError(conn, BAD_PICTURE, f.messageId)
          message = PICTURE_PREFIX + name
        }
        const again = resent(conn.recent, f, message, s.id)
        if (again) return send(conn.ws, { type: 'ack', data: { code: 1, message_id: f.messageId, id: again.id, msg: '', record: agentRecord(again) } })
        if (s.agent_id !== agent.id) handOver(agent, conn.account, agent, s, 'chat_session.take')
        const row = store.storeMessage({ sessionId: s.id, sender: 'agent', agentId: agent.id, type: f.type, message, clientId: f.messageId, now })
        remember(conn.recent, f.messageId, row)
        const record = agentRecord(row)
        send(conn.ws, { type: 'ack', data: { code: 1, message_id: f.messageId, id: row.id, msg: '', record } })
        toUser(s.user_id, { msgtype: 'new_message', data: { ...userRecord(row, s.user_id, now), record_id: row.id } })
        const sum = store.sessionSummary(s.id)
        toAgents({ type: 'message', data: { record, session: sum ? summary(sum) : null } })
        return
      }
      case 'read': {
        const s = store.sessionById(Number(f.sessionId))
        if (!s) return agentError(conn, NO_SESSION)
        if (s.agent_id !== agent.id) return
        if (store.readByAgent(s.id, now)) {
          toUser(s.user_id, { msgtype: 'read_message_done', data: { session_id: s.id, record_id: 'all' } })
          sessionChanged(s.id)
        }
        return
      }
      case 'input': {
        const s = store.sessionById(Number(f.sessionId))
        if (!s || s.agent_id !== agent.id) return
        if (settings.inputStatusDisplay !== 0 && settings.inputStatusDisplay !== 2) toUser(s.user_id, { msgtype: 'message_input', data: { type: f.type } })
        return
      }
      case 'transfer': {
        const s = store.sessionById(Number(f.sessionId))
        if (!s) return agentError(conn, NO_SESSION)
        if (!mayServe(agent, s)) return agentError(conn, '该会话由其他客服接待')
        const target = live(f.agentId)
        if (!target) return agentError(conn, '对方客服不在线')
        if (target.agent.id === s.agent_id) return agentError(conn, '会话已由该客服接待')
        handOver(agent, conn.account, target.agent, s, 'chat_session.transfer')
        send(conn.ws, { type: 'notice', msg: `已转接给 ${target.agent.name}` })
        for (const c of target.conns) send(c.ws, { type: 'notice', msg: `${agent.name} 转接了一个会话给您` })
        return sessionChanged(s.id)
      }
      case 'close': {
        const s = store.sessionById(Number(f.sessionId))
        if (!s) return agentError(conn, NO_SESSION)
        if (!mayServe(agent, s)) return agentError(conn, '该会话由其他客服接待')
        store.audited({
          operator: agent.name,
          account: conn.account,
          action: 'chat_session.close',
          targetType: 'chat_session',
          targetId: s.id,
          load: () => store.sessionForAudit(s.id),
          apply: () => (store.closeSession(s.id), true),
          now,
        })
        toUser(s.user_id, { msgtype: 'clear', msg: SESSION_CLEARED })
        const timer = setTimeout(() => {
          for (const c of users.get(s.user_id) ?? []) c.ws.close(1000)
        }, CLEAR_CLOSE_MS)
        timer.unref()
        toAgents({ type: 'session_closed', data: { session_id: s.id } })
        return
      }
      case 'leaveMessages': {
        const size = 20
        const { total, list } = store.leaveMessages(size, (f.page - 1) * size)
        return send(conn.ws, { type: 'leave_messages', data: { page: f.page, total, list } })
      }
      case 'handleLeaveMessage': {
        const handled = store.audited({
          operator: agent.name,
          account: conn.account,
          action: 'chat_leave_message.handle',
          targetType: 'chat_leave_message',
          targetId: f.id,
          load: () => leftMessageForAudit(f.id),
          apply: () => store.handleLeaveMessage(f.id, agent.name, now),
          now,
        })
        if (!handled) return agentError(conn, '留言不存在或已处理')
        toAgents({ type: 'leave_message_handled', data: { id: f.id, handled_by: agent.name } })
        return
      }
    }
  }

  function agentConnected(ws: WebSocket, client = '', staffHash: string | null = null): void {
    const conn: AgentConn = { ws, client, staffHash, account: '', agent: null, lastSeen: Date.now(), recent: new Map() }
    agentConns.add(conn)
    // a console that has not signed in when its time is up is closed then, not at the next sweep
    const signInTimer = setTimeout(() => {
      if (!conn.agent && ws.readyState === OPEN) ws.close(AUTH_CLOSE_CODE)
    }, AGENT_AUTH_MS)
    signInTimer.unref()
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now()
      guarded(ws, 'agent', () => agentFrame(conn, isBinary ? '' : data.toString()))
    })
    ws.on('close', () => {
      clearTimeout(signInTimer)
      agentConns.delete(conn)
      const agent = conn.agent
      if (!agent) return
      const p = presences.get(agent.id)
      if (!p) return
      p.conns.delete(conn)
      if (p.conns.size > 0) return
      presences.delete(agent.id)
      guarded(ws, 'agent', () => statusChanged(agent, p.status, AGENT_STATUS.offline))
    })
    ws.on('error', () => {})
  }

  // ---- heartbeats

  function sweep(): void {
    const now = Date.now()
    const limit = 2 * settings.heartbeatMs
    const silent = (ws: WebSocket) => {
      ws.close(HEARTBEAT_CLOSE_CODE, 'heartbeat timeout')
      setTimeout(() => ws.terminate(), 2000).unref()
    }
    for (const conns of users.values()) {
      for (const c of conns) {
        if (c.ws.readyState !== OPEN) continue
        if (now - c.lastSeen > limit) silent(c.ws)
        else if (c.loginHash !== null) {
          // a socket that only keeps its heartbeat learns of the end of its login here
          try {
            loginEnded(c)
          } catch (err) {
            deps.log.error(err, 'chat login check failed')
          }
        }
      }
    }
    for (const c of agentConns) {
      if (c.ws.readyState !== OPEN) continue
      if (now - c.lastSeen > limit) silent(c.ws)
      else if (c.agent && c.staffHash !== null) {
        // a console signed in with a back-office session learns of its end here
        try {
          if (!deps.staffOfSession(c.staffHash, deps.clock())) refuseAgent(c, STAFF_SESSION_ENDED)
        } catch (err) {
          deps.log.error(err, 'chat staff session check failed')
        }
      }
    }
    // the per-user message limit forgets users who sent nothing within its window
    const at = deps.clock()
    for (const [userId, times] of sentTimes) if (times.every((t) => at - t >= MESSAGE_LIMIT_WINDOW_MS)) sentTimes.delete(userId)
  }
  const sweeper = setInterval(sweep, Math.max(20, Math.floor(settings.heartbeatMs / 4)))
  sweeper.unref()

  return {
    userConnected,
    agentConnected,
    /** A socket whose token names nobody: told so, and closed for good (code 1000: the page does not reconnect). */
    refuseUser(ws: WebSocket): void {
      send(ws, { msgtype: 'show_msg', msg: TOKEN_REFUSED })
      ws.close(1000)
    },
    /** Tells the agents about a picture or list change that happened over HTTP. */
    sessionChanged,
    counts: () => ({ users: [...users.values()].reduce((n, s) => n + s.size, 0), agents: agentConns.size }),
    stop(): void {
      clearInterval(sweeper)
    },
  }
}

/**
 * Derived from createHub, so a method added to the returned object appears in the type by itself.
 */
export type ChatHub = ReturnType<typeof createHub>
