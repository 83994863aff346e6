// The name a member of the operator's staff acts under (the back office's sign-in, the agents'
// console): recorded in the audit trail and shown to colleagues and users, so it must read as what
// it is. A name is taken in its composed form (NFC), without the spaces around it; characters that
// show nothing or turn the text around ("王\u200b五", "\u202e五王") would let one name pass for
// another's and are refused, as are control characters and spaces other than the plain one.

/** The longest name, in characters (code points). */
export const STAFF_NAME_MAX = 20

export type StaffNameProblem = 'empty' | 'long' | 'hidden' | 'markup'

/**
 * Controls (C0, DEL, C1), format characters (zero-width space and joiners, soft hyphen, BOM, the
 * bidirectional marks, embeddings, overrides and isolates, word joiner, tags ...), lone
 * surrogates, line and paragraph separators, spaces other than U+0020, and the characters that
 * draw as nothing though they are letters or marks (combining grapheme joiner, Hangul fillers,
 * Khmer inherent vowels, Mongolian variation selectors, variation selectors, braille blank).
 */
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\uffa0\ufe00-\ufe0f\u2800\u{e0100}-\u{e01ef}]/u

/** The name as it is kept (NFC, trimmed) and what is wrong with it; `problem` null when it may be used. */
export function staffName(raw: string): { name: string; problem: StaffNameProblem | null } {
  const name = raw.normalize('NFC').trim()
  if (!name) return { name, problem: 'empty' }
  if (HIDDEN.test(name)) return { name, problem: 'hidden' }
  if ([...name].length > STAFF_NAME_MAX) return { name, problem: 'long' }
  if (/[<>]/.test(name)) return { name, problem: 'markup' }
  return { name, problem: null }
}

/** The refusal of a name with hidden characters; `label` names the field ("操作员姓名", "客服姓名"). */
export const hiddenNameMsg = (label: string) => `${label}不能包含不可见字符、控制字符或特殊空格`
