// The floating translate window's page: a source text from the window, translated through a
// conversation of its own with the preferred model.
import { pageLocale } from '@/i18n/pageLocale'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/assets/main.css'
import { mountInLocale } from '@/i18n/mountInLocale'
import TranslateApp from './TranslateApp.vue'

void mountInLocale(createApp(TranslateApp).use(createPinia()), '#app', pageLocale)
