// Persistent storage over localStorage; values are JSON text, read back in their own form.
import type { Storage } from '../types'
import { deserialise, serialise } from '../memoryStorage'

export function createBrowserStorage(ls: globalThis.Storage = window.localStorage): Storage {
  return {
    getItem: (key) => deserialise(ls.getItem(key)),
    setItem: (key, value) => {
      try {
        ls.setItem(key, serialise(value))
      } catch (err) {
        console.debug('storage: could not store', key, err)
      }
    },
    removeItem: (key) => ls.removeItem(key),
    clear: () => ls.clear(),
    keys: () => Object.keys(ls),
  }
}
