import '../support/quietConsole'
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import DisplaySettings from '@/settings/display/DisplaySettings.vue'
import { installSettingsBackEnd, mountSettingsPage, until } from './settingsHarness'
import { settle } from '../support/fakeBridge'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** The display page on a fake back end; `theme` resolves slowly when `holdTheme` is set. */
async function mountDisplay(extra: Record<string, (...args: unknown[]) => unknown> = {}) {
  const stored: Record<string, unknown> = {
    language: 'system',
    appTheme: 'light',
    protection: false,
    floating: false
  }
  const backEnd = installSettingsBackEnd([], {
    'configPresenter.getSetting': (name) => stored[name as string],
    'configPresenter.setLanguage': (value) => {
      stored.language = value
    },
    'configPresenter.getLanguage': () => 'en-US',
    'configPresenter.getTheme': () => stored.appTheme,
    'configPresenter.setTheme': (mode) => {
      stored.appTheme = mode
      return mode === 'dark'
    },
    'configPresenter.getContentProtectionEnabled': () => stored.protection,
    'configPresenter.setContentProtectionEnabled': (value) => {
      stored.protection = value
    },
    'configPresenter.getFloatingButtonEnabled': () => stored.floating,
    'configPresenter.setFloatingButtonEnabled': (value) => {
      stored.floating = value
    },
    ...extra
  })
  const mounted = await mountSettingsPage(DisplaySettings, { path: '/settings/display' })
  wrapper = mounted.wrapper
  await until(() => wrapper!.find('.display-theme[aria-pressed="true"]').exists(), 'theme')
  return { backEnd, stored, page: mounted.wrapper }
}

const dialogText = () => document.body.querySelector('.restart-confirm-text')?.textContent ?? ''
const clickDialog = async (selector: string) => {
  ;(document.body.querySelector(selector) as HTMLElement).click()
  await settle()
}

describe('display page', () => {
  it('stores a chosen language and offers every locale after the system choice', async () => {
    const { backEnd, page } = await mountDisplay()
    const select = page.find('select.display-language')
    const values = select.findAll('option').map((option) => option.attributes('value'))
    expect(values[0]).toBe('system')
    expect(values).toHaveLength(11)
    expect(select.find('option').text()).toBe('Follow the system')
    await select.setValue('fa-IR')
    await settle()
    expect(backEnd.bridge.callsOf('configPresenter.setLanguage')).toEqual([['fa-IR']])
  })

  it('writes a new theme once, never the current one, and locks the buttons meanwhile', async () => {
    let release: (dark: boolean) => void = () => {}
    const { backEnd, page } = await mountDisplay({
      'configPresenter.setTheme': () => new Promise<boolean>((resolve) => (release = resolve))
    })
    await page.find('.display-theme[data-theme="light"]').trigger('click')
    await settle()
    expect(backEnd.bridge.callsOf('configPresenter.setTheme')).toEqual([])

    await page.find('.display-theme[data-theme="dark"]').trigger('click')
    await settle()
    expect(
      page.findAll('.display-theme').every((b) => b.attributes('disabled') !== undefined)
    ).toBe(true)
    await page.find('.display-theme[data-theme="system"]').trigger('click')
    release(true)
    await settle()
    expect(backEnd.bridge.callsOf('configPresenter.setTheme')).toEqual([['dark']])
    expect(page.find('.display-theme[aria-pressed="true"]').attributes('data-theme')).toBe('dark')
    expect(page.find('.display-theme').attributes('disabled')).toBeUndefined()
  })

  it('writes a new text size and not the current one', async () => {
    const { backEnd, page } = await mountDisplay()
    await page.find('.display-font-size[data-level="1"]').trigger('click')
    await page.find('.display-font-size[data-level="3"]').trigger('click')
    await settle()
    const writes = backEnd.bridge
      .callsOf('configPresenter.setSetting')
      .filter(([name]) => name === 'fontSizeLevel')
    expect(writes).toEqual([['fontSizeLevel', 3]])
    expect(page.find('.display-font-size[data-level="3"]').text()).toBe('X-Large')
  })

  it('asks before screen protection: cancel changes nothing, confirm stores the request', async () => {
    const { backEnd, stored, page } = await mountDisplay()
    await page.find('.display-protection').trigger('click')
    await settle()
    expect(dialogText()).toContain('Prevent screen sharing apps')
    expect(dialogText()).toContain('will restart the application')
    await clickDialog('.restart-confirm-cancel')
    expect(backEnd.bridge.callsOf('configPresenter.setContentProtectionEnabled')).toEqual([])
    expect(page.find('.display-protection').attributes('data-state')).toBe('unchecked')

    await page.find('.display-protection').trigger('click')
    await settle()
    await clickDialog('.restart-confirm-ok')
    expect(stored.protection).toBe(true)

    await page.find('.display-protection').trigger('click')
    await settle()
    expect(dialogText()).toContain('Allow screen sharing apps')
    expect(document.body.querySelector('.restart-confirm-ok')?.className).toContain('destructive')
  })

  it('turns the floating button switch back when the back end refuses', async () => {
    const { page } = await mountDisplay({
      'configPresenter.setFloatingButtonEnabled': () => ({ error: 'window shell down' })
    })
    await page.find('.display-floating-button').trigger('click')
    await settle()
    expect(page.find('.display-floating-button').attributes('data-state')).toBe('unchecked')
  })
})
