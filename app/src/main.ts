import { createApp } from 'vue'
import { startPlatform } from '@/platform'
import { appDescription } from './pages'
import '@/styles/index.css'
import App from './App.vue'
import { pinia } from './store'
import { installGlobals } from './utils/globals'
import { preloadClips } from './utils/sound'

// the platform is handed the page table before anything opens a page
startPlatform(appDescription())

const app = createApp(App)
installGlobals(app)
preloadClips()
app.use(pinia)
app.mount('#app')
