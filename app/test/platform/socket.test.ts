// The browser socket and sound over stand-ins of the browser's WebSocket and Audio.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connectBrowserSocket } from '../../src/platform/browser/socket'
import { createBrowserSound } from '../../src/platform/browser/sound'

/**
 * Inherits real event dispatch, so listeners attach as they would on a browser socket. Instances
 * are collected in `made` because the code under test creates them itself.
 */
class StandInSocket extends EventTarget {
  static made: StandInSocket[] = []
  sent: string[] = []
  closedWith: unknown[] | null = null
  constructor(readonly url: string) {
    super()
    // Throws before the instance is recorded, as the browser constructor does for an address it
    // cannot parse.
    if (!/^wss?:\/\/[^/]+/.test(url)) throw new SyntaxError(`The URL '${url}' is invalid.`)
    StandInSocket.made.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  close(...args: unknown[]) {
    // the browser throws for codes a page may not send
    const code = args[0] as number | undefined
    // A page may close with 1000 or 3000 to 4999, so 10000 throws here and leaves `closedWith`
    // null.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) throw new DOMException('bad code', 'InvalidAccessError')
    this.closedWith = args
  }
  fire(type: string, init: Record<string, unknown> = {}) {
    // A plain Event has no `data`, `code` or `reason`, so the fields are copied onto it.
    this.dispatchEvent(Object.assign(new Event(type), init))
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // The list is static and would otherwise carry sockets into the next test, where `made[0]` would
  // be the wrong one.
  StandInSocket.made = []
})

describe('browser socket', () => {
  it('hands over open, message, error and close with its code', () => {
    vi.stubGlobal('WebSocket', StandInSocket)
    const task = connectBrowserSocket('wss://chat.test:9501/?modulename=index')
    const seen: unknown[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((d) => seen.push(['message', d]))
    task.onError(() => seen.push('error'))
    task.onClose((code, reason) => seen.push(['close', code, reason]))
    const ws = StandInSocket.made[0]!
    ws.fire('open')
    ws.fire('message', { data: '{"msgtype":"show_msg"}' })
    ws.fire('error')
    // An incoming code is passed on unchanged, even one that a page may not send.
    ws.fire('close', { code: 10000, reason: 'cleared' })
    expect(seen).toEqual(['open', ['message', '{"msgtype":"show_msg"}'], 'error', ['close', 10000, 'cleared']])
    task.send('ping')
    task.close(10000)
    // The task accepted 10000 but closed the socket without a code or reason, which avoids the
    // exception above.
    expect([ws.sent, ws.closedWith]).toEqual([['ping'], [undefined, undefined]])
  })

  it('an address the browser refuses fails as an error and a close 1006, after the handlers are attached', () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', StandInSocket)
    // Without a scheme the constructor throws, yet this call still returns a task that handlers
    // can be attached to.
    const task = connectBrowserSocket('chat.test:9501')
    const seen: unknown[] = []
    task.onError(() => seen.push('error'))
    task.onClose((code) => seen.push(['close', code]))
    // The failure is held back by a timer; reported at once, it would be lost because nobody was
    // listening yet.
    expect(seen).toEqual([])
    vi.advanceTimersByTime(0)
    expect(seen).toEqual(['error', ['close', 1006]])
  })
})

describe('browser sound', () => {
  it('plays from the start, stops, and a refused play stays silent', async () => {
    const made: Array<{ src: string; currentTime: number; paused: boolean; refuse: boolean }> = []
    vi.stubGlobal(
      'Audio',
      class {
        /**
         * Starts away from zero, so that the later check for 0 proves `play` rewinds.
         */
        currentTime = 5
        paused = true
        preload = ''
        /**
         * Evaluated before the constructor body adds this instance: the first element sees an
         * empty list and plays, the second sees one entry and refuses.
         */
        refuse = made.length > 0
        constructor(readonly src: string) {
          made.push(this)
        }
        play() {
          this.paused = false
          return this.refuse ? Promise.reject(new DOMException('no gesture', 'NotAllowedError')) : Promise.resolve()
        }
        pause() {
          this.paused = true
        }
      },
    )
    const debug = vi.fn()
    const sound = createBrowserSound('https://chat.test/ring.wav', debug)
    // The audio element is created by the first `play`, not along with the sound.
    expect(made).toHaveLength(0)
    sound.play()
    expect(made[0]).toMatchObject({ src: 'https://chat.test/ring.wav', currentTime: 0, paused: false })
    sound.stop()
    expect(made[0]!.paused).toBe(true)
    const refused = createBrowserSound('https://chat.test/ring.wav', debug)
    refused.play()
    // The rejected promise reaches its handler in microtasks, so two turns are given before
    // looking at `debug`.
    await Promise.resolve()
    await Promise.resolve()
    expect(debug).toHaveBeenCalledWith('sound: not played', 'https://chat.test/ring.wav', expect.any(DOMException))
  })
})
