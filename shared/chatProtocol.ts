// The frames of the customer-service chat's two sockets, both directions of each declared once:
// the chat page's socket ("/": what the app sends, `UserRequest`, and what the chat server sends
// it, `UserEvent`) and the agents' console's (/operator/api/chat/socket: `AgentRequest` and
// `AgentEvent`), with the codes both ends read (message types, agents' statuses). The app, the
// chat server and the console import this module; each frame is one JSON text.

/** Message types of a record: text (HTML), image address, link address, notice line, goods card, order card. */
export const MESSAGE_TYPE = { text: 0, image: 1, link: 2, notice: 3, goods: 4, order: 5 } as const
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

/** Delivery state of the user's own message: delivered and unread, read, sending, failed. */
export type MessageStatus = 0 | 1 | 2 | 3

/** An agent's status. */
export const AGENT_STATUS = { offline: 0, busy: 1, away: 2, online: 3 } as const
export type AgentStatus = (typeof AGENT_STATUS)[keyof typeof AGENT_STATUS]

/** The status the chat page reads when its agent's connection broke (`csr_status`). */
export const CSR_LINK_LOST = 99

export const AGENT_STATUS_LABELS: Readonly<Record<number, string>> = {
  [AGENT_STATUS.offline]: '离线',
  [AGENT_STATUS.busy]: '繁忙',
  [AGENT_STATUS.away]: '离开',
  [AGENT_STATUS.online]: '在线',
  [CSR_LINK_LOST]: '断链',
}

/** The console's status buttons, in the order shown. */
export const AGENT_STATUS_CHOICES = [AGENT_STATUS.online, AGENT_STATUS.busy, AGENT_STATUS.away, AGENT_STATUS.offline].map((value) => ({
  value,
  label: AGENT_STATUS_LABELS[value]!,
}))

export const agentStatusLabel = (status: number): string => AGENT_STATUS_LABELS[status] ?? '未知'

export const isAgentStatus = (n: unknown): n is AgentStatus => n === 0 || n === 1 || n === 2 || n === 3

// ---- the chat page's socket

type Id = number | string

/** What the chat page sends (every frame carries `c` "Message" beside these). */
export type UserRequest =
  | { a: 'ping' }
  | { a: 'userInitialize'; data?: { fixed_csr?: string } }
  | { a: 'sendMessage'; data: { message: string; message_type: MessageType; session_id: Id; modulename: 'index'; message_id: number } }
  | { a: 'messageInput'; data: { session_id: Id; session_user: string; type: 'input' | 'blur' } }
  | { a: 'readMessage'; data: { record_id: Id; session_id: Id } }
  | { a: 'chatRecord'; data: { session_id: Id; page: number } }
  | { a: 'getUploadMultipart' }
  | { a: 'leaveMessage'; data: { name: string; contact: string; message: string } }
  | { a: 'clear' }

/** A record as the chat page is sent it: "me" the user's own, "csr" the agent's. */
export interface UserRecord {
  id: Id
  sender: 'me' | 'csr'
  message: string
  message_type: number
  datetime: string
  session_id: Id
  /** The user's own records: 0 unread, 1 read. */
  status?: 0 | 1
}

export interface UserRecordGroup {
  datetime: string
  data: UserRecord[]
}

export interface UserSession {
  id: Id
  /** The agent's id, as text. */
  csr: string
  nickname: string
  user_tourists: boolean
}

/** What the chat server sends the chat page. */
export type UserEvent =
  | { msgtype: 'initialize'; data: { new_msg: boolean } }
  | { msgtype: 'user_initialize'; code: 1; data: { code: 1; session: UserSession } }
  | { msgtype: 'user_initialize'; code: 302; data: { code: 302; msg: string } }
  | { msgtype: 'show_msg'; msg: string }
  | { msgtype: 'leave_message'; msg: string }
  | { msgtype: 'clear'; msg: string }
  | { msgtype: 'offline'; user_id: string }
  | { msgtype: 'online'; modulename: string; user_id: string }
  | { msgtype: 'csr_change_status'; data: { csr: string; csr_status: number } }
  | { msgtype: 'transfer_done'; data: { csr: string; nickname: string } }
  | { msgtype: 'new_message'; data: UserRecord & { record_id: Id } }
  | { msgtype: 'chat_record'; data: { page: number; next_page: number | 'done'; chat_record: UserRecordGroup[] } }
  | { msgtype: 'send_message'; code: 0 | 1; data: { code: 0 | 1; message_id: string | null; id: number | null; msg: string } }
  | { msgtype: 'read_message_done'; data: { session_id: Id; record_id: Id | 'all' } }
  | { msgtype: 'message_input'; data: { type: 'input' | 'blur' } }
  | { msgtype: 'upload_multipart'; data: { upload_multipart: Record<string, string> | null } }

