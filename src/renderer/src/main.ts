// Ahead of the page's components, so the locale is asked for before their code evaluates.
import { pageLocale } from './i18n/pageLocale'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './assets/main.css'
import App from './App.vue'
import { mountInLocale } from './i18n/mountInLocale'
import { PAGE_TITLE } from './lib/pageTitle'
import { createPageRouter } from './router'

document.title = PAGE_TITLE

void mountInLocale(createApp(App).use(createPinia()).use(createPageRouter()), '#app', pageLocale)
