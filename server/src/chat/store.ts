// Every SQL statement of the chat server: its own database (chat.sqlite in its data folder, with
// the migrations of chat/migrations/), scoped to the session or user a caller names. Writes that
// belong together run in one IMMEDIATE transaction. A message is in the database before anyone is
// told about it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { cacheStatements, type Db } from '../plugins/database'
import type { AuditFilter, AuditRow } from '../operator/auditSources'
import type { LeftMessage } from '../../../shared/chatProtocol'

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** How long a chat token works: the same as a login of the app. */
export const CHAT_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000
/** A guest's token lasts longer: the page keeps it across visits. */
export const GUEST_TOKEN_LIFETIME_MS = 365 * 24 * 3600 * 1000

export function openChatDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = cacheStatements(new Database(file))
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS chat_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT name FROM chat_migrations').all() as Array<{ name: string }>).map((r) => r.name))
  for (const name of fs.readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort()) {
    if (done.has(name)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO chat_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
    }).immediate()
  }
  db.pragma('busy_timeout = 200')
  return db
}

const hash = (token: string) => crypto.hash('sha256', token, 'hex')
/** Tokens are letters, digits, "-" and "_": nothing a page has to change in an address. */
const newToken = () => crypto.randomBytes(24).toString('base64url')

export interface ChatUser {
  id: number
  kind: 'guest' | 'member'
  backend_user_id: number | null
  nickname: string
}

export interface ChatSession {
  id: number
  user_id: number
  agent_id: number | null
  open: number
  created_at: number
  last_message_at: number | null
}

export interface Agent {
  id: number
  name: string
}

export interface MessageRow {
  id: number
  session_id: number
  sender: 'user' | 'agent'
  agent_id: number | null
  message_type: number
  message: string
  client_id: string | null
  created_at: number
  read_at: number | null
}

/** A left message as stored, which the consoles are sent as it is. */
export type LeaveMessageRow = LeftMessage

export interface UploadRow {
  file_name: string
  user_id: number | null
  agent_id: number | null
  session_id: number | null
  mime: string
}

export interface SessionSummary extends ChatSession {
  nickname: string
  kind: string
  agent_name: string | null
  unread: number
  last_message: string | null
  last_type: number | null
}

/** An agent's action on one row, recorded with the row before and after. */
export interface AuditedAction<Row> {
  /** The agent's name. */
  operator: string
  /** The staff account the agent signed in with; '' for the operator key. */
  account?: string
  /** What was done, e.g. "chat_session.take". */
  action: string
  targetType: string
  targetId: number
  load(): Row | undefined
  /** The change; false when the row is not in the state it needs (then nothing is written). */
  apply(): boolean
  now: number
}

const SUMMARY_SQL = `SELECT s.*, u.nickname, u.kind, a.name AS agent_name,
    (SELECT COUNT(*) FROM chat_messages m WHERE m.session_id = s.id AND m.sender = 'user' AND m.read_at IS NULL) AS unread,
    (SELECT m.message FROM chat_messages m WHERE m.session_id = s.id ORDER BY m.id DESC LIMIT 1) AS last_message,
    (SELECT m.message_type FROM chat_messages m WHERE m.session_id = s.id ORDER BY m.id DESC LIMIT 1) AS last_type
  FROM chat_sessions s JOIN chat_users u ON u.id = s.user_id LEFT JOIN chat_agents a ON a.id = s.agent_id`

/** A known, unexpired chat token: its user and, for a member's, the login of the app it was given for (its token hash). */
export interface TokenHolder {
  user: ChatUser
  loginHash: string | null
}

