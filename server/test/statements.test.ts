// The database prepares each statement once: the handlers call `db.prepare(sql)` on every
// request, and compiling the SQL cost more than running it.
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_CACHED_STATEMENTS, openDatabase, type Db } from '../src/plugins/database'

/**
 * Each test opens its own in-memory database and must assign it here, because the hook closes
 * whatever this holds.
 */
let db: Db
afterEach(() => db.close())

describe('prepared statements', () => {
  it('are prepared once per SQL text and stay usable as rows change', () => {
    db = openDatabase(':memory:')
    const count = 'SELECT COUNT(*) AS n FROM cities'
    const first = db.prepare(count)
    // toBe compares identity: the very same statement object comes back, not an equal one.
    expect(db.prepare(count)).toBe(first)
    expect(db.prepare('SELECT COUNT(*) AS n FROM packages')).not.toBe(first)
    const before = (db.prepare(count).get() as { n: number }).n
    db.prepare("INSERT INTO cities (city, sort) VALUES ('测试市', 99)").run()
    db.prepare("INSERT INTO cities (city, sort) VALUES ('测试市', 99)").run()
    // The cached statement has to run again and see the new rows, not repeat its earlier result.
    expect((db.prepare(count).get() as { n: number }).n).toBe(before + 2)
  })

  it('past the cap, are prepared on every call and still work', () => {
    db = openDatabase(':memory:')
    // Every number makes a different SQL text, and ten more than the cap fill the cache for
    // certain.
    for (let i = 0; i < MAX_CACHED_STATEMENTS + 10; i++) db.prepare(`SELECT ${i} AS n`)
    const sql = `SELECT ${MAX_CACHED_STATEMENTS + 20} AS n`
    // Two calls with one text now give two objects, which shows that this text was not cached.
    expect(db.prepare(sql)).not.toBe(db.prepare(sql))
    expect(db.prepare(sql).get()).toEqual({ n: MAX_CACHED_STATEMENTS + 20 })
  })
})
