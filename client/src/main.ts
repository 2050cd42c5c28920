/*
 * Boots the client; Pinia is made active before startApp, so stores can be used outside
 * components, and mounting comes afterwards.
 */
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import App from './App.vue'
import { firstScreenLists, startApp } from './app/start'
import { startServiceWorker } from './app/service-worker'
import './styles/index.css'

const pinia = createPinia()
setActivePinia(pinia)
const app = createApp(App)
app.use(pinia)
startApp(app)
app.mount('#app')
startServiceWorker(firstScreenLists())
