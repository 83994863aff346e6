/*
 * Runs the chat page against a chat host, a socket and a platform that the tests control. A test
 * opens the page with openChat, or with chatInSession when it needs an agent and a session, then
 * pushes server frames through serve and reads what the page sent with sentFrames or sentActions.
 * Results show in the page's data, the title of the top page, toasts and modals. The page reads
 * its configuration when it opens, so h.chat.init must be set before that. Scrolling, reconnecting
 * and stopping the sound wait for timers, which move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, ok } from '../../harness'
import createHome from '../../../src/pages/index/index'
import { api } from '../../../src/common/api'
import { KEFU_PAGE } from '../../../src/pages/kefu/kefu'
import { findRoute } from '../../../src/routes'
import type { ChosenFile } from '../../../src/platform/types'
import {
  answerUploads,
  CHAT,
  chatHarness,
  chatInSession,
  CONFIG,
  HOME,
  initAnswer,
  openChat,
  OTHER,
  sentActions,
  sentFrames,
  serve,
  SESSION,
  socket,
  type ChatHarness,
  type KefuPage,
} from './kefuChat'

/**
 * Replaced before each test. The callbacks inside the it.each tables read this variable when they
 * run, not when the table is built, and so reach the harness of the current test.
 */
let h: ChatHarness
beforeEach(() => {
  // Comes before the harness is built, so that timers started by it or by the page are faked as
  // well.
  vi.useFakeTimers()
  h = chatHarness()
})
afterEach(() => vi.useRealTimers())

/**
 * Read from whatever page is on top, so while another page covers the chat this gives the other
 * page's title.
 */
const title = () => h.platform.stack.top?.title
/**
 * Messages are kept in groups under a time heading. This flattens them for tests that care about
 * the records and not the headings.
 */
const records = (page: KefuPage) => page.data.messageList.flatMap((g) => g.data)
const photo: ChosenFile = { path: 'blob:p', size: 2048, name: 'p.png', type: 'image/png' }

describe('chat page: initialization', () => {
  it('asks the chat host with the stored guest token, opens the socket on the host name with the socket port, and prepares emoji, attach picture and sound', async () => {
    h.platform.storage.setItem('kefu_tourists_token', 'guest-1')
    // With new_msg set, the initialization itself reports waiting messages, which is why the sound
    // has played before any frame arrives.
    h.chat.init = initAnswer(CONFIG, { new_msg: true })
    const page = await openChat(h)
    const init = h.chat.requests[0]!
    expect([init.method, init.url]).toEqual(['GET', `${CHAT}/addons/kefu/index/initialize?modulename=index`])
    expect(init.data).toEqual({ token: '', kefu_tourists_token: 'guest-1', fixed_csr: '' })
    // The token in the socket address is u~7, while the upload address further down carries u%7C7,
    // that is u|7. The guest token is already the new one from the answer, not the stored guest-1.
    expect(socket(h).url).toBe('wss://chat.test:9501/?modulename=index&token=u~7&kefu_tourists_token=guest-2')
    // The new guest token replaces the old one in storage, so the next opening presents guest-2.
    expect(h.platform.storage.getItem('kefu_tourists_token')).toBe('guest-2')
    expect(page.data.errorTips).toBe('链接中...')
    expect(page.data.expressionData[0]).toEqual({ title: '[微笑]', url: `${CHAT}/assets/addons/kefu/img/emoji/weixiao.svg` })
    expect(page.data.attachBackground).toBe(`${CHAT}/assets/addons/kefu/img/more.png`)
    // the sound: from the upload host, played for the waiting messages and stopped after 1000 ms
    const [sound] = h.platform.sounds
    expect(sound).toMatchObject({ src: 'https://cdn.test/assets/addons/kefu/ring.wav', plays: 1, playing: true })
    vi.advanceTimersByTime(1000)
    expect(sound!.playing).toBe(false)
    socket(h).emitOpen()
    expect(page.data.errorTips).toBe('')
    // The announcement shares its place with the status line: it shows once the socket is open and
    // errorTips is empty.
    expect(page.showAnnouncement).toBe(true)
  })

  it('without an answer: the modal "温馨提示", the status "初始化失败", no socket', async () => {
    // No answer at all keeps the user on the chat page with a failed status. A refusal, tested
    // next, leads back to the page below.
    h.chat.init = 'no-answer'
    const page = await openChat(h)
    expect(h.platform.modals).toEqual([{ title: '温馨提示', content: '在线客服初始化失败,请重试~', showCancel: false }])
    expect(page.data.errorTips).toBe('初始化失败')
    expect(h.platform.sockets).toHaveLength(0)
  })

  // The first answer carries its own message, which is shown. The second is no chat answer at all,
  // so the page falls back to its fixed text.
  it.each([
    [{ code: 0, msg: '客服系统维护中', data: null }, '客服系统维护中'],
    ['<html>404 Not Found</html>', '在线客服初始化失败,请重试~'],
  ])('refused (%j): the text with a confirm button only, then back to the page below', async (answer, text) => {
    h.chat.init = answer
    await openChat(h)
    // Going back follows the confirmed modal, so the pending steps need one more turn before the
    // top page is read.
    await flush()
    expect(h.platform.modals).toEqual([{ title: '提示', content: text, showCancel: false }])
    expect(h.topPath()).toBe(HOME)
    expect(h.platform.sockets).toHaveLength(0)
  })

  it('a token and an agent given in the query hold for later openings of the page', async () => {
    // The query value is percent-encoded: t%7C1 becomes t|1 and must be sent on in that decoded
    // form.
    await openChat(h, '?token=t%7C1&fixed_csr=9')
    socket(h).emitOpen()
    serve(h, { msgtype: 'initialize', data: {} })
    expect(sentFrames(h)).toEqual([{ c: 'Message', a: 'userInitialize', data: { fixed_csr: '9' } }])
    await h.platform.nav.navigateBack()
    // Opened without a query this time, so both values checked below can come only from what the
    // first opening kept.
    await h.platform.nav.navigateTo(KEFU_PAGE)
    await flush()
    expect(h.chat.requests.at(-1)!.data).toMatchObject({ token: 't|1', fixed_csr: '9' })
  })

  // The order of precedence is the query first, then the login, then an empty string.
  it.each([
    ['logged in, no token in the query: the login', 'login-tok', '', 'login-tok'],
    ['logged in, a token in the query: the query', 'login-tok', '?token=qt', 'qt'],
    ['logged out: none', null, '', ''],
  ])('%s speaks for the user to the initialization and the selection lists', async (_, login, query, token) => {
    if (login) h.app.SysCache.put('app_tooken', login)
    const page = await chatInSession(h, SESSION, query)
    expect(h.chat.requests[0]!.data).toMatchObject({ token })
    const orders = `${CHAT}/addons/kefu/api/orders`
    h.chat.lists[orders] = { code: 1, msg: '', data: [] }
    await page.show_select_model('order')
    // The selection lists carry the user's own token, as the initialization request did, and not
    // the one that the initialization hands out for the socket.
    expect(h.chat.requests.at(-1)).toMatchObject({ url: orders, data: { token } })
  })

  it('home\'s "问题咨询" opens the chat without a login', async () => {
    // Puts the real home page where the chat harness would otherwise have its own entry, so that
    // the way from home to chat is tested through home's code.
    const home = chatHarness({ [HOME]: createHome })
    for (const path of [api.index.getSuccessMsg, api.about.getIndexAnswer, api.index.getSlideshow, api.index.getPopup, api.user.getTel]) home.backend.on(path, ok([]))
    await home.platform.stack.launch(HOME)
    await flush()
    // The second argument lets the target open without a login. Nobody is logged in here, and home
    // sends such users to the login page without it.
    home.top().toNavigateTo(KEFU_PAGE, true)
    await flush()
    expect(home.topPath()).toBe(KEFU_PAGE)
    expect(home.chat.requests).toHaveLength(1)
  })
})

