// Delivery addresses of the points mall: the record, the checks of the address form in their
// order, what saving sends, the default-address marks and the redemption request, which always
// goes to the default address.
import type { Api } from '../../common/api'

export interface DeliveryAddress {
  id: number | string
  name: string
  mobile: string
  address: string
  /** 1 for the user's default address. */
  is_default: number
}

export interface AddressForm {
  name: string
  mobile: string
  address: string
  /** Present while an address is edited. */
  id?: number | string
}

/** Cache key under which the list hands the address being edited to the form (one day). */
export const EDITED_ADDRESS_KEY = 'userAddress'
export const ADDRESS_FORM_PAGE = '/mallPages/pages/exchange/addaddress'
export const NO_ADDRESS_TEXT = '请添加收货地址!'

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const id = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : '')

/** An address record as the backend sends it (list entries and the default address). */
export function takeAddress(raw: unknown): DeliveryAddress {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
  return { id: id(r.id), name: text(r.name), mobile: text(r.mobile), address: text(r.address), is_default: Number(r.is_default) === 1 ? 1 : 0 }
}

export const emptyAddressForm = (): AddressForm => ({ name: '', mobile: '', address: '' })

/** The form filled from the record the list stored for editing. */
export function formFromRecord(raw: unknown): AddressForm {
  const a = takeAddress(raw)
  return { name: a.name, mobile: a.mobile, address: a.address, id: a.id }
}

/**
 * The first failing check of "保存", in its order, or null. Texts are not trimmed (a name of
 * spaces passes); the phone number must be 11 characters long.
 */
export function addressFormError(form: AddressForm): string | null {
  if (form.name === '') return '请输入收货人姓名'
  if (form.mobile === '') return '请输入手机号'
  if ([...form.mobile].length !== 11) return '请输入正确的手机号'
  if (form.address === '') return '请输入收货人详细地址'
  return null
}

/** What "保存" sends: an edit goes with its `id` to `updateUserAddress`, an addition to `addAddress`. */
export function saveRequest(api: Pick<Api, 'mall'>, form: AddressForm, isUpdate: boolean): { path: string; data: Record<string, unknown> } {
  const fields = { name: form.name, mobile: form.mobile, address: form.address }
  return isUpdate ? { path: api.mall.updateUserAddress, data: { ...fields, id: form.id ?? '' } } : { path: api.mall.addAddress, data: fields }
}

export const isDefaultAddress = (a: Pick<DeliveryAddress, 'is_default'>): boolean => Number(a.is_default) === 1

/** A default address counts only with an `id` (an answer without one means the user has none). */
export const hasAddress = (a: { id?: unknown } | null | undefined): boolean => !!a && a.id !== '' && a.id !== null && a.id !== undefined

/** The form's address for editing one address (the edit icon; it does not select the address). */
export const editAddressUrl = (a: Pick<DeliveryAddress, 'id'>): string => `${ADDRESS_FORM_PAGE}?id=${encodeURIComponent(String(a.id))}`

export interface RedemptionDraft {
  goods_id?: unknown
  count?: unknown
  amount?: unknown
}

/**
 * "立即兑换": `goods_id` and `count` from the draft, `address_id` of the default address. Without
 * a default address nothing is sent and the user is told "请添加收货地址!". The total is not sent:
 * the backend prices the order.
 */
export function redemptionRequest(
  draft: RedemptionDraft | null | undefined,
  defaultAddress: { id?: unknown } | null | undefined,
): { ok: true; data: { goods_id: unknown; count: unknown; address_id: unknown } } | { ok: false; msg: string } {
  if (!hasAddress(defaultAddress)) return { ok: false, msg: NO_ADDRESS_TEXT }
  const d = draft ?? {}
  return { ok: true, data: { goods_id: d.goods_id ?? '', count: d.count ?? '', address_id: defaultAddress!.id } }
}
