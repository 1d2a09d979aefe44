import { createApp } from 'vue'
import App from './App.vue'
import { bindScreens } from './screens'
import { api } from './common/api'
import { cacheHelper } from './common/cacheHelper'
import { constant } from './common/constant'
import { utils } from './common/utils'
import { tui } from './common/tui'
import { useStore } from './store'
import PagedList from './components/PagedList.vue'
import PagedListFixed from './components/PagedListFixed'
import tuiEmptyimg from './components/tuiEmptyimg.vue'
import { installUrlSync, openFromHash } from './platform/urlSync'
import { setChatClient } from './platform/chat'
import { mallChat } from './platform/mallChatInstance'
import { takeWechatReturn } from './platform/wechatReturn'
import { preloadServices, whenIdleAfterPaint } from './platform/lazyServices'
import './styles/base.css'

// 1. Every screen identifier bound to its unit.
bindScreens()

const app = createApp(App)

// 2. The two variants of the paged list, placeable by every screen.
app.component('PagedList', PagedList)
app.component('PagedListFixed', PagedListFixed)
app.component('TuiEmptyimg', tuiEmptyimg)

// 3. Shared services.
const store = useStore()
app.provide('tui', tui)
app.provide('api', api)
app.provide('cacheHelper', cacheHelper)
app.provide('store', store)
app.provide('constant', constant)
app.provide('utils', utils)

// 4. The root, mounted; 5. the entry screen, the screen a shared link names, or the one
// that left for WeChat's authorisation page (whose answer is taken off the address first).
const backFromWechat = takeWechatReturn()
setChatClient(mallChat)
app.mount('#app')
mallChat.start()
installUrlSync()
openFromHash(backFromWechat ?? location.hash)
// Toasts, dialogs, the picture preview and the pop-ups' keyboard, fetched once the first screen has painted.
preloadServices()

// 6. The offline shell, in production builds only, after the first screen's own requests.
if (import.meta.env.PROD) whenIdleAfterPaint(() => void import('./platform/pwa').then((m) => m.registerPwa()), 3000)
