// Leads the user to one section of the settings tab of this window: the tab is focused when it
// exists (and asked to show the section), else created at that section.
import { usePresenter } from '@/composables/usePresenter'
import { SETTINGS_VIEW_EVENTS } from '@/events'
import { answerOrNull } from '@/lib/presenterAnswer'

const isSettingsTab = (url: string): boolean =>
  url === 'local://settings' || url.startsWith('local://settings/') || url.includes('#/settings')

export async function openSettingsSection(section: string): Promise<void> {
  const windowId = window.api.getWindowId()
  if (windowId === null) return
  const tabPresenter = usePresenter('tabPresenter')
  const tabs = answerOrNull(await tabPresenter.getWindowTabsData(windowId)) ?? []
  const existing = tabs.find((tab) => isSettingsTab(tab.url))
  if (!existing) {
    await tabPresenter.createTab(windowId, `local://settings/${section}`, { active: true })
    return
  }
  await tabPresenter.switchTab(existing.id)
  await usePresenter('windowPresenter').sendToActiveTab(
    windowId,
    SETTINGS_VIEW_EVENTS.OPEN_SECTION,
    section
  )
}
