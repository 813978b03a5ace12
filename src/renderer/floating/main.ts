// The floating button window's page: the button alone, reaching the back end only through
// `window.floatingButtonAPI`.
import { createApp } from 'vue'
import FloatingButton from './FloatingButton.vue'

createApp(FloatingButton).mount('#app')
