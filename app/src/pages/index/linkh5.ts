// The web page: shows the outside address of the `url` query (URL-encoded) in the web view; a
// `title` query replaces the page title.
import { reactive } from 'vue'
import { definePage } from '../../common/page'
import { decodeQueryValue, webViewAddress } from '../../common/webView'

export const DEFAULT_TITLE = '跳转页面'

/** A title that counts: present, not empty, and not the text "undefined". */
export function givenTitle(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = String(value)
  return text === '' || text === 'undefined' ? '' : text
}

export default definePage((app) => {
  const { platform } = app
  const data = reactive({ url: '', title: DEFAULT_TITLE })
  return {
    data,
    onLoad(query: Record<string, string | undefined>) {
      data.url = webViewAddress(platform, decodeQueryValue(query.url), '/pages/index/linkh5')
      const title = givenTitle(decodeQueryValue(query.title))
      if (title) {
        data.title = title
        platform.nav.setNavigationBarTitle(title)
      }
    },
  }
})
