/*
 * Checks the city list and the package list through HTTP calls to one server, started before the
 * first test and closed after the last. Because the tests share it, a price written by one of them
 * stays for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

describe('catalog', () => {
  it('lists the cities served, 石家庄 first, without a login', async () => {
    const res = await server.post('api/order/getCity')
    expect(res.body.code).toBe(1)
    expect(res.body.data[0]).toEqual({ id: 1, city: '石家庄' })
    for (const row of res.body.data) expect(Object.keys(row).sort()).toEqual(['city', 'id'])
  })

  it('answers the packages of a city with monthly prices in yuan, by POST only', async () => {
    const post = await server.post('api/order/getPackage', { city: 1 })
    expect(post.body.code).toBe(1)
    expect(post.body.data).toContainEqual({ id: 4, title: '标准套餐', money_price: 30 })
    expect(post.body.data.every((p: { id: number }) => p.id !== 1)).toBe(true)
    expect((await server.get('api/order/getPackage', { city: 1 })).status).toBe(405)
  })

  it('keeps fen exact when a price is not a whole yuan', async () => {
    // Writes the price straight to the table: 4990 fen / 100 = 49.9 yuan, which integer division
    // would cut to 49.
    await server.ctx.q.updateTable('packages').set({ price_fen: 4990 }).where('id', '=', 5).execute()
    const res = await server.post('api/order/getPackage', { city: 1 })
    expect(res.body.data.find((p: { id: number }) => p.id === 5).money_price).toBe(49.9)
  })

  it('an unknown city has no packages', async () => {
    // A well-formed city that matches nothing is a success with an empty list, unlike the
    // malformed ones below.
    expect((await server.post('api/order/getPackage', { city: 999 })).body).toMatchObject({ code: 1, data: [] })
  })

  it.each([[{}], [{ city: 'abc' }], [{ city: '0' }], [{ city: "1' OR '1'='1" }]])('bad city %j answers code 0', async (fields) => {
    const res = await server.post('api/order/getPackage', fields)
    // The refusal travels in the body's code; the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
  })
})
