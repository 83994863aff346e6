// The endpoints the app calls outside its endpoint table (`otherEndpoints` of the contract): the
// update check at launch, and the stand-in of the sibling recruitment app Quenta's landing page.
import type { FastifyInstance } from 'fastify'
import { endpoint, type ServiceContext } from '../context'
import { int, ok, text } from '../envelope'
import { dateTimeText } from '../clock'
import { contentAddress, newestRelease } from '../domain/content'

const IDENTIFIER = /^[A-Za-z0-9._-]+$/

export default function otherEndpointRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const origin = ctx.settings.publicOrigin

  // The update check of the app at launch: the newest published release when it is newer.
  endpoint(app, 'api/user/app_update', (f) => {
    const editionType = text(f, 'edition_type', { label: '应用标识', required: true, max: 100, pattern: IDENTIFIER })
    const versionType = text(f, 'version_type', { label: '系统类型', max: 40, pattern: IDENTIFIER })
    const installed = int(f, 'edition_number', { label: '版本号', required: true, min: 0, max: 2147483647 })
    const row = newestRelease(db, editionType, versionType)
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

  // Stand-in of the recruitment app Quenta: the address of its landing page.
  endpoint(app, 'miniapp/user/getScheme', () => ok(contentAddress(origin, 'content/quenta.html')))
}
