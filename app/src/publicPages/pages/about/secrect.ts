// The user agreement ("Varnel用户协议"), opened from the login page and the order preview.
import { ruleTextPage, USER_AGREEMENT } from './ruleText'

export default ruleTextPage(USER_AGREEMENT)
