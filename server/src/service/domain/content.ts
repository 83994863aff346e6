// Content of the home screen and the information pages: app releases, success messages, banners
// and popups, questions and answers, the service phone number, documents (agreements, notices,
// rules). Addresses of stored pictures are made absolute on the public origin here.
import type { Db } from '../../plugins/database'
import { joinAddress } from '../../../../shared/address'

const WEB_ADDRESS = /^https?:\/\//i

/**
 * An absolute address for a stored picture or page: served content ("content/x.svg") on the
 * configured public origin (never the request's Host header), or a web address as stored.
 */
export function contentAddress(origin: string, stored: string): string {
  if (WEB_ADDRESS.test(stored)) return stored
  return joinAddress(origin, stored)
}

export interface ReleaseRow {
  id: number
  edition_type: string
  version_type: string
  edition_name: string
  edition_number: number
  edition_content: string
  edition_url: string
  edition_issue: number
  package_type: number
  edition_silence: number
  created_at: number
}

/** The newest published release of an app for a system type (or for every system). */
export function newestRelease(db: Db, editionType: string, versionType: string): ReleaseRow | undefined {
  return db
    .prepare(
      `SELECT * FROM app_releases
       WHERE edition_type = ? AND edition_issue = 1 AND (version_type = '' OR version_type = ?)
       ORDER BY edition_number DESC, id DESC LIMIT 1`,
    )
    .get(editionType, versionType) as ReleaseRow | undefined
}

export function successMessages(db: Db): string[] {
  return (db.prepare('SELECT text FROM success_messages WHERE active = 1 ORDER BY sort, id').all() as Array<{ text: string }>).map((r) => r.text)
}

export interface Picture {
  img: string
  url: string
}

/** The home screen's banners that are switched on, pictures as stored. */
export function banners(db: Db): Picture[] {
  return db.prepare('SELECT img, url FROM banners WHERE active = 1 ORDER BY sort, id').all() as Picture[]
}

/** The home screen's popups that are switched on, pictures as stored. */
export function activePopups(db: Db): Picture[] {
  return db.prepare('SELECT img, url FROM popups WHERE active = 1 ORDER BY sort, id').all() as Picture[]
}

export interface QaRow {
  title: string
  content: string
}

export function homeQuestions(db: Db): QaRow[] {
  return db.prepare('SELECT title, content FROM qa WHERE on_home = 1 ORDER BY sort, id').all() as QaRow[]
}

export function questionsOfType(db: Db, type: number, limit: number, offset: number): QaRow[] {
  return db.prepare('SELECT title, content FROM qa WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?').all(type, limit, offset) as QaRow[]
}

export function servicePhone(db: Db): string | undefined {
  const row = db.prepare("SELECT value FROM site_settings WHERE name = 'service_phone'").get() as { value: string } | undefined
  return row?.value
}

export interface DocumentRow {
  title: string
  content: string
}

/** A text by its rule type (1 the user agreement, 4 the privacy policy ...). */
export function documentOfRuleType(db: Db, type: number): DocumentRow | undefined {
  return db.prepare('SELECT title, content FROM documents WHERE rule_type = ?').get(type) as DocumentRow | undefined
}

/** An agreement or notice by its id. */
export function documentById(db: Db, id: number): DocumentRow | undefined {
  return db.prepare('SELECT title, content FROM documents WHERE id = ?').get(id) as DocumentRow | undefined
}
