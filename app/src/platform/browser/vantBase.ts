// The Vant styles the shell itself draws at start (overlay, popup), without the icon font, which
// only screens that show Vant icons load. The loading indicator and the pull-down refresh bring
// their own styles when they are first loaded.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
