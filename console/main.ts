/*
 * Starts the console: the root component, Element Plus with Chinese texts and the router, mounted
 * on `#console`.
 */
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './shell'
import './console.css'

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#console')
