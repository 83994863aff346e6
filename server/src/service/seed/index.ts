// Demo content written on the first start of an empty database. Content that came with a later
// version (the calculator's bases and rates, the company sizes, the cancellation notice) is also
// written into a database seeded before it, once, when it is still missing. The demo-only rows
// (made-up people: the demo partner with its points, the ticker's customers) are written only
// with the setting DEMO_DATA on, its default.
import type { ServiceContext } from '../context'
import { seedCatalog } from './catalog'
import { CANCELLATION_NOTICE, seedCancellationNotice, seedContent } from './content'
import { seedCalculator } from './calculator'
import { helpCampaignSeedMissing, seedHelpCampaign } from './helpCampaign'
import { seedShareRules } from './shareRules'
import { seedMall } from './mall'

export function seedOnFirstStart(ctx: ServiceContext): void {
  const { db } = ctx
  const demo = ctx.settings.demoData
  const done = db.prepare("SELECT value FROM site_settings WHERE name = 'seeded'").get()
  if (done) {
    const empty = !db.prepare('SELECT 1 FROM calculator_rates LIMIT 1').get()
    if (empty) db.transaction(() => seedCalculator(db)).immediate()
    const noNotice = !db.prepare('SELECT 1 FROM documents WHERE slug = ?').get(CANCELLATION_NOTICE.slug)
    if (noNotice) db.transaction(() => seedCancellationNotice(db)).immediate()
    if (helpCampaignSeedMissing(db)) db.transaction(() => seedHelpCampaign(db, ctx.clock())).immediate()
    db.transaction(() => seedShareRules(db)).immediate()
    // the points mall's goods and demo partner
    const noGoods = !db.prepare('SELECT 1 FROM shop_goods LIMIT 1').get()
    if (noGoods) db.transaction(() => seedMall(db, ctx.clock(), demo)).immediate()
    return
  }
  db.transaction(() => {
    seedContent(db, ctx.clock(), demo)
    seedCancellationNotice(db)
    seedCatalog(db)
    seedCalculator(db)
    seedShareRules(db)
    seedMall(db, ctx.clock(), demo)
    db.prepare("INSERT INTO site_settings (name, value) VALUES ('seeded', ?)").run(String(ctx.clock()))
  }).immediate()
  // after the documents, which take fixed ids
  if (helpCampaignSeedMissing(db)) db.transaction(() => seedHelpCampaign(db, ctx.clock())).immediate()
}
