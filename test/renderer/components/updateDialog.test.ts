/*
 * Opens the update dialog with release notes in Markdown and checks the HTML that comes out. The
 * upgrade store is filled by hand, the dialog is mounted on the same Pinia instance, and the test
 * waits for the notes to appear before looking at headings, list items, links and the embedded
 * image's handler.
 */
import '../markdown/domForSanitizer'
import '../support/quietConsole'
import { afterEach, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import UpdateDialog from '@/components/UpdateDialog.vue'
import { createPageI18n } from '@/i18n'
import { useUpgradeStore } from '@/stores/upgrade'
import { installFakeBridge, settle } from '../support/fakeBridge'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

it('renders the release notes as cleaned Markdown', async () => {
  installFakeBridge({
    'upgradePresenter.getUpdateStatus': () => ({ status: 'not-available', updateInfo: null })
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  const upgrade = useUpgradeStore()
  // Set before the mount, so the dialog finds an update and its open state at its first render.
  upgrade.hasUpdate = true
  upgrade.showUpdateDialog = true
  upgrade.updateInfo = {
    version: '1.2.0',
    releaseDate: '2026-12-01',
    releaseNotes:
      '## Fixes\n\n- **Faster** start\n- [Details](https://example.com/notes)\n\n<img src="x" onerror="alert(1)">',
    githubUrl: 'https://example.com/release',
    downloadUrl: 'https://example.com/download'
  }
  wrapper = mount(UpdateDialog, {
    global: { plugins: [pinia, createPageI18n('en-US')] },
    attachTo: document.body
  })
  await settle()

  // The Markdown renderer loads with the first notes shown.
  const notes = await vi.waitFor(() => {
    const shown = document.body.querySelector('.release-notes')
    // `waitFor` tries again as long as its callback throws, and returns the element once it is
    // found.
    if (!shown) throw new Error('the release notes are not shown yet')
    return shown
  })
  expect(notes.querySelector('h2')?.textContent).toBe('Fixes')
  expect([...notes.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
    'Faster start',
    'Details'
  ])
  expect(notes.querySelector('li strong')?.textContent).toBe('Faster')
  expect(notes.querySelector('a')?.getAttribute('href')).toBe('https://example.com/notes')
  // The notes carry an image with an `onerror` handler, and that attribute must not reach the
  // page.
  expect(notes.innerHTML).not.toContain('onerror')
  // Raw heading marks in the text would mean that the notes were shown without being rendered.
  expect(notes.textContent).not.toContain('## Fixes')
})
