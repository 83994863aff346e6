// The back office's calls of the app's content (/operator/api/content/... and the mall's goods):
// each kind of row is listed, added, edited from the revision its form was opened with, and
// switched on or off; the chat announcement is saved from the text seen; pictures are uploaded as
// a form with one file.
import type { Envelope, MallGoodsRow, Page, PageQuery } from '../../shared/backOffice'
import type {
  AnnouncementRow,
  GoodsForm,
  PictureForm,
  PictureRow,
  TickerForm,
  TickerRow,
  UploadedPicture,
  VoucherDeskRow,
  VoucherForm,
} from '../../shared/homeContent'

export type * from '../../shared/homeContent'

/** The rows and forms of each kind, by the name the calls take. */
export interface DeskKinds {
  banners: { row: PictureRow; form: PictureForm }
  popups: { row: PictureRow; form: PictureForm }
  ticker: { row: TickerRow; form: TickerForm }
  vouchers: { row: VoucherDeskRow; form: VoucherForm }
  goods: { row: MallGoodsRow; form: GoodsForm }
}
export type DeskKind = keyof DeskKinds

const PATHS: Record<DeskKind, string> = {
  banners: 'content/banners',
  popups: 'content/popups',
  ticker: 'content/ticker',
  vouchers: 'content/vouchers',
  goods: 'mall/goods',
}

export interface ContentOperatorApi {
  deskRows<K extends DeskKind>(kind: K, q: PageQuery): Promise<Envelope<Page<DeskKinds[K]['row']> | null>>
  addDeskRow<K extends DeskKind>(kind: K, form: DeskKinds[K]['form']): Promise<Envelope<DeskKinds[K]['row'] | null>>
  /** `revision`: the row's as the form was opened; an edit since then refuses this one. */
  editDeskRow<K extends DeskKind>(kind: K, id: number, form: DeskKinds[K]['form'], revision: number): Promise<Envelope<DeskKinds[K]['row'] | null>>
  switchDeskRow(kind: DeskKind, id: number, on: 0 | 1): Promise<Envelope<unknown>>
  announcement(): Promise<Envelope<AnnouncementRow | null>>
  /** `seen`: the announcement as it was shown, so that another's change since then refuses this one. */
  saveAnnouncement(text: string, seen: AnnouncementRow): Promise<Envelope<AnnouncementRow | null>>
  resetAnnouncement(seen: AnnouncementRow): Promise<Envelope<AnnouncementRow | null>>
  uploadPicture(file: Blob, name: string): Promise<Envelope<UploadedPicture | null>>
}

type Query = Record<string, string | number>

export function contentApi(
  get: <T>(path: string, q: Query) => Promise<Envelope<T>>,
  post: <T>(path: string, body?: Query) => Promise<Envelope<T>>,
  upload: <T>(path: string, form: FormData) => Promise<Envelope<T>>,
): ContentOperatorApi {
  const id = (n: number) => encodeURIComponent(String(n))
  const fields = (form: object): Query => ({ ...(form as Query) })
  const seenFields = (seen: AnnouncementRow) => ({ from: seen.text, from_default: seen.is_default })
  return {
    deskRows: (kind, q) => get(PATHS[kind], { ...q }),
    addDeskRow: (kind, form) => post(PATHS[kind], fields(form)),
    editDeskRow: (kind, n, form, revision) => post(`${PATHS[kind]}/${id(n)}`, { ...fields(form), revision }),
    switchDeskRow: (kind, n, on) => post(`${PATHS[kind]}/${id(n)}/switch`, { on }),
    announcement: () => get('content/announcement', {}),
    saveAnnouncement: (text, seen) => post('content/announcement', { text, ...seenFields(seen) }),
    resetAnnouncement: (seen) => post('content/announcement/reset', seenFields(seen)),
    uploadPicture: (file, name) => {
      const form = new FormData()
      form.append('file', file, name)
      return upload('content/pictures', form)
    },
  }
}
