// The bridge while the backend moves onto the data layer: the modules not converted yet call
// better-sqlite3 synchronously through `ctx.db`. On SQLite that is the server's own connection
// (the data layer runs over the same one: both see the same data, the same transactions and the
// same file checks). On PostgreSQL there is no such connection: `ctx.db` refuses every use with
// `NotOnDataLayer`, and a server refuses to start while NOT_ON_DATA_LAYER names any module
// (the server tests build theirs with `partialEngine`, and run on PostgreSQL only the tests of
// what is converted). server/test/transition.test.ts keeps the list true to the code.
import type { Db } from '../plugins/database'
import type { Database } from './index'

/**
 * The files that still use the SQLite handle (`ctx.db`, a `db: Db` parameter): every function of
 * theirs that does runs on SQLite only. A file leaves the list when its last such use goes.
 */
export const NOT_ON_DATA_LAYER: readonly string[] = [
  'server/src/chat/backend.ts',
  'server/src/chat/beside.ts',
  'server/src/main.ts',
  'server/src/operator/api.ts',
  'server/src/operator/cancellations.ts',
  'server/src/operator/content.ts',
  'server/src/operator/exports.ts',
  'server/src/operator/files.ts',
  'server/src/operator/lists.ts',
  'server/src/operator/mall.ts',
  'server/src/operator/orders.ts',
  'server/src/operator/prizes.ts',
  'server/src/operator/routes.ts',
  'server/src/operator/services.ts',
  'server/src/operator/staff.ts',
  'server/src/operator/timeline.ts',
  'server/src/plugins/staffAuth.ts',
  'server/src/service/domain/addresses.ts',
  'server/src/service/domain/calculator.ts',
  'server/src/service/domain/cancellation.ts',
  'server/src/service/domain/content.ts',
  'server/src/service/domain/contentDesk.ts',
  'server/src/service/domain/coverage.ts',
  'server/src/service/domain/dimission.ts',
  'server/src/service/domain/enrollment.ts',
  'server/src/service/domain/helpCampaign.ts',
  'server/src/service/domain/insured.ts',
  'server/src/service/domain/leads.ts',
  'server/src/service/domain/mall.ts',
  'server/src/service/domain/orderDesk.ts',
  'server/src/service/domain/orders.ts',
  'server/src/service/domain/partnerPoints.ts',
  'server/src/service/domain/payments.ts',
  'server/src/service/domain/points.ts',
  'server/src/service/domain/progress.ts',
  'server/src/service/domain/qrcodes.ts',
  'server/src/service/domain/questionnaire.ts',
  'server/src/service/domain/redPackets.ts',
  'server/src/service/domain/refunds.ts',
  'server/src/service/domain/services.ts',
  'server/src/service/domain/shareLog.ts',
  'server/src/service/domain/shopOrders.ts',
  'server/src/service/domain/shortLinks.ts',
  'server/src/service/domain/staff.ts',
  'server/src/service/domain/users.ts',
  'server/src/service/domain/vouchers.ts',
  'server/src/service/domain/wallet.ts',
  'server/src/service/routes/about.ts',
  'server/src/service/routes/activityapr.ts',
  'server/src/service/routes/avtive.ts',
  'server/src/service/routes/connect.ts',
  'server/src/service/routes/coupon.ts',
  'server/src/service/routes/index.ts',
  'server/src/service/routes/logs.ts',
  'server/src/service/routes/mall.ts',
  'server/src/service/routes/order.ts',
  'server/src/service/routes/otherEndpoints.ts',
  'server/src/service/routes/sandboxPay.ts',
  'server/src/service/routes/service.ts',
  'server/src/service/routes/share.ts',
  'server/src/service/routes/tools.ts',
  'server/src/service/routes/tovaro.ts',
  'server/src/service/routes/user.ts',
  'server/src/service/seed/index.ts',
  'server/src/service/seed/mall.ts',
  'server/src/service/contentPictures.ts',
  'server/src/service/uploads.ts',
]

/** A use of the SQLite handle on PostgreSQL: a module that is not on the data layer yet. */
export class NotOnDataLayer extends Error {
  constructor(what: string) {
    super(`ctx.db.${what}: this part of the backend still speaks to SQLite and does not run on PostgreSQL yet (db/legacy.ts)`)
    this.name = 'NotOnDataLayer'
  }
}

/** A server on PostgreSQL while modules are not on the data layer: refused at start. */
export class EngineNotReady extends Error {
  constructor() {
    super(
      `DATABASE_URL names a PostgreSQL database, but ${NOT_ON_DATA_LAYER.length} modules of the backend do not run on PostgreSQL yet (first: ${NOT_ON_DATA_LAYER.slice(0, 3).join(', ')}, ...); start without DATABASE_URL to use SQLite`,
    )
    this.name = 'EngineNotReady'
  }
}

/** `ctx.db`: the SQLite connection under the data layer, or on PostgreSQL a handle that refuses every use. */
export function legacyHandle(database: Database): Db {
  if (database.sqlite) return database.sqlite
  return new Proxy({} as Db, {
    get(_target, prop) {
      throw new NotOnDataLayer(String(prop))
    },
  })
}
