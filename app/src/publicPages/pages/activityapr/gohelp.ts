// The help page ("助力"): the link a user sent friends to ask for their help. Its address must
// carry the sender (`source_id`, or the `scene` of a scanned code); without one the page is the
// wrong address and gives way to the campaign's entry page. Otherwise it looks and leads home as
// the entry page does.
import { definePage } from '../../../common/page'
import { captureReferral } from '../../../common/navigation'
import { ENTRY_PAGE, leadHome, MOVE_DELAY_MS, WRONG_PATH_TEXT } from './campaign'

export default definePage((app) => ({
  onLoad(query: Record<string, string | undefined>) {
    // stores the sender as any referral does; an empty or "undefined" one is stored by nobody
    const sender = captureReferral(app, query)
    if (sender === undefined || sender === '' || sender === 'undefined') {
      app.msg.alertMsg(WRONG_PATH_TEXT)
      setTimeout(() => void app.platform.nav.redirectTo(ENTRY_PAGE), MOVE_DELAY_MS)
    }
  },
  goHome() {
    leadHome(app)
  },
}))
