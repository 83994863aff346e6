// Content of the home screen and the information pages: the update check, banners, popup,
// success messages, questions and answers, the service phone number, agreements by id, and the
// stand-in of the sibling recruitment app's scheme endpoint.
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { fail, int, ok, paging, text } from '../envelope'
import { dateTimeText } from '../clock'
import { QA_TYPES } from '../seed/content'

const IDENTIFIER = /^[A-Za-z0-9._-]+$/
const WEB_ADDRESS = /^https?:\/\//i

/**
 * An absolute address for a stored picture or page: served content ("content/x.svg") on the
 * configured public origin (never the request's Host header), or a web address as stored.
 */
export function contentAddress(origin: string, stored: string): string {
  if (WEB_ADDRESS.test(stored)) return stored
  return `${origin}/${stored.replace(/^\/+/, '')}`
}

interface ReleaseRow {
  id: number
  edition_type: string
  version_type: string
  edition_name: string
  edition_number: number
  edition_content: string
  edition_url: string
  edition_issue: number
  package_type: number
  edition_silence: number
  created_at: number
}

export default function contentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const origin = ctx.settings.publicOrigin

  // The update check of the app at launch: the newest published release when it is newer.
  endpoint(app, 'api/user/app_update', (f) => {
    const editionType = text(f, 'edition_type', { label: '应用标识', required: true, max: 100, pattern: IDENTIFIER })
    const versionType = text(f, 'version_type', { label: '系统类型', max: 40, pattern: IDENTIFIER })
    const installed = int(f, 'edition_number', { label: '版本号', required: true, min: 0, max: 2147483647 })
    const row = db
      .prepare(
        `SELECT * FROM app_releases
         WHERE edition_type = ? AND edition_issue = 1 AND (version_type = '' OR version_type = ?)
         ORDER BY edition_number DESC, id DESC LIMIT 1`,
      )
      .get(editionType, versionType) as ReleaseRow | undefined
    if (!row || row.edition_number <= installed) return ok(null, '当前已是最新版本')
    return ok({
      edition_type: row.edition_type,
      version_type: row.version_type,
      edition_name: row.edition_name,
      edition_number: row.edition_number,
      edition_content: row.edition_content,
      edition_url: row.edition_url,
      edition_issue: row.edition_issue,
      package_type: row.package_type,
      edition_silence: row.edition_silence,
      create_time: dateTimeText(row.created_at),
    })
  })

  endpoint(app, 'api/index/success_msg', () => {
    const rows = db.prepare('SELECT text FROM success_messages ORDER BY sort, id').all() as Array<{ text: string }>
    return ok(rows.map((r) => r.text))
  })

  endpoint(app, 'api/index/carousel', () => {
    const rows = db.prepare('SELECT img, url FROM banners ORDER BY sort, id').all() as Array<{ img: string; url: string }>
    return ok(rows.map((r) => ({ img: contentAddress(origin, r.img), url: r.url })))
  })

  endpoint(app, 'api/index/popup', () => {
    const rows = db.prepare('SELECT img, url FROM popups WHERE active = 1 ORDER BY sort, id').all() as Array<{ img: string; url: string }>
    return ok(rows.map((r) => ({ img: contentAddress(origin, r.img), url: r.url })))
  })

  endpoint(app, 'api/index/indexQa', () => {
    const rows = db.prepare('SELECT title, content FROM qa WHERE on_home = 1 ORDER BY sort, id').all()
    return ok(rows)
  })

  endpoint(app, 'api/index/getTel', () => {
    const row = db.prepare("SELECT value FROM site_settings WHERE name = 'service_phone'").get() as { value: string } | undefined
    return row ? ok(row.value) : fail('暂无客服电话')
  })

  // Texts by type: 1 the user agreement, 4 the privacy policy (activity rules take further types).
  endpoint(app, 'api/index/getRule', (f) => {
    const type = int(f, 'type', { label: '内容类型', required: true, min: 1, max: 1000 })
    const row = db.prepare('SELECT title, content FROM documents WHERE rule_type = ?').get(type) as { title: string; content: string } | undefined
    return row ? ok({ title: row.title, content: row.content }) : fail('内容不存在')
  })

  // The questions of one tab of the notes page, ten to a page; a page past the last is empty.
  endpoint(app, 'api/index/qa', (f) => {
    const type = int(f, 'type', { label: '问题分类', required: true, min: 1, max: 1000 })
    const { limit, offset } = paging(f)
    if (!QA_TYPES.includes(type)) return fail('问题分类不存在')
    const rows = db.prepare('SELECT title, content FROM qa WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?').all(type, limit, offset)
    return ok(rows)
  })

  // Agreements and notices by id (5 the service notes of the enrollment form, 6 the enrollment notice ...).
  endpoint(app, 'api/order/getAgreement', (f) => {
    const id = int(f, 'id', { label: '内容编号', required: true, min: 1, max: 1000000 })
    const row = db.prepare('SELECT title, content FROM documents WHERE id = ?').get(id) as { title: string; content: string } | undefined
    return row ? ok({ title: row.title, content: row.content }) : fail('内容不存在')
  })

  // Stand-in of the recruitment app Quenta: the address of its landing page.
  endpoint(app, 'miniapp/user/getScheme', () => ok(contentAddress(origin, 'content/quenta.html')))
}
