// What the bar draws from its window: the platform (window buttons or the system's own),
// and the maximised and full-screen states the window service reports.
import { answerOrNull } from '@/lib/presenterAnswer'
import { onMounted, ref } from 'vue'
import { usePresenter } from '@/composables/usePresenter'
import { useIpcListener } from '@/composables/useIpcListener'
import { SHELL_WINDOW_CHANNELS } from '../events'

export function useWindowState() {
  const devicePresenter = usePresenter('devicePresenter')
  const isMac = ref(false)
  const isMaximized = ref(false)
  const isFullScreen = ref(false)

  const flag = (target: typeof isMaximized, value: boolean) => () => {
    target.value = value
  }
  useIpcListener(SHELL_WINDOW_CHANNELS.MAXIMIZED, flag(isMaximized, true))
  useIpcListener(SHELL_WINDOW_CHANNELS.UNMAXIMIZED, flag(isMaximized, false))
  useIpcListener(SHELL_WINDOW_CHANNELS.ENTER_FULL_SCREEN, flag(isFullScreen, true))
  useIpcListener(SHELL_WINDOW_CHANNELS.LEAVE_FULL_SCREEN, flag(isFullScreen, false))

  onMounted(async () => {
    // A missing or refused answer leaves the page drawing its own window buttons.
    const platform = answerOrNull(await devicePresenter.getDeviceInfo())?.platform
    isMac.value = platform === 'darwin'
    document.documentElement.dataset.platform = typeof platform === 'string' ? platform : ''
  })

  return { isMac, isMaximized, isFullScreen }
}