describe('chat page: session and title', () => {
  it('code 1: the session and the title "客服 <name> 为您服务"', async () => {
    const page = await chatInSession(h)
    expect([page.data.csr, page.data.sessionId, page.data.showLeaveMessage]).toEqual(['3', 5, false])
    expect(title()).toBe('客服 小王 为您服务')
    expect(page.data.navigation_bar_title).toBe('客服 小王 为您服务')
  })

  // Code 302 means two things, depending on whether an agent is already set: without one the form
  // for a message opens, with one the conversation stays as it is.
  it('code 302 without an agent: the leave-message form and "当前无客服在线哦~"; with an agent already: only a toast', async () => {
    const page = await openChat(h)
    socket(h).emitOpen()
    serve(h, { msgtype: 'user_initialize', code: 302, data: {} })
    expect([page.data.csr, page.data.showLeaveMessage, title()]).toEqual(['none', true, '当前无客服在线哦~'])

    // A second harness is needed because the first page has already ended up without an agent.
    const h2 = chatHarness()
    const page2 = await chatInSession(h2)
    serve(h2, { msgtype: 'user_initialize', code: 302, data: {} })
    expect(h2.toastTexts()).toEqual(['当前客服暂时离开,您可以直接发送离线消息~'])
    expect([page2.data.csr, page2.data.showLeaveMessage, h2.platform.stack.top?.title]).toEqual(['3', false, '客服 小王 为您服务'])
  })

  it('a guest session only shows the privacy toast on every send, image or card: nothing goes out, nothing is uploaded', async () => {
    const page = await chatInSession(h, { ...SESSION, user_tourists: true })
    // An image is ready to be chosen, so the missing upload below is due to the guest session and
    // not to a cancelled choice.
    h.platform.chosenImages.push([photo])
    page.textarea_input('你好')
    page.send()
    await page.upload_file()
    page.data.selectModel = 'goods'
    page.select_done({ subject: '保温杯' })
    // Three attempts, by text, image and card, give the same toast three times.
    expect(h.toastTexts()).toEqual(Array(3).fill('为保护您的隐私请,请登录后发送消息~'))
    expect(sentActions(h, 'sendMessage')).toEqual([])
    expect(sentActions(h, 'getUploadMultipart')).toEqual([])
    expect(h.platform.uploads).toEqual([])
    expect(records(page)).toEqual([])
  })

  it('a title set while another page covers the chat waits for the chat to show again', async () => {
    await chatInSession(h)
    await h.platform.nav.navigateTo(OTHER)
    // Two changes arrive while the chat is covered: a new agent, then typing. The other page must
    // keep its own title meanwhile.
    serve(h, { msgtype: 'transfer_done', data: { csr: '4', nickname: '小李' } })
    serve(h, { msgtype: 'message_input', data: { type: 'input' } })
    expect(title()).toBe(findRoute(OTHER)!.title)
    await h.platform.nav.navigateBack()
    // The latest title wins on return. The agent change was not lost, as the end of typing below
    // brings up the new name.
    expect(title()).toBe('客服正在输入...')
    serve(h, { msgtype: 'message_input', data: { type: 'blur' } })
    expect(title()).toBe('客服 小李 为您服务')
  })
})

