// The floating translate window's page: a source text from the window, translated through a
// conversation of its own with the preferred model.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/assets/main.css'
import { createPageI18n } from '@/i18n'
import TranslateApp from './TranslateApp.vue'

createApp(TranslateApp).use(createPinia()).use(createPageI18n()).mount('#app')
