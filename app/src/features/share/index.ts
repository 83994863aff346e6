// The link share and the face-to-face QR code of the activities (share-for-rewards and points
// earning): the invitation link on the mobile web host with the user's id as `source_id`, its
// short form, the share text put on the clipboard, and the user's QR code image, which the
// backend draws and the device keeps for 30 days per user. `shareControls` is what both screens
// run behind their two popups (components/share-popups). The red-packet activity's share buttons
// ("微信好友", "继续邀请好友赚抵扣金") hand its card to the system share sheet, or copy it.
import type { AppContext } from '../../common/context'
import type { ShareContent } from '../../platform/types'
import type { FamilyKey } from '../../common/cacheKeys'
import { isSuccess } from '../../common/request'

export const SHARE_SENTENCE = '#Varnel- 社保中断在线缴。通过链接注册，获取专属奖励~'
export const COPIED_TEXT = '复制成功！'
export const COPY_FAILED_TEXT = '复制失败'
/** The platform code the share endpoints expect for the phone app. */
export const QR_PLATFORM = 5

/** The user's id as it goes into a link: empty for an anonymous user (no id, false or null). */
function idText(userId: unknown): string {
  if (typeof userId === 'number') return Number.isFinite(userId) ? String(userId) : ''
  return typeof userId === 'string' ? userId : ''
}

/**
 * The invitation link: the mobile web host (ending in "/") followed by "?source_id=" and the
 * user's id. The id is URI-encoded, so that it can only ever be the value of `source_id`.
 */
export function invitationLink(h5host: string, userId: unknown): string {
  return `${h5host}?source_id=${encodeURIComponent(idText(userId))}`
}

/** The share text: the short link when there is one, else the invitation link itself, then the sentence. */
export function shareText(link: string, shortLink: string | null): string {
  return (shortLink || link) + SHARE_SENTENCE
}

/**
 * Asks the backend for the short form of the user's invitation link (`longUrl` is the link
 * encoded as a URI component) and answers the share text. A refusal falls back to the link
 * itself; a request without an answer rejects, so that no popup opens.
 */
export async function buildShareContent(app: Pick<AppContext, 'api' | 'Request' | 'configdata'>, userId: unknown): Promise<string> {
  const link = invitationLink(app.configdata.H5HOST, userId)
  const res = await app.Request.post(app.api.activityapr.shortUrls, { longUrl: encodeURIComponent(link) })
  const short = isSuccess(res) && typeof res.data === 'string' ? res.data : null
  return shareText(link, short)
}

/** "复制链接": the share text on the clipboard, and "复制成功！" once it is there. */
export async function copyShareText(app: Pick<AppContext, 'platform' | 'msg'>, text: string): Promise<boolean> {
  const copied = await app.platform.setClipboardData(text)
  if (copied) app.msg.alertMsg(COPIED_TEXT)
  return copied
}

/** Cache key of a user's face-to-face QR code, one per user on the device. */
export const faceToFaceKey = (userId: unknown): FamilyKey => `facetoface_code_vnl_${idText(userId)}`

/**
 * The address of the user's face-to-face QR code: the cached one, else the backend's
 * (`avtive` `createQrcode` with `platform` 5), kept for 30 days. A refusal answers "" and caches
 * nothing, so the next show asks again.
 */
export async function loadFaceToFaceCode(app: Pick<AppContext, 'api' | 'Request' | 'SysCache'>, userId: unknown): Promise<string> {
  const key = faceToFaceKey(userId)
  const cached = app.SysCache.get(key)
  if (typeof cached === 'string' && cached) return cached
  const res = await app.Request.post(app.api.avtive.createQrcode, { platform: QR_PLATFORM })
  if (!isSuccess(res) || typeof res.data !== 'string' || !res.data) return ''
  app.SysCache.put(key, res.data)
  return res.data
}

/**
 * The QR code of the invitation poster (`user` `createQrcode`, no fields). Its `data` is taken
 * whatever the code says; anything but an address answers "", and the poster then fails as a
 * picture that could not be had.
 */
