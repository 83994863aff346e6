// Storage kept in memory with the same round trip as the browser's: values are stored as JSON
// text and read back in their own form; a value that cannot be read back reads as absent.
import type { Storage } from './types'

export function serialise(value: unknown): string {
  return JSON.stringify(value === undefined ? '' : value)
}

export function deserialise(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return ''
  try {
    return JSON.parse(text)
  } catch {
    return ''
  }
}

export function createMemoryStorage(initial: Record<string, string> = {}): Storage & { raw: Map<string, string> } {
  const raw = new Map<string, string>(Object.entries(initial))
  return {
    raw,
    getItem: (key) => deserialise(raw.get(key)),
    setItem: (key, value) => void raw.set(key, serialise(value)),
    removeItem: (key) => void raw.delete(key),
    clear: () => raw.clear(),
    keys: () => [...raw.keys()],
  }
}
