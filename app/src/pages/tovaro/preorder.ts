// Order preview: the insured person, the service fee the backend computes for the enrollment or
// renewal draft, the best coupon, the deduction balance within its cap, the amount to pay, and
// "生成订单", which creates the order and opens its detail for payment.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { codeIs, isSuccess } from '../../common/request'
import { readDraft, releaseDraft } from '../../common/enrollmentDraft'
import { createDeductionRule } from '../../components/deductionrule/deductionRule'
import { amountToPayFen, deductionFen, fenText, fenToYuan, maxDeductionFen, toFen, yuanText } from '../../../../shared/money'
import { RENEWAL_PENDING_CODE } from '../../../../shared/contract'

type Rec = Record<string, any>

export const PAGES = {
  personList: '/pages/tovaro/cbrlist',
  personAdd: '/pages/tovaro/cbradd?cb_flag=1',
  serviceFee: '/pages/tovaro/servicefee',
  couponPicker: '/pages/index/coupon',
  earnDeduction: '/publicPages/pages/activity/allActive?jump_path=6',
  getCoupons: '/publicPages/pages/activity/allActive?jump_path=3',
  agreement: '/publicPages/pages/about/secrect',
  orderDetail: '/pages/tovaro/orderdetail',
  unpaidOrders: '/pages/order/order?order_type=1&status=1',
  services: '/pages/service/service',
} as const

/**
 * Only undefined, null and the empty text count as empty; 0 and false count as values, so an id or
 * a month count of 0 is still seen as present.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * Number() lets both 1 and '1' mark a renewal, and anything that is not a plain record counts as
 * an enrollment.
 */
export const isRenewal = (draft: unknown) => isRecord(draft) && Number(draft.is_renew) === 1
/**
 * Tells a request that got no answer, which created() tolerates, from other errors, which it
 * throws on.
 */
const isTransport = (err: unknown) => isRecord(err) && err.transport === true

/** The cap of the deduction on an amount in yuan (a non-numeric amount counts as 0), in yuan. */
export function getMaxDeduction(amount: unknown): number {
  return fenToYuan(maxDeductionFen(toFen(amount)))
}

