// The campaign's entry page ("吃喝玩乐GO"): the campaign has ended, so the page is its end picture,
// whose button leads home. It still records the referrer of the link that opened it.
import { definePage } from '../../../common/page'
import { captureReferral } from '../../../common/navigation'
import { leadHome } from './campaign'

export default definePage((app) => ({
  onLoad(query: Record<string, string | undefined>) {
    captureReferral(app, query)
  },
  /** The tap area over the picture's button. */
  goHome() {
    leadHome(app)
  },
}))
