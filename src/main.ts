import { createApp } from 'vue'
import App from './App.vue'
import { bindScreens, loadScreenTable, unitLoader } from './screens'
import { ENTRY_SCREEN } from './routes'
import { bindScreen } from './platform/units'
import PagedList from './components/PagedList.vue'
import PagedListFixed from './components/PagedListFixed'
import tuiEmptyimg from './components/tuiEmptyimg.vue'
import { installUrlSync, openFromHash } from './platform/urlSync'
import { setChatClient } from './platform/chat'
import { onEvent } from './platform/events'
import { isLogin } from './common/cacheHelper'
import { takeWechatReturn } from './platform/wechatReturn'
import { preloadServices, whenIdleAfterPaint } from './platform/lazyServices'
import { installRequestHooks } from './requestHooks'
import './styles/base.css'

// Before any request: an expired login opens the login screen, a failure shows a toast.
installRequestHooks()

// 1. Every screen identifier bound to its unit. The entry screen's, though it ships
// with this code, mounts in a task after the next frame: the frame around it (title
// bar, tab bar) paints first, not after all of the screen's rendering and first requests.
bindScreens()
const entryUnit = unitLoader(ENTRY_SCREEN)
bindScreen(ENTRY_SCREEN, () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))).then(entryUnit))

const app = createApp(App)

// 2. The two variants of the paged list, placeable by every screen.
app.component('PagedList', PagedList)
app.component('PagedListFixed', PagedListFixed)
app.component('TuiEmptyimg', tuiEmptyimg)

// 3. The root, mounted; 4. the entry screen, the screen a shared link names, or the one
// that left for WeChat's authorisation page (whose answer is taken off the address first).
const backFromWechat = takeWechatReturn()
app.mount('#app')
installUrlSync()
openFromHash(backFromWechat ?? location.hash)
// Toasts, dialogs, the picture preview and the pop-ups' keyboard, fetched once the first screen
// has painted; so is the table of the other screens, for the first tap to open one at once.
preloadServices()
whenIdleAfterPaint(() => void loadScreenTable())

// The chat client's socket is only for a signed-in customer: its code comes once the
// first screen has painted when one is signed in, else on signing in (here or in another tab).
let chatLoading = false
function startChat(): void {
  if (chatLoading || !isLogin()) return
  chatLoading = true
  void import('./platform/mallChatInstance').then(
    ({ mallChat }) => {
      setChatClient(mallChat)
      mallChat.start()
    },
    (err) => {
      chatLoading = false
      console.warn('chat client not loaded', err)
    },
  )
}
whenIdleAfterPaint(startChat)
onEvent('update_user_info', startChat)
window.addEventListener('storage', startChat)

// 5. The offline shell, in production builds only, after the first screen's own requests.
if (import.meta.env.PROD) whenIdleAfterPaint(() => void import('./platform/pwa').then((m) => m.registerPwa()), 3000)
