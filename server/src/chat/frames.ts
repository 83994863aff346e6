// Reading the frames that reach the chat server: one JSON object a frame, `a` the action and
// `data` its fields. A frame that is no JSON object, names no known action or carries fields of
// the wrong type is refused here, before anything looks at a session; the refusal says why.

export type Id = string

/**
 * What parseUserFrame hands to the hub: the fields are already checked and renamed (session_id
 * becomes sessionId), so the hub tests only meaning, such as whether the session is the sender's
 * own. Ids stay strings here; a record id is turned into a number.
 */
export type UserFrame =
  | { a: 'ping' }
  | { a: 'userInitialize'; fixedCsr: string }
  | { a: 'sendMessage'; sessionId: Id; message: string; type: number; messageId: string | null }
  | { a: 'messageInput'; sessionId: Id; type: 'input' | 'blur' }
  | { a: 'readMessage'; sessionId: Id; recordId: number }
  | { a: 'chatRecord'; sessionId: Id; page: number }
  | { a: 'getUploadMultipart' }
  | { a: 'leaveMessage'; name: string; contact: string; message: string }
  | { a: 'clear' }

export type AgentFrame =
  /** `key` null: the staff session of the socket's request. */
  | { a: 'auth'; key: string | null; name: string }
  | { a: 'ping' }
  | { a: 'status'; status: number }
  | { a: 'sessions' }
  | { a: 'history'; sessionId: Id; beforeId: number }
  | { a: 'send'; sessionId: Id; message: string; type: number; messageId: string | null }
  | { a: 'read'; sessionId: Id }
  | { a: 'input'; sessionId: Id; type: 'input' | 'blur' }
  | { a: 'transfer'; sessionId: Id; agentId: number }
  | { a: 'close'; sessionId: Id }
  | { a: 'leaveMessages'; page: number }
  | { a: 'handleLeaveMessage'; id: number }

/**
 * In a refusal, messageId tells two cases apart: undefined means no message id had been read,
 * while null or a string means a message was being sent, so the hub answers with a failed
 * acknowledgement instead of a general notice.
 */
export type Parsed<F> = { ok: true; frame: F } | { ok: false; msg: string; messageId?: string | null }

export const BAD_FRAME = '消息格式有误'
export const UNKNOWN_ACTION = '不支持的操作'
/** A text holding half of a character (a lone surrogate, which JSON can name): no text can store it. */
export const BAD_CHARACTERS = '内容含有无法识别的字符，请删除后重试'
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

type Raw = Record<string, unknown>

/**
 * Marks a fault in the frame's fields. The parsers turn only this class into a refusal and rethrow
 * other errors, which reach the hub's `guarded`.
 */
class Refusal extends Error {}

/**
 * typeof null and typeof [] are both 'object', so both have to be excluded by hand.
 */
const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v)

/** An identifier: a whole number from 1, as a number or its digits. */
function idOf(v: unknown): string {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v)
  // A leading zero is refused, so 7 and "7" both give "7" while "007" fails. One spelling per id
  // lets the hub compare ids as strings.
  if (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v)) return v
  throw new Refusal(BAD_FRAME)
}

function intOf(v: unknown, min: number, max: number): number {
  // Digit strings count as numbers: "12" gives 12. An empty string, "-1", "1.5" or a missing value
  // becomes NaN and is refused by the integer test below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw new Refusal(BAD_FRAME)
  return n
}

function textOf(v: unknown, max: number, tooLong = BAD_FRAME): string {
  if (typeof v === 'number') v = String(v)
  if (typeof v !== 'string') throw new Refusal(BAD_FRAME)
  if (v.length > max) throw new Refusal(tooLong)
  if (LONE_SURROGATE.test(v)) throw new Refusal(BAD_CHARACTERS)
  return v
}

/**
 * The provisional id a refusal of a message names: the id as sent when it is text or a number
 * (so that the sender can match the refusal to its message), else null.
 */
function sentIdOf(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v.slice(0, 100)
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/** A provisional id: digits (or a short token) the sender gave its message; null when absent. */
function clientIdOf(v: unknown): string | null {
  // An empty string counts as no id, so it cannot be taken for an id shared by several messages.
  if (v === undefined || v === null || v === '') return null
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'string' && /^[\w.-]{1,40}$/.test(v)) return v
  throw new Refusal(BAD_FRAME)
}

const inputType = (v: unknown): 'input' | 'blur' => {
  if (v === 'input' || v === 'blur') return v
  throw new Refusal(BAD_FRAME)
}

/**
 * Returns null for text that is not JSON, for a non-object and for a missing or non-string `a`.
 * The callers answer all of these with BAD_FRAME.
 */
