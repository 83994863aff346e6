// The enrollment guide: an article on how to place an order, at the address of the app's
// GUIDE_URL setting, in the web view.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { webViewAddress } from '../../common/webView'

export default definePage((app) => {
  const { platform, configdata } = app
  const data = reactive({ url: '' })
  return {
    data,
    onLoad() {
      data.url = webViewAddress(platform, configdata.GUIDE_URL, '/pages/index/linkvideo')
    },
  }
})