export default definePage((app) => {
  const { platform, SysCache, store, msg, api, Request } = app
  const data = reactive({
    createOrderInfo: {} as Rec,
    postData: {} as Rec,
    computeCostInfo: { total: 0, start_date: '', end_date: '', months: 0, amount: 0 } as Rec,
    insuredPeopleInfo: {} as Rec,
    couponInfo: { couponId: '', money: '' } as { couponId?: unknown; money?: unknown },
    deduction: '',
    onDeduction: true,
    cb: false,
    hasMakeUp: 0 as unknown,
    canReducePrice: 0,
    isOk: true,
    login: false,
    /** The deduction popup shown before an order without the balance. */
    popupShow: false,
  })
  const rule = createDeductionRule()
  // Checked after each await in getUserMaxCoupon and preComputeOrder. Without it, an answer
  // arriving after onUnload could put a coupon back into the store that was just emptied.
  let alive = true
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // A timer takes itself out of the set when it fires, so onUnload clears just those still
  // pending.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  // Comparing text is enough because getDeduction stores what yuanText returns, which has two
  // decimals: '' means not loaded yet, '0.00' means nothing to spend.
  const hasBalance = () => data.deduction !== '' && data.deduction !== '0.00'
  /** The balance is used: ticked, and there is a balance. */
  const balanceUsed = () => data.onDeduction && hasBalance()
  const hasCoupon = () => !isEmpty(data.couponInfo.couponId)
  // Read afresh on each call, in fen, so the shown deduction, the amount to pay and the popup's
  // figure rest on the same inputs. A total of 120 yuan gives totalFen 12000; with the box
  // unticked balanceFen is 0 whatever the balance.
  const moneyInput = () => ({
    totalFen: toFen(data.computeCostInfo.total),
    couponFen: isEmpty(data.couponInfo.money) ? 0 : toFen(data.couponInfo.money),
    balanceFen: balanceUsed() ? toFen(data.deduction) : 0,
  })

  // Nobody awaits this run, so preComputeOrder finishes before the coupon is known, and failures
  // have to be caught here or they would become unhandled rejections.
  function scheduleBestCoupon() {
    later(100, () => {
      getUserMaxCoupon().catch((err) => {
        if (!isTransport(err)) platform.debug('best coupon failed', err)
      })
    })
  }

  async function getUserMaxCoupon() {
    const res = await Request.post(api.coupon.getUserCoupon, { type: 1, money: data.computeCostInfo.total ?? 0 })
    if (!alive) return
    if (!isSuccess(res)) {
      msg.alertMsg(res.msg)
      return
    }
    const list = Array.isArray(res.data) ? (res.data as Rec[]) : []
    if (!list.length) return
    // highest amount first; of equal amounts the one listed first
    let best = list[0]!
    // Amounts are compared in fen because money may arrive as text, and as text '9' would rank
    // above '10'.
    for (const c of list) if (toFen(c.money) > toFen(best.money)) best = c
    const chosen = { couponId: best.id, money: best.money }
    // The store needs the choice too: onShow reloads couponInfo from there, so a local value alone
    // would be lost on coming back from another page.
    store.commit('getCoupon', chosen)
    data.couponInfo = { ...chosen }
  }

  async function preComputeOrder() {
    const draft = readDraft(app)
    data.createOrderInfo = draft
    if (isRenewal(draft)) {
      const body = { staff_id: draft.staff_id, package_id: draft.package_id }
      // goOrderFinal sends this same body again with the coupon and balance fields added, so the
      // order is created from the fields that were priced.
      data.postData = body
      const res = await Request.post(api.tovaro.calculationRenewCharge, body)
      if (!alive) return
      if (!isSuccess(res)) {
        msg.alertMsg(res.msg)
        return
      }
      const block: Rec = { ...(isRecord(res.data) ? res.data : {}) }
      block.amount = block.total ?? 0
      block.is_renew = 1
      // Wrapped in the shape the fee breakdown reads, normal for the regular months and
      // total.total for the whole fee. With no makeup block, that page shows no back-paid part.
      store.commit('computeCost', { normal: block, total: { total: block.total } })
      data.computeCostInfo = block
      scheduleBestCoupon()
      return
    }
    // A missing city goes as 1 and a missing start date as 0; is_insured goes as the text '0'
    // whether it is missing, 0 or '0'.
    const body: Rec = {
      city: isEmpty(draft.city) ? 1 : draft.city,
      is_insured: isEmpty(draft.is_insured) || Number(draft.is_insured) === 0 ? '0' : draft.is_insured,
      insurance_type: draft.insurance_type,
      endowment_sdate: isEmpty(draft.endowment_sdate) ? 0 : draft.endowment_sdate,
      medical_sdate: isEmpty(draft.medical_sdate) ? 0 : draft.medical_sdate,
      package_id: draft.package_id,
    }
    // The fee can be computed before a person is chosen. The field is then left out, and
    // getcomputeCost refuses the order for lack of it.
    if (!isEmpty(data.insuredPeopleInfo.id)) body.insured_id = data.insuredPeopleInfo.id
    data.postData = body
    data.hasMakeUp = draft.hasMakeUp ?? 0
    const res = await Request.post(api.tovaro.flexibleServiceCharge, body)
    if (!alive) return
    if (!isSuccess(res)) {
      msg.alertMsg(res.msg)
      return
    }
    const answer: Rec = isRecord(res.data) ? res.data : {}
    // Copied before amount is added, so the answer itself stays unchanged; its other blocks go
    // into the store as they came.
    const total: Rec = { ...(isRecord(answer.total) ? answer.total : {}) }
    total.amount = total.total ?? 0
    store.commit('computeCost', { ...answer, total })
    data.computeCostInfo = total
    scheduleBestCoupon()
  }

  async function getDeduction() {
    const res = await Request.post(api.coupon.getUserDeduction)
    if (!isSuccess(res)) {
      msg.alertMsg(res.msg)
      return
    }
    if (isRecord(res.data) && 'gold' in res.data) data.deduction = yuanText(res.data.gold)
  }

  /** The default insured person of the backend becomes the chosen one. */
  async function askDefaultPerson() {
    const res = await Request.post(api.tovaro.cbrList, { is_default: 1 })
    if (!isSuccess(res)) return
    const person = res.data
    // A person with an id is taken; an answer that is no record, or an empty one, clears the
    // choice. A record with fields but no id changes nothing, like a refused request.
    if (isRecord(person) && !isEmpty(person.id)) {
      store.commit('insuredPeople', person)
      data.insuredPeopleInfo = person
    } else if (!isRecord(person) || Object.keys(person).length === 0) {
      store.commit('insuredPeople', {})
      data.insuredPeopleInfo = {}
    }
  }

  function showRenewalNotice() {
    void platform.ui
      .showModal({ title: '通知', content: '您有待续费的订单，请办理续费', showCancel: true, cancelText: '暂不续费', confirmText: '立即续费' })
      .then((res) => {
        if (res.confirm) void platform.nav.switchTab(PAGES.services)
      })
  }

  async function goOrderFinal() {
    // Further taps are dropped until two seconds have passed, the page is shown again, or the
    // request throws.
    if (!data.isOk) return
    data.isOk = false
    later(2000, () => {
      data.isOk = true
    })
    // Both fields are sent as text flags when unused: '0' for no coupon and '0' for a balance that
    // is unticked or empty.
    const body = {
      ...data.postData,
      coupon_id: hasCoupon() ? data.couponInfo.couponId : '0',
      is_gold: balanceUsed() ? '1' : '0',
    }
    const path = isRenewal(data.createOrderInfo) ? api.tovaro.createRenewOrder : api.tovaro.createOrder
    let res
    try {
      res = await Request.post(path, body)
    } catch (err) {
      data.isOk = true
      throw err
    }
    if (isSuccess(res)) {
      data.popupShow = false
      void platform.nav.navigateTo(`${PAGES.orderDetail}?order_id=${encodeURIComponent(String(res.data))}&order_type=1`)
    } else if (codeIs(res.code, RENEWAL_PENDING_CODE)) {
      data.popupShow = false
      showRenewalNotice()
    } else {
      // a refusal reads on the preview, not behind the popup
      data.popupShow = false
      msg.alertMsg(res.msg)
    }
  }

  return {
    data,
    rule,
    onShow() {
      data.login = store.state.hasLogin
      const coupon = store.state.coupon ?? {}
      data.couponInfo = { couponId: coupon.couponId ?? '', money: coupon.money ?? '' }
      // The test is strict: the preview stays in place just when the mark reads as exactly false.
      // The renewal page removes the mark before opening this one.
      if (SysCache.get('isBuck') !== false) void platform.nav.navigateTo(PAGES.unpaidOrders)
      data.isOk = true
      const person = store.state.insuredPeople
      data.insuredPeopleInfo = isRecord(person) ? person : {}
      const tasks: Array<Promise<unknown>> = []
      if (isRecord(person) && Number(person.refresh) === 1) {
        // The flag is reset in a copy and committed before pricing, so the next onShow does not
        // price again for the same person. insuredPeopleInfo must be set first too, since
        // preComputeOrder takes insured_id from it.
        const settled = { ...person, refresh: 0 }
        store.commit('insuredPeople', settled)
        data.insuredPeopleInfo = settled
        tasks.push(preComputeOrder())
      }
      tasks.push(getDeduction())
      return Promise.all(tasks)
    },
    async created() {
      const draft = readDraft(app)
      data.createOrderInfo = draft
      // a renewal is for the person under service: no insured person is asked for
      if (!isRenewal(draft)) {
        try {
          await askDefaultPerson()
        } catch (err) {
          // no answer (already reported): the cost is computed all the same
          if (!isTransport(err)) throw err
        }
      }
      // Comes after the default person has settled, because the enrollment body includes that
      // person's id.
      await preComputeOrder()
    },
    onUnload() {
      // Set before the store is cleaned, so that no pending pricing or coupon answer writes after
      // it. The coupon is emptied so that the next preview does not start with this one's.
      alive = false
      for (const t of timers) clearTimeout(t)
      timers.clear()
      releaseDraft(app)
      store.commit('getCoupon', { couponId: '', money: '' })
    },

    preComputeOrder,
    getUserMaxCoupon,
    getMaxDeduction,
    goOrderFinal,

    isRenewal: () => isRenewal(data.createOrderInfo),
    hasBalance,
    balanceUsed,
    /** The deduction applied, with two decimals ("0.00" when none). */
    deductionNum: () => fenText(deductionFen(moneyInput())),
    /** The amount to pay, with two decimals. */
    amount: () => fenText(amountToPayFen(moneyInput())),
    /** "（含补缴）" while the draft's `hasMakeUp` is not 0. */
    showMakeUp: () => !isEmpty(data.hasMakeUp) && Number(data.hasMakeUp) !== 0,
    totalText: () => yuanText(data.computeCostInfo.total),
    couponText: () => (isEmpty(data.couponInfo.money) ? '' : yuanText(data.couponInfo.money)),

    getcomputeCost() {
      if (!data.cb) {
        msg.alertMsg('请阅读并同意《Varnel用户协议》')
        return
      }
      // An enrollment body carries insured_id and a renewal body staff_id, so either one proves
      // there is a person to order for.
      if (isEmpty(data.postData.insured_id) && isEmpty(data.postData.staff_id)) {
        msg.alertMsg('请添加参保人员')
        return
      }
      if (!balanceUsed()) {
        // With no balance in use, moneyInput passes 0 for it, so the cap shown in the popup is
        // taken on the amount before any deduction.
        data.canReducePrice = fenToYuan(maxDeductionFen(amountToPayFen(moneyInput())))
        data.popupShow = true
        return
      }
      return goOrderFinal()
    },
    /** "直接下单" in the deduction popup. */
    orderWithoutBalance() {
      // The agreement and the person need no second check, as the popup opens after getcomputeCost
      // has passed both.
      return goOrderFinal()
    },
    /** "去领优惠" in the deduction popup. */
    toGetCoupons() {
      data.popupShow = false
      void platform.nav.navigateTo(PAGES.getCoupons)
    },
    closePopup() {
      data.popupShow = false
    },
    toggleDeduction() {
      // Without a balance a tap is ignored and the tick keeps its value. It starts as true, so a
      // balance that loads later is used unless the user unticks it.
      if (hasBalance()) data.onDeduction = !data.onDeduction
    },
    toggleAgreement() {
      data.cb = !data.cb
    },
    openRule() {
      rule.openLogin()
    },
    toChangePerson() {
      void platform.nav.navigateTo(PAGES.personList)
    },
    toAddPerson() {
      void platform.nav.navigateTo(PAGES.personAdd)
    },
    toServiceFee() {
      // The fee page takes its figures from the computeCost that preComputeOrder committed; the
      // query carries just two labels.
      void platform.nav.navigateTo(`${PAGES.serviceFee}?normal=2&type=${data.createOrderInfo.insurance_type ?? ''}`)
    },
    toCoupon() {
      // The money passed is the fee before coupon and balance, the same figure getUserMaxCoupon
      // sends.
      void platform.nav.navigateTo(`${PAGES.couponPicker}?type=1&money=${data.computeCostInfo.total ?? 0}`)
    },
    toEarnDeduction() {
      void platform.nav.navigateTo(PAGES.earnDeduction)
    },
    toAgreement() {
      void platform.nav.navigateTo(PAGES.agreement)
    },
  }
})
