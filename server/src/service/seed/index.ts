// Demo content written on the first start of an empty database. Content that came with a later
// version (the calculator's bases and rates, the company sizes) is also written into a database
// seeded before it, once, when its tables are still empty.
import type { ServiceContext } from '../context'
import { seedCatalog } from './catalog'
import { seedContent } from './content'
import { seedCalculator } from './calculator'

export function seedOnFirstStart(ctx: ServiceContext): void {
  const { db } = ctx
  const done = db.prepare("SELECT value FROM site_settings WHERE name = 'seeded'").get()
  if (done) {
    const empty = !db.prepare('SELECT 1 FROM calculator_rates LIMIT 1').get()
    if (empty) db.transaction(() => seedCalculator(db)).immediate()
    return
  }
  db.transaction(() => {
    seedContent(db, ctx.clock())
    seedCatalog(db)
    seedCalculator(db)
    db.prepare("INSERT INTO site_settings (name, value) VALUES ('seeded', ?)").run(String(ctx.clock()))
  }).immediate()
}
