// Cities served and their service packages (monthly prices in fen).
import type { Q } from '../../db'

/**
 * Package ids are unique across the whole list, not per city: city 1 holds packages 4 and 5 while
 * city 2 holds 1 and 2, so a new package needs an id that no other city uses.
 */
export const CITIES: Array<{ id: number; city: string; packages: Array<{ id: number; title: string; priceFen: number }> }> = [
  {
    id: 1,
    city: '石家庄',
    packages: [
      { id: 4, title: '标准套餐', priceFen: 3000 },
      { id: 5, title: '尊享套餐', priceFen: 5000 },
    ],
  },
  {
    id: 2,
    city: '北京',
    packages: [
      { id: 1, title: '标准套餐', priceFen: 4000 },
      { id: 2, title: '尊享套餐', priceFen: 6800 },
    ],
  },
  {
    id: 3,
    city: '天津',
    packages: [
      { id: 3, title: '标准套餐', priceFen: 3500 },
      { id: 6, title: '尊享套餐', priceFen: 5500 },
    ],
  },
  {
    id: 4,
    city: '保定',
    packages: [
      { id: 7, title: '标准套餐', priceFen: 2800 },
      { id: 8, title: '尊享套餐', priceFen: 4800 },
    ],
  },
]

/** Writes the cities and packages with their fixed ids (the app's links name them). */
export async function seedCatalog(q: Q): Promise<void> {
  await q.insertInto('cities').values(CITIES.map((c, i) => ({ id: c.id, city: c.city, sort: i }))).execute()
  await q
    .insertInto('packages')
    .values(CITIES.flatMap((c) => c.packages.map((p, j) => ({ id: p.id, city_id: c.id, title: p.title, price_fen: p.priceFen, sort: j }))))
    .execute()
}
