// Addresses of the chat server: the HTTP initialization, uploads, sounds, static resources and
// the socket. The chat host may carry a port: HTTP addresses use it as written, the socket goes
// to the host name with the server's `websocket_port`.

export interface EmojiEntry {
  /** The bracketed word that stands for the emoji in message text, brackets included ("[微笑]"). */
  title: string
  /** Image path below "/assets/addons/kefu/img" on the chat host. */
  src: string
}

/** Settings of the chat, fixed in the app. */
export interface ChatSettings {
  /** Host of the chat server, without scheme, optionally with a port ("chat.example.com:8080"). */
  baseURL: string
  /** true: HTTP addresses begin "https://". */
  https_switch: boolean
  expression: EmojiEntry[]
}

/** The tokens of the initialization answer. */
export interface TokenList {
  kefu_token?: string
  kefu_tourists_token?: string
}

/** The fields of the server's chat configuration that the addresses use. */
export interface ChatAddressConfig {
  wss_switch?: number | string
  websocket_port?: number | string
  upload?: { uploadurl?: string; cdnurl?: string; multipart?: Record<string, string> }
  ringing?: string
  __CDN__?: string
}

export function chatScheme(settings: Pick<ChatSettings, 'https_switch'>): string {
  return settings.https_switch ? 'https://' : 'http://'
}

/** The host name of the chat host, without its port ("[::1]:8080" gives "[::1]"). */
export function chatHostName(baseURL: string): string {
  const bracketed = /^(\[[^\]]*\])(?::\d*)?$/.exec(baseURL)
  if (bracketed) return bracketed[1]!
  return baseURL.replace(/:\d*$/, '')
}

/**
 * "&token=..." when there is a user token, then "&kefu_tourists_token=..." when there is a guest
 * token. The tokens are written URI-encoded, so that a token cannot add query fields of its own.
 */
export function tokenPart(tokens: TokenList | undefined, mapToken: (t: string) => string = (t) => t): string {
  let part = ''
  if (tokens?.kefu_token) part += '&token=' + encodeURIComponent(mapToken(tokens.kefu_token))
  if (tokens?.kefu_tourists_token) part += '&kefu_tourists_token=' + encodeURIComponent(mapToken(tokens.kefu_tourists_token))
  return part
}

const bars = (t: string) => t.replace(/\|/g, '~')

/**
 * The socket address. Every vertical bar of the address becomes "~" (the chat server reads its
 * tokens that way). Without a `websocket_port` the chat host is used as written.
 */
export function socketAddress(settings: ChatSettings, config: ChatAddressConfig, tokens: TokenList | undefined): string {
  const scheme = Number(config.wss_switch) === 1 ? 'wss://' : 'ws://'
  const port = config.websocket_port === undefined || config.websocket_port === '' ? null : String(config.websocket_port)
  const host = port === null ? settings.baseURL : `${chatHostName(settings.baseURL)}:${port}`
  return bars(`${scheme}${host}/?modulename=index${tokenPart(tokens, bars)}`)
}

export function initializeAddress(settings: ChatSettings): string {
  return `${chatScheme(settings)}${settings.baseURL}/addons/kefu/index/initialize?modulename=index`
}

export function uploadAddress(config: ChatAddressConfig, tokens: TokenList | undefined): string {
  return `${config.upload?.uploadurl ?? ''}?modulename=index${tokenPart(tokens)}`
}

/** The new-message sound. */
export function messagePromptAddress(settings: ChatSettings, config: ChatAddressConfig): string {
  const ringing = config.ringing ?? ''
  const cdn = config.upload?.cdnurl
  return cdn ? cdn + ringing : `${chatScheme(settings)}${settings.baseURL}${ringing}`
}

/** A static resource of the chat ("/img/more.png"). */
export function resAddress(settings: ChatSettings, config: ChatAddressConfig, path: string): string {
  const base = config.__CDN__ ? config.__CDN__ : `${chatScheme(settings)}${settings.baseURL}`
  return `${base}/assets/addons/kefu${path}`
}

export function emojiAddress(settings: ChatSettings, entry: EmojiEntry): string {
  return `${chatScheme(settings)}${settings.baseURL}/assets/addons/kefu/img${entry.src}`
}

/** The selection list of a toolbar item: an address without http(s) scheme is on the chat host. */
export function selectionListAddress(settings: ChatSettings, dataApi: string): string {
  return /^https?:\/\//i.test(dataApi) ? dataApi : `${chatScheme(settings)}${settings.baseURL}${dataApi}`
}
