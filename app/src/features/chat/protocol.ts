// The frames of the customer-service chat socket: what the app sends (`c` "Message", an action
// `a`, sometimes `data`) and what the chat server sends (selected by `msgtype`). Every frame is
// one JSON text. Both directions are declared in shared/chatProtocol.ts, which the chat server
// writes its frames by; reading them here stays lenient, since another chat server may put a
// field beside `data` instead of inside it.
import { agentStatusLabel, parseCard, type CardContent, type MessageStatus, type MessageType, type UserRequest } from '../../../../shared/chatProtocol'

export { formatCard, parseCard } from '../../../../shared/chatProtocol'

export type { CardContent, MessageStatus, MessageType }

export interface MessageRecord {
  id: number | string
  /** "me" for the user's own messages; anything else is the agent's side. */
  sender: string
  message: string | CardContent
  message_type: MessageType
  status?: MessageStatus
  [field: string]: unknown
}

export interface MessageGroup {
  datetime: string
  data: MessageRecord[]
}

export type OutgoingFrame = UserRequest

export function encodeFrame(frame: OutgoingFrame): string {
  return JSON.stringify('data' in frame && frame.data !== undefined ? { c: 'Message', a: frame.a, data: frame.data } : { c: 'Message', a: frame.a })
}

/** The first "userInitialize": with the agent of the page query, else an empty `data`. */
export function userInitializeFrame(fixedCsr?: string): OutgoingFrame {
  return { a: 'userInitialize', data: fixedCsr ? { fixed_csr: fixedCsr } : {} }
}

export interface ChatSession {
  id: number | string
  csr: string
  nickname: string
  user_tourists: boolean
}

export type IncomingFrame =
  | { msgtype: 'initialize'; new_msg: boolean }
  | { msgtype: 'user_initialize'; code: number; session: ChatSession | null }
  | { msgtype: 'show_msg'; msg: string }
  | { msgtype: 'leave_message'; msg: string }
  | { msgtype: 'clear'; msg: string }
  | { msgtype: 'offline'; user_id: string }
  | { msgtype: 'online'; modulename: string; user_id: string }
  | { msgtype: 'csr_change_status'; csr: string; csr_status: number }
  | { msgtype: 'transfer_done'; csr: string; nickname: string }
  | { msgtype: 'new_message'; record: MessageRecord & { record_id: number | string; session_id: number | string } }
  | { msgtype: 'chat_record'; page: number; next_page: number | 'done'; chat_record: MessageGroup[] }
  | { msgtype: 'send_message'; code: number; message_id: number | string | null; id: number | string | null; msg: string }
  | { msgtype: 'read_message_done'; session_id: number | string; record_id: number | string | 'all' }
  | { msgtype: 'message_input'; type: string }
  | { msgtype: 'upload_multipart'; upload_multipart: Record<string, string> | null }

type Raw = Record<string, unknown>

const asRecord = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {})
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const asId = (v: unknown): number | string | null => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? v : null)
const asNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : NaN
}
const asFlag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

function asMessageType(v: unknown): MessageType {
  const n = asNumber(v)
  return n === 1 || n === 2 || n === 3 || n === 4 || n === 5 ? n : 0
}

/**
 * A record as taken in from the server: card texts (types 4 and 5) become objects, the type is
 * a number.
 */
export function takeRecord(raw: unknown): MessageRecord {
  const r = asRecord(raw)
  const message_type = asMessageType(r.message_type)
  const message = message_type === 4 || message_type === 5 ? parseCard(r.message) : asText(r.message)
  const record: MessageRecord = { ...r, id: asId(r.id) ?? '', sender: asText(r.sender), message, message_type }
  if (r.status !== undefined) {
    const s = asNumber(r.status)
    record.status = s === 1 || s === 2 || s === 3 ? s : 0
  }
  return record
}

function takeGroups(raw: unknown): MessageGroup[] {
  if (!Array.isArray(raw)) return []
  return raw.map((g) => {
    const group = asRecord(g)
    return { datetime: asText(group.datetime), data: Array.isArray(group.data) ? group.data.map(takeRecord) : [] }
  })
}

/**
 * Reads one frame of the chat server. Text that is no JSON object, and frames of a type the app
 * does not handle, give null: the app ignores them.
 */
export function decodeFrame(text: string): IncomingFrame | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const f = parsed as Raw
  const data = asRecord(f.data)
  // `code` travels beside `data`; a server that puts it inside is read the same way
  const code = asNumber(f.code ?? data.code)
  switch (f.msgtype) {
    case 'initialize':
      return { msgtype: 'initialize', new_msg: asFlag(data.new_msg) }
    case 'user_initialize': {
      const s = f.data !== undefined && 'session' in data ? asRecord(data.session) : null
      const session = s
        ? { id: asId(s.id) ?? 0, csr: asText(s.csr), nickname: asText(s.nickname), user_tourists: asFlag(s.user_tourists) }
        : null
      return { msgtype: 'user_initialize', code, session }
    }
    // these fields travel beside `data`; a server that puts them inside is read the same way
    case 'show_msg':
    case 'leave_message':
    case 'clear':
      return { msgtype: f.msgtype, msg: asText(f.msg ?? data.msg) }
    case 'offline':
      return { msgtype: 'offline', user_id: asText(f.user_id ?? data.user_id) }
    case 'online':
      return { msgtype: 'online', modulename: asText(f.modulename ?? data.modulename), user_id: asText(f.user_id ?? data.user_id) }
    case 'csr_change_status':
      return { msgtype: 'csr_change_status', csr: asText(data.csr), csr_status: asNumber(data.csr_status) }
    case 'transfer_done':
      return { msgtype: 'transfer_done', csr: asText(data.csr), nickname: asText(data.nickname) }
    case 'new_message': {
      const record = takeRecord(data)
      return {
        msgtype: 'new_message',
        record: { ...record, record_id: asId(data.record_id) ?? '', session_id: asId(data.session_id) ?? '' },
      }
    }
    case 'chat_record': {
      const next = data.next_page === 'done' ? 'done' : asNumber(data.next_page)
      return {
        msgtype: 'chat_record',
        page: asNumber(data.page),
        next_page: next === 'done' || Number.isNaN(next) ? 'done' : next,
        chat_record: takeGroups(data.chat_record),
      }
    }
    case 'send_message':
      return { msgtype: 'send_message', code, message_id: asId(data.message_id), id: asId(data.id), msg: asText(data.msg) }
    case 'read_message_done':
      return {
        msgtype: 'read_message_done',
        session_id: asId(data.session_id) ?? '',
        record_id: data.record_id === 'all' ? 'all' : (asId(data.record_id) ?? ''),
      }
    case 'message_input':
      return { msgtype: 'message_input', type: asText(data.type) }
    case 'upload_multipart': {
      const m = data.upload_multipart
      if (!m || typeof m !== 'object' || Array.isArray(m)) return { msgtype: 'upload_multipart', upload_multipart: null }
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(m)) fields[k] = asText(v)
      return { msgtype: 'upload_multipart', upload_multipart: fields }
    }
    default:
      return null
  }
}

/** Names of the agent's status numbers. */
export const csrStatusName = (status: number): string => agentStatusLabel(status)
