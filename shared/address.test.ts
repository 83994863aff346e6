/*
 * Runs joinAddress over a table of base, path and expected address, covering missing, single and
 * repeated slashes at the seam.
 */
import { describe, expect, it } from 'vitest'
import { joinAddress } from './address'

describe('joinAddress', () => {
  // An empty base still gets the slash: '' and 'api/x' give '/api/x'.
  it.each([
    ['https://h.example', 'content/a.svg', 'https://h.example/content/a.svg'],
    ['https://h.example/', 'content/a.svg', 'https://h.example/content/a.svg'],
    ['https://h.example', '/uploads/x.jpg?sig=1', 'https://h.example/uploads/x.jpg?sig=1'],
    ['https://h.example/api//', '//insured/idCardUpload', 'https://h.example/api/insured/idCardUpload'],
    ['', 'api/x', '/api/x'],
  ])('%s + %s is %s', (base, path, joined) => {
    expect(joinAddress(base, path)).toBe(joined)
  })
})