export function createStore(db: Db) {
  function issueToken(userId: number, now: number, lifetime: number, loginHash: string | null = null): string {
    const token = newToken()
    db.prepare('INSERT INTO chat_tokens (token_hash, user_id, created_at, expires_at, login_hash) VALUES (?, ?, ?, ?, ?)').run(hash(token), userId, now, now + lifetime, loginHash)
    return token
  }

  const userById = (id: number) => db.prepare('SELECT id, kind, backend_user_id, nickname FROM chat_users WHERE id = ?').get(id) as ChatUser | undefined

  return {
    db,
    userById,

    /**
     * The holder of a chat token that is known and not expired. A member's token speaks for them
     * only while its login lasts too: `holderOf` (tokens.ts) asks the backend about that.
     */
    tokenHolder(token: string, now: number): TokenHolder | null {
      if (!token || token.length > 200) return null
      const row = db
        .prepare(
          `SELECT u.id, u.kind, u.backend_user_id, u.nickname, t.login_hash FROM chat_tokens t JOIN chat_users u ON u.id = t.user_id
           WHERE t.token_hash = ? AND t.expires_at > ?`,
        )
        .get(hash(token), now) as (ChatUser & { login_hash: string | null }) | undefined
      if (!row) return null
      const { login_hash: loginHash, ...user } = row
      return { user, loginHash }
    },

    /** A new guest and its tourist token. */
    createGuest(now: number): { user: ChatUser; token: string } {
      return db
        .transaction(() => {
          const info = db.prepare("INSERT INTO chat_users (kind, nickname, created_at) VALUES ('guest', '', ?)").run(now)
          const id = Number(info.lastInsertRowid)
          db.prepare('UPDATE chat_users SET nickname = ? WHERE id = ?').run(`访客${id}`, id)
          return { user: userById(id)!, token: issueToken(id, now, GUEST_TOKEN_LIFETIME_MS) }
        })
        .immediate()
    },

    /**
     * The chat user of a logged-in user of the app (made on first sight), with a fresh chat token
     * for that login (`loginHash`, the hash of the login's token): the token ends with the login.
     */
    memberOf(backendUserId: number, nickname: string, now: number, loginHash: string): { user: ChatUser; token: string } {
      return db
        .transaction(() => {
          db.prepare("INSERT INTO chat_users (kind, backend_user_id, nickname, created_at) VALUES ('member', ?, ?, ?) ON CONFLICT (backend_user_id) DO UPDATE SET nickname = excluded.nickname").run(
            backendUserId,
            nickname,
            now,
          )
          const user = db.prepare('SELECT id, kind, backend_user_id, nickname FROM chat_users WHERE backend_user_id = ?').get(backendUserId) as ChatUser
          db.prepare('DELETE FROM chat_tokens WHERE user_id = ? AND expires_at <= ?').run(user.id, now)
          return { user, token: issueToken(user.id, now, CHAT_TOKEN_LIFETIME_MS, loginHash) }
        })
        .immediate()
    },

    agentByName(name: string, now: number): Agent {
      db.prepare('INSERT INTO chat_agents (name, created_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(name, now)
      return db.prepare('SELECT id, name FROM chat_agents WHERE name = ?').get(name) as Agent
    },

    agentById: (id: number) => db.prepare('SELECT id, name FROM chat_agents WHERE id = ?').get(id) as Agent | undefined,

    sessionOfUser: (userId: number) => db.prepare('SELECT * FROM chat_sessions WHERE user_id = ?').get(userId) as ChatSession | undefined,

    sessionById: (id: number) => db.prepare('SELECT * FROM chat_sessions WHERE id = ?').get(id) as ChatSession | undefined,

    /** The user's one session, made when there is none. */
    ensureSession(userId: number, now: number): ChatSession {
      db.prepare('INSERT INTO chat_sessions (user_id, open, created_at) VALUES (?, 1, ?) ON CONFLICT (user_id) DO NOTHING').run(userId, now)
      return db.prepare('SELECT * FROM chat_sessions WHERE user_id = ?').get(userId) as ChatSession
    },

    /** Hands a session to an agent (or to nobody) and opens it. */
    assign(sessionId: number, agentId: number | null): void {
      db.prepare('UPDATE chat_sessions SET agent_id = ?, open = 1 WHERE id = ?').run(agentId, sessionId)
    },

    /** An agent closed the session: it waits for nobody until the user comes back. */
    closeSession(sessionId: number): void {
      db.prepare('UPDATE chat_sessions SET agent_id = NULL, open = 0 WHERE id = ?').run(sessionId)
    },

    /** The open sessions an agent serves. */
    sessionsOfAgent(agentId: number): Array<{ id: number; user_id: number }> {
      return db.prepare('SELECT id, user_id FROM chat_sessions WHERE agent_id = ? AND open = 1').all(agentId) as Array<{ id: number; user_id: number }>
    },

    /** What an agent's console shows of one session. */
    sessionSummary(sessionId: number): SessionSummary | undefined {
      return db.prepare(`${SUMMARY_SQL} WHERE s.id = ?`).get(sessionId) as SessionSummary | undefined
    },

    /** Open sessions per agent, for the agents given. */
    openCounts(agentIds: number[]): Map<number, number> {
      const counts = new Map<number, number>(agentIds.map((id) => [id, 0]))
      const rows = db.prepare('SELECT agent_id, COUNT(*) AS n FROM chat_sessions WHERE open = 1 AND agent_id IS NOT NULL GROUP BY agent_id').all() as Array<{ agent_id: number; n: number }>
      for (const r of rows) if (counts.has(r.agent_id)) counts.set(r.agent_id, r.n)
      return counts
    },

    /** The sessions an agent's console lists: open ones (served or waiting) with a message or an agent, newest first. */
    consoleSessions(limit = 200): SessionSummary[] {
      return db
        .prepare(`${SUMMARY_SQL} WHERE s.open = 1 AND (s.agent_id IS NOT NULL OR s.last_message_at IS NOT NULL) ORDER BY COALESCE(s.last_message_at, s.created_at) DESC, s.id DESC LIMIT ?`)
        .all(limit) as SessionSummary[]
    },

    /** Stores a message (with the sender's provisional id) and answers its record. */
    storeMessage(m: { sessionId: number; sender: 'user' | 'agent'; agentId: number | null; type: number; message: string; clientId: string | null; now: number }): MessageRow {
      return db
        .transaction(() => {
          const info = db
            .prepare('INSERT INTO chat_messages (session_id, sender, agent_id, message_type, message, client_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(m.sessionId, m.sender, m.agentId, m.type, m.message, m.clientId, m.now)
          db.prepare('UPDATE chat_sessions SET last_message_at = ? WHERE id = ?').run(m.now, m.sessionId)
          return db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(Number(info.lastInsertRowid)) as MessageRow
        })
        .immediate()
    },

    /** Records of a session, newest first: `limit` of them at or below `maxId`, skipping `offset`. */
    messagesDesc(sessionId: number, maxId: number, limit: number, offset: number): MessageRow[] {
      return db.prepare('SELECT * FROM chat_messages WHERE session_id = ? AND id <= ? ORDER BY id DESC LIMIT ? OFFSET ?').all(sessionId, maxId, limit, offset) as MessageRow[]
    },

    lastMessageId(sessionId: number): number {
      const row = db.prepare('SELECT MAX(id) AS id FROM chat_messages WHERE session_id = ?').get(sessionId) as { id: number | null }
      return row.id ?? 0
    },

    messageOfSession: (sessionId: number, id: number) => db.prepare('SELECT * FROM chat_messages WHERE id = ? AND session_id = ?').get(id, sessionId) as MessageRow | undefined,

    /** The user has read the agents' messages up to `upToId`; answers whether anything changed. */
    readByUser(sessionId: number, upToId: number, now: number): boolean {
      return db.prepare("UPDATE chat_messages SET read_at = ? WHERE session_id = ? AND sender = 'agent' AND read_at IS NULL AND id <= ?").run(now, sessionId, upToId).changes > 0
    },

    /** An agent has read every message of the user; answers whether anything changed. */
    readByAgent(sessionId: number, now: number): boolean {
      return db.prepare("UPDATE chat_messages SET read_at = ? WHERE session_id = ? AND sender = 'user' AND read_at IS NULL").run(now, sessionId).changes > 0
    },

    /** Whether the agents' messages wait unread for the user. */
    hasUnreadForUser(userId: number): boolean {
      return !!db.prepare("SELECT 1 FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id WHERE s.user_id = ? AND m.sender = 'agent' AND m.read_at IS NULL LIMIT 1").get(userId)
    },

    leaveMessage(userId: number, f: { name: string; contact: string; message: string }, now: number): LeaveMessageRow {
      const info = db.prepare('INSERT INTO chat_leave_messages (user_id, name, contact, message, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, f.name, f.contact, f.message, now)
      return db.prepare('SELECT * FROM chat_leave_messages WHERE id = ?').get(Number(info.lastInsertRowid)) as LeaveMessageRow
    },

    leaveMessages(limit: number, offset: number): { total: number; list: LeaveMessageRow[] } {
      const total = (db.prepare('SELECT COUNT(*) AS n FROM chat_leave_messages').get() as { n: number }).n
      const list = db.prepare('SELECT * FROM chat_leave_messages ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset) as LeaveMessageRow[]
      return { total, list }
    },

    /** Marks a left message handled; false when it is unknown or already handled. */
    handleLeaveMessage(id: number, agent: string, now: number): boolean {
      return db.prepare('UPDATE chat_leave_messages SET handled_by = ?, handled_at = ? WHERE id = ? AND handled_at IS NULL').run(agent, now, id).changes > 0
    },

    recordUpload(u: { fileName: string; userId: number | null; agentId: number | null; sessionId: number | null; mime: string; size: number; now: number }): void {
      db.prepare('INSERT INTO chat_uploads (file_name, user_id, agent_id, session_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        u.fileName,
        u.userId,
        u.agentId,
        u.sessionId,
        u.mime,
        u.size,
        u.now,
      )
    },

    /** Runs an agent's action and records it, in one transaction; false when it was refused. */
    audited<Row>(a: AuditedAction<Row>): boolean {
      return db
        .transaction(() => {
          const before = a.load()
          if (before === undefined || !a.apply()) return false
          const after = a.load()
          db.prepare('INSERT INTO chat_audit (operator, account, at, action, target_type, target_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
            a.operator,
            a.account ?? '',
            a.now,
            a.action,
            a.targetType,
            a.targetId,
            JSON.stringify(before),
            after === undefined ? null : JSON.stringify(after),
          )
          return true
        })
        .immediate()
    },

    /** A session as its audit rows show it: who serves it, and whether it is open. */
    sessionForAudit: (id: number) =>
      db.prepare('SELECT s.agent_id, a.name AS agent_name, s.open FROM chat_sessions s LEFT JOIN chat_agents a ON a.id = s.agent_id WHERE s.id = ?').get(id) as
        | { agent_id: number | null; agent_name: string | null; open: number }
        | undefined,

    leaveMessageById: (id: number) => db.prepare('SELECT * FROM chat_leave_messages WHERE id = ?').get(id) as LeaveMessageRow | undefined,

    /** The newest `limit` audit rows of the filter after skipping `offset`, and how many there are. */
    auditRows(f: AuditFilter, limit: number, offset: number): { total: number; rows: AuditRow[] } {
      const parts: string[] = []
      const args: unknown[] = []
      if (f.targetType) parts.push('target_type = ?') && args.push(f.targetType)
      if (f.targetId !== undefined) parts.push('target_id = ?') && args.push(f.targetId)
      const where = parts.length ? 'WHERE ' + parts.join(' AND ') : ''
      const rows = db.prepare(`SELECT * FROM chat_audit ${where} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as AuditRow[]
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM chat_audit ${where}`).get(...args) as { n: number }).n
      return { total, rows }
    },

    uploadOf: (fileName: string) => db.prepare('SELECT file_name, user_id, agent_id, session_id, mime FROM chat_uploads WHERE file_name = ?').get(fileName) as UploadRow | undefined,

    /** Bytes the user uploaded since `since`. */
    uploadedSince(userId: number, since: number): number {
      return (db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM chat_uploads WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number }).n
    },
  }
}

export type ChatStore = ReturnType<typeof createStore>
