// Who is signed in: the operator key and the member of staff's name, kept in the browser tab's
// session storage only (gone when the tab closes; never in localStorage, never in an address).
import type { Credentials } from './api'
import { hiddenNameMsg, staffName, STAFF_NAME_MAX } from '../../shared/staffName'

export const SESSION_KEY = 'varnel.operator.session'

export interface SessionStore {
  get(): Credentials | null
  set(c: Credentials): void
  clear(): void
}

/** The longest name the server takes, in characters. */
export const NAME_MAX = STAFF_NAME_MAX

/** Why these credentials cannot be sent; null when they can. */
export function checkCredentials(c: Credentials): string | null {
  if (!c.key.trim()) return '请填写操作员密钥'
  const { problem } = staffName(c.name)
  if (problem === 'empty') return '请填写操作员姓名'
  if (problem === 'long') return `姓名不能超过${NAME_MAX}个字`
  if (problem === 'hidden') return hiddenNameMsg('姓名')
  if (problem === 'markup') return '姓名不能包含“<”或“>”'
  return null
}

/** The credentials as they are kept and sent: the key trimmed, the name in its composed form. */
export const keptCredentials = (c: Credentials): Credentials => ({ key: c.key.trim(), name: staffName(c.name).name })

export function createSession(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): SessionStore {
  return {
    get() {
      const text = storage.getItem(SESSION_KEY)
      if (!text) return null
      try {
        const v = JSON.parse(text) as Partial<Credentials>
        if (typeof v.key === 'string' && typeof v.name === 'string' && v.key && v.name) return { key: v.key, name: v.name }
      } catch {
        // unreadable: treated as signed out
      }
      storage.removeItem(SESSION_KEY)
      return null
    },
    set(c) {
      storage.setItem(SESSION_KEY, JSON.stringify(keptCredentials(c)))
    },
    clear() {
      storage.removeItem(SESSION_KEY)
    },
  }
}
