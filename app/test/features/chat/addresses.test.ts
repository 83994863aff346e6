/*
 * Checks how the chat builds its addresses from three sources: the host setting, the configuration
 * the chat server sends, and the visitor's tokens. HTTP addresses follow the host setting with its
 * port, while the socket takes its scheme and port from the server's configuration. The last group
 * covers the step before that, which turns a configured address into the host and the https
 * switch.
 */
import { describe, expect, it } from 'vitest'
import {
  chatHostName,
  emojiAddress,
  initializeAddress,
  messagePromptAddress,
  resAddress,
  selectionListAddress,
  socketAddress,
  uploadAddress,
  type ChatSettings,
} from '../../../src/features/chat/addresses'
import { chatSettingsFor } from '../../../src/features/chat/settings'
import { createConfigData } from '../../../src/common/config'

const plain: ChatSettings = { baseURL: 'kefu.test', https_switch: false, expression: [] }
/**
 * Has both a port and https, so a test can tell whether an address takes them from here or from
 * the server's configuration.
 */
const withPort: ChatSettings = { baseURL: '127.0.0.1:8081', https_switch: true, expression: [] }

describe('chat addresses', () => {
  // Only a port after the host is cut off. The colons inside the brackets of an IPv6 address
  // belong to the host, so the brackets stay.
  it.each([
    ['kefu.test', 'kefu.test'],
    ['127.0.0.1:8081', '127.0.0.1'],
    ['[::1]:8081', '[::1]'],
    ['[::1]', '[::1]'],
  ])('host name of %s is %s', (base, host) => expect(chatHostName(base)).toBe(host))

  it('HTTP addresses keep the port of the chat host; the socket uses the server\'s socket port', () => {
    expect(initializeAddress(withPort)).toBe('https://127.0.0.1:8081/addons/kefu/index/initialize?modulename=index')
    // The socket port 9501 replaces 8081, and the text '1' switches on wss just as a number would.
    expect(socketAddress(withPort, { wss_switch: '1', websocket_port: 9501 }, {})).toBe('wss://127.0.0.1:9501/?modulename=index')
    expect(socketAddress(plain, { wss_switch: 0, websocket_port: '9501' }, { kefu_tourists_token: 'g' })).toBe(
      'ws://kefu.test:9501/?modulename=index&kefu_tourists_token=g',
    )
    // With no server values the port 8081 of the setting stays. The scheme is ws although
    // https_switch is true, because only wss_switch decides it.
    expect(socketAddress(withPort, {}, {})).toBe('ws://127.0.0.1:8081/?modulename=index')
  })

  it('a vertical bar of a token becomes "~" in the socket address and nowhere else; a token cannot add query fields', () => {
    const tokens = { kefu_token: '12|ab', kefu_tourists_token: 'g&admin=1' }
    // The bar in '12|ab' becomes '~', and '&' and '=' are escaped, so 'g&admin=1' stays one value.
    // In the upload address below the same bar is escaped as %7C.
    expect(socketAddress(plain, { websocket_port: 1 }, tokens)).toBe('ws://kefu.test:1/?modulename=index&token=12~ab&kefu_tourists_token=g%26admin%3D1')
    expect(uploadAddress({ upload: { uploadurl: 'https://up.test/u' } }, tokens)).toBe(
      'https://up.test/u?modulename=index&token=12%7Cab&kefu_tourists_token=g%26admin%3D1',
    )
  })

  // A host named by the server, cdnurl for the sound or __CDN__ for resources, goes before the
  // chat host. A selection list with a full address is used as it stands, even with its scheme in
  // capitals.
  it.each([
    ['sound from the upload host', messagePromptAddress(plain, { upload: { cdnurl: 'https://cdn.test' }, ringing: '/r.mp3' }), 'https://cdn.test/r.mp3'],
    ['sound from the chat host', messagePromptAddress(withPort, { ringing: '/r.mp3' }), 'https://127.0.0.1:8081/r.mp3'],
    ['resource on the static host', resAddress(plain, { __CDN__: 'https://s.test' }, '/img/more.png'), 'https://s.test/assets/addons/kefu/img/more.png'],
    ['resource on the chat host', resAddress(plain, {}, '/img/more.png'), 'http://kefu.test/assets/addons/kefu/img/more.png'],
    ['emoji', emojiAddress(withPort, { title: '[微笑]', src: '/emoji/1.gif' }), 'https://127.0.0.1:8081/assets/addons/kefu/img/emoji/1.gif'],
    ['selection list elsewhere', selectionListAddress(plain, 'HTTPS://shop.test/list'), 'HTTPS://shop.test/list'],
    ['selection list on the chat host', selectionListAddress(plain, '/addons/kefu/api/goods'), 'http://kefu.test/addons/kefu/api/goods'],
  ])('%s', (_, address, expected) => expect(address).toBe(expected))
})

describe('the chat host setting', () => {
  // The scheme sets the https switch and is then dropped along with any path, and the host is put
  // in lower case. Without a scheme https is assumed; another scheme gives an empty host.
  it.each([
    ['https://chat.example.com', 'chat.example.com', true],
    ['http://127.0.0.1:8081/', '127.0.0.1:8081', false],
    ['HTTPS://Chat.Example.com:8443/ignored/path', 'chat.example.com:8443', true],
    ['chat.example.com:9000', 'chat.example.com:9000', true],
    ['http://[::1]:8081', '[::1]:8081', false],
    ['ftp://chat.example.com', '', true],
    ['', '', true],
  ])('%j: host %j, https %s', (address, baseURL, https) => {
    expect(chatSettingsFor(address)).toMatchObject({ baseURL, https_switch: https })
  })

  it('defaults to the address the app is served from, and keeps its port for HTTP only', () => {
    // With no CHAT_HOST set, the serving address takes its place. Its port 5173 stays in the HTTP
    // address, while the socket uses 9501.
    const settings = chatSettingsFor(createConfigData({}, 'http://localhost:5173').CHAT_HOST)
    expect(initializeAddress(settings)).toBe('http://localhost:5173/addons/kefu/index/initialize?modulename=index')
    expect(socketAddress(settings, { websocket_port: 9501 }, {})).toBe('ws://localhost:9501/?modulename=index')
    expect(createConfigData({ CHAT_HOST: 'https://kefu.test' }, 'http://localhost:5173').CHAT_HOST).toBe('https://kefu.test')
  })
})
