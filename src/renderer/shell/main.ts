import './style.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createPageI18n } from '@/i18n'
import App from './App.vue'

// The page shows no catalogue texts, but the language store sets the catalogue's language.
createApp(App).use(createPinia()).use(createPageI18n()).mount('#app')
