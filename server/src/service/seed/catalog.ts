// Cities served and their service packages (monthly prices in fen).
import type { Db } from '../../plugins/database'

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

export function seedCatalog(db: Db): void {
  const city = db.prepare('INSERT INTO cities (id, city, sort) VALUES (?, ?, ?)')
  const pkg = db.prepare('INSERT INTO packages (id, city_id, title, price_fen, sort) VALUES (?, ?, ?, ?, ?)')
  // Array positions become the sort values, and each city row goes in before the packages that
  // refer to its id.
  CITIES.forEach((c, i) => {
    city.run(c.id, c.city, i)
    c.packages.forEach((p, j) => pkg.run(p.id, c.id, p.title, p.priceFen, j))
  })
}
