// The chat's settings fixed in the app: the chat host from the build setting (the address the app
// is served from unless VITE_CHAT_HOST says otherwise) and the emoji table shared with the chat
// server and the agents' console.
import { CHAT_EMOJI } from '../../../../shared/chatEmoji'
import type { ChatSettings } from './addresses'

/**
 * The settings for a chat host address: "https://chat.example.com:8443" gives the host
 * "chat.example.com:8443" with HTTPS. An address without a scheme is taken as HTTPS; one that
 * names no host gives an empty host (the initialization then fails and says so).
 */
export function chatSettingsFor(chatHost: string): ChatSettings {
  const text = chatHost.trim()
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`
  let baseURL = ''
  let https = true
  try {
    const url = new URL(withScheme)
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      baseURL = url.host
      https = url.protocol === 'https:'
    }
  } catch {
    // no host: left empty
  }
  return { baseURL, https_switch: https, expression: CHAT_EMOJI.map((e) => ({ ...e })) }
}