describe('chat page: sending', () => {
  it.each([
    ['an empty text', (p: KefuPage) => p.send_message('', 0), '请输入消息内容'],
    ['a closed socket', (p: KefuPage) => (socket(h).emitClose(1006), p.send_message('hi', 0)), '网络链接异常，请稍后重试~'],
    ['no session yet', (p: KefuPage) => (serve(h, { msgtype: 'user_initialize', code: 302 }), p.send_message('hi', 0)), '初始化未完成(会话获取失败)~'],
  ])('refuses %s with a toast and sends nothing', async (_, run, text) => {
    const page = await openChat(h)
    socket(h).emitOpen()
    // The toast text tells the rows apart: the row about the missing session is the one that must
    // not get a session here.
    if (text !== '初始化未完成(会话获取失败)~') serve(h, { msgtype: 'user_initialize', code: 1, data: { session: SESSION } })
    expect(run(page)).toBe(false)
    expect(h.toastTexts()).toEqual([text])
    expect(sentActions(h, 'sendMessage')).toEqual([])
    expect(records(page)).toEqual([])
  })

  it('sends the text with links and emoji as HTML under a provisional id, echoes it as sending under "刚刚", empties the input and scrolls down', async () => {
    const page = await chatInSession(h)
    // Gives the list a highest id of 40, so the next message sent gets the provisional id 41.
    serve(h, { msgtype: 'new_message', data: { record_id: 40, session_id: 5, sender: '3', message: '您好', message_type: 0 } })
    // Lets the delayed scroll for the incoming message finish first, so that the later positions
    // belong to the sending.
    vi.advanceTimersByTime(800)
    expect(page.data.kefu_scroll_top).toBe(1000)
    page.textarea_input('看 https://a.test?x=1 [微笑][不存在]')
    expect(page.data.showSendButton).toBe(true)
    expect(page.send()).toBe(true)
    // The link and the known emoji become markup, while [不存在] is in no emoji list and stays as
    // typed.
    const html =
      '看 <a target="_blank" title="https://a.test?x=1" class="link" href="https://a.test?x=1">https://a.test?x=1</a> ' +
      `<img class="emoji" src="${CHAT}/assets/addons/kefu/img/emoji/weixiao.svg" />[不存在]`
    expect(sentActions(h, 'sendMessage')).toEqual([
      { c: 'Message', a: 'sendMessage', data: { message: html, message_type: 0, session_id: 5, modulename: 'index', message_id: 41 } },
    ])
    expect(page.data.messageList.map((g) => g.datetime)).toEqual(['刚刚'])
    // Index 1, because the incoming message with id 40 is in the same group. Status 2 marks a
    // message that still waits for the server's acknowledgement.
    expect(page.data.messageList[0]!.data[1]).toEqual({ id: 41, status: 2, sender: 'me', message: html, message_type: 0 })
    expect([page.data.kefuMessage, page.data.showSendButton]).toEqual(['', false])
    // At 199 ms the position is unchanged and one more millisecond moves it, which pins the delay
    // at 200 ms.
    vi.advanceTimersByTime(199)
    expect(page.data.kefu_scroll_top).toBe(1000)
    vi.advanceTimersByTime(1)
    expect(page.data.kefu_scroll_top).toBe(99992)
    // once past 99990 every further request moves the position on by 200
    page.send_message('again', 0)
    // The position goes from 99992 to 100192. A bound scroll position takes effect when its value
    // changes, so setting the same large number again would not scroll a second time.
    vi.advanceTimersByTime(200)
    expect(page.data.kefu_scroll_top).toBe(100192)
  })

  // Code 1 means delivered, with status 0. Codes 0 and 2 both mark the message as failed with
  // status 3, but code 0 alone shows the server's text.
  it.each([
    [1, { status: 0, id: 900 }, []],
    [0, { status: 3, id: 900 }, ['含有敏感词']],
    [2, { status: 3, id: 900 }, []],
  ])('an acknowledgement with code %s', async (code, expected, toasts) => {
    const page = await chatInSession(h)
    page.send_message('一', 0)
    page.send_message('二', 0)
    // In an empty list the provisional ids start at 1, and both messages are waiting.
    expect(records(page).map((r) => [r.id, r.status])).toEqual([[1, 2], [2, 2]])
    // message_id names the provisional id and id is the server's own, which takes its place. The
    // first message must stay as it was, so the match goes by id and not by position.
    serve(h, { msgtype: 'send_message', code, data: { message_id: 2, id: 900, msg: '含有敏感词' } })
    expect(records(page)[1]).toMatchObject(expected)
    expect(records(page)[0]).toMatchObject({ id: 1, status: 2 })
    expect(h.toastTexts()).toEqual(toasts)
  })

  describe('a message too long for the chat server', () => {
    const limits = { text_limit: 300, frame_limit: 4096 }
    // 1400 characters of three bytes each: within the text limit, over the frame limit in bytes
    const wide = '中'.repeat(1400)
    // The text limit is inclusive: 300 characters pass and 301 do not. The second row raises that
    // limit to 5000 so that the frame limit alone can refuse. Without limits from the server the
    // same long text goes out.
    it.each([
      ['a text over the text limit', limits, 'x'.repeat(301), true],
      ["a text whose frame is over the frame limit, counted in the socket's bytes", { ...limits, text_limit: 5000 }, wide, true],
      ['a text that fits both', limits, 'x'.repeat(300), false],
      ['a text of a server that names no limits', {}, wide, false],
    ])('%s', async (_name, told, text, refused) => {
      // The limits are part of the initialization answer, so they must be set before the page
      // opens.
      h.chat.init = initAnswer({ ...CONFIG, ...told })
      const page = await chatInSession(h)
      page.textarea_input(text)
      expect(page.send()).toBe(!refused)
      if (refused) {
        // refused before it goes out: the socket stays, the text stays in the input
        expect(h.toastTexts()).toEqual(['消息内容过长，请分几次发送'])
        expect(sentActions(h, 'sendMessage')).toEqual([])
        expect(records(page)).toEqual([])
        expect([page.data.kefuMessage, page.data.showSendButton]).toEqual([text, true])
      } else {
        expect(sentActions(h, 'sendMessage')).toHaveLength(1)
        expect(page.data.kefuMessage).toBe('')
      }
    })

    it('a left message whose frame is over the frame limit is refused and kept in the form', async () => {
      h.chat.init = initAnswer({ ...CONFIG, ...limits })
      const page = await openChat(h)
      socket(h).emitOpen()
      // Code 302 brings the page to the form for leaving a message, which needs no session.
      serve(h, { msgtype: 'user_initialize', code: 302, data: { code: 302, msg: '' } })
      // The contact is filled in, so the refusal below comes from the length and not from the
      // check for a missing contact.
      Object.assign(page.data.leaveMessage, { name: '赵', contact: '139', message: wide })
      page.post_leave_message()
      expect(h.toastTexts()).toEqual(['消息内容过长，请分几次发送'])
      expect(sentActions(h, 'leaveMessage')).toEqual([])
      expect(page.data.leaveMessage.message).toBe(wide)
      page.data.leaveMessage.message = '请回电'
      page.post_leave_message()
      // One frame after two attempts: the refused one left nothing behind, and the shortened form
      // went out with the same name and contact.
      expect(sentActions(h, 'leaveMessage')).toHaveLength(1)
    })
  })

  it('read receipts: one record, "all", and never another session\'s', async () => {
    const page = await chatInSession(h)
    // These get the provisional ids 1 to 3. The acknowledgements that follow turn them into 101 to
    // 103 with status 0, delivered but unread.
    for (const t of ['a', 'b', 'c']) page.send_message(t, 0)
    ;[1, 2, 3].forEach((id) => serve(h, { msgtype: 'send_message', code: 1, data: { message_id: id, id: id + 100 } }))
    serve(h, { msgtype: 'read_message_done', data: { session_id: 5, record_id: 102 } })
    // Record 102 is the second message, so it alone changes to status 1, which means read.
    expect(records(page).map((r) => r.status)).toEqual([0, 1, 0])
    serve(h, { msgtype: 'read_message_done', data: { session_id: 6, record_id: 'all' } })
    expect(records(page).map((r) => r.status)).toEqual([0, 1, 0])
    // The session id comes as text here while the page holds the number 5. The two must still
    // count as the same session.
    serve(h, { msgtype: 'read_message_done', data: { session_id: '5', record_id: 'all' } })
    expect(records(page).map((r) => r.status)).toEqual([1, 1, 1])
  })
})

