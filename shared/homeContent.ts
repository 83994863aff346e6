// The app's content as the back office edits it and the server keeps it: the home banners and the
// daily popup (a picture and where a tap on it leads), the success ticker, the chat announcement,
// the consumption vouchers and the mall's goods. The rules of a tap's target and of the texts are
// here once: the back office checks a form with them before it sends it, the server again.
import { pagePathOf, type PagePath } from './pages'

// ---- where a tap leads

/** The longest target kept (a page path with its query, or a web address). */
export const TARGET_MAX = 500

export type TargetKind = 'none' | 'page' | 'web'

/** A query of a page path: its own characters and percent escapes only (no spaces, no "#"). */
const PAGE_QUERY = /^(?:[A-Za-z0-9_.~=&+-]|%[0-9A-Fa-f]{2})*$/

/** What a target is: nothing, a page of the route table (with a query), or a web address. */
export function targetKind(target: string): TargetKind {
  if (target === '') return 'none'
  return target.startsWith('/') ? 'page' : 'web'
}

/**
 * Why a tap's target cannot be kept; null when it can. A target is empty (a picture that leads
 * nowhere), a page of the app's route table with an optional query ("/pages/service/service?status=2"),
 * or an https address. The app refuses anything else when it is tapped; the back office refuses it
 * when it is entered.
 */
export function targetProblem(target: string): string | null {
  if (target === '') return null
  if (target !== target.trim() || /[\s\u0000-\u001f\u007f]/.test(target)) return '跳转目标不能包含空格或控制字符'
  if ([...target].length > TARGET_MAX) return `跳转目标不能超过${TARGET_MAX}个字符`
  if (target.startsWith('/')) {
    const [path = '', ...rest] = target.split('?')
    if (!pagePathOf(path)) return '跳转页面不是应用中的页面'
    if (rest.length > 1 || !PAGE_QUERY.test(rest[0] ?? '')) return '页面参数格式有误'
    return null
  }
  if (/^http:\/\//i.test(target)) return '网页地址须以https://开头'
  if (!/^https:\/\//i.test(target)) return '跳转目标须为应用页面（以/开头）或https网页地址'
  // a host right after the scheme, as the app asks before it opens an address
  if (!/^https:\/\/[^\s/?#]+/i.test(target)) return '网页地址格式有误'
  let url: URL
  try {
    url = new URL(target)
  } catch {
    return '网页地址格式有误'
  }
  if (url.protocol !== 'https:' || !url.hostname) return '网页地址格式有误'
  if (url.username || url.password) return '网页地址不能包含账号或密码'
  return null
}

/** Pages a banner or the popup commonly leads to, by the name staff know them by. */
export const COMMON_TARGETS: ReadonlyArray<{ url: `${PagePath}${string}`; title: string }> = [
  { url: '/pages/tovaro/flexible', title: '快速参保' },
  { url: '/pages/service/service?status=2', title: '立即续费（服务·待续费）' },
  { url: '/publicPages/pages/about/propaganda', title: '企业服务咨询' },
  { url: '/pages/index/linkvideo', title: '参保指南' },
  { url: '/publicPages/pages/activity/activitySpare', title: '问卷红包活动' },
  { url: '/publicPages/pages/activityapr/index', title: '吃喝玩乐GO助力活动' },
  { url: '/publicPages/pages/activityapr/sales', title: '消费券列表' },
  { url: '/publicPages/pages/activity/allActive?jump_path=2', title: '分享有礼' },
  { url: '/publicPages/pages/about/about', title: '关于我们' },
  { url: '/publicPages/pages/about/computed', title: '社保计算器' },
  { url: '/pages/kefu/kefu', title: '在线客服' },
]

/** How a target reads in the back office: "企业服务咨询", "应用页面 /pages/...", "网页 https://...", "不跳转". */
export function targetText(target: string): string {
  const known = COMMON_TARGETS.find((t) => t.url === target)
  if (known) return known.title
  const kind = targetKind(target)
  if (kind === 'none') return '不跳转'
  return kind === 'page' ? `应用页面 ${target}` : `网页 ${target}`
}

// ---- pictures

/** Uploaded pictures are served publicly under this address (content-addressed, never changed). */
export const MEDIA_PREFIX = 'media/'
/** The largest picture the back office may upload for the app's content. */
export const CONTENT_PICTURE_MAX_BYTES = 2 * 1024 * 1024
export const CONTENT_PICTURE_TOO_LARGE = '图片不能超过2MB'
export const CONTENT_PICTURE_KINDS = 'PNG、JPEG、WebP或GIF'

/** A picture as the upload answers it: `path` is what a form sends back, `url` what a page shows. */
export interface UploadedPicture {
  path: string
  url: string
  width: number
  height: number
}

// ---- texts

export const TICKER_MAX = 40
export const ANNOUNCEMENT_MAX = 200
export const VOUCHER_NAME_MAX = 30
export const VOUCHER_SALE_MAX = 30
export const GOODS_TITLE_MAX = 40
/** Rich text of a voucher's or goods' detail (sanitized by the app when shown). */
export const DETAIL_MAX = 20000
export const SORT_MAX = 9999
export const INTEGRAL_MAX = 1000000

/** Why a one-line text of the content cannot be kept; null when it can. */
export function lineProblem(label: string, text: string, max: number, required = true): string | null {
  if (required && text.trim() === '') return `请填写${label}`
  if (/[\u0000-\u001f\u007f]/.test(text)) return `${label}不能包含换行或控制字符`
  if ([...text].length > max) return `${label}不能超过${max}个字`
  return null
}

/** A whole number entered in a form, or why it is not one within min..max. */
export function wholeNumber(label: string, text: string, min: number, max: number): { ok: true; value: number } | { ok: false; msg: string } {
  const t = text.trim()
  if (!/^\d{1,7}$/.test(t) || Number(t) < min || Number(t) > max) return { ok: false, msg: `${label}应为${min}至${max}的整数` }
  return { ok: true, value: Number(t) }
}

// ---- the rows and forms of the back office

/** A home banner or the daily popup (one table each, the same shape). */
export interface PictureRow {
  id: number
  /** The picture's address, for showing it. */
  img: string
  /** The picture as kept ("content/...", "media/..."): what an edit sends back unchanged. */
  img_path: string
  url: string
  target_text: string
  sort: number
  active: 0 | 1
  /** Counts the edits: an edit carries the one it saw and is refused after another. */
  revision: number
}

export interface PictureForm {
  img: string
  url: string
  sort: number
  active: 0 | 1
}

export interface TickerRow {
  id: number
  text: string
  sort: number
  active: 0 | 1
  revision: number
}

export interface TickerForm {
  text: string
  sort: number
  active: 0 | 1
}

export interface VoucherDeskRow {
  id: number
  logo: string
  logo_path: string
  name: string
  sale: string
  detail: string
  sort: number
  active: 0 | 1
  revision: number
}

export interface VoucherForm {
  logo: string
  name: string
  sale: string
  detail: string
  sort: number
  active: 0 | 1
}

/** The goods form: adding takes the stock too; an edit leaves the stock to "修改库存". */
export interface GoodsForm {
  title: string
  img: string
  integral: number
  goods_type: number
  description: string
  on_front: 0 | 1
  sort: number
  on_sale: 0 | 1
  stock: number
}

/** The chat announcement: the text shown above the chat, the operator's own or the setting's. */
export interface AnnouncementRow {
  text: string
  /** 1 while the setting's text (CHAT_ANNOUNCEMENT) is shown: nothing was saved in the back office. */
  is_default: 0 | 1
  default_text: string
}
