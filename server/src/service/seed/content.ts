// Content of the home screen and the information pages.
import type { Db } from '../db'

export const SERVICE_PHONE = '400-820-6688'

export function seedContent(db: Db, now: number): void {
  db.prepare("INSERT INTO site_settings (name, value) VALUES ('service_phone', ?)").run(SERVICE_PHONE)
  db.prepare(
    `INSERT INTO app_releases (edition_type, version_type, edition_name, edition_number, edition_content, edition_url,
       edition_issue, package_type, edition_silence, created_at)
     VALUES ('com.varnel.app', '', '1.0.1', 101, '首个正式版本。', '', 1, 0, 0, ?)`,
  ).run(now)
}
