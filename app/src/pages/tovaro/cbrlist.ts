// The list of insured persons: choosing one for the order preview (choose=1) or managing the
// list from the user centre (choose=2): edit, delete, add.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { isSuccess } from '../../common/request'
import { takeLoginMarker } from '../../common/navigation'
import { createGiftPopup } from '../../components/gift-popup/giftPopup'

export interface InsuredPerson {
  id: number | string
  name: string
  id_number: string
  mobile: string
  id_front: string
  id_back: string
  is_default: number | string
  refresh?: number
  [key: string]: unknown
}

export const CHOOSE = 1
export const MANAGE = 2

export default definePage((app) => {
  const { platform, SysCache, store, msg, api, Request } = app
  const gift = createGiftPopup(app)

  const data = reactive({
    list: [] as InsuredPerson[],
    choose: CHOOSE as number,
    /** Identifier of the person chosen (remembered from the store or a tap); "" when none. */
    current: '' as number | string,
    people: null as InsuredPerson | null,
    hasLogin: false,
    /** Off once this page is leaving (a choice made, the form opened); on again when shown. */
    istruego: true,
  })

  let listRequest = 0

  async function getList() {
    const ticket = ++listRequest
    const res = await Request.post(api.tovaro.cbrList, { is_default: 0 })
    if (ticket !== listRequest) return
    if (isSuccess(res) && Array.isArray(res.data)) data.list = res.data as InsuredPerson[]
  }

  /** Opens a page; the guard opens again when the page stack refuses it. */
  function leaveTo(url: string) {
    data.istruego = false
    void platform.nav.navigateTo(url).then((res) => {
      if (!res.ok) data.istruego = true
    })
  }

  function isChosen(row: InsuredPerson): boolean {
    if (data.current !== '' && data.current !== null && data.current !== undefined) return String(row.id) === String(data.current)
    return Number(row.is_default) === 1
  }

  return {
    data,
    gift,
    isChosen,
    onLoad(query: Record<string, string>) {
      data.choose = Number(query.choose) === MANAGE ? MANAGE : CHOOSE
    },
    onShow() {
      data.hasLogin = store.state.hasLogin
      data.istruego = true
      if (data.hasLogin) {
        if (takeLoginMarker(app)) gift.openLogin()
        else gift.closeBtn()
      }
      const chosen = store.state.insuredPeople
      if (chosen && typeof chosen === 'object') {
        data.people = chosen as InsuredPerson
        if (chosen.id !== undefined && chosen.id !== null && chosen.id !== '') data.current = chosen.id as number | string
      }
      return getList()
    },

    /** Choose mode: the tapped person becomes the default and the preview's person. */
    choosePeople(row: InsuredPerson) {
      if (!data.istruego) return
      data.current = row.id
      data.people = row
      // Fire and forget: a refusal is not shown, the chosen person is used anyway.
      Request.post(api.tovaro.cbrChangeDefault, { id: row.id }).catch(() => undefined)
      if (row.id !== undefined && row.id !== null && row.id !== '') {
        data.istruego = false
        store.commit('insuredPeople', { ...row, refresh: 1 })
        void platform.nav.navigateBack(1)
      } else {
        msg.alertMsg('请选择参保人')
      }
    },

    /** Manage mode: open the form on this person. */
    editPeople(row: InsuredPerson) {
      if (!data.istruego) return
      SysCache.put('people', { ...row })
      leaveTo(`/pages/tovaro/cbradd?id=${encodeURIComponent(String(row.id))}`)
    },

    deletePeople(row: InsuredPerson) {
      msg.showModal('提示', '您确定要删除此联系人吗？', () => {
        Request.post(api.tovaro.cbrDelete, { id: row.id })
          .then((res) => {
            if (!isSuccess(res)) {
              msg.alertMsg(res.msg)
              return
            }
            // The list may have been reloaded meanwhile: remove the row by its identifier.
            const at = data.list.findIndex((p) => String(p.id) === String(row.id))
            if (at >= 0) data.list.splice(at, 1)
            // The backend has made another person the default: show which.
            if (Number(row.is_default) === 1 && data.list.length) return getList()
          })
          // no answer: the request client has told the user; the row stays
          .catch(() => undefined)
      })
    },

    addPeople() {
      if (!data.istruego) return
      leaveTo('/pages/tovaro/cbradd?cb_flag=1&delta=2')
    },
  }
})