describe('chat page: typing', () => {
  // 0 switches both directions off, 2 keeps the user's reports but hides the agent's typing, and 1
  // or a missing setting turns both on.
  it.each([
    [0, false, false],
    [2, true, false],
    [1, true, true],
    [undefined, true, true],
  ])('input_status_display %s: reports typing %s, shows the agent\'s typing %s', async (display, reports, shows) => {
    h.chat.init = initAnswer({ ...CONFIG, input_status_display: display })
    const page = await chatInSession(h)
    page.textarea_input('你')
    page.kefu_message_blur()
    expect(sentActions(h, 'messageInput').map((f) => f.data)).toEqual(
      reports
        ? [
            { session_id: 5, session_user: '3', type: 'input' },
            { session_id: 5, session_user: '3', type: 'blur' },
          ]
        : [],
    )
    serve(h, { msgtype: 'message_input', data: { type: 'input' } })
    expect(title()).toBe(shows ? '客服正在输入...' : '客服 小王 为您服务')
    // The typing notice changes the shown title but not this field, which keeps the agent's title
    // so that it can be put back when typing ends.
    expect(page.data.navigation_bar_title).toBe('客服 小王 为您服务')
    serve(h, { msgtype: 'message_input', data: { type: 'blur' } })
    expect(title()).toBe('客服 小王 为您服务')
  })
})

