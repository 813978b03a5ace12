import './style.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'

// The page shows no catalogue texts, so it has no catalogue instance and loads no catalogue;
// the language store gives it its text direction alone.
createApp(App).use(createPinia()).mount('#app')
