// The back office's "首页配置" and "商品管理": the home banners and the daily popup (a picture, where
// a tap leads, the order, on or off), the success ticker, the chat announcement, the consumption
// vouchers, the mall's goods (added and edited with picture, points, stock, on or off), and the
// pictures they show, uploaded here. Each kind of row has the same four routes (its list, an add,
// an edit carrying the revision the form was opened with, a switch on or off), each action
// checked against the row as it is now and recorded in the audit trail in its transaction.
// Changes reach the app at its next read: banners, the ticker and the vouchers on every start of
// home or the voucher list (the server keeps no copy), the popup on a device's next daily fetch,
// the announcement at the chat's next initialization, the goods at the mall's next list.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import { BadInput, fail, int, ok, text, type Envelope, type Fields } from '../service/envelope'
import { idParam, operatorRoute, pageOf, recordAudit, runGuarded } from './api'
import { contentAddress } from '../service/domain/content'
import {
  bannerTable,
  popupTable,
  saveAnnouncement,
  savedAnnouncement,
  tickerTable,
  voucherTable,
  type PictureRecord,
  type TickerRecord,
  type VoucherRecord,
} from '../service/domain/contentDesk'
import { addGoods, goodsById, MAX_STOCK, setOnSale, updateGoods, type GoodsRow, type GoodsValues } from '../service/domain/mall'
import { checkPicture, mediaPath, pictureOfPath, storePicture } from '../service/contentPictures'
import { readUploads } from '../plugins/multipartBodies'
import { goodsDeskRow } from './mall'
import {
  ANNOUNCEMENT_MAX,
  CONTENT_PICTURE_MAX_BYTES,
  CONTENT_PICTURE_TOO_LARGE,
  DETAIL_MAX,
  GOODS_TITLE_MAX,
  INTEGRAL_MAX,
  SORT_MAX,
  TICKER_MAX,
  VOUCHER_NAME_MAX,
  VOUCHER_SALE_MAX,
  lineProblem,
  targetProblem,
  targetText,
  type AnnouncementRow,
  type PictureRow,
  type TickerRow,
  type UploadedPicture,
  type VoucherDeskRow,
} from '../../../shared/homeContent'
import type { MallGoodsRow } from '../../../shared/backOffice'
import { GOODS_TYPE } from '../../../shared/contract'
import { PERMISSIONS, type StaffRole } from '../../../shared/staffRoles'

/** The multipart field of a picture upload. */
export const PICTURE_FIELD = 'file'
export const CHOOSE_PICTURE = '请选择要上传的图片'

/** What one kind of row needs to be listed, added, edited and switched. */
interface DeskKind<Rec extends { id: number; revision: number }, Values, Shown extends { revision: number }> {
  /** Below /operator/api/, e.g. "content/banners". */
  path: string
  roles: readonly StaffRole[]
  /** The audit trail's object type; its actions are `<type>.add`, `.edit`, `.on`, `.off`. */
  targetType: string
  /** Without it the kind has a list of its own elsewhere. */
  list?(limit: number, offset: number): { total: number; list: Rec[] }
  byId(id: number): Rec | undefined
  insert(values: Values): number
  update(id: number, values: Values): void
  setOn(id: number, on: 0 | 1): void
  isOn(row: Rec): boolean
  /** The form's values; `current` is the row an edit changes. Throws BadInput. */
  values(f: Fields, current?: Rec): Values
  shown(row: Rec): Shown
  texts: { added: string; saved: string; on: string; off: string }
}