describe('chat page: history', () => {
  // Odd ids are the user's own messages and even ids the agent's, so both kinds occur in the pages
  // below.
  const rec = (id: number, datetime = '') => ({ id, sender: id % 2 ? 'me' : 'csr', message: `m${id}`, message_type: 0, status: 1, datetime })
  const ids = (page: KefuPage) => page.data.messageList.map((g) => [g.datetime, g.data.map((r) => r.id)])

  it('page 1 replaces the list and scrolls down; the top asks for the next page, which goes in front and keeps the top message in view', async () => {
    const page = await chatInSession(h)
    // A message that is already in the list before page 1 arrives. It is gone afterwards, which
    // shows that page 1 replaces the list and is not merged into it.
    serve(h, { msgtype: 'new_message', data: { record_id: 19, session_id: 5, sender: '3', message: '早', message_type: 0 } })
    serve(h, { msgtype: 'chat_record', data: { page: 1, next_page: 2, chat_record: [{ datetime: '10:00', data: [rec(20), rec(21)] }] } })
    expect(ids(page)).toEqual([['10:00', [20, 21]]])
    vi.advanceTimersByTime(200)
    expect(page.data.kefu_scroll_top).toBe(99991)

    // The height before the older messages are added. The page remembers it when it asks for the
    // next page.
    h.view.height = 1500
    page.wrapper_scrolltoupper()
    page.wrapper_scrolltoupper() // still at the top while the page is on its way: asked once
    expect(sentActions(h, 'chatRecord').map((f) => f.data)).toEqual([{ session_id: 5, page: 2 }])
    // Animation is off while older messages go in, so that the correction of the position does not
    // show as a scroll.
    expect([page.data.kefu_scroll_with_animation, page.data.record_scroll_height]).toEqual([false, 1500])

    // Inside each group the records come newest first, 12 before 11, and are turned round for
    // display. The order of the groups stays as sent.
    serve(h, {
      msgtype: 'chat_record',
      data: { page: 2, next_page: 'done', chat_record: [{ datetime: '周一', data: [rec(12), rec(11)] }, { datetime: '周二', data: [rec(15), rec(14)] }] },
    })
    expect(ids(page)).toEqual([['周一', [11, 12]], ['周二', [14, 15]], ['10:00', [20, 21]]])
    h.view.height = 2300
    vi.advanceTimersByTime(200)
    // The list grew from 1500 to 2300, so a position of 800 puts the message that was at the top
    // back where the user saw it.
    expect([page.data.kefu_scroll_top, page.data.kefu_scroll_with_animation]).toEqual([800, true])
    // "done" in place of a page number ends the history, so reaching the top again sends no
    // request.
    expect(page.data.chatRecordPage).toBe('done')
    page.wrapper_scrolltoupper()
    expect(sentActions(h, 'chatRecord')).toHaveLength(1)
  })

  it('asks nothing before the session; an older page nobody asks for any more is dropped', async () => {
    const page = await openChat(h)
    socket(h).emitOpen()
    page.wrapper_scrolltoupper()
    expect(sentActions(h, 'chatRecord')).toEqual([])
    serve(h, { msgtype: 'user_initialize', code: 1, data: { session: SESSION } })
    serve(h, { msgtype: 'chat_record', data: { page: 1, next_page: 2, chat_record: [{ datetime: 'a', data: [rec(20)] }] } })
    // Page 3 was never asked for, as the next page due is 2. Taking it in would leave a gap, so
    // neither the list nor the next page number changes.
    serve(h, { msgtype: 'chat_record', data: { page: 3, next_page: 4, chat_record: [{ datetime: 'b', data: [rec(5)] }] } })
    expect(ids(page)).toEqual([['a', [20]]])
    expect(page.data.chatRecordPage).toBe(2)
  })

  it('a page asked for on a socket that went away may be asked for again on the next one', async () => {
    const page = await chatInSession(h)
    serve(h, { msgtype: 'chat_record', data: { page: 1, next_page: 2, chat_record: [] } })
    page.wrapper_scrolltoupper()
    // The answer to the open request can no longer come once the socket is gone. If the page went
    // on waiting for it, older messages could not be loaded again.
    socket(h).emitClose(1006)
    vi.advanceTimersByTime(3000)
    socket(h).emitOpen()
    // The session outlives the reconnection: the request carries session 5 although no new
    // user_initialize has come.
    page.wrapper_scrolltoupper()
    expect(sentActions(h, 'chatRecord').map((f) => f.data)).toEqual([{ session_id: 5, page: 2 }])
  })
})

