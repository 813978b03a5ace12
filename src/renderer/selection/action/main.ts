// The selection action window's page: one selection action on a selected text, reached
// through the selection bridge and, for its conversation, the main page bridge.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/assets/main.css'
import EntryPoint from './EntryPoint.vue'

createApp(EntryPoint).use(createPinia()).mount('#app')
