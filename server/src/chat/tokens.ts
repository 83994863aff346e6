// Who a chat token speaks for. A guest's token (`kefu_tourists_token`) speaks for the guest while
// it lasts; a member's (`kefu_token`) only while the login of the app it was given for lasts too:
// a logout, the login's expiry or a closed account end it, and the page is a guest again (or
// logs in again). Every address and socket of the chat that takes a token asks here.
import type { Backend } from './backend'
import type { ChatStore, TokenHolder } from './store'

export function holderOf(store: ChatStore, backend: Backend, token: string, now: number): TokenHolder | null {
  const held = store.tokenHolder(token, now)
  if (!held) return null
  if (held.user.kind === 'member' && (held.loginHash === null || !backend.loginAlive(held.loginHash, now))) return null
  return held
}
