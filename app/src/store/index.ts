// The state store: what several screens share during one run. Boots from the cache once, when it
// is created; screens read its fields and change them through named mutations. A login ends
// through `logout` only, whether the user logs out or the backend answers that it expired.
import { reactive } from 'vue'
import { keysRemovedBy, type AppCache, type LogoutKind } from '../common/cacheKeys'

export interface ChosenCoupon {
  couponId?: string | number
  money?: string | number
}

export interface StoreState {
  hasLogin: boolean
  /** The cached mobile number at start-up; an empty list once logged out. */
  userinfo: unknown
  id: unknown
  /** One-shot hint: 2 = the services tab opens on its status 2. */
  serviceStatus: number
  insuredPeople: Record<string, unknown> | '' | null
  /** The enrollment or renewal draft; read it through `common/enrollmentDraft`. */
  createOrderInfo: Record<string, unknown>
  computeCost: Record<string, unknown> | '' | null
  coupon: ChosenCoupon
  /** The calculator's last input. */
  computeInfo: Record<string, unknown>
}

type Payload = any // mutations take the payload their screens hand over

export interface Store {
  state: StoreState
  commit(mutation: MutationName, payload?: Payload): void
  /**
   * Ends the login: logged out in the store (the id stays), and the cache keys of the login
   * removed, for each kind of logout the keys its rule names.
   */
  logout(kind: LogoutKind): void
}

function copyOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? { ...(payload as Record<string, unknown>) } : {}
}

export function createStore(cache: AppCache): Store {
  const state = reactive<StoreState>({
    hasLogin: cache.get('app_tooken') !== false,
    userinfo: cache.get('userinfo'),
    id: cache.get('id'),
    serviceStatus: 0,
    insuredPeople: null,
    createOrderInfo: {},
    computeCost: null,
    coupon: { couponId: '', money: '' },
    computeInfo: { endowment_base: '', medical_base: '' },
  })

  const mutations = {
    login(user: Payload) {
      state.hasLogin = true
      state.id = user?.id
    },
    insuredPeople(person: Payload) {
      state.insuredPeople = person
    },
    createOrder(draft: Payload) {
      state.createOrderInfo = draft
    },
    computeCost(cost: Payload) {
      state.computeCost = cost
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
  }

  return {
    state,
    commit(mutation, payload) {
      mutations[mutation](payload)
    },
    logout(kind) {
      state.hasLogin = false
      state.userinfo = []
      for (const key of keysRemovedBy(kind)) cache.remove(key)
    },
  }
}

export type MutationName = 'login' | 'insuredPeople' | 'createOrder' | 'computeCost' | 'getCoupon' | 'computeInfo' | 'changeService'
