import { describe, expect, it } from 'vitest'
import type { DialogRequest } from '@shared/types/dialog'
import { DialogPresenter } from '../../../../src/main/presenter/dialogPresenter'
import { testBus } from '../../../support/testBus'
import { openWindow, settle, useShellPerTest, type Shell } from '../windowPresenter/shellFixture'

const shell: Shell = useShellPerTest()

function dialogs(): DialogPresenter {
  const service = new DialogPresenter({ windows: shell.windows, bus: testBus() })
  service.init()
  return service
}

function requestsIn(tabId: number): DialogRequest[] {
  return shell.platform
    .page(tabId)
    .received.filter((message) => message.channel === 'dialog:request')
    .map((message) => message.args[0] as DialogRequest)
}

async function activeTab(): Promise<number> {
  const windowId = await openWindow(shell)
  const tabId = shell.tabs.getActiveTabId(windowId)
  if (tabId === undefined) throw new Error('no tab')
  return tabId
}

describe('DialogPresenter', () => {
  it('sends a title-only request with one OK button to the default tab and answers the pressed key once', async () => {
    const tabId = await activeTab()
    const service = dialogs()
    const answer = service.showDialog({ title: 'Quit?' })
    await settle()
    const [request] = requestsIn(tabId)
    expect(request).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9]{8}$/),
      title: 'Quit?',
      i18n: false,
      buttons: [{ key: 'ok', label: 'OK' }],
      timeout: 0
    })
    await service.handleDialogResponse({ id: request.id, button: 'ok' })
    await service.handleDialogResponse({ id: request.id, button: 'late' })
    await expect(answer).resolves.toBe('ok')
  })

  it.each([
    [{ title: '' }, 'Dialog title is required'],
    [
      {
        title: 'Two defaults',
        buttons: [
          { key: 'a', label: 'A', default: true },
          { key: 'b', label: 'B', default: true }
        ]
      },
      'Dialog buttons cannot have more than one default button'
    ]
  ])('refuses %j before sending anything', async (request, message) => {
    const tabId = await activeTab()
    await expect(dialogs().showDialog(request)).rejects.toThrow(message)
    expect(requestsIn(tabId)).toEqual([])
  })

  it('fails at once when no main window can show the dialog', async () => {
    await expect(dialogs().showDialog({ title: 'Quit?' })).rejects.toThrow(/reached no tab/)
  })

  it('fails the caller with the cancellation when the page cancels the dialog for a newer one', async () => {
    const tabId = await activeTab()
    const service = dialogs()
    const first = service.showDialog({ title: 'First' })
    await settle()
    void service.showDialog({ title: 'Second' })
    await settle()
    const [older] = requestsIn(tabId)
    const cancelled = expect(first).rejects.toThrow(`Dialog with id ${older.id} was cancelled`)
    await service.handleDialogError(older.id)
    await cancelled
  })

  it('cancels the dialogs of a tab that closes, leaving those of other tabs waiting', async () => {
    const firstTab = await activeTab()
    const service = dialogs()
    const orphaned = service.showDialog({ title: 'In the closing tab', timeout: 10_000 })
    await settle()
    const secondTab = await activeTab()
    const kept = service.showDialog({ title: 'In the other window' })
    await settle()

    const [closedRequest] = requestsIn(firstTab)
    const cancelled = expect(orphaned).rejects.toThrow(
      `Dialog with id ${closedRequest.id} was cancelled`
    )
    await shell.tabs.closeTab(firstTab)
    await cancelled

    const [keptRequest] = requestsIn(secondTab)
    await service.handleDialogResponse({ id: keptRequest.id, button: 'ok' })
    await expect(kept).resolves.toBe('ok')
  })

  it('sends a waiting dialog again to its reloaded tab, and cancels it once another tab is the default', async () => {
    const firstTab = await activeTab()
    const service = dialogs()
    const answer = service.showDialog({ title: 'Survives a reload' })
    await settle()
    await shell.tabs.onRendererTabReady(firstTab)
    await settle()
    const [sent, resent] = requestsIn(firstTab)
    expect(resent).toEqual(sent)
    await service.handleDialogResponse({ id: sent.id, button: 'ok' })
    await expect(answer).resolves.toBe('ok')

    const stranded = service.showDialog({ title: 'Default moved on' })
    await settle()
    await activeTab()
    const [, , strandedRequest] = requestsIn(firstTab)
    const cancelled = expect(stranded).rejects.toThrow(
      `Dialog with id ${strandedRequest.id} was cancelled`
    )
    await shell.tabs.onRendererTabReady(firstTab)
    await cancelled
  })
})