describe('chat page: incoming frames', () => {
  it('new_message: sound for any session; for this one the record with its record id, a read receipt and a scroll after 800 ms', async () => {
    const page = await chatInSession(h)
    // Turns the typing title on, to show that a message of another session leaves it alone and one
    // of this session ends it.
    serve(h, { msgtype: 'message_input', data: { type: 'input' } })
    serve(h, { msgtype: 'new_message', data: { record_id: 77, session_id: 6, id: 77, sender: 'csr', message: 'x', message_type: 0 } })
    expect(records(page)).toEqual([])
    expect(title()).toBe('客服正在输入...')
    h.view.height = 640
    // Message type 4 is a card whose text consists of key=value pairs, each closed by "#". The
    // record below holds them as an object.
    serve(h, { msgtype: 'new_message', data: { record_id: 78, session_id: 5, sender: '3', message: 'logo=/g.png#subject=保温杯#', message_type: 4 } })
    // One play for each of the two messages, including the one of the other session, which is not
    // added to the list.
    expect(h.platform.sounds[0]!.plays).toBe(2)
    expect(title()).toBe('客服 小王 为您服务')
    expect(page.data.messageList).toEqual([
      { datetime: '刚刚', data: [{ id: 78, record_id: 78, session_id: 5, sender: '3', message: { logo: '/g.png', subject: '保温杯' }, message_type: 4 }] },
    ])
    // A single receipt, for record 78. The message of session 6 was not displayed and so must not
    // be reported as read.
    expect(sentActions(h, 'readMessage').map((f) => f.data)).toEqual([{ record_id: 78, session_id: 5 }])
    vi.advanceTimersByTime(799)
    expect(page.data.kefu_scroll_top).toBe(0)
    vi.advanceTimersByTime(1)
    // The scroll goes to the height of the view as it is when the 800 ms are over, here 640.
    expect(page.data.kefu_scroll_top).toBe(640)
  })

  it('initialize: userInitialize, and the sound when messages wait', async () => {
    await openChat(h)
    socket(h).emitOpen()
    serve(h, { msgtype: 'initialize', data: { new_msg: true } })
    expect(sentFrames(h)).toEqual([{ c: 'Message', a: 'userInitialize', data: {} }])
    // The initialization answer reported no waiting messages this time, so this single play comes
    // from the frame.
    expect(h.platform.sounds[0]!.plays).toBe(1)
  })

  // The agent of this session has the id 3. Notices about agent 8 must leave the status line
  // empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['offline of the agent', { msgtype: 'offline', user_id: '3' }, '客服离线~'],
    ['offline of another agent', { msgtype: 'offline', user_id: '8' }, ''],
    ['status 1 of the agent', { msgtype: 'csr_change_status', data: { csr: '3', csr_status: 1 } }, '客服繁忙~'],
    ['status 99 of the agent', { msgtype: 'csr_change_status', data: { csr: '3', csr_status: 99 } }, '客服断链~'],
    ['status 2 of another agent', { msgtype: 'csr_change_status', data: { csr: '8', csr_status: 2 } }, ''],
  ])('%s: status line %j', async (_, frame, line) => {
    const page = await chatInSession(h)
    serve(h, frame)
    expect(page.data.errorTips).toBe(line)
  })

  it('the agent back: online or status 3 clear the status line; online of an agent while none serves sets the session up again', async () => {
    const page = await chatInSession(h)
    for (const back of [
      { msgtype: 'online', modulename: 'admin', user_id: 3 },
      { msgtype: 'csr_change_status', data: { csr: '3', csr_status: 3 } },
    ]) {
      serve(h, { msgtype: 'offline', user_id: '3' })
      serve(h, back)
      expect(page.data.errorTips).toBe('')
    }
    serve(h, { msgtype: 'offline', user_id: '3' })
    // The same id but from the module "index", not "admin": this is not the agent coming back, so
    // the offline line stays.
    serve(h, { msgtype: 'online', modulename: 'index', user_id: 3 })
    expect(page.data.errorTips).toBe('客服离线~')

    const h2 = chatHarness()
    await openChat(h2)
    socket(h2).emitOpen()
    serve(h2, { msgtype: 'user_initialize', code: 302 })
    serve(h2, { msgtype: 'online', modulename: 'admin', user_id: 8 })
    // No initialize frame was served to this page, so the one userInitialize can only be the
    // answer to the agent coming online.
    expect(sentFrames(h2)).toEqual([{ c: 'Message', a: 'userInitialize' }])
  })

  it('show_msg and leave_message toast; leave_message empties the form; transfer_done names the new agent', async () => {
    const page = await chatInSession(h)
    Object.assign(page.data.leaveMessage, { name: '张三', contact: '138', message: '咨询' })
    serve(h, { msgtype: 'show_msg', msg: '消息过长' })
    serve(h, { msgtype: 'leave_message', msg: '留言成功' })
    serve(h, { msgtype: 'transfer_done', data: { csr: '4', nickname: '小李' } })
    expect(h.toastTexts()).toEqual(['消息过长', '留言成功'])
    // The form is emptied once the server has answered and not when it is sent, so a message that
    // got no answer is not lost.
    expect(page.data.leaveMessage).toEqual({ name: '', contact: '', message: '' })
    expect([page.data.csr, title()]).toEqual(['4', '客服 小李 为您服务'])
  })

  it('clear: the toast, "clear" back, and no reconnection after the close', async () => {
    await chatInSession(h)
    serve(h, { msgtype: 'clear', msg: '会话已结束' })
    expect(h.toastTexts()).toEqual(['会话已结束'])
    expect(sentFrames(h).at(-1)).toEqual({ c: 'Message', a: 'clear' })
    // An abnormal close normally starts a reconnection after 3000 ms. Sixty seconds without a
    // second socket show that "clear" has switched that off.
    socket(h).emitClose(1006)
    vi.advanceTimersByTime(60000)
    expect(h.platform.sockets).toHaveLength(1)
  })

  it('upload_multipart replaces the form fields of the next upload', async () => {
    const page = await chatInSession(h)
    serve(h, { msgtype: 'upload_multipart', data: { upload_multipart: { policy: 'p2', signature: 's' } } })
    // A frame without fields must not wipe the ones received before, as the upload below still
    // uses them.
    serve(h, { msgtype: 'upload_multipart', data: {} })
    h.platform.chosenImages.push([photo])
    answerUploads(h, { code: 1, msg: 'ok', data: { url: '/uploads/a.png' } })
    await page.upload_file()
    // The new fields replace the old set.
    expect(h.platform.uploads[0]!.formData).toEqual({ policy: 'p2', signature: 's' })
  })
})

describe('chat page: connection status', () => {
  it('shows the reconnection steps in the status line and hides the announcement meanwhile', async () => {
    const page = await chatInSession(h)
    expect(page.showAnnouncement).toBe(true)
    // Close code 1006 stands for a connection lost without a closing handshake, the case in which
    // the page should reconnect.
    socket(h).emitClose(1006)
    expect([page.data.errorTips, page.showAnnouncement]).toEqual(['网络链接已断开!', false])
    // The first attempt comes 3000 ms after the loss. The status line counts the attempts until
    // the socket opens.
    vi.advanceTimersByTime(3000)
    expect(page.data.errorTips).toBe('重连WebSocket第1次')
    socket(h).emitOpen()
    expect(page.data.errorTips).toBe('')
  })

  it('unload closes the socket and nothing reconnects', async () => {
    await chatInSession(h)
    // Held on to before leaving, so the test can still look at this socket after the page is gone.
    const s = socket(h)
    await h.platform.nav.navigateBack()
    expect(s.closed).toEqual({ code: 1000, reason: undefined })
    // The close event arrives after the page's own normal close with code 1000 and must not be
    // taken for a lost connection.
    s.emitClose(1000)
    vi.advanceTimersByTime(60000)
    expect(h.platform.sockets).toHaveLength(1)
  })
})

