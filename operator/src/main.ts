// Start-up of the back office: the console over the browser's session storage, fetch and history.
import { createApp } from 'vue'
import './styles.css'
import App from './App.vue'
import { createConsole } from './console'
import { CONSOLE_KEY } from './useConsole'

const console_ = createConsole({
  storage: window.sessionStorage,
  fetch: (input, init) => window.fetch(input, init),
  location: {
    path: () => window.location.pathname,
    push: (path) => window.history.pushState(null, '', path),
  },
})
window.addEventListener('popstate', () => console_.followAddress())

createApp(App).provide(CONSOLE_KEY, console_).mount('#app')
