// The Vant styles of the pieces the shell loads when they are first used: the loading indicator
// and the pull-down refresh (without the icon font, which neither draws).
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/pull-refresh/index.css'
