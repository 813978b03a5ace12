// The RAGFlow, Dify and FastGPT cards against a fake tool service: the rows as the env holds them,
// the subtab that opens one card, RAGFlow's dataset list, row switches and deletion written
// through, and a save the back end refuses (no Dify entry) reported as failed, never as done.
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import KnowledgeBaseSettings from '@/settings/knowledge/KnowledgeBaseSettings.vue'
import {
  click,
  inMemoryServer,
  installKnowledgeBackEnd,
  storedConfigs,
  textOf,
  type
} from './knowledgeHarness'
import { mountSettingsPage, until } from './settingsHarness'
import { toasts } from '../support/toastSpy'

// Vitest hoists this call above the imports, so the page under test receives the spy module as its
// useToast. The `toasts` imported above comes from the same module, which is how the assertions
// see the page's calls.
vi.mock('@/composables/useToast', () => import('../support/toastSpy'))

/**
 * Held outside the tests so that afterEach can unmount the page even when a test stops at a failed
 * expectation.
 */
let wrapper: VueWrapper | null = null

afterEach(() => {
  // The selectors below search the whole document, so a page left mounted could answer the queries
  // of the next test.
  wrapper?.unmount()
  wrapper = null
  // Recorded calls must go too: one test waits for a call count of exactly 1 and another expects
  // no toast at all.
  toasts.show.mockReset()
})

/**
 * The row has no `enabled` field on purpose for the first test, where a missing flag has to read
 * as switched off.
 */
const SAMPLE = {
  description: '默认RAGFlow知识库',
  apiKey: 'YOUR_RAGFLOW_API_KEY',
  datasetIds: ['YOUR_DATASET_ID'],
  endpoint: 'http://localhost:8000'
}

/**
 * Takes bare env objects by server name and wraps each into a tool-server entry. A name left out
 * has no entry in the fake service, so a save to it is refused; the Dify test relies on that by
 * passing an empty map. The returned state is the one the fake service writes to, so tests read
 * saved lists from it.
 */
async function mountPage(servers: Record<string, unknown>, subtab: string) {
  const state = installKnowledgeBackEnd({
    servers: Object.fromEntries(
      Object.entries(servers).map(([name, env]) => [name, inMemoryServer(env)])
    )
  })
  ;({ wrapper } = await mountSettingsPage(KnowledgeBaseSettings, {
    path: `/settings/knowledge-base?subtab=${subtab}`
  }))
  // The tests click inside the card straight after mounting, so the mount counts as finished once
  // a card shows its add button.
  await until(
    () => document.querySelector('.external-knowledge-settings .add-config') !== null,
    'an open card'
  )
  return state
}

/**
 * Gives selector text, not an element, so callers can append a descendant and query afresh after a
 * re-render.
 */
const card = (server: string) => `.external-knowledge-settings[data-server="${server}"]`
/**
 * The add button is rendered in an open card and absent from a closed one, so its presence stands
 * for the open state.
 */
const isOpen = (server: string) => document.querySelector(`${card(server)} .add-config`) !== null
const toastTitles = () =>
  toasts.show.mock.calls.map(([toast]) => (toast as { title: string }).title)

/**
 * Leaves the endpoint at the value the dialog opened with; both callers check that default before
 * they fill the rest.
 */
async function fillDialog(fields: {
  description: string
  apiKey: string
  dataset: string
}): Promise<void> {
  await type('.dataset-config-form input[name="description"]', fields.description)
  await type('.dataset-config-form input[name="apiKey"]', fields.apiKey)
  await type('.dataset-config-form input[name="dataset"]', fields.dataset)
}

