import { createApp } from 'vue'
import { startPlatform } from '@/platform'
import { appDescription } from './pages'
import '@/styles/index.css'
import App from './App.vue'
import { pinia } from './store'
import { installGlobals } from './utils/globals'
import { preloadClips } from './utils/sound'
import { registerServiceWorker, splashPictureShown } from './platform'

// the platform is handed the page table before anything opens a page
startPlatform(appDescription())

const app = createApp(App)
installGlobals(app)
preloadClips()
app.use(pinia)
// on the home the splash already shows the box picture: it reaches the screen before the first render
void splashPictureShown().then(() => app.mount('#app'))
// the worker is made by the production build only; the dev server has none
if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`)