function decode(text: string): { a: string; data: Raw; raw: Raw } | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(parsed) || typeof parsed.a !== 'string') return null
  // Only a missing `data` becomes an empty object; an explicit null fails the object test and
  // refuses the frame.
  const data = parsed.data === undefined ? {} : parsed.data
  if (!isObject(data)) return null
  return { a: parsed.a, data, raw: parsed }
}

export const tooLongText = (limit: number) => `消息内容过长，最多${limit}个字符`

/** A frame of the chat page. */
export function parseUserFrame(text: string, textLimit: number): Parsed<UserFrame> {
  const f = decode(text)
  if (!f) return { ok: false, msg: BAD_FRAME }
  const d = f.data
  let messageId: string | null | undefined
  try {
    switch (f.a) {
      case 'ping':
      case 'getUploadMultipart':
      case 'clear':
        return { ok: true, frame: { a: f.a } }
      case 'userInitialize': {
        const fixed = d.fixed_csr
        return { ok: true, frame: { a: 'userInitialize', fixedCsr: typeof fixed === 'string' || typeof fixed === 'number' ? String(fixed).slice(0, 40) : '' } }
      }
      case 'sendMessage': {
        messageId = sentIdOf(d.message_id)
        messageId = clientIdOf(d.message_id)
        const type = intOf(d.message_type, 0, 5)
        return {
          ok: true,
          frame: { a: 'sendMessage', sessionId: idOf(d.session_id), type, message: textOf(d.message, textLimit, tooLongText(textLimit)), messageId },
        }
      }
      case 'messageInput':
        return { ok: true, frame: { a: 'messageInput', sessionId: idOf(d.session_id), type: inputType(d.type) } }
      case 'readMessage':
        return { ok: true, frame: { a: 'readMessage', sessionId: idOf(d.session_id), recordId: Number(idOf(d.record_id)) } }
      case 'chatRecord':
        return { ok: true, frame: { a: 'chatRecord', sessionId: idOf(d.session_id), page: intOf(d.page, 1, 100000) } }
      case 'leaveMessage':
        return {
          ok: true,
          frame: { a: 'leaveMessage', name: textOf(d.name ?? '', 50).trim(), contact: textOf(d.contact ?? '', 100).trim(), message: textOf(d.message ?? '', textLimit, tooLongText(textLimit)).trim() },
        }
      default:
        return { ok: false, msg: UNKNOWN_ACTION }
    }
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message, messageId }
    throw err
  }
}

/** A frame of the agents' console. */
export function parseAgentFrame(text: string, textLimit: number): Parsed<AgentFrame> {
  const f = decode(text)
  if (!f) return { ok: false, msg: BAD_FRAME }
  const d = f.data
  let messageId: string | null | undefined
  try {
    switch (f.a) {
      case 'ping':
      case 'sessions':
        return { ok: true, frame: { a: f.a } }
      case 'auth':
        if (d.key === undefined && d.name === undefined) return { ok: true, frame: { a: 'auth', key: null, name: '' } }
        return { ok: true, frame: { a: 'auth', key: textOf(d.key, 200), name: textOf(d.name, 200).trim() } }
      case 'status':
        return { ok: true, frame: { a: 'status', status: intOf(d.status, 0, 3) } }
      case 'history':
        return { ok: true, frame: { a: 'history', sessionId: idOf(d.session_id), beforeId: d.before_id === undefined || d.before_id === 0 ? 0 : Number(idOf(d.before_id)) } }
      case 'send': {
        messageId = sentIdOf(d.message_id)
        messageId = clientIdOf(d.message_id)
        const type = intOf(d.message_type, 0, 1)
        return { ok: true, frame: { a: 'send', sessionId: idOf(d.session_id), type, message: textOf(d.message, textLimit, tooLongText(textLimit)), messageId } }
      }
      case 'read':
        return { ok: true, frame: { a: 'read', sessionId: idOf(d.session_id) } }
      case 'input':
        return { ok: true, frame: { a: 'input', sessionId: idOf(d.session_id), type: inputType(d.type) } }
      case 'transfer':
        return { ok: true, frame: { a: 'transfer', sessionId: idOf(d.session_id), agentId: Number(idOf(d.agent_id)) } }
      case 'close':
        return { ok: true, frame: { a: 'close', sessionId: idOf(d.session_id) } }
      case 'leaveMessages':
        return { ok: true, frame: { a: 'leaveMessages', page: d.page === undefined ? 1 : intOf(d.page, 1, 100000) } }
      case 'handleLeaveMessage':
        return { ok: true, frame: { a: 'handleLeaveMessage', id: Number(idOf(d.id)) } }
      default:
        return { ok: false, msg: UNKNOWN_ACTION }
    }
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message, messageId }
    throw err
  }
}
