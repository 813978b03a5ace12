// Copying a message's text to the clipboard, with the short notice the toolbar shows.
import { showFailureToast, showToast } from '@/composables/useToast'
import { translate } from '@/i18n'

const NOTICE_MS = 2000

export async function copyWithNotice(text: string): Promise<void> {
  try {
    await window.api.copyText(text)
    showToast({ title: translate('common.copySuccess'), duration: NOTICE_MS })
  } catch (error) {
    showFailureToast('common.copyFailed', error)
  }
}
