import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './api/request'
import { signedOut } from './session'

whenSignedOut(() => {
  signedOut()
  if (router.currentRoute.value.path !== '/login') void router.replace('/login')
})

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app')
