// The Vant styles the shell itself draws (toast, loading, overlay, popup, pull-down refresh),
// without the icon font, which only screens that show Vant icons load.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css' // the loading indicator
import 'vant/es/pull-refresh/index.css'
