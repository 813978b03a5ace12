// The selection toolbar window's page: the toolbar alone, in the language the selection
// bridge reports; it reaches the back end only through `window.selectionAPI`.
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import { INITIAL_LOCALE } from '@/i18n'
import { mountInLocale } from '@/i18n/mountInLocale'
import SelectionToolBar from '@/components/selection/SelectionToolBar.vue'

function initialLocale(): string {
  try {
    return window.selectionAPI?.getLanguage() || INITIAL_LOCALE
  } catch (error) {
    console.error('[SelectionToolbar] language query failed:', error)
    return INITIAL_LOCALE
  }
}

void mountInLocale(
  createApp({ render: () => h(SelectionToolBar, { preview: false }) }).use(createPinia()),
  '#root',
  initialLocale()
)
