// The chat's two keys, kept straight in the platform storage (no lifetime, not through the
// cache): the guest token last received and the announcement the user closed. A failing read or
// write never stops the chat.
import type { Storage } from '../../platform/types'

export const TOURISTS_TOKEN_KEY = 'kefu_tourists_token'
export const NOTICE_KEY = 'kefu_notice'

function read(storage: Storage, key: string): string {
  try {
    const v = storage.getItem(key)
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  } catch {
    return ''
  }
}

function write(storage: Storage, key: string, value: string): void {
  try {
    storage.setItem(key, value)
  } catch {
    // the chat works on without it
  }
}

export function readTouristsToken(storage: Storage): string {
  return read(storage, TOURISTS_TOKEN_KEY)
}

export function storeTouristsToken(storage: Storage, token: string): void {
  write(storage, TOURISTS_TOKEN_KEY, token)
}

/** The announcement to show: blank when the user closed this very text before. */
export function announcementToShow(storage: Storage, announcement: string): string {
  return announcement !== '' && read(storage, NOTICE_KEY) === announcement ? '' : announcement
}

/** "不再显示": an equal announcement is not shown again. */
export function closeNotice(storage: Storage, announcement: string): void {
  write(storage, NOTICE_KEY, announcement)
}
