// The delivery-address list: the user's addresses with the default marked. Tapping an address
// makes it the default on the backend and goes back to the redemption page, which shows it; the
// edit icon opens the form for that address (without choosing it); "添加收货地址" opens an empty
// form. Logged out, the pushes go to the login page instead.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { readList } from '../../../common/pagedList'
import { LOGIN_PAGE } from '../../../common/navigation'
import { ADDRESS_FORM_PAGE, EDITED_ADDRESS_KEY, editAddressUrl, isDefaultAddress, takeAddress, type DeliveryAddress } from '../../../features/mall'

export default definePage((app) => {
  const { platform, SysCache, store, api, Request } = app
  const data = reactive({
    login: false,
    dataList: [] as DeliveryAddress[],
    /** An address was chosen and the page is on its way back: further taps do nothing. */
    choosing: false,
    /** The addresses did not arrive (no answer): the list says so, with "重试". */
    failed: false,
  })

  async function getList(marker?: 'Refresh') {
    const res = await readList(data, () => Request.post(api.mall.getUserAddress))
    if (!isSuccess(res)) return
    data.dataList = Array.isArray(res.data) ? res.data.map(takeAddress) : []
    if (marker === 'Refresh') platform.nav.stopPullDownRefresh()
  }

  function push(url: string) {
    void platform.nav.navigateTo(data.login ? url : LOGIN_PAGE)
  }

  return {
    data,
    opens: [ADDRESS_FORM_PAGE],
    onShow() {
      data.login = store.state.hasLogin
      data.choosing = false
      return getList()
    },
    async onPullDownRefresh() {
      try {
        await getList('Refresh')
      } finally {
        platform.nav.stopPullDownRefresh()
      }
    },
    getList,
    isDefault: (a: DeliveryAddress) => isDefaultAddress(a),
    /** Makes the address the default; on success back to the page below after 500 ms. */
    async choose(a: DeliveryAddress) {
      if (data.choosing) return
      data.choosing = true
      let res
      try {
        res = await Request.post(api.mall.updateDefaultAddress, { id: a.id })
      } catch (err) {
        data.choosing = false
        throw err
      }
      if (!isSuccess(res)) {
        data.choosing = false
        return
      }
      setTimeout(() => {
        void platform.nav.navigateBack().then((r) => {
          if (!r.ok) data.choosing = false
        })
      }, 500)
    },
    edit(a: DeliveryAddress) {
      SysCache.put(EDITED_ADDRESS_KEY, { ...a })
      push(editAddressUrl(a))
    },
    add() {
      push(ADDRESS_FORM_PAGE)
    },
  }
})
