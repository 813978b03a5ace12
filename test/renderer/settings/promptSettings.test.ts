// The prompt page against a settings service that keeps its system and custom prompt lists in
// memory: the default system prompt's choice, reset, add and delete; the custom prompt cards,
// their editor, and the export and import of "prompts.json".
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { CustomPrompt, SystemPrompt } from '@shared/types/prompt'
import PromptSetting from '@/settings/prompt/PromptSetting.vue'
import {
  SYSTEM_PROMPT_RESET_TEXT,
  formatFileSize,
  mergeImportedPrompts
} from '@/settings/prompt/promptRules'
import { settle } from '../support/fakeBridge'
import { installSettingsBackEnd, mountSettingsPage, until } from './settingsHarness'
import { toasts } from '../support/toastSpy'

vi.mock('@/composables/useToast', () => import('../support/toastSpy'))

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  toasts.show.mockReset()
  toasts.failure.mockReset()
  vi.restoreAllMocks()
})

const FIRST_START: SystemPrompt = {
  id: 'default',
  name: 'Tavrostudio Desktop',
  content: 'The longer first-start prompt.',
  isDefault: true,
  createdAt: 1,
  updatedAt: 1
}

/** The prompt stores of the settings service, with its merge and default rules. */
function installPromptBackEnd(system: SystemPrompt[], custom: CustomPrompt[] = []) {
  const state = { system: system.map((each) => ({ ...each })), custom: [...custom] }
  const backEnd = installSettingsBackEnd([], {
    'configPresenter.getSystemPrompts': () => state.system,
    'configPresenter.getDefaultSystemPromptId': () =>
      state.system.find((each) => each.isDefault)?.id ?? 'default',
    'configPresenter.setDefaultSystemPromptId': (id) => {
      if (!state.system.some((each) => each.id === id)) return
      state.system = state.system.map((each) => ({ ...each, isDefault: each.id === id }))
    },
    'configPresenter.addSystemPrompt': (prompt) => {
      state.system = [...state.system, prompt as SystemPrompt]
    },
    'configPresenter.updateSystemPrompt': (id, changes) => {
      state.system = state.system.map((each) =>
        each.id === id ? { ...each, ...(changes as object) } : each
      )
    },
    'configPresenter.deleteSystemPrompt': (id) => {
      state.system = state.system.filter((each) => each.id !== id)
    },
    'configPresenter.getCustomPrompts': () => state.custom,
    'configPresenter.setCustomPrompts': (list) => {
      state.custom = list as CustomPrompt[]
    },
    'configPresenter.addCustomPrompt': (prompt) => {
      state.custom = [...state.custom, prompt as CustomPrompt]
    },
    'configPresenter.updateCustomPrompt': (id, changes) => {
      state.custom = state.custom.map((each) =>
        each.id === id ? { ...each, ...(changes as object) } : each
      )
    }
  })
  return Object.assign(state, { bridge: backEnd.bridge })
}

const select = (): HTMLSelectElement =>
  document.querySelector('select[name="defaultSystemPrompt"]') as HTMLSelectElement
const selectedName = (): string => select().selectedOptions[0]?.textContent?.trim() ?? ''
const contentBox = (): HTMLTextAreaElement =>
  document.querySelector('textarea[name="systemPromptContent"]') as HTMLTextAreaElement
const sheetButton = (): HTMLButtonElement =>
  document.querySelector('.sheet-confirm') as HTMLButtonElement
const cardNames = (): string[] =>
  [...document.querySelectorAll('.prompt-card .prompt-name')].map((each) =>
    each.textContent!.trim()
  )

async function typeInto(selector: string, value: string): Promise<void> {
  const field = document.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement
  field.value = value
  field.dispatchEvent(new Event('input'))
  await settle()
}

async function click(selector: string): Promise<void> {
  ;(document.querySelector(selector) as HTMLElement).click()
  await settle()
}

async function mountPromptPage(): Promise<void> {
  ;({ wrapper } = await mountSettingsPage(PromptSetting, { path: '/settings/prompt' }))
  await until(() => select() !== null && select().options.length > 1, 'the system prompts')
}

/** Picks a file in the page's import picker. */
async function importFile(text: string): Promise<void> {
  const input = document.querySelector('.prompt-import-input') as HTMLInputElement
  const file = new File([text], 'prompts.json', { type: 'application/json' })
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await until(() => toasts.show.mock.calls.length > 0, 'the import toast')
}

