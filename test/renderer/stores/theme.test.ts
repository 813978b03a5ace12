/*
 * Exercises the theme store against a fake bridge whose theme answers depend on the mutable
 * `systemDark` flag. Every test gets a new bridge and a new Pinia before it creates the store, so
 * state and listeners do not carry over. A test awaits `store.ready`, then calls `setThemeMode` or
 * pushes a message, and lets `settle()` drain the pending presenter answers before it reads
 * `isDark` or the page's class.
 */
import '../support/quietConsole'
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useThemeStore } from '@/stores/theme'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge
let systemDark: boolean

beforeEach(() => {
  systemDark = true
  bridge = installFakeBridge({
    'configPresenter.getTheme': () => 'system',
    'configPresenter.getCurrentThemeIsDark': () => systemDark,
    'configPresenter.setTheme': (mode) => (mode === 'system' ? systemDark : mode === 'dark')
  })
  setActivePinia(createPinia())
})

describe('theme store', () => {
  it('loads the setting and marks the page dark while dark colours are in force', async () => {
    const store = useThemeStore()
    await store.ready
    await settle()
    expect(store.themeMode).toBe('system')
    expect(store.isDark).toBe(true)
    expect(document.documentElement.classList.contains('dark')).toBe(true)

    await store.setThemeMode('light')
    await settle()
    expect(bridge.callsOf('configPresenter.setTheme')).toEqual([['light']])
    expect(store.isDark).toBe(false)
    expect(document.documentElement.classList.contains('dark')).toBe(false)
  })

  it('follows the theme set in another page and the system theme only while it is "system"', async () => {
    const store = useThemeStore()
    await store.ready
    bridge.emit('config:theme-changed', 'light')
    await settle()
    expect(store.themeMode).toBe('light')
    expect(store.isDark).toBe(false)

    // A dark system must not change a page pinned to "light". `emit` runs the listeners
    // synchronously, so the check follows without `settle()`.
    bridge.emit('system:theme-updated', true)
    expect(store.isDark).toBe(false)

    // The flag flips before the message goes out, because the handlers read it when the store
    // calls them, not when the bridge is installed.
    systemDark = false
    bridge.emit('config:theme-changed', 'system')
    await settle()
    expect(store.isDark).toBe(false)
    bridge.emit('system:theme-updated', true)
    expect(store.isDark).toBe(true)
  })

  it('stops listening when disposed', async () => {
    const store = useThemeStore()
    await store.ready
    store.$dispose()
    expect(bridge.listenerCount('config:theme-changed')).toBe(0)
    expect(bridge.listenerCount('system:theme-updated')).toBe(0)
  })
})
