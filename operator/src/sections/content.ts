// "首页配置" and "商品管理": the tabs of the app's content, the forms of its rows as a member of
// staff fills them (texts as typed, turned into the forms the server takes, with the same checks
// the server makes again), the actions each row's state allows, and their confirm questions.
import type { RowAction } from './actions'
import type { DeskKind, DeskKinds } from '../contentApi'
import type { MallGoodsRow } from '../mallApi'
import {
  ANNOUNCEMENT_MAX,
  CONTENT_PICTURE_KINDS,
  CONTENT_PICTURE_MAX_BYTES,
  CONTENT_PICTURE_TOO_LARGE,
  DETAIL_MAX,
  GOODS_TITLE_MAX,
  INTEGRAL_MAX,
  SORT_MAX,
  TICKER_MAX,
  VOUCHER_NAME_MAX,
  VOUCHER_SALE_MAX,
  COMMON_TARGETS,
  lineProblem,
  targetProblem,
  targetText,
  wholeNumber,
  type GoodsForm,
  type PictureForm,
  type PictureRow,
  type TickerForm,
  type TickerRow,
  type VoucherDeskRow,
  type VoucherForm,
} from '../../../shared/homeContent'
import { GOODS_TYPE } from '../../../shared/contract'
import { GOODS_TYPE_LABELS, filterOptions } from '../../../shared/labels'

export { ANNOUNCEMENT_MAX, DETAIL_MAX, GOODS_TITLE_MAX, TICKER_MAX, VOUCHER_NAME_MAX, VOUCHER_SALE_MAX, COMMON_TARGETS, targetText }

export const CONTENT_TABS = [
  { key: 'banners', title: '轮播图' },
  { key: 'popups', title: '每日弹窗' },
  { key: 'ticker', title: '成功动态' },
  { key: 'announcement', title: '客服公告' },
  { key: 'vouchers', title: '消费券' },
] as const
export type ContentTab = (typeof CONTENT_TABS)[number]['key']

/** What the pictures of each kind are drawn at in the app (the back office says so beside the upload). */
export const PICTURE_HINTS = {
  banners: '建议 750×300 像素（按此比例铺满轮播区）',
  popups: '建议 600×800 像素（弹窗宽 280 像素，高度随图片）',
  vouchers: '建议 120×120 像素的方形标志',
  goods: '建议 400×400 像素的方形图片',
} as const

/** A picture chosen for upload, checked before it is sent (the server reads its bytes again). */
export function fileProblem(file: { size: number; type: string }): string | null {
  if (file.size === 0) return '请选择要上传的图片'
  if (file.size > CONTENT_PICTURE_MAX_BYTES) return CONTENT_PICTURE_TOO_LARGE
  if (file.type && !/^image\/(png|jpeg|webp|gif)$/.test(file.type)) return `请上传${CONTENT_PICTURE_KINDS}格式的图片`
  return null
}

// ---- the rows' actions: edit (a form), and on or off

export type DeskActionKey = 'edit' | 'on' | 'off'

/** What a row of a kind is called and what its on and off read. */
const NOUNS: Record<DeskKind, { noun: string; on: string; off: string }> = {
  banners: { noun: '轮播图', on: '启用', off: '停用' },
  popups: { noun: '弹窗', on: '启用', off: '停用' },
  ticker: { noun: '动态', on: '启用', off: '停用' },
  vouchers: { noun: '消费券', on: '上架', off: '下架' },
  goods: { noun: '商品', on: '上架', off: '下架' },
}

export const isOn = (row: object): boolean => ('on_sale' in row ? (row as MallGoodsRow).on_sale === 1 : (row as { active: number }).active === 1)

/** How a row names itself in a question: the ticker's text, the voucher's or goods' name, a picture's number. */
export function rowName(kind: DeskKind, row: DeskKinds[DeskKind]['row']): string {
  if (kind === 'ticker') return `「${(row as TickerRow).text}」`
  if (kind === 'vouchers') return `「${(row as VoucherDeskRow).name}」`
  if (kind === 'goods') return `「${(row as MallGoodsRow).title}」`
  return `#${row.id}（${targetText((row as PictureRow).url)}）`
}

export function deskActions<K extends DeskKind>(kind: K): readonly RowAction<DeskKinds[K]['row'], DeskActionKey>[] {
  const n = NOUNS[kind]
  return [
    { key: 'edit', label: '编辑', enabled: () => true, confirm: (r) => `确认保存对${n.noun}${rowName(kind, r)}的修改？` },
    { key: 'on', label: n.on, enabled: (r) => !isOn(r), confirm: (r) => `确认${n.on}${n.noun}${rowName(kind, r)}？` },
    {
      key: 'off',
      label: n.off,
      danger: true,
      enabled: (r) => isOn(r),
      confirm: (r) => `确认${n.off}${n.noun}${rowName(kind, r)}？${n.off}后用户将看不到它。`,
    },
  ]
}

export const addQuestion = (kind: DeskKind) => `确认添加该${NOUNS[kind].noun}？`

// ---- the forms, as typed

export interface PictureDraft {
  img: string
  /** The picture's address while the form shows it. */
  preview: string
  url: string
  sort: string
  active: boolean
}

export interface TickerDraft {
  text: string
  sort: string
  active: boolean
}

export interface VoucherDraft {
  logo: string
  preview: string
  name: string
  sale: string
  detail: string
  sort: string
  active: boolean
}

export interface GoodsDraft {
  title: string
  img: string
  preview: string
  integral: string
  goods_type: number
  description: string
  on_front: boolean
  sort: string
  on_sale: boolean
  stock: string
}

