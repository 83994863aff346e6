// Exports of the back office's lists ("导出"): GET /operator/api/<list>/export with the list's own
// filters answers every row they select as CSV that spreadsheet programs open in Chinese (UTF-8
// with a byte-order mark, RFC 4180 quoting). Only 财务 and 管理员 export, and only lists their role
// may read. The rows are streamed: the list's keyset walked a batch at a time, each batch after
// a turn of the event loop and only when the reply has taken the one before (backpressure), so
// an export of millions of rows keeps memory flat and holds no other request. Each export is
// audited at its end: who exported which list with which filters, how many rows, and whether the
// download was taken whole.
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../service/context'
import type { Fields } from '../service/envelope'
import { operatorRoute, recordAudit } from './api'
import { keyBatches, type View } from './lists'
import { PERMISSIONS, type StaffRole } from '../../../shared/staffRoles'

/** A column: its heading and its cell of a row. */
export type Column<Row> = readonly [heading: string, cell: (row: Row) => string | number | null | undefined]

export const BOM = '\uFEFF'
/** Rows read per turn of the event loop. */
export const EXPORT_BATCH = 500

/**
 * One cell, quoted as RFC 4180 asks (a cell holding a comma, a quote or a line break in quotes,
 * its quotes doubled). A text a spreadsheet would take for a formula (beginning with = + - @, a
 * tab or a carriage return) is prefixed with ' so that it stays text.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const csvLine = (cells: readonly (string | number | null | undefined)[]) => cells.map(csvCell).join(',') + '\r\n'

/** The filters of an export as the audit keeps them (the paging fields are not filters). */
function filtersOf(f: Fields): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(f)) {
    if (['page', 'after', 'before'].includes(k)) continue
    const text = String(v ?? '').trim()
    if (text) out[k] = text.slice(0, 100)
  }
  return out
}

const stamp = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

export interface ExportSpec<Row> {
  /** The list's path under /operator/api/ ("orders", "mall/orders"). */
  path: string
  /** The file's name and the audit's name of the list ("订单"). */
  title: string
  /** Who may read the list: the export is for those of them who may export. */
  read: readonly StaffRole[]
  /** The list's rows for the request's filters (the list's own parsing: the same rows as on screen). */
  view(f: Fields): View
  /** The rows of a batch of ids, in their order. */
  rows(ids: number[]): Row[]
  columns: readonly Column<Row>[]
}

/** The roles that may export a list: those that export and may read it. */
export const exportRoles = (read: readonly StaffRole[]): StaffRole[] => PERMISSIONS.exports.filter((r) => read.includes(r))

export function exportRoute<Row>(app: FastifyInstance, ctx: ServiceContext, spec: ExportSpec<Row>): void {
  const { db } = ctx
  operatorRoute(app, ctx, 'GET', `${spec.path}/export`, exportRoles(spec.read), async (op, f, _req, reply) => {
    // bad filters are refused here, before anything is sent
    const view = spec.view(f)
    const filters = filtersOf(f)
    const started = ctx.clock()
    let rows = 0
    let complete = false
    async function* csv(): AsyncGenerator<string> {
      try {
        yield BOM + csvLine(spec.columns.map(([heading]) => heading))
        for (const ids of keyBatches(db, view, EXPORT_BATCH)) {
          let chunk = ''
          for (const row of spec.rows(ids)) {
            chunk += csvLine(spec.columns.map(([, cell]) => cell(row)))
            rows++
          }
          yield chunk
          // a turn of the event loop between batches: other requests are answered meanwhile
          await new Promise<void>((resolve) => setImmediate(resolve))
        }
        complete = true
      } finally {
        try {
          recordAudit(ctx, op, 'list.export', 'export', 0, { list: spec.title, path: spec.path, filters }, { rows, complete, started_at: started })
        } catch (err) {
          ctx.log.error(`export of ${spec.path}: the audit could not be written: ${(err as Error).message}`)
        }
      }
    }
    const name = `${spec.title}-${stamp(started)}.csv`
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('cache-control', 'no-store')
      .send(Readable.from(csv(), { objectMode: false, highWaterMark: 64 * 1024 }))
    return reply
  })
}
