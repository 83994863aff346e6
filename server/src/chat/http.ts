// The chat server's HTTP side: the initialization (tokens and the chat configuration), image
// uploads (users with their chat token, agents with the operator key), the pictures at signed
// addresses, the selection lists, the static resources and the agents' audit trail.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Backend } from './backend'
import type { ChatSettings } from './settings'
import type { ChatStore, ChatUser } from './store'
import type { ChatHub } from './hub'
import { TOURIST_REFUSED } from './hub'
import { fail, ok, fieldsOf } from '../service/envelope'
import { sniffImage } from '../service/uploads'
import { readUploads } from '../plugins/multipartBodies'
import { clientLimit } from '../plugins/limits'
import { presentedKey, refuseKey, type KeyGuard } from '../plugins/operatorKey'
import { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE_MSG } from '../../../shared/contract'
import { hiddenNameMsg, staffName } from '../../../shared/staffName'
import { ASSET_PREFIX, EMOJI, RINGING_PATH, chatAssets, toolbarIcon } from './assets'
import { checkPicture, HOURLY_PICTURE_BYTES, PICTURE_PREFIX, pictureDir, signedPicturePath, storePicture } from './pictures'
import { GOODS_CARD_LIMIT, goodsCards, orderCards } from './cards'
import { holderOf } from './tokens'
import { hashToken } from '../service/domain/sessions'
import { FOREIGN_REQUEST, fromOwnPages, sessionIdOf } from '../plugins/staffAuth'
import { sessionHash } from '../service/domain/staff'
import { may } from '../../../shared/staffRoles'
import { STAFF_NO_CHAT, STAFF_SIGN_IN_FIRST } from './hub'

export const INITIALIZE_PATH = '/addons/kefu/index/initialize'
export const UPLOAD_PATH = '/addons/kefu/index/upload'
export const CARDS_PATH = '/addons/kefu/index/cards'
export const AGENT_UPLOAD_PATH = '/operator/api/chat/upload'
export const AGENT_AUDIT_PATH = '/operator/api/chat/audit'
/** Rows one read of the agents' audit trail gives at most (the back office merges pages of its own trail with it). */
export const AUDIT_READ_LIMIT = 20000
export const AGENT_SOCKET_PATH = '/operator/api/chat/socket'

export interface HttpDeps {
  settings: ChatSettings
  store: ChatStore
  hub: ChatHub
  backend: Backend
  clock: () => number
  signKey: string
  /** The check of the operator key an agent's request carries. */
  keyGuard: KeyGuard
}

const one = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '')

