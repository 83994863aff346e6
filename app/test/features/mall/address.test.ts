/*
 * Checks the rules around delivery addresses: validating the form, building the save request,
 * recognising the default address and using it to redeem goods. All functions are called directly
 * with plain data and give back an error text, a request or an address of a page. No platform or
 * network takes part, so a refusal here means that no request is even built.
 */
import { describe, expect, it } from 'vitest'
import { api } from '../../../src/common/api'
import {
  addressFormError,
  editAddressUrl,
  formFromRecord,
  isDefaultAddress,
  redemptionRequest,
  saveRequest,
  takeAddress,
  type AddressForm,
} from '../../../src/features/mall'

const good: AddressForm = { name: '张三', mobile: '13800138000', address: '杭州市西湖区文三路 1 号' }

describe('address form checks, in their order', () => {
  // Each case changes a valid form, and null means it passes. Cases with several faults fix the
  // order: name, then missing phone, then phone length, then address. The name is not trimmed, so
  // three spaces are accepted.
  it.each<[string, Partial<AddressForm>, string | null]>([
    ['everything empty: the name first', { name: '', mobile: '', address: '' }, '请输入收货人姓名'],
    ['no phone number before a short one or no address', { mobile: '', address: '' }, '请输入手机号'],
    ['10 digits', { mobile: '1380013800', address: '' }, '请输入正确的手机号'],
    ['12 digits', { mobile: '138001380001' }, '请输入正确的手机号'],
    ['no address', { address: '' }, '请输入收货人详细地址'],
    ['a name of spaces passes', { name: '   ' }, null],
    ['11 digits pass', {}, null],
  ])('%s', (_, change, error) => {
    expect(addressFormError({ ...good, ...change })).toBe(error)
  })
})

describe('saving', () => {
  it('an addition sends the three fields to addAddress; an edit also its id to updateUserAddress', () => {
    expect(saveRequest(api, good, false)).toEqual({ path: 'api/shop/addAddress', data: good })
    // The form is filled from a full record, but `is_default` must not travel back: the edit sends
    // the three fields and the id only.
    const edited = formFromRecord({ id: 4, name: '李四', mobile: '13900139000', address: '上海', is_default: 1 })
    expect(saveRequest(api, edited, true)).toEqual({
      path: 'api/shop/updateUserAddress',
      data: { name: '李四', mobile: '13900139000', address: '上海', id: 4 },
    })
  })
})

describe('default address and redemption', () => {
  it('marks an address as default only for is_default 1 (number or text)', () => {
    expect([1, '1', 0, '0', undefined].map((v) => isDefaultAddress(takeAddress({ id: 1, is_default: v })))).toEqual([true, true, false, false, false])
  })

  // The three shapes all mean that there is no usable id. An empty string must be refused like a
  // missing record, or the redemption would go out without an address.
  it.each([
    ['no default address', { id: '' }],
    ['an empty answer', null],
    ['a record without id', {}],
  ])('%s: refused on the device with "请添加收货地址!"', (_, address) => {
    expect(redemptionRequest({ goods_id: 3, count: 2, amount: 600 }, address)).toEqual({ ok: false, msg: '请添加收货地址!' })
  })

  it('sends goods and count of the draft and the default address, never the total', () => {
    // The amount of 600 is left out of the request. Without a draft, `goods_id` and `count` are
    // sent as empty strings, so only the address can stop the request on the device.
    expect(redemptionRequest({ goods_id: 3, count: 2, amount: 600 }, { id: 9 })).toEqual({ ok: true, data: { goods_id: 3, count: 2, address_id: 9 } })
    // without a draft the request still goes; the backend's answer decides
    expect(redemptionRequest(null, { id: 9 })).toEqual({ ok: true, data: { goods_id: '', count: '', address_id: 9 } })
  })

  it('the edit icon opens the form for that address', () => {
    expect(editAddressUrl({ id: 12 })).toBe('/mallPages/pages/exchange/addaddress?id=12')
  })
})