// ---- the agents' console's socket

/** An agent as the consoles see each other. */
export interface AgentInfo {
  id: number
  name: string
  status: number
}

/** A session as the console lists it. */
export interface AgentSession {
  id: number
  user_id: number
  nickname: string
  guest: boolean
  agent_id: number | null
  agent_name: string | null
  open: boolean
  unread: number
  last_message: string
  last_message_at: number | null
  user_online: boolean
}

/** A record as the console is sent it. */
export interface AgentRecord {
  id: number | string
  session_id: number
  sender: 'user' | 'agent'
  agent_id: number | null
  agent_name: string | null
  message: string
  message_type: number
  read: boolean
  created_at: number
  time: string
}

/** A message a user left while no agent was there. */
export interface LeftMessage {
  id: number
  /** The chat user who left it. */
  user_id: number
  name: string
  contact: string
  message: string
  created_at: number
  handled_by: string | null
  handled_at: number | null
}

export interface ChatEmoji {
  title: string
  url: string
}

/** What the console learns when it has signed in. */
export interface AgentWelcome {
  agent: AgentInfo
  agents: AgentInfo[]
  sessions: AgentSession[]
  input_status_display: number
  text_limit: number
  emoji: ChatEmoji[]
  heartbeat_ms: number
}

/**
 * What the console sends. It signs in first: with the staff session its socket's request carried
 * (`auth` without fields), or, for scripts, with the operator key and the agent's name.
 */
export type AgentRequest =
  | { a: 'auth'; data?: { key: string; name: string } }
  | { a: 'ping' }
  | { a: 'status'; data: { status: number } }
  | { a: 'sessions' }
  | { a: 'history'; data: { session_id: number; before_id?: number } }
  | { a: 'send'; data: { session_id: number; message: string; message_type: number; message_id: string } }
  | { a: 'read'; data: { session_id: number } }
  | { a: 'input'; data: { session_id: number; type: 'input' | 'blur' } }
  | { a: 'transfer'; data: { session_id: number; agent_id: number } }
  | { a: 'close'; data: { session_id: number } }
  | { a: 'leaveMessages'; data: { page: number } }
  | { a: 'handleLeaveMessage'; data: { id: number } }

/** The server's answer to a message the console sent: stored (with its record) or refused. */
export type AgentAck =
  | { code: 1; message_id: string | null; id: number; msg: ''; record: AgentRecord }
  | { code: 0; message_id: string | null; id: null; msg: string }

/** What the chat server sends the consoles. */
export type AgentEvent =
  | { type: 'welcome'; data: AgentWelcome }
  | { type: 'auth_failed'; msg: string }
  | { type: 'agents'; data: AgentInfo[] }
  | { type: 'sessions'; data: AgentSession[] }
  | { type: 'session'; data: AgentSession }
  | { type: 'session_closed'; data: { session_id: number } }
  | { type: 'message'; data: { record: AgentRecord; session: AgentSession | null } }
  | { type: 'ack'; data: AgentAck }
  | { type: 'history'; data: { session_id: number; before_id: number; more: boolean; records: AgentRecord[] } }
  | { type: 'read'; data: { session_id: number; record_id: number } }
  | { type: 'typing'; data: { session_id: number; type: 'input' | 'blur' } }
  | { type: 'leave_message'; data: LeftMessage }
  | { type: 'leave_message_handled'; data: { id: number; handled_by: string } }
  | { type: 'leave_messages'; data: { page: number; total: number; list: LeftMessage[] } }
  | { type: 'notice'; msg: string }
  | { type: 'error'; msg: string }

// ---- cards: goods and orders sent as text ("key=value#key=value#")

export type CardContent = Record<string, string>

const cardText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Card text ("key=value#key=value#") as an object; pieces without "=" are dropped. A value holds
 * what stands between the first and the second "=" of its piece. Text that is already an object
 * is kept.
 */
export function parseCard(text: unknown): CardContent {
  if (text && typeof text === 'object' && !Array.isArray(text)) {
    const card: CardContent = {}
    for (const [k, v] of Object.entries(text)) card[k] = cardText(v)
    return card
  }
  const card: CardContent = Object.create(null)
  for (const piece of cardText(text).split('#')) {
    const parts = piece.split('=')
    if (parts.length < 2) continue
    card[parts[0]!] = parts[1]!
  }
  return { ...card }
}

/** A selection item as card text: every key in its order, each as key "=" value "#". */
export function formatCard(item: Record<string, unknown>): string {
  return Object.entries(item)
    .map(([k, v]) => `${k}=${v == null ? '' : String(v)}#`)
    .join('')
}