/** The four routes of a kind of row. */
function deskRoutes<Rec extends { id: number; revision: number }, Values, Shown extends { revision: number }>(app: FastifyInstance, ctx: ServiceContext, k: DeskKind<Rec, Values, Shown>): void {
  const { db } = ctx
  const now = (id: number) => () => {
    const row = k.byId(id)
    return row && k.shown(row)
  }

  const list = k.list
  if (list) {
    operatorRoute(app, ctx, 'GET', k.path, k.roles, (_op, f) => {
      const { limit, offset } = pageOf(f)
      const page = list(limit, offset)
      return ok({ total: page.total, list: page.list.map(k.shown) })
    })
  }

  operatorRoute(app, ctx, 'POST', k.path, k.roles, (op, f) => {
    const values = k.values(f)
    return db.transaction((): Envelope => {
      const id = k.insert(values)
      const after = k.shown(k.byId(id)!)
      recordAudit(ctx, op, `${k.targetType}.add`, k.targetType, id, null, after)
      return ok(after, k.texts.added)
    }).immediate()
  })

  // `revision`: the one the form was opened with; an edit since then refuses this one.
  operatorRoute(app, ctx, 'POST', `${k.path}/:id`, k.roles, (op, f) => {
    const id = idParam(f)
    const revision = int(f, 'revision', { label: '版本', required: true, min: 0, max: Number.MAX_SAFE_INTEGER })
    return runGuarded(
      ctx,
      op,
      {
        action: `${k.targetType}.edit`,
        targetType: k.targetType,
        targetId: id,
        load: now(id),
        allowed: (row) => row.revision === revision,
        // the form is read against the row it changes (its own picture may stay as it is)
        apply: () => k.update(id, k.values(f, k.byId(id))),
      },
      k.texts.saved,
    )
  })

  // `on`: what the member of staff asked for (1 on, 0 off); a row already so has changed since it was shown.
  operatorRoute(app, ctx, 'POST', `${k.path}/:id/switch`, k.roles, (op, f) => {
    const id = idParam(f)
    const on = int(f, 'on', { label: '开关', required: true, min: 0, max: 1 }) as 0 | 1
    return runGuarded(
      ctx,
      op,
      {
        action: `${k.targetType}.${on ? 'on' : 'off'}`,
        targetType: k.targetType,
        targetId: id,
        load: now(id),
        allowed: () => {
          const row = k.byId(id)
          return row !== undefined && k.isOn(row) !== (on === 1)
        },
        apply: () => k.setOn(id, on),
      },
      on ? k.texts.on : k.texts.off,
    )
  })
}

/** A field as sent (the first of a repeated one; nothing for anything but a text or a number). */
function one(f: Fields, name: string): string {
  const v = f[name]
  const first = Array.isArray(v) ? v[0] : v
  return typeof first === 'string' || typeof first === 'number' ? String(first) : ''
}

const flag = (f: Fields, name: string, label: string) => int(f, name, { label, def: 0, min: 0, max: 1 }) as 0 | 1
const sortOf = (f: Fields) => int(f, 'sort', { label: '排序', def: 0, min: 0, max: SORT_MAX })

/** A one-line text of the form, trimmed, checked with the content's rule. */
function line(f: Fields, name: string, label: string, max: number, required = true): string {
  const v = one(f, name).trim()
  const problem = lineProblem(label, v, max, required)
  if (problem) throw new BadInput(problem)
  return v
}

/** Rich text of the form (a detail, a description), kept as given; the app sanitizes it when it shows it. */
function richText(f: Fields, name: string, label: string, required: boolean): string {
  const v = text(f, name, { label, required, max: DETAIL_MAX })
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) throw new BadInput(`${label}不能包含控制字符`)
  return v
}

