/*
 * Holds the app's route table to the shared list of page paths, whatever their order.
 */
import { describe, expect, it } from 'vitest'
import { routes } from '../src/routes'
import { PAGE_PATHS } from '../../shared/pages'

describe('route table', () => {
  it('has one row for each shared page path, and no other', () => {
    const rows = routes.map((r) => r.path)
    // A Set drops repeats, so a path routed twice fails here.
    expect(new Set(rows).size).toBe(rows.length)
    expect([...rows].sort()).toEqual([...PAGE_PATHS].sort())
  })
})