describe('system prompts', () => {
  it('first start: the built-in prompt is chosen; editing saves on leaving, reset writes the short text', async () => {
    const backEnd = installPromptBackEnd([FIRST_START])
    await mountPromptPage()
    expect(selectedName()).toBe('Tavrostudio Desktop')
    expect(document.querySelector('.delete-system-prompt')).toBeNull()

    // Leaving without a change still writes and reports.
    contentBox().dispatchEvent(new Event('blur'))
    await settle()
    expect(backEnd.bridge.callsOf('configPresenter.updateSystemPrompt')[0]).toEqual([
      'default',
      { content: 'The longer first-start prompt.', updatedAt: expect.any(Number) }
    ])
    expect(toasts.show).toHaveBeenLastCalledWith({ title: 'System prompt updated successfully' })

    await typeInto('textarea[name="systemPromptContent"]', 'edited')
    contentBox().dispatchEvent(new Event('blur'))
    await settle()
    expect(backEnd.system[0]!.content).toBe('edited')

    await click('.reset-system-prompt')
    expect(backEnd.system[0]).toMatchObject({
      content: SYSTEM_PROMPT_RESET_TEXT,
      name: 'Tavrostudio Desktop',
      isDefault: true
    })
    expect(SYSTEM_PROMPT_RESET_TEXT.split('\n')).toHaveLength(4)
    expect(contentBox().value).toBe(SYSTEM_PROMPT_RESET_TEXT)
  })

  it('an added prompt becomes the default at once; deleting it leaves the built-in one shown and unmarked', async () => {
    const backEnd = installPromptBackEnd([FIRST_START])
    await mountPromptPage()
    await click('.add-system-prompt')
    expect(sheetButton().disabled).toBe(true)
    await typeInto('.system-prompt-sheet input[name="name"]', ' ')
    expect(sheetButton().disabled).toBe(true)
    await typeInto('.system-prompt-sheet textarea[name="content"]', ' ')
    expect(sheetButton().disabled).toBe(false)
    await typeInto('.system-prompt-sheet input[name="name"]', 'Translator')
    await typeInto('.system-prompt-sheet textarea[name="content"]', 'Translate everything.')
    await click('.sheet-confirm')
    await until(() => selectedName() === 'Translator', 'the new default')

    expect(backEnd.system.map((each) => [each.name, each.isDefault])).toEqual([
      ['Tavrostudio Desktop', false],
      ['Translator', true]
    ])
    expect(backEnd.system[1]!.id).toMatch(/^\d+$/)
    expect(toasts.show).toHaveBeenLastCalledWith({
      title: 'System prompt added and automatically set as default'
    })
    expect(document.querySelector('.reset-system-prompt')).toBeNull()

    await click('.delete-system-prompt')
    expect(document.body.textContent).toContain(
      'Are you sure you want to delete system prompt "Translator"?'
    )
    await click('.confirm-delete-system-prompt')
    await until(() => selectedName() === 'Tavrostudio Desktop', 'the built-in prompt')
    expect(backEnd.system).toHaveLength(1)
    expect(backEnd.system[0]!.isDefault).toBe(false)
  })
})

const stored = (id: string, extra: Partial<CustomPrompt> = {}): CustomPrompt => ({
  id,
  name: `prompt ${id}`,
  description: '',
  content: `content of ${id}`,
  source: 'local',
  enabled: true,
  createdAt: 1,
  updatedAt: 1,
  ...extra
})

describe('custom prompt cards', () => {
  it('shows source, status, date and the show-more toggle from the stored fields', async () => {
    installPromptBackEnd(
      [FIRST_START],
      [
        { id: 'abc', name: 'no flags', description: '', content: 'x'.repeat(100) },
        stored('1700000000000', { source: 'imported', content: 'y'.repeat(101) })
      ]
    )
    await mountPromptPage()
    await until(() => cardNames().length === 2, 'the cards')
    const cards = [...document.querySelectorAll('.prompt-card')]
    const text = (card: Element, selector: string) => card.querySelector(selector)?.textContent
    expect(cards.map((card) => text(card, '.prompt-source')?.trim())).toEqual(['Local', 'Imported'])
    expect(cards.map((card) => text(card, '.prompt-status')?.trim())).toEqual(['Active', 'Active'])
    expect(text(cards[0]!, '.prompt-date')).toBe('Custom')
    expect(text(cards[1]!, '.prompt-date')).toBe(new Date(1700000000000).toLocaleDateString())
    expect(cards.map((card) => card.querySelector('.prompt-show-more') !== null)).toEqual([
      false,
      true
    ])
  })

  it('a prompt without a flag switches off by its badge; the editor adds a local prompt', async () => {
    const backEnd = installPromptBackEnd(
      [FIRST_START],
      [{ id: 'abc', name: 'no flags', description: '', content: 'c' }]
    )
    await mountPromptPage()
    await until(() => cardNames().length === 1, 'the card')
    await click('.prompt-status')
    expect(backEnd.custom[0]!.enabled).toBe(false)
    expect(toasts.show).toHaveBeenLastCalledWith({ title: 'Prompt Disabled' })

    await click('.add-custom-prompt')
    await typeInto('.prompt-editor-sheet input[name="name"]', 'Summary')
    expect(sheetButton().disabled).toBe(true)
    await typeInto('.prompt-editor-sheet textarea[name="content"]', 'Summarise {{text}}')
    await click('.add-parameter')
    await typeInto('.prompt-editor-sheet input[name="parameterName"]', 'text')
    expect(document.querySelector('.content-tip')!.textContent).toContain('{{variable}}')
    await click('.sheet-confirm')
    await until(() => cardNames().length === 2, 'the new card')
    expect(backEnd.custom[1]).toMatchObject({
      name: 'Summary',
      content: 'Summarise {{text}}',
      parameters: [{ name: 'text', description: '', required: true }],
      files: [],
      enabled: true,
      source: 'local'
    })
    expect(backEnd.custom[1]!.id).toMatch(/^\d+$/)
  })
})

