// Demo content written on the first start of an empty database.
import type { ServiceContext } from '../context'
import { seedCatalog } from './catalog'
import { seedContent } from './content'
import { seedCalculator } from './calculator'

export function seedOnFirstStart(ctx: ServiceContext): void {
  const { db } = ctx
  const done = db.prepare("SELECT value FROM site_settings WHERE name = 'seeded'").get()
  if (done) return
  db.transaction(() => {
    seedContent(db, ctx.clock())
    seedCatalog(db)
    seedCalculator(db)
    db.prepare("INSERT INTO site_settings (name, value) VALUES ('seeded', ?)").run(String(ctx.clock()))
  }).immediate()
}
