/*
 * Checks how openSettingsSection reaches a settings section, by running it against a fake bridge
 * and comparing the recorded calls with the expected ones.
 */
import { expect, it } from 'vitest'
import { openSettingsSection } from '@/lib/openSettingsSection'
import { installFakeBridge } from '../support/fakeBridge'

// The second case finds the settings tab by its URL, and the order counts: the message goes to the
// active tab, so the switch must come first.
it.each([
  [
    'creates the settings tab at the section when the window has none',
    [{ id: 1, url: 'local://chat' }],
    [['tabPresenter.createTab', [3, 'local://settings/provider', { active: true }]]]
  ],
  [
    'focuses an existing settings tab and asks it for the section',
    [
      { id: 1, url: 'local://chat' },
      { id: 2, url: 'file:///out/renderer/index.html#/settings' }
    ],
    [
      ['tabPresenter.switchTab', [2]],
      ['windowPresenter.sendToActiveTab', [3, 'settings-view:open-section', 'provider']]
    ]
  ]
])('%s', async (_case, tabs, expected) => {
  const bridge = installFakeBridge({
    'tabPresenter.getWindowTabsData': () => tabs,
    'tabPresenter.createTab': () => 9,
    'tabPresenter.switchTab': () => true,
    'windowPresenter.sendToActiveTab': () => true
  })
  await openSettingsSection('provider')
  // The tab lookup is dropped, leaving the calls that change something.
  expect(
    bridge.calls
      .filter((call) => call.operation !== 'tabPresenter.getWindowTabsData')
      .map((call) => [call.operation, call.args])
  ).toEqual(expected)
})
