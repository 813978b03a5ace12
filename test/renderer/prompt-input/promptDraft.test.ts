// The draft field the prompt input shows until its editor's chunk arrives: what is typed there is
// sent by Enter, and survives the swap to the editor with its caret and the focus.
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Editor } from '@tiptap/core'
import { PromptInput } from '@/components/prompt-input'
import { createPageI18n } from '@/i18n'
import { useChatStore } from '@/stores/chat'
import {
  emptySettingsHandlers,
  installFakeBridge,
  settle,
  type FakeBridge
} from '../support/fakeBridge'

// The editor's chunk arrives when a test lets it.
const chunk = vi.hoisted(() => ({ arrive: (): void => {}, arrived: Promise.resolve() }))
vi.mock('@/components/prompt-input/loadPromptEditor', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/components/prompt-input/loadPromptEditor')>()
  return {
    loadPromptEditor: async () => {
      await chunk.arrived
      return real.loadPromptEditor()
    }
  }
})

let bridge: FakeBridge
let wrapper: VueWrapper | null = null

async function mountInput(): Promise<VueWrapper> {
  chunk.arrived = new Promise((resolve) => (chunk.arrive = resolve))
  useChatStore().updateChatConfig({ providerId: 'openai', modelId: 'gpt-4o' })
  wrapper = mount(PromptInput, {
    props: { autofocus: true },
    global: { plugins: [createPageI18n('en-US')] },
    attachTo: document.body
  })
  await flushPromises()
  return wrapper
}

function draftField(input: VueWrapper): HTMLTextAreaElement {
  return input.find('textarea.prompt-draft').element as HTMLTextAreaElement
}

async function typeInDraft(input: VueWrapper, text: string): Promise<void> {
  const field = draftField(input)
  field.value = text
  field.dispatchEvent(new Event('input'))
  await settle()
}

async function editorArrives(input: VueWrapper): Promise<Editor> {
  chunk.arrive()
  const element = await vi.waitFor(() => {
    const found = input.find('.ProseMirror')
    if (!found.exists()) throw new Error('the editor has not arrived yet')
    return found.element as HTMLElement & { editor: Editor }
  })
  await settle()
  return element.editor
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  bridge = installFakeBridge({
    ...emptySettingsHandlers(),
    'threadPresenter.getInputHistory': () => []
  })
  setActivePinia(createPinia())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('before the editor arrives', () => {
  it('hands the typed text, its caret and the focus over to the editor', async () => {
    const input = await mountInput()
    const field = draftField(input)
    await vi.waitFor(() => expect(document.activeElement).toBe(field))
    await typeInDraft(input, 'first line\nsecond line')
    expect(input.find('.input-placeholder').exists()).toBe(false)
    // The caret selects "cond" on the second line.
    field.setSelectionRange(13, 17)

    const editor = await editorArrives(input)

    expect(input.find('textarea.prompt-draft').exists()).toBe(false)
    expect(editor.getText({ blockSeparator: '\n' })).toBe('first line\nsecond line')
    const { from, to } = editor.state.selection
    expect(editor.state.doc.textBetween(from, to)).toBe('cond')
    expect(document.activeElement).toBe(editor.view.dom)
    expect(input.find('.send-button').attributes('disabled')).toBeUndefined()
  })

  it('sends the draft with Enter, keeps Shift+Enter for a new line, and the editor starts empty', async () => {
    const input = await mountInput()
    const send = vi.spyOn(useChatStore(), 'sendFromNewThread').mockResolvedValue()
    await typeInDraft(input, 'sent early\nwith a second line')
    const press = (init: KeyboardEventInit): KeyboardEvent => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
      draftField(input).dispatchEvent(event)
      return event
    }

    expect(press({ key: 'Enter', shiftKey: true }).defaultPrevented).toBe(false)
    expect(send).not.toHaveBeenCalled()
    expect(press({ key: 'Enter' }).defaultPrevented).toBe(true)
    await settle()

    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({
        text: 'sent early\nwith a second line',
        content: [{ type: 'text', content: 'sent early\nwith a second line' }]
      })
    )
    expect(draftField(input).value).toBe('')
    const editor = await editorArrives(input)
    expect(editor.isEmpty).toBe(true)
  })

  it('takes "ask AI" text at once, and a request with mentions once the editor is there', async () => {
    const input = await mountInput()
    bridge.emit('context-menu-ask-ai', 'What does this mean?')
    await settle()
    expect(draftField(input).value).toBe('What does this mean?')

    useChatStore().requestPromptInput('use it', ['fs'])
    await settle()
    expect(draftField(input).value).toBe('What does this mean?')
    const editor = await editorArrives(input)
    expect(editor.getText()).toBe('@fs use it')
  })
})