describe('the outside knowledge service cards', () => {
  it('shows the sample RAGFlow row switched off with its key masked; the subtab opens only its card', async () => {
    await mountPage({ ragflowKnowledge: { configs: [SAMPLE] } }, 'ragflow')
    expect(['ragflowKnowledge', 'difyKnowledge', 'fastGptKnowledge'].map(isOpen)).toEqual([
      true,
      false,
      false
    ])
    const row = `${card('ragflowKnowledge')} .dataset-config`
    // The first eight characters stay and four stars follow: YOUR_RAGFLOW_API_KEY becomes
    // YOUR_RAG****.
    expect(textOf(`${row} .config-key`)).toBe('API Key: YOUR_RAG****')
    expect(textOf(`${row} .config-dataset`)).toBe('Dataset IDs: YOUR_DATASET_ID')
    expect(textOf(`${row} .config-endpoint`)).toBe('Endpoint: http://localhost:8000')
    expect(document.querySelector(`${row} .config-enabled`)!.getAttribute('data-state')).toBe(
      'unchecked'
    )
    expect(textOf(`${card('ragflowKnowledge')} .card-title`)).toBe('RAGFlow')
    expect(textOf(`${card('difyKnowledge')} .card-title`)).toBe('Dify Knowledge Base')
  })

  it('adds a RAGFlow row with its dataset text split into ids and stores the whole list in the env', async () => {
    // The extra `stale` key shows what a save does to the rest of the env: it is gone from the
    // stored value checked below, because the page sends a new env holding just `configs`.
    const state = await mountPage(
      { ragflowKnowledge: { configs: [SAMPLE], stale: true } },
      'ragflow'
    )
    await click(document.querySelector(`${card('ragflowKnowledge')} .add-config`))
    expect(document.querySelector<HTMLInputElement>('input[name="endpoint"]')!.value).toBe(
      'http://localhost'
    )
    // A function, because the dialog closes after the add and opens again for the edit; a button
    // kept from the first dialog would be detached by then.
    const confirm = () => document.querySelector<HTMLButtonElement>('[role="dialog"] .confirm')!
    // With the other fields filled, the empty dataset text alone keeps the confirm button
    // disabled.
    await fillDialog({ description: 'Manuals', apiKey: ' key-123 ', dataset: '' })
    expect(confirm().disabled).toBe(true)
    // Cut at the commas this gives " a ", " " and "b "; trimming and dropping the blank piece
    // leaves a and b.
    await type('.dataset-config-form input[name="dataset"]', ' a , ,b ')
    await click(confirm())
    await until(() => storedConfigs(state, 'ragflowKnowledge')?.length === 2, 'the stored list')
    // The existing row is written back unchanged ahead of the new one. The API key keeps its
    // surrounding blanks, unlike the dataset ids, and a new row starts enabled.
    expect(state.servers.ragflowKnowledge!.env).toEqual({
      configs: [
        SAMPLE,
        {
          description: 'Manuals',
          apiKey: ' key-123 ',
          datasetIds: ['a', 'b'],
          endpoint: 'http://localhost',
          enabled: true
        }
      ]
    })
    expect(toasts.show).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Configuration Added',
        description: 'RAGFlow Knowledge Base configuration has been successfully added'
      })
    )
    // A successful save closes the dialog; the refused Dify save below leaves it open.
    expect(document.querySelector('.dataset-config-form')).toBeNull()

    // A text of only commas and blanks passes the dialog and stores no ids.
    await click(document.querySelectorAll(`${card('ragflowKnowledge')} .edit-config`)[1])
    // The stored ids come back joined by a bare comma, without the blanks typed earlier.
    expect(document.querySelector<HTMLInputElement>('input[name="dataset"]')!.value).toBe('a,b')
    await type('.dataset-config-form input[name="dataset"]', ' , ,')
    await click(confirm())
    // The list keeps its length of two during an edit, so the toast serves as the sign that the
    // save is through.
    await until(() => toastTitles().includes('Configuration Updated'), 'the update')
    expect(
      (storedConfigs(state, 'ragflowKnowledge')![1] as { datasetIds: string[] }).datasetIds
    ).toEqual([])
  })

  it('writes row switches and deletions through, down to an empty list', async () => {
    const state = await mountPage(
      {
        fastGptKnowledge: {
          configs: [{ description: 'Wiki', apiKey: 'k', datasetId: 'd1', endpoint: '' }]
        }
      },
      'fastgpt'
    )
    const row = `${card('fastGptKnowledge')} .dataset-config`
    // The row was stored without `enabled`, so the first click turns it from off to on.
    await click(document.querySelector(`${row} .config-enabled`))
    await until(
      () =>
        (storedConfigs(state, 'fastGptKnowledge')?.[0] as { enabled?: boolean })?.enabled === true,
      'the switch'
    )
    await click(document.querySelector(`${row} .delete-config`))
    // Deleting the last row must leave an empty array. If `configs` vanished from the env,
    // storedConfigs would give undefined and this wait would not end.
    await until(() => storedConfigs(state, 'fastGptKnowledge')?.length === 0, 'the deletion')
    expect(state.servers.fastGptKnowledge!.env).toEqual({ configs: [] })
    // Switching and deleting are silent on success, in contrast to adding and editing, which
    // toast.
    expect(toasts.show).not.toHaveBeenCalled()
  })

  it('reports a Dify save the back end refused, keeps the dialog input and the list as stored', async () => {
    // No servers are installed, so the fake updateMcpServer finds no difyKnowledge entry and
    // answers with an error object instead of throwing.
    const state = await mountPage({}, 'dify')
    await click(document.querySelector(`${card('difyKnowledge')} .add-config`))
    expect(document.querySelector<HTMLInputElement>('input[name="endpoint"]')!.value).toBe(
      'https://api.dify.ai/v1'
    )
    await fillDialog({ description: 'Support answers', apiKey: 'app-secret', dataset: 'ds-1' })
    await click(document.querySelector('[role="dialog"] .confirm'))
    await until(() => toasts.show.mock.calls.length === 1, 'the failure toast')

    expect(toasts.show).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Operation failed', variant: 'destructive' })
    )
    expect(toastTitles()).not.toContain('Configuration Added')
    // The request did go out with the complete new row, so the refusal comes from the service and
    // not from the form. Dify keeps the dataset text as the single string `datasetId`, where
    // RAGFlow stores a list.
    expect(state.bridge.callsOf('mcpPresenter.updateMcpServer')).toEqual([
      [
        'difyKnowledge',
        {
          env: {
            configs: [
              {
                description: 'Support answers',
                apiKey: 'app-secret',
                datasetId: 'ds-1',
                endpoint: 'https://api.dify.ai/v1',
                enabled: true
              }
            ]
          }
        }
      ]
    ])
    // The card shows what is stored, so the refused row must not appear in it.
    expect(document.querySelectorAll(`${card('difyKnowledge')} .dataset-config`)).toHaveLength(0)
    // The form is still there with the typed text, so the user can try again without entering it
    // anew.
    expect(
      document.querySelector<HTMLInputElement>('.dataset-config-form input[name="description"]')!
        .value
    ).toBe('Support answers')
  })
})
