import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './assets/main.css'
import App from './App.vue'
import { createPageI18n } from './i18n'
import { PAGE_TITLE } from './lib/pageTitle'
import { createPageRouter } from './router'

document.title = PAGE_TITLE

createApp(App).use(createPinia()).use(createPageRouter()).use(createPageI18n()).mount('#app')
