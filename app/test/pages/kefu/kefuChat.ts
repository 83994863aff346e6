// Drives the chat page with the fake platform: a scripted chat host for the HTTP requests
// (initialization, selection lists, uploads) and the fake socket for the frames.
import { createHarness, flush, type Harness } from '../../harness'
import { createKefuPage, KEFU_PAGE, type ChatView } from '../../../src/pages/kefu/kefu'
import type { FakeSocket } from '../../../src/platform/fake'
import type { HttpRequest, HttpResponse, UploadRequest } from '../../../src/platform/types'

export const CHAT = 'https://chat.test:8443'
export const HOME = '/pages/index/index'
export const OTHER = '/pages/index/linkh5'

export const CONFIG = {
  announcement: '客服工作时间 9:00-18:00',
  wss_switch: 1,
  websocket_port: 9501,
  upload: { uploadurl: `${CHAT}/addons/kefu/index/upload`, cdnurl: 'https://cdn.test', multipart: { policy: 'p1' } },
  ringing: '/assets/addons/kefu/ring.wav',
  toolbar: {
    expression: { icon_image: `${CHAT}/assets/addons/kefu/img/smile.png`, title: '表情' },
    order: { icon_image: `${CHAT}/assets/addons/kefu/img/order.png`, title: '我的订单', data_api: '/addons/kefu/api/orders' },
    goods: { icon_image: `${CHAT}/assets/addons/kefu/img/goods.png`, title: '商品', data_api: 'https://shop.test/api/goods' },
    file: { icon_image: `${CHAT}/assets/addons/kefu/img/file.png`, title: '图片' },
  },
  input_status_display: 1,
}

export const SESSION = { id: 5, csr: '3', nickname: '小王', user_tourists: false }

type ChatAnswer = unknown | 'no-answer' | ((req: HttpRequest) => unknown)

export interface ChatHarness extends Harness {
  chat: {
    /** The initialization answer (an envelope), 'no-answer' for a transport failure. */
    init: ChatAnswer
    /** Selection list answers by full address. */
    lists: Record<string, ChatAnswer>
    /** Every request to the chat host, in order. */
    requests: HttpRequest[]
  }
  view: ChatView & { height: number; keyboard: number }
}

export function initAnswer(config: Record<string, unknown> = CONFIG, extra: Record<string, unknown> = {}) {
  return { code: 1, msg: 'ok', data: { token_list: { kefu_token: 'u|7', kefu_tourists_token: 'guest-2' }, config, new_msg: false, ...extra } }
}

export function chatHarness(pages: Parameters<typeof createHarness>[0] = {}): ChatHarness {
  const h = createHarness({ [HOME]: () => ({}), [OTHER]: () => ({}), [KEFU_PAGE]: createKefuPage({ chatHost: CHAT }), ...pages })
  const chat = { init: initAnswer() as ChatAnswer, lists: {} as Record<string, ChatAnswer>, requests: [] as HttpRequest[] }
  const backend = h.platform.httpHandler
  h.platform.httpHandler = async (req): Promise<HttpResponse> => {
    if (!req.url.startsWith(CHAT + '/') && !req.url.startsWith('https://shop.test/')) return backend(req)
    chat.requests.push(req)
    const answer = req.url.startsWith(`${CHAT}/addons/kefu/index/initialize`) ? chat.init : chat.lists[req.url]
    const value = typeof answer === 'function' ? (answer as (r: HttpRequest) => unknown)(req) : answer
    if (value === 'no-answer') throw { errMsg: 'request:fail' }
    return { statusCode: 200, data: value ?? { code: 0, msg: `no list at ${req.url}`, data: null } }
  }
  const view = {
    height: 1000,
    keyboard: 0,
    contentHeight() {
      return view.height
    },
    keyboardHeight() {
      return view.keyboard
    },
  }
  return { ...h, chat, view }
}

export type KefuPage = ReturnType<ReturnType<typeof createKefuPage>>

/** Opens the chat from a page below it; the socket is on its way (not open yet). */
export async function openChat(h: ChatHarness, query = ''): Promise<KefuPage> {
  await h.platform.stack.launch(HOME)
  await h.platform.nav.navigateTo(KEFU_PAGE + query)
  // the view is there before any answer arrives
  const page = h.pageAt<KefuPage>(KEFU_PAGE)
  page.attachView(h.view)
  await flush()
  return page
}

export const socket = (h: Harness): FakeSocket => h.platform.sockets.at(-1)!

/** A frame of the chat server on the current socket. */
export function serve(h: Harness, frame: Record<string, unknown>): void {
  socket(h).emitMessage(JSON.stringify(frame))
}

/** The frames the page sent on a socket (the current one unless given), parsed. */
export function sentFrames(h: Harness, s: FakeSocket = socket(h)): Array<{ c: string; a: string; data?: Record<string, unknown> }> {
  return s.sent.map((t) => JSON.parse(t))
}

export const sentActions = (h: Harness, a: string) => sentFrames(h).filter((f) => f.a === a)

/** Opens the chat, opens the socket, and sets the session up as the server does. */
export async function chatInSession(h: ChatHarness, session: Record<string, unknown> = SESSION, query = ''): Promise<KefuPage> {
  const page = await openChat(h, query)
  socket(h).emitOpen()
  serve(h, { msgtype: 'initialize', data: { new_msg: false } })
  serve(h, { msgtype: 'user_initialize', code: 1, data: { session } })
  return page
}

/** Answers uploads with one envelope (as JSON text); every upload request is kept by the platform. */
export function answerUploads(h: Harness, answer: unknown | ((req: UploadRequest) => unknown)) {
  h.platform.uploadHandler = (req) => ({
    statusCode: 200,
    data: JSON.stringify(typeof answer === 'function' ? (answer as (r: UploadRequest) => unknown)(req) : answer),
  })
}