export default function operatorContentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const origin = ctx.settings.publicOrigin

  /**
   * The picture of a form: one uploaded here (its stored path, as the upload answered it), or on
   * an edit the row's own picture as it is (a seeded one under content/ included).
   */
  function picture(f: Fields, name: string, label: string, current?: string): string {
    const v = one(f, name).trim()
    if (!v) throw new BadInput(`请上传${label}`)
    if (v === current) return v
    if (!pictureOfPath(db, v)) throw new BadInput(`${label}无效，请重新上传`)
    return v
  }

  function target(f: Fields): string {
    const v = one(f, 'url').trim()
    const problem = targetProblem(v)
    if (problem) throw new BadInput(problem)
    return v
  }

  const pictureShown = (r: PictureRecord): PictureRow => ({
    id: r.id,
    img: contentAddress(origin, r.img),
    img_path: r.img,
    url: r.url,
    target_text: targetText(r.url),
    sort: r.sort,
    active: r.active ? 1 : 0,
    revision: r.revision,
  })
  const pictureKind = (table: ReturnType<typeof bannerTable>, path: string, targetType: string, noun: string): DeskKind<PictureRecord, Omit<PictureRecord, 'id' | 'revision'>, PictureRow> => ({
    path,
    roles: PERMISSIONS.content,
    targetType,
    list: table.list,
    byId: table.byId,
    insert: table.insert,
    update: table.update,
    setOn: table.setActive,
    isOn: (r) => r.active === 1,
    values: (f, current) => ({ img: picture(f, 'img', '图片', current?.img), url: target(f), sort: sortOf(f), active: flag(f, 'active', '启用') }),
    shown: pictureShown,
    texts: { added: `${noun}已添加`, saved: `${noun}已保存`, on: `${noun}已启用`, off: `${noun}已停用` },
  })
  deskRoutes(app, ctx, pictureKind(bannerTable(db), 'content/banners', 'banner', '轮播图'))
  deskRoutes(app, ctx, pictureKind(popupTable(db), 'content/popups', 'popup', '弹窗'))

  const ticker = tickerTable(db)
  deskRoutes(app, ctx, {
    path: 'content/ticker',
    roles: PERMISSIONS.content,
    targetType: 'ticker',
    list: ticker.list,
    byId: ticker.byId,
    insert: ticker.insert,
    update: ticker.update,
    setOn: ticker.setActive,
    isOn: (r: TickerRecord) => r.active === 1,
    values: (f) => ({ text: line(f, 'text', '动态内容', TICKER_MAX), sort: sortOf(f), active: flag(f, 'active', '启用') }),
    shown: (r): TickerRow => ({ id: r.id, text: r.text, sort: r.sort, active: r.active ? 1 : 0, revision: r.revision }),
    texts: { added: '动态已添加', saved: '动态已保存', on: '动态已启用', off: '动态已停用' },
  })

  const vouchers = voucherTable(db)
  deskRoutes(app, ctx, {
    path: 'content/vouchers',
    roles: PERMISSIONS.content,
    targetType: 'voucher',
    list: vouchers.list,
    byId: vouchers.byId,
    insert: vouchers.insert,
    update: vouchers.update,
    setOn: vouchers.setActive,
    isOn: (r: VoucherRecord) => r.active === 1,
    values: (f, current) => ({
      logo: picture(f, 'logo', '商家标志', current?.logo),
      name: line(f, 'name', '商家名称', VOUCHER_NAME_MAX),
      sale: line(f, 'sale', '优惠内容', VOUCHER_SALE_MAX),
      detail: richText(f, 'detail', '券详情', true),
      sort: sortOf(f),
      active: flag(f, 'active', '启用'),
    }),
    shown: (r): VoucherDeskRow => ({
      id: r.id,
      logo: contentAddress(origin, r.logo),
      logo_path: r.logo,
      name: r.name,
      sale: r.sale,
      detail: r.detail,
      sort: r.sort,
      active: r.active ? 1 : 0,
      revision: r.revision,
    }),
    texts: { added: '消费券已添加', saved: '消费券已保存', on: '消费券已上架', off: '消费券已下架' },
  })

  // The mall's goods: listed (with their search) and their stock set in operator/mall.ts.
  const goodsValues = (f: Fields, current?: GoodsRow): GoodsValues => {
    const type = int(f, 'goods_type', { label: '商品类型', required: true, min: 1, max: 2 })
    if (type !== GOODS_TYPE.physical && type !== GOODS_TYPE.virtual) throw new BadInput('商品类型有误')
    return {
      title: line(f, 'title', '商品名称', GOODS_TITLE_MAX),
      img: picture(f, 'img', '商品图片', current?.img),
      integral: int(f, 'integral', { label: '所需积分', required: true, min: 1, max: INTEGRAL_MAX }),
      goods_type: type,
      description: richText(f, 'description', '商品详情', false),
      on_front: flag(f, 'on_front', '商城首页展示'),
      sort: sortOf(f),
      on_sale: flag(f, 'on_sale', '上架'),
    }
  }
  deskRoutes<GoodsRow, GoodsValues & { stock: number }, MallGoodsRow>(app, ctx, {
    path: 'mall/goods',
    roles: PERMISSIONS.mall,
    targetType: 'goods',
    byId: (id) => goodsById(db, id),
    insert: (v) => addGoods(db, v, v.stock, ctx.clock()),
    // the stock is the goods' first one only; afterwards "修改库存" sets it from the stock seen
    update: (id, v) => updateGoods(db, id, v),
    setOn: (id, on) => setOnSale(db, id, on),
    isOn: (g) => g.on_sale === 1,
    values: (f, current) => ({
      ...goodsValues(f, current),
      stock: current ? current.stock : int(f, 'stock', { label: '库存', required: true, min: 0, max: MAX_STOCK }),
    }),
    shown: (g): MallGoodsRow => goodsDeskRow(origin, g),
    texts: { added: '商品已添加', saved: '商品已保存', on: '商品已上架', off: '商品已下架' },
  })

  // ---- the chat announcement: one text; the setting's while none is saved

  const announcement = (): AnnouncementRow => {
    const saved = savedAnnouncement(db)
    return { text: saved ?? ctx.settings.chatAnnouncement, is_default: saved === undefined ? 1 : 0, default_text: ctx.settings.chatAnnouncement }
  }
  /** `from` and `from_default`: the announcement as the member of staff saw it. */
  const seenAs = (f: Fields) => ({
    text: one(f, 'from'),
    isDefault: int(f, 'from_default', { label: '原公告', required: true, min: 0, max: 1 }),
  })
  const unchangedSince = (seen: { text: string; isDefault: number }) => (row: AnnouncementRow) => row.text === seen.text && row.is_default === seen.isDefault

  operatorRoute(app, ctx, 'GET', 'content/announcement', PERMISSIONS.content, () => ok(announcement()))

  // `text` "" shows no announcement.
  operatorRoute(app, ctx, 'POST', 'content/announcement', PERMISSIONS.content, (op, f) => {
    const next = line(f, 'text', '客服公告', ANNOUNCEMENT_MAX, false)
    const seen = seenAs(f)
    return runGuarded(
      ctx,
      op,
      { action: 'announcement.edit', targetType: 'announcement', targetId: 1, load: announcement, allowed: unchangedSince(seen), apply: () => saveAnnouncement(db, next) },
      next ? '客服公告已保存' : '已设为不显示客服公告',
    )
  })

  operatorRoute(app, ctx, 'POST', 'content/announcement/reset', PERMISSIONS.content, (op, f) => {
    const seen = seenAs(f)
    return runGuarded(
      ctx,
      op,
      {
        action: 'announcement.reset',
        targetType: 'announcement',
        targetId: 1,
        load: announcement,
        allowed: (row) => row.is_default === 0 && unchangedSince(seen)(row),
        apply: () => saveAnnouncement(db, undefined),
      },
      '已恢复默认客服公告',
    )
  })

  // ---- pictures: for the content and the goods alike

  const uploaders = [...new Set([...PERMISSIONS.content, ...PERMISSIONS.mall])]
  void app.register(async (uploads) => {
    await readUploads(uploads)
    operatorRoute(uploads, ctx, 'POST', 'content/pictures', uploaders, async (op, _f, req) => {
      if (!req.isMultipart()) return fail(CHOOSE_PICTURE)
      let bytes: Buffer
      try {
        const part = await req.file({ limits: { fileSize: CONTENT_PICTURE_MAX_BYTES, files: 1 } })
        if (!part || part.fieldname !== PICTURE_FIELD) return fail(CHOOSE_PICTURE)
        bytes = await part.toBuffer()
        if (part.file.truncated) return fail(CONTENT_PICTURE_TOO_LARGE)
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(CONTENT_PICTURE_TOO_LARGE)
        return fail('上传失败，请重新选择图片')
      }
      if (bytes.length === 0) return fail(CHOOSE_PICTURE)
      if (bytes.length > CONTENT_PICTURE_MAX_BYTES) return fail(CONTENT_PICTURE_TOO_LARGE)
      const checked = checkPicture(bytes)
      if (!checked.ok) return fail(checked.msg)
      const { picture: row, isNew } = await storePicture(db, ctx.settings.dataDir, bytes, checked, op.staffId ?? null, ctx.clock())
      const path = mediaPath(row.file_name)
      const answer: UploadedPicture = { path, url: contentAddress(origin, path), width: row.width, height: row.height }
      db.transaction(() => recordAudit(ctx, op, 'picture.upload', 'picture', row.id, isNew ? null : answer, answer)).immediate()
      return ok(answer, '上传成功')
    })
  })
}
