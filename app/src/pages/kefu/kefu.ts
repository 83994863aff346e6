// The customer-service chat screen: the connection status line, the server's announcement, the
// conversation as bubbles under time headings, the input bar with emoji, send and attach, the
// tool panel (emoji grid or the toolbar items), the order and goods selection and, while no agent
// is online, the leave-message form. The connection itself (initialization, socket, heartbeat,
// reconnection, queue) is the chat client's; this page keeps the session and the message list
// and answers every frame of the chat server.
import { computed, reactive } from 'vue'
import { definePage } from '../../common/page'
import type { AppContext } from '../../common/context'
import { codeIs, NETWORK_FAILURE_TEXT } from '../../common/request'
import type { SoundPlayer } from '../../platform/types'
import {
  acknowledge,
  appendRecord,
  chatScheme,
  chatSettingsFor,
  createChatClient,
  csrStatusName,
  encodeFrame,
  closeNotice,
  emojiAddress,
  escapeHtml,
  formatCard,
  formatOutgoingText,
  INIT_FAILED_TEXT,
  INIT_FAILED_TITLE,
  localEcho,
  markRead,
  messageHtml,
  messagePromptAddress,
  provisionalId,
  resAddress,
  selectionListAddress,
  STATUS_CONNECTING,
  takeHistory,
  uploadAddress,
  type ChatClient,
  type ChatConfig,
  type ChatToolbarItem,
  type Emoji,
  type IncomingFrame,
  type MessageGroup,
  type MessageRecord,
  type MessageStatus,
  type MessageType,
  type OutgoingFrame,
} from '../../features/chat'

export const KEFU_PAGE = '/pages/kefu/kefu'
/** The route's title, until the session sets its own. */
export const KEFU_TITLE = '消息'
export const TOURIST_TEXT = '为保护您的隐私请,请登录后发送消息~'
export const EMPTY_MESSAGE_TEXT = '请输入消息内容'
export const SOCKET_DOWN_TEXT = '网络链接异常，请稍后重试~'
export const NO_SESSION_TEXT = '初始化未完成(会话获取失败)~'
export const CSR_AWAY_TEXT = '当前客服暂时离开,您可以直接发送离线消息~'
export const NO_CSR_TITLE = '当前无客服在线哦~'
export const CSR_TYPING_TITLE = '客服正在输入...'
export const CSR_OFFLINE_TEXT = '客服离线~'
export const NO_CONTACT_TEXT = '联系方式不能为空哦~'
export const UPLOADING_TEXT = '正在上传...'
export const SELECT_LOADING_TEXT = '请稍后...'
export const NOTICE_TITLE = '温馨提示'
export const UPLOAD_FAILED_TEXT = '上传失败,请重试~'
/** A message longer than the chat server takes (its `text_limit` characters, its `frame_limit` bytes a frame). */
export const TOO_LONG_TEXT = '消息内容过长，请分几次发送'
export const csrTitle = (nickname: string) => `客服 ${nickname} 为您服务`

/** Height in px of the tool panel. */
export const TOOL_PANEL_HEIGHT = 170
/** Message types of a record: text, image, link, notice line, goods card, order card. */
export const MESSAGE_TYPE = { text: 0, image: 1, link: 2, notice: 3, goods: 4, order: 5 } as const

export type ToolKind = 'smiley' | 'more'
export type SelectKind = 'order' | 'goods'
export type ToolbarKind = SelectKind | 'file'

/** An item of the order or goods selection; its keys become the card text in their order. */
export interface SelectItem {
  logo?: unknown
  subject?: unknown
  note?: unknown
  price?: unknown
  number?: unknown
  [key: string]: unknown
}

/**
 * What the page measures through its view: the content height of the message list and the
 * height of the keyboard (0 when none). Without a view both are 0.
 */
export interface ChatView {
  contentHeight(): number
  keyboardHeight(): number
}

/** The delivery state under the user's own bubble; nothing while sending. */
export function deliveryLabel(status: MessageStatus | undefined): '' | '未读' | '已读' | '失败' {
  return status === 0 ? '未读' : status === 1 ? '已读' : status === 3 ? '失败' : ''
}

