// The letter on a person's round avatar: the first character of the name as a reader sees it,
// taken by code point so that a name starting outside the basic plane keeps its whole character.
export function avatarLetter(name: unknown): string {
  if (name === null || name === undefined) return ''
  return Array.from(String(name))[0] ?? ''
}
