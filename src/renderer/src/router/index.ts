// Routes of the chat page, kept behind "#" so the tab's address names its view.
import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router'
import ChatTabView from '@/views/ChatTabView.vue'

export function createPageRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({
    history,
    routes: [
      { path: '/', redirect: '/chat' },
      { path: '/chat', name: 'chat', component: ChatTabView },
      {
        path: '/settings/:section?',
        name: 'settings',
        component: () => import('@/views/SettingsTabView.vue')
      },
      // An address the page does not know shows the conversation view rather than nothing.
      { path: '/:unknown(.*)*', redirect: '/chat' }
    ]
  })
}
