// The built-in knowledge card against fake tool and knowledge services: the list read from the
// server's env, adding with detected dimensions, the refusals of the dialog (detection failure,
// separators without quotes, an overlap as large as the chunk), editing the shipped base with
// no model, deletion after confirmation, a refused save, and the server switch.
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { BuiltinKnowledgeConfig } from '@shared/types/knowledge'
import KnowledgeBaseSettings from '@/settings/knowledge/KnowledgeBaseSettings.vue'
import { useMcpStore } from '@/stores/mcp'
import { settle } from '../support/fakeBridge'
import {
  EMBEDDING_MODEL,
  EMBEDDING_PROVIDER,
  buttonWithText,
  click,
  inMemoryServer,
  installKnowledgeBackEnd,
  storedConfigs,
  textOf,
  type,
  type KnowledgeBackEndOptions
} from './knowledgeHarness'
import { mountSettingsPage, until } from './settingsHarness'
import { toasts } from '../support/toastSpy'

vi.mock('@/composables/useToast', () => import('../support/toastSpy'))

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  toasts.show.mockReset()
})

const SERVER = 'builtinKnowledge'

const entry = (extra: Partial<BuiltinKnowledgeConfig> = {}): BuiltinKnowledgeConfig => ({
  id: 'kb-1',
  description: 'Product manuals',
  embedding: { providerId: EMBEDDING_PROVIDER, modelId: EMBEDDING_MODEL },
  dimensions: 768,
  normalized: true,
  fragmentsNumber: 6,
  enabled: true,
  ...extra
})

async function mountCard(env: unknown, options: KnowledgeBackEndOptions = {}) {
  const state = installKnowledgeBackEnd({
    servers: { [SERVER]: inMemoryServer(env) },
    ...options
  })
  ;({ wrapper } = await mountSettingsPage(KnowledgeBaseSettings, {
    path: '/settings/knowledge-base?subtab=builtinKnowledge'
  }))
  await until(() => document.querySelector('.add-builtin-config') !== null, 'the open card')
  return state
}

const entryIds = (): string[] =>
  [...document.querySelectorAll('.builtin-knowledge-entry')].map((each) =>
    each.getAttribute('data-id')!
  )

const toastTitles = (): string[] =>
  toasts.show.mock.calls.map(([toast]) => (toast as { title: string }).title)

async function chooseEmbeddingModel(): Promise<void> {
  await click(document.querySelector('.embedding-model .model-chooser'))
  await until(() => document.querySelector('.model-option') !== null, 'the model list')
  const options = [...document.querySelectorAll('.model-option')].map((each) =>
    each.textContent?.trim()
  )
  // Only embedding models are offered.
  expect(options).toEqual([EMBEDDING_MODEL])
  await click(document.querySelector('.model-option'))
}

async function fillNewBase(description: string): Promise<void> {
  await click(document.querySelector('.add-builtin-config'))
  await type('input[name="description"]', description)
  await chooseEmbeddingModel()
}

const confirmButton = () => document.querySelector<HTMLButtonElement>('.confirm')