describe('chat page: image upload', () => {
  it('asks for the form fields, uploads the chosen image with them, sends its address as an image and opens the keyboard again', async () => {
    const page = await chatInSession(h)
    // Opens the panel first, so the checks at the end can show that sending the image closes it
    // again.
    page.show_tool('more')
    h.platform.chosenImages.push([photo])
    // The handler succeeds only while the loading notice with this title is visible, which checks
    // the notice at the moment of the upload itself.
    answerUploads(h, () => (h.platform.loading.visible && h.platform.loading.title === '正在上传...' ? { code: 1, msg: 'ok', data: { url: '/uploads/a.png' } } : { code: 0, msg: 'no loading' }))
    await page.tool_item('file')
    expect(sentActions(h, 'getUploadMultipart')).toHaveLength(1)
    expect(h.platform.uploads.map((u) => [u.url, u.name, u.formData, u.file])).toEqual([
      [`${CHAT}/addons/kefu/index/upload?modulename=index&token=u%7C7&kefu_tourists_token=guest-2`, 'file', { policy: 'p1' }, photo],
    ])
    expect(sentActions(h, 'sendMessage').map((f) => [f.data!.message, f.data!.message_type])).toEqual([['/uploads/a.png', 1]])
    // The frame carries the bare path from the server, while the user's own copy is shown with the
    // upload host in front.
    expect(records(page).at(-1)).toMatchObject({ message: 'https://cdn.test/uploads/a.png', message_type: 1, status: 2 })
    expect([page.data.showTool, page.data.writeBottom, page.data.kefuMessageFocus, h.platform.loading.visible]).toEqual(['', 0, true, false])
  })

  // Three ways to fail: a refusal has its own text, a rejected request gets the network text, and
  // an answer that cannot be read gets the upload text.
  it.each([
    ['a refusal', () => answerUploads(h, { code: 0, msg: '只能上传图片' }), '只能上传图片'],
    ['no answer', () => (h.platform.uploadHandler = () => Promise.reject({ errMsg: 'uploadFile:fail' })), '网络请求失败，请重试！'],
    ['an unreadable answer', () => (h.platform.uploadHandler = () => ({ statusCode: 502, data: '<html>' })), '上传失败,请重试~'],
  ])('%s: the modal "温馨提示" and nothing sent', async (_, prepare, text) => {
    const page = await chatInSession(h)
    h.platform.chosenImages.push([photo])
    prepare()
    await page.upload_file()
    expect(h.platform.modals).toEqual([{ title: '温馨提示', content: text, showCancel: false }])
    expect(sentActions(h, 'sendMessage')).toEqual([])
    // The loading notice has to go away on the failing paths too, or it would stay over the page.
    expect(h.platform.loading.visible).toBe(false)
  })

  it('a cancelled choice uploads nothing', async () => {
    const page = await chatInSession(h)
    // No image was queued, which stands for a user who closes the picker without choosing.
    await page.upload_file()
    expect(h.platform.uploads).toEqual([])
    // The counter, and not just the visible flag, shows that the loading notice never appeared: it
    // belongs to the upload, not to the choice.
    expect(h.platform.loading.shown).toBe(0)
  })
})

describe('chat page: order and goods cards', () => {
  // The two lists come from different hosts: the orders from the chat host, the goods from a shop
  // address of their own.
  const ORDERS = `${CHAT}/addons/kefu/api/orders`
  const GOODS = 'https://shop.test/api/goods'
  const item = { id: 31, logo: '/g.png', subject: '体检套餐', price: '99.00', number: 1 }

  it.each([
    ['goods', GOODS, 4],
    ['order', ORDERS, 5],
  ] as const)('%s: lists from %s with the query token, and a choice goes out as card text of type %s', async (kind, address, type) => {
    const page = await chatInSession(h, SESSION, '?token=qt')
    // Answers with the item only if the loading notice is up and the query token was sent.
    // Otherwise it refuses, and the checks below fail.
    h.chat.lists[address] = (req: { data?: Record<string, unknown> }) =>
      h.platform.loading.title === '请稍后...' && req.data?.token === 'qt' ? { code: 1, msg: '', data: [item] } : { code: 0, msg: 'bad request' }
    page.show_tool('more')
    await page.tool_item(kind)
    expect([page.data.selectModel, page.data.selectModelData, h.platform.loading.visible]).toEqual([kind, [item], false])
    page.select_done(item)
    // The item is written as key=value pairs in the order of its fields, each closed by "#". Goods
    // go out as type 4 and orders as type 5.
    expect(sentActions(h, 'sendMessage').map((f) => [f.data!.message, f.data!.message_type])).toEqual([['id=31#logo=/g.png#subject=体检套餐#price=99.00#number=1#', type]])
    // The user's own copy is read back from that text, so the numbers 31 and 1 have become
    // strings.
    expect(records(page).at(-1)!.message).toEqual({ id: '31', logo: '/g.png', subject: '体检套餐', price: '99.00', number: '1' })
    expect([page.data.selectModel, page.data.showTool]).toEqual(['', ''])
  })

  it.each([
    ['a refusal', { code: 0, msg: '请先登录' }, '请先登录'],
    ['no answer', 'no-answer', '网络请求失败，请重试！'],
  ])('%s: the modal "温馨提示" over an empty overlay', async (_, answer, text) => {
    const page = await chatInSession(h)
    h.chat.lists[GOODS] = answer
    await page.show_select_model('goods')
    expect(h.platform.modals).toEqual([{ title: '温馨提示', content: text, showCancel: false }])
    // The overlay stays open after a failure, with an empty list and without the loading notice.
    expect([page.data.selectModel, page.data.selectModelData, h.platform.loading.visible]).toEqual(['goods', [], false])
  })

  it('the answer of an overlay closed meanwhile is dropped', async () => {
    const page = await chatInSession(h)
    let release: (v: unknown) => void = () => {}
    h.chat.lists[GOODS] = () => new Promise((r) => (release = r))
    // Not awaited yet, because the answer is held back and waiting here would never end.
    const opening = page.show_select_model('goods')
    // Lets the request reach the handler above. Until then release is still the empty function and
    // would answer nothing.
    await flush()
    page.close_select_model()
    release({ code: 1, msg: '', data: [item] })
    await opening
    // The late answer must neither open the overlay again nor leave goods behind for the next one.
    expect([page.data.selectModel, page.data.selectModelData]).toEqual(['', []])
  })
})

