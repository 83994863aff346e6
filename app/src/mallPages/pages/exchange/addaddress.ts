// The delivery-address form, for a new address or (with `id` in the query) the one the list
// handed over under `userAddress`. "保存" checks the fields in their order, then saves, at most
// once per 2000 ms; after the backend's message an edit goes back to the list and an addition
// opens a new redemption page with the backend's default address.
import { reactive } from 'vue'
import { definePage } from '../../../common/page'
import { isSuccess } from '../../../common/request'
import { addressFormError, EDITED_ADDRESS_KEY, emptyAddressForm, formFromRecord, saveRequest, type AddressForm } from '../../../features/mall'
import { REDEMPTION_PAGE } from '../../../features/mall/goods'

/** How long "保存" stays closed after a tap. */
export const SAVE_GUARD_MS = 2000

export default definePage((app) => {
  const { platform, SysCache, msg, api, Request } = app
  const data = reactive({
    postData: emptyAddressForm() as AddressForm,
    isUpdate: false,
    isOk: true,
  })

  return {
    data,
    opens: [REDEMPTION_PAGE],
    onLoad(query: Record<string, string>) {
      if (query.id === undefined || query.id === '') return
      data.isUpdate = true
      data.postData = { ...formFromRecord(SysCache.get(EDITED_ADDRESS_KEY)), id: query.id }
    },
    async save() {
      const problem = addressFormError(data.postData)
      if (problem) {
        msg.alertMsg(problem)
        return
      }
      if (!data.isOk) return
      data.isOk = false
      setTimeout(() => (data.isOk = true), SAVE_GUARD_MS)
      const { path, data: fields } = saveRequest(api, data.postData, data.isUpdate)
      const res = await Request.post(path, fields)
      msg.alertMsg(res.msg)
      if (!isSuccess(res)) return
      setTimeout(() => {
        if (data.isUpdate) void platform.nav.navigateBack()
        else void platform.nav.navigateTo(REDEMPTION_PAGE)
      }, 500)
    },
  }
})
