// Keys of the server kept in the data folder: a configured value wins; otherwise the key is read
// from its file, or generated into it (readable by the owner only) on the first start.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export function dataFolderKey(dataDir: string, fileName: string, configured?: string): string {
  if (configured) return configured
  const file = path.join(dataDir, fileName)
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept) return kept
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const key = crypto.randomBytes(32).toString('hex')
  fs.mkdirSync(dataDir, { recursive: true })
  fs.writeFileSync(file, key, { mode: 0o600 })
  return key
}
