// The pictures of the chat's emoji (chatEmoji.ts), drawn here as small SVG documents, so that a
// chat server can serve them without picture files: `chatEmojiSvg(src)` gives the document of
// one path of the table, null for any other path.
import { CHAT_EMOJI } from './chatEmoji'

/**
 * Has to come first in a drawing, since later SVG shapes paint over earlier ones. Radius 28 plus
 * half of the outline spans 3 to 61, inside the 64-unit canvas.
 */
const FACE = '<circle cx="32" cy="32" r="28" fill="#ffd23f" stroke="#e0a800" stroke-width="2"/>'
/**
 * Attributes, not an element. A path that takes them must not set fill or any of these stroke
 * attributes again, because a repeated attribute makes the XML malformed. Without fill="none" the
 * open curves would be filled in black.
 */
const INK = 'fill="none" stroke="#5a3a00" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"'
const EYES = '<circle cx="23" cy="27" r="3.6" fill="#5a3a00"/><circle cx="41" cy="27" r="3.6" fill="#5a3a00"/>'
/**
 * SVG's y axis points down, so a control point at 49 below ends at 38 makes the mouth sag: its
 * middle lies at (38 + 2 × 49 + 38) / 4 = 43.5.
 */
const SMILE = `<path d="M20 38 Q32 49 44 38" ${INK}/>`
/**
 * The control point is above the ends here, so the middle rises to 40.5 while the corners stay at
 * 45.
 */
const FROWN = `<path d="M22 45 Q32 36 42 45" ${INK}/>`

/**
 * Inner markup by picture name, without the svg element. A key has to equal the file name in the
 * table's `src`, less folder and extension.
 */
const ART: Record<string, string> = {
  weixiao: FACE + EYES + SMILE,
  daxiao: FACE + `<path d="M17 28 Q23 21 29 28 M35 28 Q41 21 47 28" ${INK}/><path d="M18 36 Q32 57 46 36 Z" fill="#7a3300"/>`,
  haixiu: FACE + EYES + SMILE + '<ellipse cx="17" cy="37" rx="5" ry="3" fill="#ff8fa3"/><ellipse cx="47" cy="37" rx="5" ry="3" fill="#ff8fa3"/>',
  zhayan: FACE + `<circle cx="23" cy="27" r="3.6" fill="#5a3a00"/><path d="M36 27 H46" ${INK}/>` + SMILE,
  nanguo: FACE + EYES + FROWN,
  liulei: FACE + EYES + FROWN + '<path d="M20 32 Q16 40 20 43 Q24 40 20 32 Z" fill="#4aa3ff"/>',
  jingya: FACE + '<circle cx="23" cy="25" r="4.6" fill="#5a3a00"/><circle cx="41" cy="25" r="4.6" fill="#5a3a00"/><ellipse cx="32" cy="43" rx="5.5" ry="7" fill="#7a3300"/>',
  shengqi:
    '<circle cx="32" cy="32" r="28" fill="#ff8a5b" stroke="#d9542b" stroke-width="2"/>' +
    `<path d="M16 20 L28 25 M48 20 L36 25" ${INK}/>` +
    EYES +
    FROWN,
  yiwen:
    FACE +
    EYES +
    `<path d="M24 43 H40" ${INK}/><path d="M48 9 Q56 9 56 15 Q56 19 51 21 V24" fill="none" stroke="#2b6cff" stroke-width="3.2" stroke-linecap="round"/>` +
    '<circle cx="51" cy="29" r="2" fill="#2b6cff"/>',
  yun: FACE + `<path d="M19 23 L27 31 M27 23 L19 31 M37 23 L45 31 M45 23 L37 31" ${INK}/><path d="M24 43 Q28 39 32 43 Q36 47 40 43" ${INK}/>`,
  dianzan:
    '<path d="M12 30 H22 V54 H12 Z" fill="#ffd23f" stroke="#e0a800" stroke-width="2"/>' +
    '<path d="M25 30 L33 14 C35 10 41 11 40 17 L38 26 H50 C54 26 56 29 55 33 L51 48 C50 51 48 54 44 54 H25 Z" fill="#ffd23f" stroke="#e0a800" stroke-width="2" stroke-linejoin="round"/>',
  ok: '<circle cx="32" cy="32" r="28" fill="#3cc47c"/><path d="M19 24 a7 8 0 1 0 0.1 0 Z" fill="none" stroke="#fff" stroke-width="4"/><path d="M33 17 V47 M47 17 L35 32 L47 47" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
  aixin: '<path d="M32 54 C10 40 8 22 20 16 C27 12 32 18 32 22 C32 18 37 12 44 16 C56 22 54 40 32 54 Z" fill="#ff4d6d"/>',
  meigui:
    '<path d="M32 34 V58" stroke="#2f9e44" stroke-width="3.5" stroke-linecap="round"/><path d="M32 48 Q22 40 18 46 Q24 52 32 48 Z" fill="#40c057"/>' +
    '<circle cx="32" cy="20" r="13" fill="#e03131"/><path d="M26 18 Q32 10 38 18 Q32 26 26 18 Z" fill="#ff6b6b"/>',
  liwu:
    '<rect x="10" y="26" width="44" height="28" rx="3" fill="#ff6b6b"/><rect x="8" y="18" width="48" height="10" rx="3" fill="#fa5252"/>' +
    '<path d="M32 18 V54" stroke="#ffd43b" stroke-width="6"/><path d="M32 18 Q22 6 18 14 Q22 20 32 18 Q42 20 46 14 Q42 6 32 18 Z" fill="#ffd43b"/>',
  taiyang:
    '<g stroke="#f59f00" stroke-width="4" stroke-linecap="round"><path d="M32 4 V12 M32 52 V60 M4 32 H12 M52 32 H60 M12 12 L18 18 M46 46 L52 52 M52 12 L46 18 M12 52 L18 46"/></g>' +
    '<circle cx="32" cy="32" r="15" fill="#ffd43b"/>',
}

/** The SVG document of the emoji picture at `src` (a path of CHAT_EMOJI), or null. */
export function chatEmojiSvg(src: string): string | null {
  // The exact match against the table comes before the ART lookup, so a name such as
  // "constructor", which a plain object inherits, never reaches it.
  if (!CHAT_EMOJI.some((e) => e.src === src)) return null
  // "/emoji/yun.svg" becomes "yun".
  const name = src.replace(/^\/emoji\//, '').replace(/\.svg$/, '')
  const art = ART[name]
  // A table entry without a drawing also gives null. The namespace is needed for the document to
  // display as a standalone image.
  return art ? `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${art}</svg>` : null
}