describe('prompt file export and import', () => {
  it('re-importing the exported file updates every prompt and adds none', async () => {
    const backEnd = installPromptBackEnd([FIRST_START], [stored('1'), stored('2')])
    let exported = ''
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:prompts')
    const blobs = vi.spyOn(globalThis, 'Blob')
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement
    ) {
      expect(this.download).toBe('prompts.json')
    })
    await mountPromptPage()
    await until(() => cardNames().length === 2, 'the cards')
    await click('.export-prompts')
    expect(clicks).toHaveBeenCalledOnce()
    const [parts, options] = blobs.mock.calls.at(-1)!
    expect(options).toEqual({ type: 'application/json' })
    exported = String(parts![0])
    expect(JSON.parse(exported)).toEqual([stored('1'), stored('2')])
    expect(exported).toContain('\n  {')

    toasts.show.mockReset()
    await importFile(exported)
    expect(toasts.show).toHaveBeenCalledWith({
      title: 'Import successful',
      description: 'Added 0, updated 2 prompts'
    })
    expect(backEnd.custom.map((each) => each.id)).toEqual(['1', '2'])
  })

  it.each([
    ['{}', '错误: Invalid format: not an array'],
    ['not json', expect.stringMatching(/^错误: /)],
    ['[1]', '错误: Invalid format: element 0 is not an object']
  ])('importing %s fails and changes nothing', async (text, description) => {
    const backEnd = installPromptBackEnd([FIRST_START], [stored('1')])
    await mountPromptPage()
    await until(() => cardNames().length === 1, 'the card')
    await importFile(text)
    expect(toasts.show).toHaveBeenCalledWith({
      title: 'Import failed',
      description,
      variant: 'destructive'
    })
    expect(backEnd.bridge.callsOf('configPresenter.setCustomPrompts')).toEqual([])
    expect(backEnd.custom).toEqual([stored('1')])
  })

  it('merges by id: a known id is replaced whole, others are appended with filled defaults', () => {
    const current = [stored('1', { description: 'kept?' }), stored('2')]
    const outcome = mergeImportedPrompts(
      current,
      [
        { id: '1', name: 'replacement', content: 'new' },
        { name: 'fresh', enabled: false, source: 'builtin', createdAt: 0 },
        { id: '9', name: 'keeps extra', extra: 'field', createdAt: 5 }
      ],
      () => 1000,
      () => 0.123456789
    )
    expect(outcome).toMatchObject({ added: 2, updated: 1 })
    expect(outcome.list).toEqual([
      {
        id: '1',
        name: 'replacement',
        content: 'new',
        source: 'imported',
        enabled: true,
        createdAt: 1000,
        updatedAt: 1000
      },
      stored('2'),
      {
        id: `1000${(0.123456789).toString(36).substring(2, 11)}`,
        name: 'fresh',
        enabled: false,
        source: 'builtin',
        createdAt: 1000,
        updatedAt: 1000
      },
      {
        id: '9',
        name: 'keeps extra',
        extra: 'field',
        source: 'imported',
        enabled: true,
        createdAt: 5,
        updatedAt: 1000
      }
    ])
    expect(mergeImportedPrompts(current, [])).toMatchObject({ list: current, added: 0, updated: 0 })
  })

  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1536, '1.5 KB'],
    [1024 * 1024 * 2.25, '2.25 MB']
  ])('file size %d shows as %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text)
  })
})