describe('the built-in knowledge card', () => {
  it("reads an env stored as JSON text and shows each entry's models", async () => {
    await mountCard(
      JSON.stringify({
        configs: [entry(), entry({ id: 'kb-2', rerank: { providerId: 'x', modelId: 'rr' } })]
      })
    )
    expect(entryIds()).toEqual(['kb-1', 'kb-2'])
    expect(textOf('.builtin-knowledge-entry[data-id="kb-2"] .entry-rerank')).toBe(
      'Reorder the model: rr'
    )
    expect(textOf('.builtin-knowledge-entry[data-id="kb-1"] .entry-embedding')).toBe(
      `Embed Model: ${EMBEDDING_MODEL}`
    )
    expect(
      document.querySelector('.builtin-knowledge-entry[data-id="kb-1"] .entry-rerank')
    ).toBeNull()
  })

  it('adds a base with detected dimensions and stores the whole list under env.configs', async () => {
    const state = await mountCard({ configs: [entry()] })
    await fillNewBase('Release notes')
    await type('input[name="separators"]', '"a", "a" , ""')
    await click(confirmButton())
    await until(() => storedConfigs(state, SERVER)?.length === 2, 'the saved list')

    expect(state.bridge.callsOf('llmproviderPresenter.getDimensions')).toEqual([
      [EMBEDDING_PROVIDER, EMBEDDING_MODEL]
    ])
    const added = storedConfigs(state, SERVER)![1] as BuiltinKnowledgeConfig
    expect(added).toMatchObject({
      description: 'Release notes',
      embedding: { providerId: EMBEDDING_PROVIDER, modelId: EMBEDDING_MODEL },
      dimensions: 768,
      normalized: false,
      fragmentsNumber: 6,
      enabled: true,
      separators: ['a', '']
    })
    expect(added.id).not.toBe('kb-1')
    // No chunk sizes unless the user types them: the back end's defaults apply.
    expect(added).not.toHaveProperty('chunkSize')
    expect(added).not.toHaveProperty('chunkOverlap')
    expect(Object.keys(state.servers[SERVER]!.env as object)).toEqual(['configs'])
    expect(toasts.show).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Configuration Added',
        description: 'Built-in knowledge base configuration has been successfully added'
      })
    )
    expect(entryIds()).toHaveLength(2)
  })

  it.each([
    [
      'a failed detection',
      {
        'llmproviderPresenter.getDimensions': () => ({
          data: { dimensions: 0, normalized: false },
          errorMsg: 'connect ECONNREFUSED 127.0.0.1:9'
        })
      },
      async (): Promise<void> => undefined,
      'Automatically detect embedded dimension failure'
    ],
    [
      'separators without quotes',
      {},
      () => type('input[name="separators"]', '\\n, ;'),
      'Invalid separator'
    ],
    [
      'an overlap as large as the chunk',
      {},
      async () => {
        await type('input[name="chunkSize"]', '128')
        await type('input[name="chunkOverlap"]', '128')
      },
      'The overlapping size (128) must be smaller than the block size (128)'
    ],
    [
      'a chunk smaller than the default overlap',
      {},
      () => type('input[name="chunkSize"]', '150'),
      'The overlapping size (200) must be smaller than the block size (150)'
    ]
  ])(
    'refuses %s: a toast, nothing stored, the dialog stays open',
    async (_case, handlers, fill, title) => {
      const state = await mountCard({ configs: [] }, { handlers })
      await fillNewBase('Notes')
      await fill()
      await click(confirmButton())
      expect(toastTitles()).toEqual([title])
      expect(storedConfigs(state, SERVER)).toEqual([])
      expect(document.querySelector('.builtin-knowledge-form')).not.toBeNull()
      expect(confirmButton()!.disabled).toBe(false)
    }
  )

  it("edits the shipped base without a model by taking the provider's first embedding model", async () => {
    const state = await mountCard({
      configs: [
        entry({ embedding: { providerId: EMBEDDING_PROVIDER, modelId: '' }, dimensions: 1024 })
      ]
    })
    await click(document.querySelector('.edit-entry'))
    expect(document.querySelector('.builtin-knowledge-form')).not.toBeNull()
    // Model, dimensions and detection are fixed once the base exists.
    expect(document.querySelector('.auto-detect')).toBeNull()
    expect(
      document.querySelector<HTMLButtonElement>('.embedding-model .model-chooser')!.disabled
    ).toBe(true)
    await type('input[name="description"]', 'Renamed')
    await click(confirmButton())
    await until(
      () =>
        (storedConfigs(state, SERVER)?.[0] as BuiltinKnowledgeConfig | undefined)?.description ===
        'Renamed',
      'the edit'
    )
    expect(storedConfigs(state, SERVER)![0]).toMatchObject({
      embedding: { modelId: EMBEDDING_MODEL },
      dimensions: 1024
    })
    expect(state.bridge.callsOf('llmproviderPresenter.getDimensions')).toEqual([])
    expect(toastTitles()).toEqual(['Configuration Updated'])
  })

  it.each([
    [
      'no model at all',
      { providerId: 'gone', modelId: '' },
      'Service Provider gone or model (not set) not found'
    ],
    [
      'a disabled model',
      { providerId: EMBEDDING_PROVIDER, modelId: 'old-embed' },
      'Service Provider EMB or model old-embed not found'
    ]
  ])('refuses to edit a base with %s', async (_case, embedding, title) => {
    await mountCard({ configs: [entry({ embedding })] })
    await click(document.querySelector('.edit-entry'))
    expect(toastTitles()).toEqual([title])
    expect(document.querySelector('.builtin-knowledge-form')).toBeNull()
  })

  it('deletes an entry only after confirmation, and reports a refused save', async () => {
    const state = await mountCard({
      configs: [entry(), entry({ id: 'kb-2', description: 'Second' })]
    })
    await click(document.querySelector('.builtin-knowledge-entry[data-id="kb-2"] .delete-entry'))
    expect(textOf('[role="dialog"]')).toContain(
      'Confirm to delete the built-in knowledge base Second?'
    )
    await click(document.querySelector('.confirm-remove'))
    await until(() => storedConfigs(state, SERVER)?.length === 1, 'the deletion')
    expect(entryIds()).toEqual(['kb-1'])

    // The service now refuses: the switch's save is reported as failed.
    delete state.servers[SERVER]
    await click(document.querySelector('.builtin-knowledge-entry .entry-enabled'))
    await until(() => toasts.show.mock.calls.length > 0, 'the failure toast')
    expect(toasts.show).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Operation failed', variant: 'destructive' })
    )
  })

  it('switches the server only while the tool feature is on, and stops it when the feature goes off', async () => {
    const state = await mountCard({ configs: [] }, { running: [SERVER] })
    const serverSwitch = () =>
      document.querySelector<HTMLButtonElement>('.builtin-knowledge-settings .server-switch')!
    await until(() => serverSwitch().getAttribute('data-state') === 'checked', 'the running state')
    expect(serverSwitch().disabled).toBe(false)

    await useMcpStore().setMcpEnabled(false)
    await until(() => !state.running.includes(SERVER), 'the stop')
    await settle()
    expect(state.bridge.callsOf('mcpPresenter.stopServer')).toEqual([[SERVER]])
    expect(serverSwitch().disabled).toBe(true)
    expect(serverSwitch().getAttribute('data-state')).toBe('unchecked')
    await click(serverSwitch())
    expect(state.bridge.callsOf('mcpPresenter.startServer')).toEqual([])
  })
})

describe('the knowledge page', () => {
  it('leaves the built-in card out where the back end cannot run it', async () => {
    installKnowledgeBackEnd({ handlers: { 'knowledgePresenter.isSupported': () => false } })
    ;({ wrapper } = await mountSettingsPage(KnowledgeBaseSettings, {
      path: '/settings/knowledge-base'
    }))
    expect(textOf('.knowledge-base-settings h2')).toBe('Knowledge Base Settings')
    expect(document.querySelector('.builtin-knowledge-settings')).toBeNull()
    expect(buttonWithText('Add built-in knowledge base configuration')).toBeUndefined()
  })
})
