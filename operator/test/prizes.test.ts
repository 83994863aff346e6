// Prize delivery in the back office: the parcel form's check and what the client sends for it.
import { describe, expect, it, vi } from 'vitest'
import { createApi } from '../src/api'
import { checkParcel } from '../src/sections/prizes'

describe('the parcel form', () => {
  // Both fields are judged after trimming, so blanks around them pass while a blank inside the
  // number fails. The name may have at most 20 characters, and SF123 is one character short of the
  // number's minimum of 6.
  it.each([
    ['a parcel service and a number', '顺丰速运', 'SF1234567890', null],
    ['a number with hyphens, spaces around', ' 中通快递 ', ' ZT-2026-000001 ', null],
    ['no parcel service', '  ', 'SF1234567890', '请填写快递公司'],
    ['a parcel service of 21 characters', '快'.repeat(21), 'SF1234567890', '快递公司名称不能超过20个字'],
    ['no number', '顺丰速运', '', '请填写快递单号'],
    ['a number of 5 characters', '顺丰速运', 'SF123', '快递单号为6至30位字母、数字或“-”'],
    ['a number with a space inside', '顺丰速运', 'SF 1234567', '快递单号为6至30位字母、数字或“-”'],
  ])('%s', (_name, company, num, msg) => {
    expect(checkParcel({ tracking_company: company, tracking_num: num })).toBe(msg)
  })

  it('is sent as form fields to the prize of its row; the list is asked with its filters', async () => {
    const sent: Array<{ url: string; method?: string; body?: unknown }> = []
    // Builds a new response for each call, because a response body can be read only once. The list
    // request gets the same reply with null data, which does no harm as just the requests are
    // checked.
    const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(url), method: init?.method, body: init?.body })
      return new Response(JSON.stringify({ code: 1, msg: '已录入快递信息', data: null }))
    })
    const api = createApi({ fetch: fetch as unknown as typeof globalThis.fetch, onUnauthorized: () => undefined })
    await api.shipPrize(7, { tracking_company: '顺丰速运', tracking_num: 'SF1234567890' })
    await api.prizes({ page: 2, status: 1, keyword: '138' })
    // The prize's id travels in the path; the body checked next holds just the two form fields.
    expect(sent[0]).toMatchObject({ url: '/operator/api/prizes/7/ship', method: 'POST' })
    // Parsing the body back compares names and values, so field order and percent-encoding don't
    // matter.
    expect(Object.fromEntries(new URLSearchParams(String(sent[0]!.body)))).toEqual({ tracking_company: '顺丰速运', tracking_num: 'SF1234567890' })
    // Here the whole string is compared, so the order of the query parameters matters.
    expect(sent[1]!.url).toBe('/operator/api/prizes?page=2&status=1&keyword=138')
  })
})
