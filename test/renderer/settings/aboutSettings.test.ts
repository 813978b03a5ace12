import '../markdown/domForSanitizer'
import '../support/quietConsole'
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import AboutUsSettings from '@/settings/about/AboutUsSettings.vue'
import { updateButtonView, type UpdateButtonState } from '@/settings/about/updateButton'
import { createPageI18n } from '@/i18n'
import { useUpgradeStore } from '@/stores/upgrade'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function mountAbout(channel: unknown, version: unknown = '1.4.2') {
  const bridge: FakeBridge = installFakeBridge({
    'devicePresenter.getAppVersion': () => version,
    'configPresenter.getUpdateChannel': () => channel,
    'configPresenter.setUpdateChannel': () => undefined,
    'upgradePresenter.checkUpdate': () => undefined,
    'upgradePresenter.getUpdateStatus': () => ({ status: 'not-available', updateInfo: null })
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(AboutUsSettings, {
    global: { plugins: [pinia, createPageI18n('en-US')] },
    attachTo: document.body
  })
  await settle()
  return { bridge, upgrade: useUpgradeStore(), page: wrapper }
}

describe('about page', () => {
  it.each([
    ['stable', 'Stable'],
    [undefined, 'Stable'],
    ['canary', 'Canary']
  ])('shows the stored channel %s without writing one', async (stored, label) => {
    const { bridge, page } = await mountAbout(stored)
    expect(page.find('.about-channel').text()).toBe(`Update Channel: ${label}`)
    expect(page.find('.about-version').text()).toBe('v1.4.2')
    expect(bridge.callsOf('configPresenter.setUpdateChannel')).toEqual([])
  })

  it('leaves the version line alone when the version cannot be read', async () => {
    const { page } = await mountAbout('stable', null)
    expect(page.find('.about-version').text()).toBe('v')
  })

  it('checks for updates, and opens the update dialog instead once an update is ready', async () => {
    const { bridge, page, upgrade } = await mountAbout('stable')
    await page.find('.about-update').trigger('click')
    await settle()
    expect(bridge.callsOf('upgradePresenter.checkUpdate')).toEqual([[undefined]])

    upgrade.isReadyToInstall = true
    await settle()
    expect(page.find('.about-update').text()).toBe('Install Now')
    await page.find('.about-update').trigger('click')
    await settle()
    expect(upgrade.showUpdateDialog).toBe(true)
    expect(bridge.callsOf('upgradePresenter.checkUpdate')).toHaveLength(1)
  })

  it('shows the rounded download percent on a disabled button', async () => {
    const { page, upgrade } = await mountAbout('canary')
    upgrade.isDownloading = true
    upgrade.updateProgress = { percent: 41.6 } as never
    await settle()
    const button = page.find('.about-update')
    expect(button.text()).toBe('Downloading: 42%')
    expect(button.attributes('disabled')).toBeDefined()
  })

  it('opens the site through the bridge and renders the terms as Markdown', async () => {
    const { page } = await mountAbout('stable')
    await page.find('.about-website').trigger('click')
    expect(window.api.openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\//))

    await page.find('.about-disclaimer').trigger('click')
    await settle()
    const terms = document.body.querySelector('.about-disclaimer-text')!
    expect(terms.textContent).toContain('Use of public data')
    // A single line break of the text stays inside its paragraph.
    expect(terms.querySelector('br')).toBeNull()
  })
})

describe('update button states', () => {
  const idle: UpdateButtonState = {
    isChecking: false,
    isDownloading: false,
    isRestarting: false,
    isReadyToInstall: false,
    progressPercent: null
  }
  it.each([
    [{}, 'about.checkUpdateButton', null, false, true],
    [{ isChecking: true }, 'about.checkUpdateButton', null, true, false],
    [{ isDownloading: true }, 'update.downloading', null, true, false],
    [{ isDownloading: true, progressPercent: 99.5 }, 'update.downloading', 100, true, false],
    [{ isRestarting: true }, 'about.checkUpdateButton', null, false, false],
    [{ isRestarting: true, isReadyToInstall: true }, 'update.installNow', null, false, false],
    [{ isReadyToInstall: true }, 'update.installNow', null, false, true]
  ])('%o', (state, labelKey, percent, spinning, enabled) => {
    expect(updateButtonView({ ...idle, ...state })).toEqual({
      labelKey,
      percent,
      spinning,
      enabled
    })
  })
})