export async function loadPosterQrCode(app: Pick<AppContext, 'api' | 'Request'>): Promise<string> {
  const res = await app.Request.post(app.api.user.createQrcode)
  return typeof res?.data === 'string' ? res.data : ''
}

/** What a screen with the two invitation popups holds in its state record. */
export interface ShareState {
  /** The share text the link-share popup shows and "复制链接" copies. */
  shareContent: string
  /** The address of the user's face-to-face QR code image; empty while there is none. */
  faceTofaceCode: string
  shareOpen: boolean
  codeOpen: boolean
}

/** The start values: both popups closed, no text, no code. */
export const shareState = (): ShareState => ({ shareContent: '', faceTofaceCode: '', shareOpen: false, codeOpen: false })

export interface ShareControls {
  /** The user's face-to-face code: the cached one at once, else the backend's when it answers. */
  loadCode(userId: unknown): Promise<void>
  /** No code shown (logged out). */
  clearCode(): void
  /** The link share: a new short link on every call, then the link-share popup. */
  invite(userId: unknown): Promise<void>
  copyLink(): Promise<boolean>
  openCode(): void
  closeShare(): void
  closeCode(): void
}

export function shareControls(app: Pick<AppContext, 'api' | 'Request' | 'SysCache' | 'configdata' | 'platform' | 'msg'>, state: ShareState): ShareControls {
  // an answer for an earlier load (another user's, or one overtaken by a logout) is dropped
  let codeTicket = 0
  return {
    async loadCode(userId) {
      const ticket = ++codeTicket
      const cached = app.SysCache.get(faceToFaceKey(userId))
      state.faceTofaceCode = typeof cached === 'string' ? cached : ''
      if (state.faceTofaceCode) return
      const code = await loadFaceToFaceCode(app, userId)
      if (ticket === codeTicket) state.faceTofaceCode = code
    },
    clearCode() {
      codeTicket++
      state.faceTofaceCode = ''
    },
    async invite(userId) {
      // a shortening without an answer rejects here: no popup opens
      state.shareContent = await buildShareContent(app, userId)
      state.shareOpen = true
    },
    copyLink: () => copyShareText(app, state.shareContent),
    openCode() {
      state.codeOpen = true
    },
    closeShare() {
      state.shareOpen = false
    },
    closeCode() {
      state.codeOpen = false
    },
  }
}

/** The title of the red-packet activity's card, as mini-program hosts send it. */
export const ACTIVITY_SHARE_TITLE = '【Varnel】填问卷，领2元现金红包'
/** The activity page the card opens, which captures the referral from its query. */
export const ACTIVITY_SHARE_PAGE = 'publicPages/pages/activity/activitySpare'

/** The card of the red-packet activity: its title and the activity page on the mobile web host with the user's id. */
export function activityShareContent(h5host: string, userId: unknown): ShareContent {
  return { title: ACTIVITY_SHARE_TITLE, url: `${h5host}${ACTIVITY_SHARE_PAGE}?source_id=${encodeURIComponent(idText(userId))}` }
}

export type ShareResult = 'shared' | 'cancelled' | 'copied' | 'failed'

/**
 * A share button of the phone app: the system share sheet where the device has one (a closed sheet
 * is left at that); else the title and the link on the clipboard with "复制成功！", or "复制失败"
 * when even that is refused. Never a button that does nothing.
 */
export async function shareOrCopy(app: Pick<AppContext, 'platform' | 'msg'>, content: ShareContent): Promise<ShareResult> {
  const outcome = await app.platform.share(content)
  if (outcome !== 'unavailable') return outcome
  if (await copyShareText(app, `${content.title} ${content.url}`)) return 'copied'
  app.msg.alertMsg(COPY_FAILED_TEXT)
  return 'failed'
}

/** "微信好友" and "继续邀请好友赚抵扣金": the activity's card with the user's id. */
export function shareActivity(app: Pick<AppContext, 'platform' | 'msg' | 'configdata'>, userId: unknown): Promise<ShareResult> {
  return shareOrCopy(app, activityShareContent(app.configdata.H5HOST, userId))
}
