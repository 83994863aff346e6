// The state store: what several screens share during one run. Boots from the cache once, when it
// is created; screens read its fields and change them through named mutations.
import { reactive } from 'vue'
import type { Cache } from '../common/cache'

export interface ChosenCoupon {
  couponId?: string | number
  money?: string | number
}

export interface StoreState {
  hasLogin: boolean
  loginProvider: string
  tooken: unknown
  userinfo: unknown
  id: unknown
  serviceStatus: number
  params: Record<string, unknown>
  resumeInfo: Record<string, unknown> | null
  resumeRefresh: boolean
  userRefresh: boolean
  insuredPeople: Record<string, unknown> | '' | null
  createOrderInfo: Record<string, unknown>
  xcreateOrderInfo: Record<string, unknown>
  repairOrderInfo: Record<string, unknown>
  computeCost: Record<string, unknown> | '' | null
  repairCost: unknown
  coupon: ChosenCoupon
  consultInfo: { Insured: Array<{ q: string; a: string }> }
  on_source_id: unknown
  isgetPopup: unknown
  computeInfo: Record<string, unknown>
  openid?: unknown
}

type Payload = any // mutations take the payload their screens hand over

export interface Store {
  state: StoreState
  commit(mutation: MutationName, payload?: Payload): void
}

function copyOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? { ...(payload as Record<string, unknown>) } : {}
}

export function createStore(cache: Cache): Store {
  const token = cache.get('app_tooken')
  const state = reactive<StoreState>({
    hasLogin: token !== false,
    loginProvider: '',
    tooken: token === false ? null : token,
    userinfo: cache.get('userinfo'),
    id: cache.get('id'),
    serviceStatus: 0,
    params: {},
    resumeInfo: null,
    resumeRefresh: true,
    userRefresh: true,
    insuredPeople: null,
    createOrderInfo: {},
    xcreateOrderInfo: {},
    repairOrderInfo: { type: '', startDate: '', orderId: '', coupon_id: '' },
    computeCost: null,
    repairCost: null,
    coupon: { couponId: '', money: '' },
    consultInfo: { Insured: [{ q: 'sss', a: 'sss' }] },
    on_source_id: cache.get('on_source_id'),
    isgetPopup: 0,
    computeInfo: { endowment_base: '', medical_base: '' },
  })

  const mutations = {
    login(user: Payload) {
      state.hasLogin = true
      state.id = user?.id
    },
    logout() {
      state.hasLogin = false
      state.openid = null
      state.userinfo = []
      cache.remove('app_tooken')
      cache.remove('userinfo')
      cache.remove('id')
    },
    setOpenid(openid: Payload) {
      state.openid = openid
    },
    save(record: Payload) {
      const info: Record<string, unknown> =
        state.userinfo && typeof state.userinfo === 'object' && !Array.isArray(state.userinfo)
          ? (state.userinfo as Record<string, unknown>)
          : {}
      for (const [k, v] of Object.entries(copyOf(record))) {
        info[k] = v
        if (k === 'openid') state.openid = v
      }
      state.userinfo = info
      cache.put('user_account', info)
    },
    getUseriInfo() {
      return cache.get('user_account')
    },
    insuredPeople(person: Payload) {
      state.insuredPeople = person
    },
    createOrder(draft: Payload) {
      state.createOrderInfo = draft
    },
    xcreateOrder(draft: Payload) {
      state.xcreateOrderInfo = draft
    },
    repairOrderInfo(info: Payload) {
      state.repairOrderInfo = copyOf(info)
    },
    computeCost(cost: Payload) {
      state.computeCost = cost
    },
    repairCost(cost: Payload) {
      state.repairCost = cost
    },
    getCoupon(coupon: Payload) {
      state.coupon = copyOf(coupon) as ChosenCoupon
    },
    computeInfo(info: Payload) {
      state.computeInfo = info
    },
    changeService(status: Payload) {
      state.serviceStatus = status
    },
    saveResume(info: Payload) {
      state.resumeInfo = info
    },
    changeResume(change: Payload) {
      const { key, index, info } = change ?? {}
      const resume = (state.resumeInfo ??= {})
      if (!index) {
        resume[key] = info
      } else if (index === 'new') {
        const list = Array.isArray(resume[key]) ? (resume[key] as unknown[]) : []
        list.push(info)
        resume[key] = list
      } else if (Array.isArray(resume[key])) {
        const list = resume[key] as unknown[]
        if (info !== undefined) list[index] = info
        else list.splice(index, 1)
      }
      state.resumeRefresh = false
    },
    changereRefresh(value: Payload) {
      state.resumeRefresh = value
    },
    changereUser(value: Payload) {
      state.userRefresh = value
    },
    getSource_id(id: Payload) {
      state.on_source_id = id
    },
    getPopup(value: Payload) {
      state.isgetPopup = value
    },
  }

  return {
    state,
    commit(mutation, payload) {
      mutations[mutation](payload)
    },
  }
}

export type MutationName =
  | 'login'
  | 'logout'
  | 'setOpenid'
  | 'save'
  | 'getUseriInfo'
  | 'insuredPeople'
  | 'createOrder'
  | 'xcreateOrder'
  | 'repairOrderInfo'
  | 'computeCost'
  | 'repairCost'
  | 'getCoupon'
  | 'computeInfo'
  | 'changeService'
  | 'saveResume'
  | 'changeResume'
  | 'changereRefresh'
  | 'changereUser'
  | 'getSource_id'
  | 'getPopup'

/** The direct writes of a logout or an expired login. */
export function clearLoginState(store: Store): void {
  store.state.hasLogin = false
  store.state.openid = null
  store.state.userinfo = []
}
