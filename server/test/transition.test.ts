// The list of the modules not on the data layer yet (server/src/db/legacy.ts) says what the code
// does: every file that uses the SQLite handle is on it, and no other. Converting a module takes
// it off the list; a server on PostgreSQL starts once the list is empty.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { NOT_ON_DATA_LAYER } from '../src/db/legacy'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Where the handle is made or belongs to something else: the SQLite file itself, the data layer, the chat's own database. */
const NOT_A_USE = new Set(['server/src/plugins/database.ts', 'server/src/service/context.ts', 'server/src/chat/store.ts', 'server/src/chat/server.ts'])

/** `ctx.db`, `db` taken out of the context, or a `db: Db` parameter (a better-sqlite3 connection). */
const USES_HANDLE = /\bctx\.db\b|\{[^}]*\bdb\b[^}]*\}\s*=\s*ctx\b|\bdb:\s*Db\b/

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`
    if (e.isDirectory()) return rel === 'server/src/db' ? [] : sources(rel)
    return e.name.endsWith('.ts') ? [rel] : []
  })
}

describe('the modules not on the data layer yet', () => {
  it('are the files that use the SQLite handle', () => {
    const using = sources('server/src').filter((f) => !NOT_A_USE.has(f) && USES_HANDLE.test(fs.readFileSync(path.join(root, f), 'utf8')))
    expect([...NOT_ON_DATA_LAYER].sort()).toEqual(using.sort())
  })
})
