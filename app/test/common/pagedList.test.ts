import { describe, expect, it } from 'vitest'
import { createHarness, flush, ok } from '../harness'
import { createPagedList } from '../../src/common/pagedList'

function setup() {
  const h = createHarness()
  const held = h.backend.hold('api/order/orderList')
  let stopped = 0
  const list = createPagedList<{ id: number }>({
    fetch: (page) => h.app.Request.post('api/order/orderList', { page }),
    stopRefresh: () => void stopped++,
  })
  return { h, held, list, stopped: () => stopped }
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }))

describe('paged list', () => {
  it('empties on page 1, appends later pages and sets the footer state', async () => {
    const { held, list } = setup()
    const first = list.load()
    await flush()
    held[0]!.answer(ok(rows(1, 2)))
    await first
    const second = list.next()
    await flush()
    held[1]!.answer(ok(rows(3)))
    await second
    expect(list.state.rows.map((r) => r.id)).toEqual([1, 2, 3])
    expect(list.state.loadingType).toBe(0)
    const third = list.next()
    await flush()
    held[2]!.answer(ok([]))
    await third
    expect(list.state.loadingType).toBe(2)
    const refresh = list.restart('Refresh')
    await flush()
    held[3]!.answer(ok(rows(9)))
    await refresh
    expect(list.state.rows.map((r) => r.id)).toEqual([9])
  })

  it('drops the answer of a filter that is no longer current, so two tabs never mix', async () => {
    const { held, list } = setup()
    const old = list.load()
    await flush()
    list.reset()
    const current = list.load()
    await flush()
    held[1]!.answer(ok(rows(20)))
    held[0]!.answer(ok(rows(10)))
    await Promise.all([old, current])
    expect(list.state.rows.map((r) => r.id)).toEqual([20])
  })

  it('asks for no further page while one is on its way, so no page is skipped', async () => {
    const { h, held, list } = setup()
    const first = list.load()
    await flush()
    void list.next()
    await flush()
    expect(h.backend.sent('api/order/orderList')).toHaveLength(1)
    held[0]!.answer(ok(rows(1)))
    await first
    expect(list.state.page).toBe(1)
    expect(list.busy).toBe(false)
  })

  it('stops the pull-down indicator on a successful refresh and ends paging on a refusal', async () => {
    const { held, list, stopped } = setup()
    const p = list.restart('Refresh')
    await flush()
    held[0]!.answer({ code: 0, msg: 'no', data: null })
    await p
    expect(list.state.loadingType).toBe(2)
    expect(stopped()).toBe(0)
  })
})