/** A link message (type 2) as HTML for the rich-text renderer: the address as target and text. */
export function linkMessageHtml(address: string): string {
  const a = escapeHtml(address)
  return messageHtml(`<a href="${a}">${a}</a>`)
}

/** The page query's chat token and agent: once given, they hold for later openings until the app ends. */
const rememberedQuery = new WeakMap<AppContext, { token?: string; fixed_csr?: string }>()

function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

const asObject = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const sameId = (a: unknown, b: unknown) => String(a) === String(b)

export interface KefuOptions {
  /** The chat host address; the app's setting (`configdata.CHAT_HOST`) unless given. */
  chatHost?: string
}

export function createKefuPage(opts: KefuOptions = {}) {
  return definePage((app) => {
    const { platform, msg } = app
    const settings = chatSettingsFor(opts.chatHost ?? app.configdata.CHAT_HOST)

    const leaveMessage = reactive({ name: '', contact: '', message: '' })
    const data = reactive({
      /** The agent serving this session; "none" when no agent is online. */
      csr: '',
      /** 0 until the session is set up. */
      sessionId: 0 as number | string,
      /** The next older history page to ask for; "done" when there is none. */
      chatRecordPage: 1 as number | 'done',
      messageList: [] as MessageGroup[],
      /** The status line ("链接中..." until connected). */
      errorTips: STATUS_CONNECTING,
      showLeaveMessage: false,
      leaveMessage,
      /** The title to return to after a typing indication. */
      navigation_bar_title: '',
      announcement: '',
      toolbar: {} as NonNullable<ChatConfig['toolbar']>,
      kefuMessage: '',
      showSendButton: false,
      /** Asks the input to take the focus. */
      kefuMessageFocus: false,
      showTool: '' as ToolKind | '',
      /** Distance in px of the input bar from the bottom: the keyboard's or the panel's height. */
      writeBottom: 0,
      kefu_scroll_top: 0,
      kefu_scroll_with_animation: true,
      record_scroll_height: 0,
      expressionData: [] as Emoji[],
      attachBackground: '',
      selectModel: '' as SelectKind | '',
      selectModelData: [] as SelectItem[],
      /** The server marked the user as a guest: every send only shows TOURIST_TEXT. */
      userTourists: false,
    })

    let client: ChatClient | null = null
    let sound: SoundPlayer | null = null
    let view: ChatView | null = null
    let unloaded = false
    let shown = false
    let title = KEFU_TITLE
    let focused = false
    /** The older history page asked for, until it arrives; `sent` false while its frame waits for the socket. */
    let recordAsked: { page: number; sent: boolean } | null = null
    /** Counts selection requests, so that the answer of a closed or replaced overlay is dropped. */
    let selectSeq = 0
    const timers = new Set<ReturnType<typeof setTimeout>>()
    const query = rememberedQuery.get(app) ?? {}
    rememberedQuery.set(app, query)

    const config = (): ChatConfig => client?.init?.config ?? {}

    /**
     * The user token the page speaks with: the query's, else the app's login (the chat server
     * knows the app's logins, so a logged-in user is themself there, with their own orders),
     * else none (a guest).
     */
    function userToken(): string {
      if (query.token) return query.token
      const login = app.SysCache.get('app_tooken')
      return typeof login === 'string' ? login : ''
    }

    function later(ms: number, fn: () => void) {
      const t = setTimeout(() => {
        timers.delete(t)
        fn()
      }, ms)
      timers.add(t)
    }

    function set_navigation_bar_title(text: string, keep = true) {
      title = text
      if (keep) data.navigation_bar_title = text
      // the title belongs to this page: while another page covers it, it is set when shown again
      if (shown) platform.nav.setNavigationBarTitle(text)
    }

    const restoreTitle = () => set_navigation_bar_title(data.navigation_bar_title || KEFU_TITLE, false)

    function new_message_prompt() {
      if (!sound) return
      const player = sound
      player.play()
      later(1000, () => player.stop())
    }

    /**
     * Scrolls the list to its end. With a target the position becomes the target after the delay
     * (or grows by 200 once it is past 99990, so that each request changes it); without one it
     * becomes the content height measured now.
     */
    function scroll_into_footer(delay = 0, target?: number) {
      if (target !== undefined) {
        later(delay, () => {
          data.kefu_scroll_top = data.kefu_scroll_top > 99990 ? data.kefu_scroll_top + 200 : target
        })
        return
      }
      const height = view?.contentHeight() ?? 0
      later(delay, () => {
        data.kefu_scroll_top = height
      })
    }

    function closeTool() {
      data.showTool = ''
      data.writeBottom = 0
    }

    function show_tool(kind: ToolKind = 'smiley') {
      if (data.showTool === kind) {
        closeTool()
        return
      }
      data.showTool = kind
      data.writeBottom = TOOL_PANEL_HEIGHT
      scroll_into_footer()
    }

    /** A limit the chat server named in its configuration (a positive number), else null. */
    function limit(field: 'text_limit' | 'frame_limit'): number | null {
      const n = Number(config()[field])
      return Number.isFinite(n) && n > 0 ? n : null
    }

    /**
     * Whether a frame is longer than the chat server takes: over its frame limit the server
     * closes the socket and the frame is lost without a word, so it is refused here instead.
     */
    function overFrameLimit(frame: OutgoingFrame): boolean {
      const max = limit('frame_limit')
      return max !== null && new TextEncoder().encode(encodeFrame(frame)).length > max
    }

    /** Sends a message of the user: text (links and emoji become HTML), an image, a link or a card. */
    function send_message(text: string, type: MessageType = 0): boolean {
      if (data.userTourists) return refuse(TOURIST_TEXT)
      if (text === '') return refuse(EMPTY_MESSAGE_TEXT)
      if (!client?.isOpen) return refuse(SOCKET_DOWN_TEXT)
      if (!data.sessionId || data.sessionId === '0') return refuse(NO_SESSION_TEXT)
      const message = type === 0 ? formatOutgoingText(text, data.expressionData) : text
      const id = provisionalId(data.messageList)
      const frame: OutgoingFrame = { a: 'sendMessage', data: { message, message_type: type, session_id: data.sessionId, modulename: 'index', message_id: id } }
      // refused before it goes out, with the text left in the input
      const maxText = limit('text_limit')
      if ((maxText !== null && message.length > maxText) || overFrameLimit(frame)) return refuse(TOO_LONG_TEXT)
      client.send(frame)
      data.messageList = appendRecord(data.messageList, localEcho(id, message, type, config().upload?.cdnurl ?? ''))
      data.kefuMessage = ''
      data.showSendButton = false
      scroll_into_footer(200, 99992)
      return true
    }

    function refuse(text: string): false {
      msg.alertMsg(text)
      return false
    }

    function reportTyping(type: 'input' | 'blur') {
      if (!client || Number(config().input_status_display) === 0) return
      client.send({ a: 'messageInput', data: { session_id: data.sessionId, session_user: data.csr, type } })
    }

    function textarea_input(text: string) {
      data.kefuMessage = text
      data.showSendButton = text !== ''
      reportTyping('input')
    }

    function handleFrame(f: IncomingFrame) {
      switch (f.msgtype) {
        case 'initialize':
          if (f.new_msg) new_message_prompt()
          return
        case 'user_initialize':
          if (codeIs(f.code, 1) && f.session) {
            if (f.session.user_tourists) data.userTourists = true
            data.csr = f.session.csr
            data.sessionId = f.session.id
            data.showLeaveMessage = false
            set_navigation_bar_title(csrTitle(f.session.nickname))
          } else if (codeIs(f.code, 302)) {
            if (data.csr) msg.alertMsg(CSR_AWAY_TEXT)
            else {
              data.csr = 'none'
              data.showLeaveMessage = true
              set_navigation_bar_title(NO_CSR_TITLE)
            }
          }
          return
        case 'show_msg':
          msg.alertMsg(f.msg)
          return
        case 'leave_message':
          msg.alertMsg(f.msg)
          leaveMessage.name = ''
          leaveMessage.contact = ''
          leaveMessage.message = ''
          return
        case 'clear':
          // the client answers "clear" and takes the coming close as wanted
          if (f.msg) msg.alertMsg(f.msg)
          return
        case 'offline':
          if (data.csr && sameId(f.user_id, data.csr)) data.errorTips = CSR_OFFLINE_TEXT
          return
        case 'online':
          if (f.modulename !== 'admin') return
          if (data.csr && sameId(f.user_id, data.csr)) data.errorTips = ''
          else if (data.csr === 'none') client?.send({ a: 'userInitialize' })
          return
        case 'csr_change_status':
          if (data.csr && sameId(f.csr, data.csr)) data.errorTips = f.csr_status === 3 ? '' : `客服${csrStatusName(f.csr_status)}~`
          return
        case 'transfer_done':
          data.csr = f.csr
          set_navigation_bar_title(csrTitle(f.nickname))
          return
        case 'new_message': {
          new_message_prompt()
          if (!sameId(f.record.session_id, data.sessionId)) return
          restoreTitle()
          const record: MessageRecord = { ...f.record, id: f.record.record_id }
          data.messageList = appendRecord(data.messageList, record)
          client?.send({ a: 'readMessage', data: { record_id: f.record.record_id, session_id: f.record.session_id } })
          scroll_into_footer(800)
          return
        }
        case 'chat_record':
          takeRecordPage(f)
          return
        case 'send_message':
          if (f.message_id === null) return
          data.messageList = acknowledge(data.messageList, f)
          if (codeIs(f.code, 0)) msg.alertMsg(f.msg)
          return
        case 'read_message_done':
          if (sameId(f.session_id, data.sessionId)) data.messageList = markRead(data.messageList, f.record_id)
          return
        case 'message_input': {
          const display = Number(config().input_status_display)
          if (display === 0 || display === 2) return
          if (f.type === 'input') set_navigation_bar_title(CSR_TYPING_TITLE, false)
          else restoreTitle()
          return
        }
        case 'upload_multipart': {
          if (!f.upload_multipart || !client?.init) return
          const cfg = client.init.config
          cfg.upload = { ...cfg.upload, multipart: f.upload_multipart }
          return
        }
      }
    }

    function takeRecordPage(f: Extract<IncomingFrame, { msgtype: 'chat_record' }>) {
      const first = f.page === 1
      // an older page nobody asks for any more (a first page replaced the list meanwhile) is dropped
      if (!first && recordAsked?.page !== f.page) return
      recordAsked = null
      data.chatRecordPage = f.next_page
      data.messageList = takeHistory(data.messageList, first ? 1 : f.page, f.chat_record)
      if (first) {
        data.kefu_scroll_with_animation = true
        scroll_into_footer(200, 99991)
        return
      }
      // the message that was at the top stays in view
      later(200, () => {
        data.kefu_scroll_top = (view?.contentHeight() ?? 0) - data.record_scroll_height
        data.kefu_scroll_with_animation = true
      })
    }

    async function load() {
      const c = createChatClient({ platform, settings, token: userToken(), fixedCsr: query.fixed_csr })
      client = c
      c.onChange((state, statusText) => {
        data.errorTips = statusText
        if (!recordAsked) return
        // a page asked for on a socket that went away will not be answered there
        if (state.kind === 'open') recordAsked.sent = true
        else if (recordAsked.sent) recordAsked = null
      })
      c.onFrame(handleFrame)
      const outcome = await c.connect()
      if (unloaded) return
      if (outcome.kind === 'failed') {
        await platform.ui.showModal({ title: INIT_FAILED_TITLE, content: INIT_FAILED_TEXT, showCancel: false })
        return
      }
      if (outcome.kind === 'refused') {
        // a chat host that answers without a text (no chat server there) still says what failed
        await platform.ui.showModal({ title: '提示', content: outcome.msg || INIT_FAILED_TEXT, showCancel: false })
        if (!unloaded) void platform.nav.navigateBack()
        return
      }
      const cfg = outcome.init.config
      data.announcement = typeof cfg.announcement === 'string' ? cfg.announcement : ''
      data.toolbar = asObject(cfg.toolbar) as NonNullable<ChatConfig['toolbar']>
      if (cfg.ringing) sound = platform.createSound(messagePromptAddress(settings, cfg))
      if (outcome.init.new_msg) new_message_prompt()
      data.expressionData = settings.expression.map((e) => ({ title: e.title, url: emojiAddress(settings, e) }))
      data.attachBackground = resAddress(settings, cfg, '/img/more.png')
    }

    async function upload_file() {
      if (data.userTourists) return void refuse(TOURIST_TEXT)
      if (!client?.init) return
      client.send({ a: 'getUploadMultipart' })
      const files = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      const file = files[0]
      if (!file || unloaded) return
      platform.ui.showLoading(UPLOADING_TEXT)
      let answer: Record<string, unknown>
      try {
        const cfg = config()
        const formData: Record<string, string> = {}
        for (const [k, v] of Object.entries(asObject(cfg.upload?.multipart))) formData[k] = asText(v)
        const res = await platform.http.upload({ url: uploadAddress(cfg, client.init.token_list), file, name: 'file', formData, timeout: 60000 })
        answer = parseAnswer(res.data)
      } catch (err) {
        platform.debug('chat upload got no answer', err)
        answer = { code: 0, msg: NETWORK_FAILURE_TEXT }
      } finally {
        platform.ui.hideLoading()
      }
      if (codeIs(answer.code, 1)) {
        send_message(asText(asObject(answer.data).url), 1)
        closeTool()
        data.kefuMessageFocus = true
        return
      }
      await platform.ui.showModal({ title: NOTICE_TITLE, content: asText(answer.msg) || UPLOAD_FAILED_TEXT, showCancel: false })
    }

    function parseAnswer(body: unknown): Record<string, unknown> {
      if (typeof body !== 'string') return asObject(body)
      try {
        return asObject(JSON.parse(body))
      } catch {
        return {}
      }
    }

    async function show_select_model(kind: SelectKind) {
      const item: ChatToolbarItem | undefined = data.toolbar[kind]
      data.selectModel = kind
      data.selectModelData = []
      const seq = ++selectSeq
      const current = () => seq === selectSeq && !unloaded
      platform.ui.showLoading(SELECT_LOADING_TEXT)
      try {
        const res = await platform.http.request({
          url: selectionListAddress(settings, asText(item?.data_api)),
          method: 'GET',
          data: { token: userToken() },
          timeout: 60000,
        })
        if (!current()) return
        const body = asObject(res.data)
        if (codeIs(body.code, 1)) {
          data.selectModelData = Array.isArray(body.data) ? (body.data.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) as SelectItem[]) : []
        } else {
          void platform.ui.showModal({ title: NOTICE_TITLE, content: asText(body.msg), showCancel: false })
        }
      } catch (err) {
        platform.debug('chat selection list got no answer', err)
        if (current()) void platform.ui.showModal({ title: NOTICE_TITLE, content: NETWORK_FAILURE_TEXT, showCancel: false })
      } finally {
        platform.ui.hideLoading()
      }
    }

    function close_select_model() {
      selectSeq++
      data.selectModel = ''
    }

    /** The address of an image or card picture: as written when absolute, else on the upload host or the chat host. */
    function mediaAddress(address: unknown): string {
      const text = asText(address)
      if (text === '' || /^(https?:|blob:|data:image\/)/i.test(text)) return text
      const cdn = config().upload?.cdnurl
      return cdn ? cdn + text : `${chatScheme(settings)}${settings.baseURL}${text.startsWith('/') ? '' : '/'}${text}`
    }

    const toolItems = computed(() =>
      (['order', 'goods', 'file'] as const)
        .filter((kind) => data.toolbar[kind])
        .map((kind) => ({ kind, title: asText(data.toolbar[kind]!.title), icon: asText(data.toolbar[kind]!.icon_image) })),
    )

    return {
      data,
      /** The announcement shows while the status line is empty. */
      showAnnouncement: computed(() => data.announcement !== '' && data.errorTips === ''),
      /** The emoji button, when the toolbar has `expression` (its picture is the item's `icon_image`). */
      expressionIcon: computed(() => (data.toolbar.expression ? asText(data.toolbar.expression.icon_image) : null)),
      toolItems,
      onLoad(q: Record<string, string>) {
        if (q.token) query.token = decoded(q.token)
        if (q.fixed_csr) query.fixed_csr = decoded(q.fixed_csr)
        return load()
      },
      onShow() {
        shown = true
        platform.nav.setNavigationBarTitle(title)
      },
      onHide() {
        shown = false
      },
      onUnload() {
        unloaded = true
        shown = false
        client?.close()
        for (const t of timers) clearTimeout(t)
        timers.clear()
        sound?.stop()
      },
      /** The gesture is not offered; a pull that reaches the page ends at once. */
      onPullDownRefresh() {
        platform.nav.stopPullDownRefresh()
      },
      attachView(v: ChatView | null) {
        view = v
      },
      set_navigation_bar_title,
      scroll_into_footer,
      show_tool,
      /** Without a kind the panel closes (a tap on the list); with one it is `show_tool`. */
      switch_show_tool(kind?: ToolKind) {
        if (kind) show_tool(kind)
        else closeTool()
      },
      send_message,
      /** "发送": the input's text as a text message. */
      send() {
        return send_message(data.kefuMessage, 0)
      },
      textarea_focus() {
        focused = true
        closeTool()
        scroll_into_footer(0, 99993)
        data.writeBottom = view?.keyboardHeight() ?? 0
      },
      /** The keyboard changed its height while the input has the focus. */
      keyboard_height_change(height: number) {
        if (focused && !data.showTool) data.writeBottom = Math.max(0, height)
      },
      textarea_input,
      kefu_message_blur() {
        focused = false
        data.kefuMessageFocus = false
        if (!data.showTool) data.writeBottom = 0
        reportTyping('blur')
      },
      /** A tap on an emoji of the grid: its word goes to the end of the input. */
      add_expression(emoji: Emoji) {
        textarea_input(data.kefuMessage + emoji.title)
      },
      /** The list reached its top: ask for the next older page. */
      wrapper_scrolltoupper() {
        if (!client || !data.sessionId || data.sessionId === '0' || data.chatRecordPage === 'done' || recordAsked) return
        data.kefu_scroll_with_animation = false
        data.record_scroll_height = view?.contentHeight() ?? 0
        recordAsked = { page: data.chatRecordPage, sent: client.isOpen }
        client.send({ a: 'chatRecord', data: { session_id: data.sessionId, page: data.chatRecordPage } })
      },
      tool_item(kind: ToolbarKind) {
        if (kind === 'file') return upload_file()
        return show_select_model(kind)
      },
      upload_file,
      show_select_model,
      close_select_model,
      select_done(item: SelectItem) {
        const kind = data.selectModel
        if (!kind) return
        selectSeq++
        send_message(formatCard(item), kind === 'goods' ? 4 : 5)
        data.selectModel = ''
        closeTool()
      },
      post_leave_message() {
        if (leaveMessage.contact === '') return void refuse(NO_CONTACT_TEXT)
        const frame: OutgoingFrame = { a: 'leaveMessage', data: { name: leaveMessage.name, contact: leaveMessage.contact, message: leaveMessage.message } }
        if (overFrameLimit(frame)) return void refuse(TOO_LONG_TEXT)
        client?.send(frame)
      },
      close_notice() {
        closeNotice(platform.storage, data.announcement)
        data.announcement = ''
      },
      preview_image(address: string) {
        platform.media.previewImage([address], 0)
      },
      mediaAddress,
    }
  })
}

export default createKefuPage()
