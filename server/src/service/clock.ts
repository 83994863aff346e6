// The server's clock; tests set it.
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** Local calendar date of a moment, YYYY-MM-DD. */
export function dateText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Local date and time of a moment, YYYY-MM-DD HH:MM:SS. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${dateText(ms)} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
