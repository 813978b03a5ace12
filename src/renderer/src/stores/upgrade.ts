// Self-update as the pages see it: a check asked by the page, and the update service's
// events for everything after (found, downloading, downloaded, failed, restarting).
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { usePresenter } from '@/composables/usePresenter'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { UPDATE_EVENTS } from '@/events'
import { requireAnswer } from '@/lib/presenterAnswer'
import type {
  UpdateProgress,
  UpdateStatusPayload,
  UpdateStatusRecord,
  VersionInfo
} from '@shared/types/update'

export const useUpgradeStore = defineStore('upgrade', () => {
  const upgradePresenter = usePresenter('upgradePresenter')
  const listeners = useIpcListenerGroup()

  const isChecking = ref(false)
  const isDownloading = ref(false)
  const isRestarting = ref(false)
  const isReadyToInstall = ref(false)
  const updateProgress = ref<UpdateProgress | null>(null)
  const hasUpdate = ref(false)
  const updateInfo = ref<VersionInfo | null>(null)
  const updateError = ref<string | null>(null)
  const showUpdateDialog = ref(false)
  const isSilent = ref(false)

  function takeUpdate(info: VersionInfo | null | undefined): void {
    if (!info) return
    hasUpdate.value = true
    updateInfo.value = info
  }

  /** Opens the update dialog, except after a silent check that found nothing. */
  function openUpdateDialog(): void {
    if (isSilent.value && !hasUpdate.value) return
    showUpdateDialog.value = true
  }

  function closeUpdateDialog(): void {
    showUpdateDialog.value = false
  }

  async function checkUpdate(silent = true): Promise<void> {
    isSilent.value = silent
    if (isChecking.value) return
    isChecking.value = true
    updateError.value = null
    try {
      await upgradePresenter.checkUpdate(silent ? 'autoCheck' : undefined)
      const state = requireAnswer<UpdateStatusRecord>(
        await upgradePresenter.getUpdateStatus(),
        'getUpdateStatus'
      )
      if (state.status === 'available' || state.status === 'downloaded') {
        takeUpdate(state.updateInfo)
        if (state.status === 'downloaded') {
          isReadyToInstall.value = true
          openUpdateDialog()
        }
      }
    } catch (error) {
      console.error('Failed to check update:', error)
    } finally {
      isChecking.value = false
    }
  }

  async function startDownloadUpdate(): Promise<boolean> {
    try {
      return (
        requireAnswer(await upgradePresenter.startDownloadUpdate(), 'startDownloadUpdate') === true
      )
    } catch (error) {
      console.error('Failed to start the update download:', error)
      return false
    }
  }

  async function restartToUpdate(): Promise<boolean> {
    try {
      return requireAnswer(await upgradePresenter.restartToUpdate(), 'restartToUpdate') === true
    } catch (error) {
      console.error('Failed to restart to update:', error)
      return false
    }
  }

  async function goDownloadUpgrade(type: 'github' | 'netdisk'): Promise<void> {
    try {
      requireAnswer(await upgradePresenter.goDownloadUpgrade(type), 'goDownloadUpgrade')
    } catch (error) {
      console.error('Failed to open the update download:', error)
    }
  }

  function onStatusChanged(payload: UpdateStatusPayload): void {
    switch (payload.status) {
      case 'not-available':
        hasUpdate.value = false
        updateInfo.value = null
        isDownloading.value = false
        isReadyToInstall.value = false
        if (payload.type !== 'autoCheck') openUpdateDialog()
        break
      case 'available':
        takeUpdate(payload.info)
        break
      case 'downloading':
        takeUpdate(payload.info)
        isDownloading.value = true
        break
      case 'downloaded':
        takeUpdate(payload.info)
        isDownloading.value = false
        isReadyToInstall.value = true
        openUpdateDialog()
        break
      case 'error':
        isDownloading.value = false
        updateError.value = payload.error ?? null
        if (payload.info) {
          takeUpdate(payload.info)
          openUpdateDialog()
        }
        break
    }
  }

  listeners.on(UPDATE_EVENTS.STATUS_CHANGED, (_event, payload) => {
    onStatusChanged(payload)
  })
  listeners.on(UPDATE_EVENTS.PROGRESS, (_event, progress) => {
    updateProgress.value = progress
  })
  listeners.on(UPDATE_EVENTS.WILL_RESTART, () => {
    isRestarting.value = true
  })
  listeners.on(UPDATE_EVENTS.ERROR, (_event, payload) => {
    isRestarting.value = false
    updateError.value = payload.error
  })

  return {
    isChecking,
    isDownloading,
    isRestarting,
    isReadyToInstall,
    updateProgress,
    hasUpdate,
    updateInfo,
    updateError,
    showUpdateDialog,
    isSilent,
    checkUpdate,
    startDownloadUpdate,
    restartToUpdate,
    goDownloadUpgrade,
    openUpdateDialog,
    closeUpdateDialog
  }
})