describe('chat page: leave message and announcement', () => {
  it('needs a contact; the form goes out as soon as the socket opens', async () => {
    const page = await openChat(h)
    // Fails on the empty contact before anything is sent or queued, so one frame is all that goes
    // out later.
    page.post_leave_message()
    expect(h.toastTexts()).toEqual(['联系方式不能为空哦~'])
    Object.assign(page.data.leaveMessage, { name: '张三', contact: '13800001111', message: '想咨询续费' })
    page.post_leave_message()
    // The socket is still connecting, so the form waits in the page and is sent as soon as the
    // open event comes.
    expect(socket(h).sent).toEqual([])
    socket(h).emitOpen()
    expect(sentFrames(h)).toEqual([{ c: 'Message', a: 'leaveMessage', data: { name: '张三', contact: '13800001111', message: '想咨询续费' } }])
  })

  it('"不再显示" stores the announcement: the same one stays hidden on the next opening, a new one shows', async () => {
    const page = await chatInSession(h)
    page.close_notice()
    // The text of the announcement is stored, not a mere flag. That is how a later opening can
    // tell the same announcement from a new one.
    expect([page.data.announcement, h.platform.storage.getItem('kefu_notice')]).toEqual(['', '客服工作时间 9:00-18:00'])
    await h.platform.nav.navigateBack()
    await h.platform.nav.navigateTo(KEFU_PAGE)
    await flush()
    expect(h.pageAt<KefuPage>(KEFU_PAGE).data.announcement).toBe('')
    h.chat.init = initAnswer({ ...CONFIG, announcement: '春节期间客服时间调整' })
    await h.platform.nav.navigateBack()
    await h.platform.nav.navigateTo(KEFU_PAGE)
    await flush()
    expect(h.pageAt<KefuPage>(KEFU_PAGE).data.announcement).toBe('春节期间客服时间调整')
  })
})

describe('chat page: input bar and tool panel', () => {
  // One button toggles its own panel, while the other button switches panels without closing
  // first. The bar stays lifted at 170 in that case.
  it('the emoji button opens and closes the grid, the attach button switches to the items; a panel lifts the bar by 170 px', async () => {
    const page = await chatInSession(h)
    page.show_tool('smiley')
    expect([page.data.showTool, page.data.writeBottom]).toEqual(['smiley', 170])
    page.show_tool('smiley')
    expect([page.data.showTool, page.data.writeBottom]).toEqual(['', 0])
    page.show_tool('smiley')
    page.show_tool('more')
    expect([page.data.showTool, page.data.writeBottom]).toEqual(['more', 170])
    // Closes whichever panel is open, so the caller need not know which one it is.
    page.switch_show_tool()
    expect([page.data.showTool, page.data.writeBottom]).toEqual(['', 0])
    expect(page.toolItems.map((i) => [i.kind, i.title])).toEqual([['order', '我的订单'], ['goods', '商品'], ['file', '图片']])
  })

  it('an emoji appends its word; focus closes the panel and takes the keyboard height; leaving the input lowers the bar', async () => {
    const page = await chatInSession(h)
    page.textarea_input('好')
    page.show_tool('smiley')
    page.add_expression(page.data.expressionData[0]!)
    // The emoji is kept as its word in the input and turned into a picture when the message is
    // sent. Adding it also counts as input, so the send button shows.
    expect([page.data.kefuMessage, page.data.showSendButton]).toEqual(['好[微笑]', true])
    h.view.keyboard = 280
    page.textarea_focus()
    // The keyboard takes the panel's place: the bar stands at its height of 280, not at 170 plus
    // 280.
    expect([page.data.showTool, page.data.writeBottom]).toEqual(['', 280])
    // The scroll on focus waits for a timer without delay, which still has to be run by hand under
    // the faked clock.
    vi.advanceTimersByTime(0)
    expect(page.data.kefu_scroll_top).toBe(99993)
    // A keyboard that changes its height while it is open moves the bar along with it.
    page.keyboard_height_change(300)
    expect(page.data.writeBottom).toBe(300)
    page.kefu_message_blur()
    expect(page.data.writeBottom).toBe(0)
    page.textarea_input('')
    expect(page.data.showSendButton).toBe(false)
  })
})
