// Back and forward state of the active tab, asked at once when the active tab changes and
// every 500 ms while the page is open. When the back end has no browser controls the
// first refusal stops the polling and the toolbar's buttons stay disabled.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { usePresenter } from '@/composables/usePresenter'
import { isPresenterCallError } from '@/lib/presenterAnswer'

const POLL_INTERVAL_MS = 500

export function useNavigationState(activeTabId: Ref<number | null>) {
  const browserPresenter = usePresenter('browserPresenter')
  const canGoBack = ref(false)
  const canGoForward = ref(false)
  /** False once the back end refused the browser controls. */
  const available = ref(true)
  let timer: ReturnType<typeof setInterval> | null = null

  function stopPolling(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  async function refresh(): Promise<void> {
    const tabId = activeTabId.value
    if (tabId === null || !available.value) return
    const [back, forward]: unknown[] = await Promise.all([
      browserPresenter.canGoBack(tabId),
      browserPresenter.canGoForward(tabId)
    ])
    if (isPresenterCallError(back) || isPresenterCallError(forward)) {
      console.warn('[Shell] Browser controls are not available; the web toolbar stays disabled')
      available.value = false
      stopPolling()
    }
    // An answer for a tab that is no longer active is stale.
    if (tabId !== activeTabId.value) return
    canGoBack.value = available.value && back === true
    canGoForward.value = available.value && forward === true
  }

  /** Runs a navigation of the active tab, then asks the state again. */
  async function navigate(operation: 'goBack' | 'goForward' | 'reload'): Promise<void> {
    const tabId = activeTabId.value
    if (tabId === null || !available.value) return
    await browserPresenter[operation](tabId)
    if (operation !== 'reload') await refresh()
  }

  watch(activeTabId, () => void refresh())
  onMounted(() => {
    void refresh()
    timer = setInterval(() => void refresh(), POLL_INTERVAL_MS)
  })
  onBeforeUnmount(stopPolling)

  return {
    canGoBack,
    canGoForward,
    available,
    goBack: () => navigate('goBack'),
    goForward: () => navigate('goForward'),
    reload: () => navigate('reload')
  }
}
