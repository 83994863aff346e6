// The privacy policy ("Varnel隐私政策"), opened from the login page.
import { PRIVACY_POLICY, ruleTextPage } from './ruleText'

export default ruleTextPage(PRIVACY_POLICY)
