/*
 * Starts the console; the signed-out handler is registered before app.use(router) begins the first
 * navigation, whose guard already calls the service.
 */
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './api/request'
import { signedOut } from './session'
import { useElements } from './elements'

whenSignedOut(() => {
  signedOut()
  if (router.currentRoute.value.path !== '/login') void router.replace('/login')
})

const app = createApp(App)
useElements(app)
app.use(router).mount('#app')
