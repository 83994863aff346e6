// Demo content written on the first start of an empty database. Content that came with a later
// version (the calculator's bases and rates, the company sizes, the cancellation notice) is also
// written into a database seeded before it, once, when it is still missing. The demo-only rows
// (made-up people: the demo partner with its points, the ticker's customers) are written only
// with the setting DEMO_DATA on, its default.
import type { ServiceContext } from '../context'
import { alignIdentities, transaction, type Q } from '../../db'
import { seedCatalog } from './catalog'
import { CANCELLATION_NOTICE, seedCancellationNotice, seedContent } from './content'
import { seedCalculator } from './calculator'
import { helpCampaignSeedMissing, seedHelpCampaign } from './helpCampaign'
import { seedShareRules } from './shareRules'
import { seedDemoPartner, seedMall } from './mall'

const some = async (rows: Promise<unknown>) => (await rows) !== undefined

export async function seedOnFirstStart(ctx: Pick<ServiceContext, 'q' | 'db' | 'database' | 'clock' | 'settings'>): Promise<void> {
  const { q } = ctx
  const demo = ctx.settings.demoData
  const now = ctx.clock()
  const done = await some(q.selectFrom('site_settings').select('value').where('name', '=', 'seeded').executeTakeFirst())
  if (done) {
    if (!(await some(q.selectFrom('calculator_rates').select('insurance').limit(1).executeTakeFirst()))) await transaction(q, seedCalculator)
    if (!(await some(q.selectFrom('documents').select('id').where('slug', '=', CANCELLATION_NOTICE.slug).executeTakeFirst()))) {
      await transaction(q, seedCancellationNotice)
    }
    if (await helpCampaignSeedMissing(q)) await transaction(q, (tx) => seedHelpCampaign(tx, now))
    await transaction(q, seedShareRules)
    // the points mall's goods and demo partner
    if (!(await some(q.selectFrom('shop_goods').select('id').limit(1).executeTakeFirst()))) {
      await transaction(q, (tx) => seedMall(tx, now))
      if (demo) demoPartner(ctx, now)
    }
    return
  }
  await transaction(q, async (tx: Q) => {
    await seedContent(tx, now, demo)
    await seedCatalog(tx)
    // the documents, cities and packages came with ids of their own: the next generated ones follow
    await alignIdentities(tx)
    await seedCancellationNotice(tx)
    await seedCalculator(tx)
    await seedShareRules(tx)
    await seedMall(tx, now)
    await tx.insertInto('site_settings').values({ name: 'seeded', value: String(now) }).execute()
  })
  if (demo) demoPartner(ctx, now)
  // after the documents, which take fixed ids
  if (await helpCampaignSeedMissing(q)) await transaction(q, (tx) => seedHelpCampaign(tx, now))
}

/** The demo partner: on SQLite, through the connection (domain/points.ts is not on the data layer yet). */
function demoPartner(ctx: Pick<ServiceContext, 'db' | 'database'>, now: number): void {
  if (!ctx.database.sqlite) return
  ctx.db.transaction(() => seedDemoPartner(ctx.db, now)).immediate()
}