/** "用户138****0000": how agents see a logged-in user. */
const memberName = (mobile: string) => (/^\d{11}$/.test(mobile) ? `用户${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '用户')

export function chatRoutes(app: FastifyInstance, deps: HttpDeps): void {
  const { settings, store, backend } = deps
  const origin = settings.publicOrigin

  /**
   * The user a request speaks for: a chat token (`token` or `kefu_tourists_token`), or a login token
   * of the app, whose user becomes (or is) a chat member.
   */
  function userOf(q: Record<string, unknown>, now: number): ChatUser | null {
    for (const token of [one(q.token), one(q.kefu_tourists_token)]) {
      if (!token) continue
      const held = holderOf(store, backend, token, now)
      if (held) return held.user
    }
    return null
  }

  function config() {
    return {
      // the back office's text, else the setting's
      announcement: backend.announcement() ?? settings.announcement,
      wss_switch: origin.startsWith('https:') ? 1 : 0,
      websocket_port: settings.websocketPort,
      upload: { uploadurl: origin + UPLOAD_PATH, cdnurl: origin, multipart: {} },
      ringing: RINGING_PATH,
      toolbar: {
        expression: { icon_image: origin + toolbarIcon('expression'), title: '表情' },
        order: { icon_image: origin + toolbarIcon('order'), title: '订单', data_api: `${CARDS_PATH}?kind=order` },
        goods: { icon_image: origin + toolbarIcon('goods'), title: '商品', data_api: `${CARDS_PATH}?kind=goods` },
        file: { icon_image: origin + toolbarIcon('file'), title: '图片' },
      },
      input_status_display: settings.inputStatusDisplay,
      // what the server takes, so that the page refuses a longer message before it is lost
      text_limit: settings.textLimit,
      frame_limit: settings.frameLimit,
      // the emoji table the app carries, for a page that reads it from here
      expression: EMOJI,
    }
  }

  // Pages of another origin may call these addresses when they are allowed (CHAT_ALLOWED_ORIGINS)
  const allowAll = settings.allowedOrigins.includes('*')
  /**
   * A chat that pages of other origins speak to (CHAT_ALLOWED_ORIGINS) lets them show its
   * pictures and play its sound: its resources and pictures may be embedded across origins (a
   * picture's signed address stays its only key). Otherwise they stay this origin's.
   */
  const embeddable = (reply: FastifyReply) => {
    if (settings.allowedOrigins.length) void reply.header('cross-origin-resource-policy', 'cross-origin')
  }
  app.addHook('onRequest', (req, reply, done) => {
    const from = req.headers.origin
    if (typeof from === 'string' && (allowAll || settings.allowedOrigins.includes(from)) && req.url.startsWith('/addons/kefu/')) {
      void reply.header('access-control-allow-origin', allowAll ? '*' : from).header('vary', 'Origin')
    }
    done()
  })

  app.get(INITIALIZE_PATH, { preHandler: clientLimit(app, { max: settings.initPerClientPerMinute, windowMs: 60000, message: (ttl) => `请求过于频繁，请${Math.max(1, Math.ceil(ttl / 1000))}秒后再试` }) }, (req) => {
    const q = fieldsOf(req)
    const now = deps.clock()
    const token = one(q.token)
    const tokens: { kefu_token?: string; kefu_tourists_token?: string } = {}
    let user: ChatUser | null = null
    if (token) {
      // a login of the app: the user's chat member, with a chat token of its own
      const login = backend.userOfToken(token, now)
      if (login) {
        const member = store.memberOf(login.id, memberName(login.mobile), now, hashToken(token))
        user = member.user
        tokens.kefu_token = member.token
      } else {
        const known = holderOf(store, backend, token, now)
        if (known && known.user.kind === 'member') {
          user = known.user
          tokens.kefu_token = token
        }
      }
    }
    if (!user) {
      const stored = one(q.kefu_tourists_token)
      const guest = stored ? holderOf(store, backend, stored, now)?.user : null
      if (guest && guest.kind === 'guest') {
        user = guest
        tokens.kefu_tourists_token = stored
      } else {
        const made = store.createGuest(now)
        user = made.user
        tokens.kefu_tourists_token = made.token
      }
    }
    return ok({ token_list: tokens, config: config(), new_msg: store.hasUnreadForUser(user.id) }, '初始化成功')
  })

  app.get(CARDS_PATH, (req) => {
    const q = fieldsOf(req)
    const kind = one(q.kind)
    if (kind === 'goods') return ok(goodsCards(backend.goodsOnSale(GOODS_CARD_LIMIT), settings.backendOrigin))
    if (kind !== 'order') return fail('列表不存在')
    const now = deps.clock()
    const token = one(q.token)
    if (!token) return ok([])
    const login = backend.userOfToken(token, now)
    if (login) return ok(orderCards(backend, login.id, origin))
    const member = holderOf(store, backend, token, now)?.user
    return ok(orderCards(backend, member?.kind === 'member' ? member.backend_user_id : null, origin))
  })

  async function readPicture(req: FastifyRequest): Promise<{ bytes: Buffer; ext: string; mime: string } | string> {
    if (!req.isMultipart()) return '请选择要上传的图片'
    let bytes: Buffer
    try {
      const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
      if (!part || part.fieldname !== 'file') return '请选择要上传的图片'
      bytes = await part.toBuffer()
      if (part.file.truncated) return UPLOAD_TOO_LARGE_MSG
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return UPLOAD_TOO_LARGE_MSG
      return '上传失败，请重新选择图片'
    }
    if (bytes.length > MAX_UPLOAD_BYTES) return UPLOAD_TOO_LARGE_MSG
    if (bytes.length === 0) return '请选择要上传的图片'
    const kind = sniffImage(bytes.subarray(0, 16))
    if (!kind) return '请上传JPG、PNG、WebP或GIF格式的图片'
    return { bytes, ext: kind.ext, mime: kind.mime }
  }

  void app.register(async (uploads) => {
    await readUploads(uploads)
    uploads.post(UPLOAD_PATH, async (req) => {
      const now = deps.clock()
      const user = userOf((req.query ?? {}) as Record<string, unknown>, now)
      if (!user) return fail('会话已失效，请重新进入客服页面')
      if (settings.guestsReadOnly && user.kind === 'guest') return fail(TOURIST_REFUSED)
      const got = await readPicture(req)
      if (typeof got === 'string') return fail(got)
      if (store.uploadedSince(user.id, now - 3600000) + got.bytes.length > HOURLY_PICTURE_BYTES) return fail('一小时内上传的图片已达上限，请稍后再试')
      const fileName = await storePicture(settings.dataDir, got.bytes, got.ext)
      store.recordUpload({ fileName, userId: user.id, agentId: null, sessionId: null, mime: got.mime, size: got.bytes.length, now })
      return ok({ url: signedPicturePath(deps.signKey, PICTURE_PREFIX + fileName, { user: user.id }, now) }, '上传成功')
    })

    // an agent's picture, for one session: the agent's back-office session (客服, 管理员), or the
    // operator key with the agent's name (scripts)
    uploads.post(AGENT_UPLOAD_PATH, async (req, reply) => {
      let name: string
      if (presentedKey(req)) {
        const key = deps.keyGuard.check(req.ip, presentedKey(req))
        if (!key.ok) return refuseKey(reply, key)
        const sent = (() => {
          try {
            return staffName(decodeURIComponent(one(req.headers['x-operator-name'])))
          } catch {
            return { name: '', problem: 'empty' as const }
          }
        })()
        if (sent.problem) return fail(sent.problem === 'hidden' ? hiddenNameMsg('客服姓名') : '客服姓名有误')
        name = sent.name
      } else {
        const id = sessionIdOf(req.headers)
        const staff = id ? deps.backend.staffOfSession(sessionHash(id), deps.clock()) : null
        if (!staff) return reply.status(401).send(fail(STAFF_SIGN_IN_FIRST, 401))
        if (!fromOwnPages(req, settings)) return reply.status(403).send(fail(FOREIGN_REQUEST, 403))
        if (!may(staff.role, 'chat')) return reply.status(403).send(fail(STAFF_NO_CHAT, 403))
        name = staff.name
      }
      const sessionId = Number(one((req.query as Record<string, unknown>)?.session_id))
      const session = Number.isSafeInteger(sessionId) && sessionId > 0 ? store.sessionById(sessionId) : undefined
      if (!session) return fail('会话不存在')
      const got = await readPicture(req)
      if (typeof got === 'string') return fail(got)
      const now = deps.clock()
      const agent = store.agentByName(name, now)
      const fileName = await storePicture(settings.dataDir, got.bytes, got.ext)
      store.recordUpload({ fileName, userId: null, agentId: agent.id, sessionId: session.id, mime: got.mime, size: got.bytes.length, now })
      return ok({ url: origin + signedPicturePath(deps.signKey, PICTURE_PREFIX + fileName, 'agents', now) }, '上传成功')
    })
  })

  // the agents' audit trail, for the back office's (the operator key): the newest rows of a filter
  app.get(AGENT_AUDIT_PATH, (req, reply) => {
    const key = deps.keyGuard.check(req.ip, presentedKey(req))
    if (!key.ok) return refuseKey(reply, key)
    const q = fieldsOf(req)
    const type = one(q.target_type).trim()
    const id = one(q.target_id).trim()
    const limit = one(q.limit).trim() || '20'
    if (type && !/^[a-z_]{1,30}$/.test(type)) return fail('对象类型有误')
    if (id && !/^\d{1,12}$/.test(id)) return fail('对象编号有误')
    if (!/^\d{1,6}$/.test(limit) || Number(limit) < 1 || Number(limit) > AUDIT_READ_LIMIT) return fail('条数有误')
    return ok(store.auditRows({ targetType: type || undefined, targetId: id ? Number(id) : undefined }, Number(limit), 0))
  })

  // pictures: only at a signed address, never cached by anyone else
  const dir = pictureDir(settings.dataDir)
  app.get<{ Params: { name: string } }>(`${PICTURE_PREFIX}:name`, { compress: false } as object, async (req, reply: FastifyReply) => {
    reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff')
    embeddable(reply)
    const check = checkPicture(store, deps.signKey, req.params.name, (req.query ?? {}) as Record<string, unknown>, deps.clock())
    if (!check.ok) return reply.status(check.status).send(fail(check.status === 403 ? '图片地址无效或已过期' : '图片不存在'))
    let file: fs.promises.FileHandle | undefined
    try {
      file = await fs.promises.open(path.join(dir, check.fileName), 'r')
      const size = (await file.stat()).size
      return reply.type(check.mime).header('content-length', size).send(file.createReadStream())
    } catch {
      await file?.close()
      return reply.status(404).send(fail('图片不存在'))
    }
  })

  const assets = chatAssets()
  app.get(`${ASSET_PREFIX}/*`, (req, reply) => {
    const sub = one((req.params as Record<string, unknown>)['*'])
    const file = assets.get('/' + sub)
    if (!file) return reply.status(404).send(fail('文件不存在'))
    embeddable(reply)
    return reply.type(file.type).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(file.body)
  })
}
