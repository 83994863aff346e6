// Start-up of the back office: the console over the browser's fetch and history; who is signed
// in is asked of the server (the session's cookie is httpOnly). Clicks and keys keep the session
// alive.
import { createApp } from 'vue'
import './styles.css'
import './files.css'
import App from './App.vue'
import { COUNTS_EVERY_MS, createConsole } from './console'
import { CONSOLE_KEY } from './useConsole'

const console_ = createConsole({
  fetch: (input, init) => window.fetch(input, init),
  location: {
    path: () => window.location.pathname,
    push: (path, mark) => window.history.pushState(mark === undefined ? null : { aboveList: mark }, '', path),
    replace: (path) => window.history.replaceState(null, '', path),
    go: (delta) => window.history.go(delta),
    mark: () => {
      const kept = (window.history.state as { aboveList?: unknown } | null)?.aboveList
      return typeof kept === 'number' ? kept : null
    },
    query: () => window.location.search,
    replaceQuery: (query) => window.history.replaceState(window.history.state, '', window.location.pathname + query),
  },
})
window.addEventListener('popstate', () => console_.followAddress())
for (const event of ['pointerdown', 'keydown'] as const) window.addEventListener(event, () => console_.activity(), { passive: true })
void console_.start()
setInterval(() => void console_.refreshCounts(), COUNTS_EVERY_MS)

createApp(App).provide(CONSOLE_KEY, console_).mount('#app')