type Checked<F> = { ok: true; form: F } | { ok: false; msg: string }

const sortOf = (text: string) => wholeNumber('排序', text, 0, SORT_MAX)
const bit = (b: boolean): 0 | 1 => (b ? 1 : 0)

export const pictureDraft = (row?: PictureRow): PictureDraft =>
  row ? { img: row.img_path, preview: row.img, url: row.url, sort: String(row.sort), active: row.active === 1 } : { img: '', preview: '', url: '', sort: '0', active: true }

export function checkPictureDraft(d: PictureDraft): Checked<PictureForm> {
  if (!d.img) return { ok: false, msg: '请上传图片' }
  const url = d.url.trim()
  const problem = targetProblem(url)
  if (problem) return { ok: false, msg: problem }
  const sort = sortOf(d.sort)
  if (!sort.ok) return sort
  return { ok: true, form: { img: d.img, url, sort: sort.value, active: bit(d.active) } }
}

export const tickerDraft = (row?: TickerRow): TickerDraft => (row ? { text: row.text, sort: String(row.sort), active: row.active === 1 } : { text: '', sort: '0', active: true })

export function checkTickerDraft(d: TickerDraft): Checked<TickerForm> {
  const text = d.text.trim()
  const problem = lineProblem('动态内容', text, TICKER_MAX)
  if (problem) return { ok: false, msg: problem }
  const sort = sortOf(d.sort)
  if (!sort.ok) return sort
  return { ok: true, form: { text, sort: sort.value, active: bit(d.active) } }
}

export const voucherDraft = (row?: VoucherDeskRow): VoucherDraft =>
  row
    ? { logo: row.logo_path, preview: row.logo, name: row.name, sale: row.sale, detail: row.detail, sort: String(row.sort), active: row.active === 1 }
    : { logo: '', preview: '', name: '', sale: '', detail: '', sort: '0', active: true }

export function checkVoucherDraft(d: VoucherDraft): Checked<VoucherForm> {
  if (!d.logo) return { ok: false, msg: '请上传商家标志' }
  const name = d.name.trim()
  const sale = d.sale.trim()
  const problem = lineProblem('商家名称', name, VOUCHER_NAME_MAX) ?? lineProblem('优惠内容', sale, VOUCHER_SALE_MAX)
  if (problem) return { ok: false, msg: problem }
  if (!d.detail.trim()) return { ok: false, msg: '请填写券详情' }
  if ([...d.detail].length > DETAIL_MAX) return { ok: false, msg: `券详情不能超过${DETAIL_MAX}个字` }
  const sort = sortOf(d.sort)
  if (!sort.ok) return sort
  return { ok: true, form: { logo: d.logo, name, sale, detail: d.detail, sort: sort.value, active: bit(d.active) } }
}

export const GOODS_TYPE_OPTIONS = filterOptions(GOODS_TYPE_LABELS).filter((o) => o.value !== 0)

export const goodsDraft = (row?: MallGoodsRow): GoodsDraft =>
  row
    ? {
        title: row.title,
        img: row.img_path,
        preview: row.img,
        integral: String(row.integral),
        goods_type: row.goods_type,
        description: row.description,
        on_front: row.on_front === 1,
        sort: String(row.sort),
        on_sale: row.on_sale === 1,
        stock: String(row.stock),
      }
    : { title: '', img: '', preview: '', integral: '', goods_type: GOODS_TYPE.physical, description: '', on_front: false, sort: '0', on_sale: true, stock: '0' }

/** The goods form; `adding` checks the first stock too (an edit leaves the stock to "修改库存"). */
export function checkGoodsDraft(d: GoodsDraft, adding: boolean, maxStock: number): Checked<GoodsForm> {
  const title = d.title.trim()
  const titleProblem = lineProblem('商品名称', title, GOODS_TITLE_MAX)
  if (titleProblem) return { ok: false, msg: titleProblem }
  if (!d.img) return { ok: false, msg: '请上传商品图片' }
  const integral = wholeNumber('所需积分', d.integral, 1, INTEGRAL_MAX)
  if (!integral.ok) return integral
  const stock = adding ? wholeNumber('库存', d.stock, 0, maxStock) : ({ ok: true, value: 0 } as const)
  if (!stock.ok) return stock
  if ([...d.description].length > DETAIL_MAX) return { ok: false, msg: `商品详情不能超过${DETAIL_MAX}个字` }
  const sort = sortOf(d.sort)
  if (!sort.ok) return sort
  return {
    ok: true,
    form: {
      title,
      img: d.img,
      integral: integral.value,
      goods_type: d.goods_type,
      description: d.description,
      on_front: bit(d.on_front),
      sort: sort.value,
      on_sale: bit(d.on_sale),
      stock: stock.value,
    },
  }
}

/** The target select of a picture's form: a common page, or what is typed ("" in the select). */
export const TARGET_OPTIONS = [
  { value: '', label: '自定义（下方填写页面路径或https网址）' },
  { value: '-', label: '不跳转' },
  ...COMMON_TARGETS.map((t) => ({ value: t.url, label: t.title })),
]

/** The option a target shows in the select: its common page, "不跳转", else the custom one. */
export const targetOption = (url: string): string => (url === '' ? '-' : COMMON_TARGETS.some((t) => t.url === url) ? url : '')

/** The target a choice of the select leaves in the form's field ("" when typed by hand). */
export const targetOfOption = (option: string, typed: string): string => (option === '-' ? '' : option === '' ? typed : option)
