// The rules of share for rewards ("活动规则"): the backend's text of type 3, loaded when the page
// is ready; a refused answer leaves the page empty.
import { ruleTextPage } from '../about/ruleText'
import { SHARE_RULE_TYPE } from '../../../../../shared/referral'

export default ruleTextPage(SHARE_RULE_TYPE)
