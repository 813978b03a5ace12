/*
 * Mounts the real prompt input in the document over a fake bridge, drives it with DOM events and
 * editor commands, and checks what comes out of it. A test starts with `ready()`, which chooses a
 * model, mounts the component and waits for its editor; the helpers that look up `.ProseMirror`
 * need that wait. Results are read from the emitted `send` events, the calls the bridge recorded,
 * the store spies and the rendered page. The bridge, the pinia and the wrapper are module
 * variables renewed around each test, so a test can replace a bridge handler or a store method
 * without touching the next one.
 */
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Editor, JSONContent } from '@tiptap/core'
import type { MessageFile, UserMessageContent } from '@shared/types/chat'
import { PromptInput } from '@/components/prompt-input'
import { createPageI18n } from '@/i18n'
import { useChatStore } from '@/stores/chat'
import { useMcpStore } from '@/stores/mcp'
import { useSettingsStore } from '@/stores/settings'
import {
  emptySettingsHandlers,
  installFakeBridge,
  settle,
  type FakeBridge
} from '../support/fakeBridge'
import { toasts } from '../support/toastSpy'

// Vitest hoists this call above the imports, so the factory loads the spy module by a dynamic
// import instead of using the imported `toasts`. Both resolve to the same module, which is why the
// assertions on `toasts` see the component's calls.
vi.mock('@/composables/useToast', () => import('../support/toastSpy'))

const TOOL = {
  type: 'function',
  function: { name: 'search_web', description: 'Searches the web', parameters: { properties: {} } },
  server: { name: 'web', icons: '', description: '' }
}
/**
 * Has no `arguments`, so choosing it goes straight to `getPrompt` with `{}`; `PARAM_PROMPT` below
 * has a required one and must be filled in first.
 */
const PLAIN_PROMPT = {
  name: 'summarise',
  description: 'Summarise',
  client: { name: 'srv', icon: '' }
}
const PARAM_PROMPT = {
  name: 'translate',
  arguments: [{ name: 'language', required: true }],
  client: { name: 'srv', icon: '' }
}
const RESOURCE = { uri: 'file:///notes.md', name: 'notes', client: { name: 'srv', icon: '' } }

/**
 * Newest first. "tra" begins the second entry and not the first, so the completion test tells a
 * match by prefix from simply offering the newest input.
 */
const HISTORY = ['how do I sort a list', 'translate this']

let bridge: FakeBridge
/**
 * Given to the mounted app and also made the active one, so that `useChatStore()` called in a test
 * returns the store the component uses.
 */
let pinia: Pinia
let wrapper: VueWrapper | null = null

/**
 * Attached to the document because focus needs connected elements. The wrapper is kept in the
 * module variable so that `afterEach` can unmount it even when a test fails halfway.
 */
function mountInput(): VueWrapper {
  wrapper = mount(PromptInput, {
    props: { autofocus: false },
    global: { plugins: [pinia, createPageI18n('en-US')] },
    attachTo: document.body
  })
  return wrapper
}

/**
 * Tiptap puts its editor instance on the editable element as `editor`, which gives the tests its
 * commands and document without reaching into the component. The element must already be there.
 */
function editorOf(input: VueWrapper): Editor {
  return (input.find('.ProseMirror').element as HTMLElement & { editor: Editor }).editor
}

/**
 * Dispatches a native keydown, which runs the listeners synchronously, so an emitted message can
 * be read right after the call. A synthetic event types no character: text has to be inserted by
 * an editor command.
 */
function press(input: VueWrapper, init: KeyboardEventInit): void {
  input
    .find('.ProseMirror')
    .element.dispatchEvent(
      new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
    )
}

/**
 * Vue Test Utils records the argument list of each emit; the message is the first argument. Before
 * any emit there is no record at all, which reads here as an empty list.
 */
function sent(input: VueWrapper): UserMessageContent[] {
  return (input.emitted('send') ?? []).map(([content]) => content as UserMessageContent)
}

const MODEL = { providerId: 'openai', modelId: 'gpt-4o' }

/** The input with a chat model chosen and its editor loaded, as the page has it once the model lists arrive. */
async function ready(): Promise<VueWrapper> {
  // Set before mounting, so the component finds a chosen model on its first render.
  useChatStore().updateChatConfig(MODEL)
  const input = mountInput()
  // The editor's code is loaded asynchronously, so its element is polled for; the flushes after it
  // let the remaining promises and renders finish.
  await vi.waitFor(() => expect(input.find('.ProseMirror').exists()).toBe(true))
  await flushPromises()
  await settle()
  return input
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // These mocks belong to a module shared by all tests here, so calls recorded by an earlier test
  // would otherwise still count.
  toasts.show.mockReset()
  toasts.failure.mockReset()
  // Later keys override the defaults spread in first. The file operations are left out on purpose
  // of this list: tests that attach files put their handlers into `bridge.handlers` before acting.
  // `getPrompt` returns its `args` so that a test can find them again in the mention, and the
  // history is copied so that changing the answer cannot alter `HISTORY`.
  bridge = installFakeBridge({
    ...emptySettingsHandlers(),
    'mcpPresenter.getMcpServers': () => ({}),
    'mcpPresenter.getMcpDefaultServers': () => [],
    'mcpPresenter.getMcpEnabled': () => true,
    'mcpPresenter.getMcpClients': () => [],
    'mcpPresenter.getAllToolDefinitions': () => [TOOL],
    'configPresenter.getCustomPrompts': () => [],
    'mcpPresenter.getAllPrompts': () => [PLAIN_PROMPT, PARAM_PROMPT],
    'mcpPresenter.getAllResources': () => [RESOURCE],
    'mcpPresenter.readResource': () => ({ uri: RESOURCE.uri, text: '# My notes' }),
    'mcpPresenter.getPrompt': (prompt, args) => ({
      messages: [
        { role: 'user', content: { type: 'text', text: `${(prompt as { name: string }).name}` } }
      ],
      args
    }),
    'threadPresenter.updateConversationSettings': () => undefined,
    'threadPresenter.getInputHistory': () => [...HISTORY]
  })
  // Places a file in a fixed folder, so "a.txt" becomes "/home/me/a.txt"; the file tests compare
  // against such paths.
  window.api.getPathForFile = vi.fn(async (file: File) => `/home/me/${file.name}`)
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  // Unmounting takes the component out of the document, where a leftover would be found by the
  // next test's `document.body` queries. It comes before the mocks are restored, so teardown still
  // runs with the console silenced.
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('sending', () => {
  it('hands typed text, mentions and code to the chat store as one user message', async () => {
    const input = await ready()
    const chat = useChatStore()
    // The mocked method keeps the real store action from running, so the test ends at the message
    // handed over.
    const send = vi.spyOn(chat, 'sendFromNewThread').mockResolvedValue()
    editorOf(input).commands.setContent({
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'Look up ' },
            {
              type: 'mention',
              attrs: {
                id: 'search_web',
                label: 'search_web',
                category: 'tools',
                content: 'search_web'
              }
            },
            { type: 'text', text: ' for https://tavro.example/docs' }
          ]
        },
        {
          type: 'codeBlock',
          attrs: { language: 'ts' },
          content: [{ type: 'text', text: 'let a = 1' }]
        },
        { type: 'paragraph', content: [{ type: 'text', text: 'thanks' }] }
      ]
    })
    // Puts the caret in the "thanks" paragraph, so that Enter is not pressed inside the code
    // block, where it has an editing meaning of its own.
    editorOf(input).commands.focus('end')

    press(input, { key: 'Enter' })
    await settle()

    // Blocks are joined by a newline in `text`. In `content` those newlines belong to the text
    // parts beside the code: one ends the part before it, one begins "\nthanks", and the code part
    // has none. Joining the `content` strings of all five parts gives `text` again.
    const expected: UserMessageContent = {
      text: 'Look up search_web for https://tavro.example/docs\nlet a = 1\nthanks',
      files: [],
      links: ['https://tavro.example/docs'],
      think: false,
      search: false,
      content: [
        { type: 'text', content: 'Look up ' },
        { type: 'mention', id: 'search_web', content: 'search_web', category: 'tools' },
        { type: 'text', content: ' for https://tavro.example/docs\n' },
        { type: 'code', content: 'let a = 1', language: 'ts' },
        { type: 'text', content: '\nthanks' }
      ]
    }
    expect(sent(input)).toEqual([expected])
    expect(send).toHaveBeenCalledWith(expected)
    expect(editorOf(input).isEmpty).toBe(true)
  })

  // The last case leaves `isComposing` false, so the key code alone has to mark the key as
  // belonging to the IME.
  it.each([
    { name: 'Enter sends', init: { key: 'Enter' }, sends: true },
    { name: 'Shift+Enter breaks the line', init: { key: 'Enter', shiftKey: true }, sends: false },
    {
      name: 'Enter while composing stays with the IME',
      init: { key: 'Enter', isComposing: true },
      sends: false
    },
    {
      name: 'Enter of an IME (key code 229) stays with it',
      init: { key: 'Enter', keyCode: 229 },
      sends: false
    }
  ])('$name', async ({ init, sends }) => {
    const input = await ready()
    vi.spyOn(useChatStore(), 'sendFromNewThread').mockResolvedValue()
    editorOf(input).commands.insertContent('hello')

    press(input, init)
    await settle()

    expect(sent(input)).toHaveLength(sends ? 1 : 0)
    // "hello" is child 0 of the paragraph, so the break has to be child 1.
    if (init.shiftKey)
      expect(editorOf(input).getJSON().content?.[0].content?.[1]).toEqual({ type: 'hardBreak' })
  })

  it.each([
    { name: 'nothing', typed: '', lit: false },
    { name: 'spaces', typed: '   ', lit: false },
    { name: 'blank lines and a tab', typed: ' \n \n\t', lit: false },
    { name: 'text between spaces', typed: '  hi ', lit: true }
  ])('the send button with $name typed is lit: $lit', async ({ typed, lit }) => {
    const input = await ready()
    // A line becomes a paragraph, so the third case gives three paragraphs holding a space, a
    // space and a tab. An empty line gets no text node, because ProseMirror does not allow empty
    // ones.
    editorOf(input).commands.setContent({
      type: 'doc',
      content: typed.split('\n').map((line) => ({
        type: 'paragraph',
        content: line ? [{ type: 'text', text: line }] : []
      }))
    })
    await settle()
    // A missing `disabled` attribute reads as undefined, which means the button is lit.
    expect(input.find('.send-button').attributes('disabled') === undefined).toBe(lit)
  })

  it('sends into the active conversation, shows the stop button while it generates, and stops it', async () => {
    const input = await ready()
    const chat = useChatStore()
    const send = vi.spyOn(chat, 'sendMessage').mockResolvedValue()
    const stop = vi.spyOn(chat, 'stopGenerating').mockResolvedValue()
    // With an active conversation the message goes through `sendMessage` instead of
    // `sendFromNewThread`, which is why a different method is mocked here.
    chat.activeThreadId = 'conv-1'
    editorOf(input).commands.insertContent('again')
    press(input, { key: 'Enter' })
    await settle()
    expect(send).toHaveBeenCalledTimes(1)

    // Listing the active conversation as generating swaps the send button for the stop button. The
    // second Enter must then send nothing, so the call count stays at 1.
    chat.generatingThreadIds = ['conv-1']
    await settle()
    editorOf(input).commands.insertContent('not yet')
    press(input, { key: 'Enter' })
    await input.find('.stop-button').trigger('click')
    expect(send).toHaveBeenCalledTimes(1)
    expect(stop).toHaveBeenCalled()
    expect(input.find('.send-button').exists()).toBe(false)
  })

  it('leaves the half-typed text behind when the conversation is left for a new one', async () => {
    const input = await ready()
    const chat = useChatStore()
    chat.activeThreadId = 'conv-1'
    // Vue batches changes made in one tick, so the move into "conv-1" is let through first;
    // otherwise leaving it again could pass unnoticed.
    await settle()
    editorOf(input).commands.insertContent('half a thought')
    chat.activeThreadId = null
    await settle()
    expect(editorOf(input).getText()).toBe('')
  })

  it('writes the switches to their settings and sends them with the message', async () => {
    const input = await ready()
    vi.spyOn(useChatStore(), 'sendFromNewThread').mockResolvedValue()
    await input.find('.toggle-think').trigger('click')
    await input.find('.toggle-search').trigger('click')
    // An exact match: two clicks give two writes, in click order, and mounting the input has
    // written no setting of its own.
    expect(bridge.callsOf('configPresenter.setSetting')).toEqual([
      ['input_deepThinking', true],
      ['input_webSearch', true]
    ])
    editorOf(input).commands.insertContent('hi')
    press(input, { key: 'Enter' })
    // Read without waiting, so the message has to be emitted within the key press itself.
    expect(sent(input)[0]).toMatchObject({ think: true, search: true })
  })
})

describe('"@" mentions', () => {
  // Waits for the MCP store first, since the options come from its lists. The query is inserted as
  // text at the caret, which opens the list. The option reacts to mousedown, which precedes the
  // click, and the flushes leave time for the bridge calls a choice may start.
  async function chooseFromList(input: VueWrapper, query: string, label: string): Promise<void> {
    await useMcpStore().ready
    editorOf(input).commands.insertContent(query)
    await settle()
    const option = input.findAll('.mention-option').find((each) => each.text().includes(label))
    expect(option, `${label} in the list`).toBeTruthy()
    await option!.trigger('mousedown')
    await flushPromises()
    await settle()
  }

  // Looks at the first paragraph alone, which is where `chooseFromList` inserts in these tests.
  function mentions(input: VueWrapper): unknown[] {
    const doc = editorOf(input).getJSON() as JSONContent
    return (doc.content?.[0].content ?? [])
      .filter((node) => node.type === 'mention')
      .map((node) => node.attrs)
  }

  it('lists tools, prompts and resources matching the query', async () => {
    const input = await ready()
    await useMcpStore().ready
    editorOf(input).commands.insertContent('@')
    await settle()
    expect(input.findAll('.mention-option').map((each) => each.find('span').text())).toEqual([
      'search_web',
      'summarise',
      'translate',
      'notes'
    ])
    editorOf(input).commands.insertContent('no')
    await settle()
    expect(input.findAll('.mention-option').map((each) => each.find('span').text())).toEqual([
      'notes'
    ])
  })

  it('mentions a tool by its name', async () => {
    const input = await ready()
    await chooseFromList(input, '@sea', 'search_web')
    expect(mentions(input)).toEqual([
      expect.objectContaining({ id: 'search_web', category: 'tools', content: 'search_web' })
    ])
    expect(editorOf(input).getText()).not.toContain('@sea@')
  })

  it('mentions a resource with its text', async () => {
    const input = await ready()
    await chooseFromList(input, '@not', 'notes')
    expect(bridge.callsOf('mcpPresenter.readResource')).toEqual([[RESOURCE]])
    expect(mentions(input)).toEqual([
      expect.objectContaining({ id: 'notes', category: 'resources', content: '# My notes' })
    ])
  })

  it('attaches a resource that is a file as a temporary file named after it', async () => {
    // The answer carries both a text and a blob; the blob decides that it is treated as a file.
    // The mention then holds the name "notes" as its content instead of the text.
    bridge.handlers['mcpPresenter.readResource'] = () => ({
      uri: RESOURCE.uri,
      text: '{}',
      blob: btoa('PNG!'),
      mimeType: 'image/png'
    })
    bridge.handlers['filePresenter.writeTemp'] = () => '/data/temp/r1.tmp'
    bridge.handlers['filePresenter.getMimeType'] = () => 'image/png'
    bridge.handlers['filePresenter.prepareFile'] = (path) => ({
      name: 'r1.tmp',
      token: 0,
      path,
      mimeType: 'image/png',
      metadata: { fileName: 'r1.tmp', fileSize: 4, fileCreated: 'x', fileModified: 'x' },
      content: ''
    })
    const input = await ready()
    await chooseFromList(input, '@not', 'notes')
    // Writing the temporary file and preparing it continue after the choice has been flushed, so
    // the last step of the chain is waited for.
    await vi.waitFor(() => expect(bridge.callsOf('filePresenter.prepareFile')).toHaveLength(1))

    const [[written]] = bridge.callsOf('filePresenter.writeTemp') as [
      [{ name: string; content: Uint8Array }]
    ]
    expect(written.name).toBe('notes')
    // Decoding back to "PNG!" shows that the blob was turned from base64 into its four bytes
    // before being written.
    expect(new TextDecoder().decode(written.content)).toBe('PNG!')
    expect(bridge.callsOf('filePresenter.prepareFile')).toEqual([
      ['/data/temp/r1.tmp', 'image/png']
    ])
    await settle()
    // The list shows the name in the prepared record, while the mention keeps the resource's own
    // name.
    expect(input.find('.input-files').text()).toContain('r1.tmp')
    expect(mentions(input)).toEqual([
      expect.objectContaining({ id: 'notes', category: 'resources', content: 'notes' })
    ])
  })

  it('mentions a prompt with the JSON of its result, asking its parameters first', async () => {
    const input = await ready()
    await chooseFromList(input, '@sum', 'summarise')
    expect(bridge.callsOf('mcpPresenter.getPrompt')).toEqual([[PLAIN_PROMPT, {}]])

    await chooseFromList(input, '@tra', 'translate')
    // The parameter dialog is looked up in the document, not in the wrapper, and afresh on each
    // call, so that a re-render cannot leave a stale button.
    const confirm = (): HTMLElement => document.body.querySelector('.params-confirm') as HTMLElement
    // Confirming with the required field empty shows the message and keeps the prompt from being
    // fetched. That is also why the call with "French" is expected at index 1, right after the one
    // for "summarise".
    confirm().click()
    await settle()
    expect(document.body.querySelector('.param-required')?.textContent).toContain(
      'This field is required'
    )
    const field = document.body.querySelector('input[name="language"]') as HTMLInputElement
    field.value = 'French'
    // Setting `value` from a script fires no event, so the input event is what tells the component
    // of the change.
    field.dispatchEvent(new Event('input'))
    confirm().click()
    await flushPromises()
    await settle()

    expect(bridge.callsOf('mcpPresenter.getPrompt')[1]).toEqual([
      PARAM_PROMPT,
      { language: 'French' }
    ])
    const prompts = mentions(input) as Array<{ id: string; category: string; content: string }>
    expect(prompts.map((each) => [each.id, each.category])).toEqual([
      ['summarise', 'prompts'],
      ['translate', 'prompts']
    ])
    // The content is the handler's whole answer as JSON, and the echoed `args` prove that the
    // entered language reached it.
    expect(JSON.parse(prompts[1].content)).toMatchObject({ args: { language: 'French' } })
  })
})

describe('files', () => {
  // A script cannot fill a file input with plain files, so `files` is overridden on the element
  // and the change event sent by hand. `configurable` allows the same field to be overridden again
  // by a second pick.
  async function pick(input: VueWrapper, names: string[]): Promise<void> {
    const field = input.find('input[type="file"]').element as HTMLInputElement
    const list = names.map((name) => new File(['x'], name, { type: 'text/plain' }))
    Object.defineProperty(field, 'files', { value: list, configurable: true })
    field.dispatchEvent(new Event('change'))
    await flushPromises()
    await settle()
  }

  it('opens the file picker from its button', async () => {
    const input = await ready()
    const field = input.find('input[type="file"]').element as HTMLInputElement
    const click = vi.spyOn(field, 'click').mockImplementation(() => {})
    await input.find('.pick-files').trigger('click')
    expect(click).toHaveBeenCalledOnce()
  })

  // No handler for preparing files is installed in this test, so both files fail, and the note
  // counts them together.
  it('refuses files with a note while the file service cannot prepare them', async () => {
    const input = await ready()
    await pick(input, ['a.txt', 'b.txt'])
    expect(toasts.show).toHaveBeenCalledWith({
      title: 'File error',
      description: '2 files failed to process',
      variant: 'destructive'
    })
    expect(input.find('.input-files').exists()).toBe(false)
  })

  it('attaches prepared files and sends them with the message', async () => {
    const prepared: MessageFile = {
      name: 'a.txt',
      token: 1,
      path: '/home/me/a.txt',
      mimeType: 'text/plain',
      metadata: { fileName: 'a.txt', fileSize: 1, fileCreated: 'x', fileModified: 'x' },
      content: 'x'
    }
    bridge.handlers['filePresenter.getMimeType'] = () => 'text/plain'
    bridge.handlers['filePresenter.prepareFile'] = () => prepared
    const input = await ready()
    vi.spyOn(useChatStore(), 'sendFromNewThread').mockResolvedValue()
    await pick(input, ['a.txt'])

    expect(bridge.callsOf('filePresenter.prepareFile')).toEqual([['/home/me/a.txt', 'text/plain']])
    expect(input.find('.input-files').text()).toContain('a.txt')
    editorOf(input).commands.insertContent('see file')
    press(input, { key: 'Enter' })
    // The prepared record travels in the message unchanged. Sending also empties the attachment
    // list, so the files do not go out again with the next message.
    expect(sent(input)[0].files).toEqual([prepared])
    await settle()
    expect(input.find('.input-files').exists()).toBe(false)
  })

  function record(name: string, path: string, mimeType: string): MessageFile {
    return {
      name,
      token: 0,
      path,
      mimeType,
      metadata: { fileName: name, fileSize: 0, fileCreated: 'x', fileModified: 'x' },
      content: ''
    }
  }

  // A plain event with a `dataTransfer` attached stands for the browser's drag event. It is
  // dispatched on the input's root and has to be flushed, because the files are handled
  // asynchronously.
  async function drop(input: VueWrapper, files: File[]): Promise<void> {
    const event = new Event('drop', { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'dataTransfer', { value: { files, types: ['Files'] } })
    input.find('.prompt-input').element.dispatchEvent(event)
    await flushPromises()
    await settle()
  }

  it('writes a pasted image without a path to a temporary file and prepares that', async () => {
    // An empty path means the file does not exist on disk, as with an image that lives just in
    // memory, so its data has to be written out before it can be prepared.
    window.api.getPathForFile = vi.fn(async () => '')
    bridge.handlers['filePresenter.writeImageBase64'] = () => '/data/temp/abc.png'
    bridge.handlers['filePresenter.getMimeType'] = () => 'image/png'
    bridge.handlers['filePresenter.prepareFile'] = (path) =>
      record('abc.png', path as string, 'image/png')
    const input = await ready()
    await drop(input, [new File([new Uint8Array([137, 80])], 'image.png', { type: 'image/png' })])

    // The image is read as a data URL by a FileReader, which answers after a timer.
    await vi.waitFor(() => expect(bridge.callsOf('filePresenter.prepareFile')).toHaveLength(1))
    await settle()
    const [[written]] = bridge.callsOf('filePresenter.writeImageBase64') as [[{ content: string }]]
    // The bytes 137 and 80 are 10001001 01010000 in binary; cut into groups of six bits and
    // padded, they give "iVA=".
    expect(written.content).toBe('data:image/png;base64,iVA=')
    expect(bridge.callsOf('filePresenter.prepareFile')).toEqual([
      ['/data/temp/abc.png', 'image/png']
    ])
    expect(input.find('.input-files').text()).toContain('abc.png')
  })

  it('attaches a dropped folder as a folder record, and asks only about typeless entries', async () => {
    bridge.handlers['filePresenter.isDirectory'] = (path) => path === '/home/me/project'
    bridge.handlers['filePresenter.prepareDirectory'] = (path) =>
      record('project', path as string, 'directory')
    bridge.handlers['filePresenter.getMimeType'] = () => 'text/plain'
    bridge.handlers['filePresenter.prepareFile'] = (path) =>
      record('notes.txt', path as string, 'text/plain')
    const input = await ready()
    await drop(input, [
      new File([], 'project'),
      new File(['x'], 'notes.txt', { type: 'text/plain' })
    ])

    // "project" was created without a type, so it is the one entry asked about. "notes.txt" has a
    // type and goes straight to being prepared as a file. The list keeps the order of the drop.
    expect(bridge.callsOf('filePresenter.isDirectory')).toEqual([['/home/me/project']])
    expect(bridge.callsOf('filePresenter.prepareDirectory')).toEqual([['/home/me/project']])
    expect(input.findAll('.input-files li').map((item) => item.text())).toEqual([
      'project',
      'notes.txt'
    ])
  })
})

describe('requests from outside the input', () => {
  it('replaces the content with a deep link or "chat:set-text" request, mentions first', async () => {
    const input = await ready()
    // The request text is plain text: the newline starts a second paragraph, and the tags stay as
    // literal characters instead of becoming bold. The mention is put before the first line, with
    // a space between them.
    useChatStore().requestPromptInput('hello\n<b>world</b>', ['fs'])
    await settle()
    expect(editorOf(input).getJSON()).toEqual({
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            {
              type: 'mention',
              attrs: expect.objectContaining({
                id: 'fs',
                label: 'fs',
                category: 'tools',
                content: 'fs'
              })
            },
            { type: 'text', text: ' hello' }
          ]
        },
        { type: 'paragraph', content: [{ type: 'text', text: '<b>world</b>' }] }
      ]
    })
  })

  it.each([
    {
      where: 'into the active conversation',
      threadId: 'conv-7',
      operation: 'threadPresenter.updateConversationSettings',
      args: ['conv-7', { modelId: 'qwen3', providerId: 'tavro' }]
    },
    {
      where: 'as the preferred model on the new-conversation page',
      threadId: null,
      operation: 'configPresenter.setSetting',
      args: ['preferredModel', { modelId: 'qwen3', providerId: 'tavro' }]
    }
  ])('writes the chosen model $where', async ({ threadId, operation, args }) => {
    const input = await ready()
    const chat = useChatStore()
    chat.activeThreadId = threadId
    const settings = useSettingsStore()
    // The casts allow records with just the fields the chooser needs here, in place of complete
    // provider and model types.
    settings.providers = [{ id: 'tavro', name: 'TavroChat', enable: true }] as never
    settings.enabledModels = [
      { providerId: 'tavro', models: [{ id: 'qwen3', name: 'Qwen 3', type: 'chat' }] }
    ] as never
    await settle()
    await input.find('.model-chooser').trigger('click')
    // The popover shows its content a moment after opening.
    const option = await vi.waitFor(() => {
      // The list is searched for in the document because the popover's content is not rendered
      // inside the wrapper. Throwing makes `waitFor` try again.
      const found = document.body.querySelector<HTMLElement>('.model-option')
      if (!found) throw new Error('the model list is not shown yet')
      return found
    })
    option.click()
    await flushPromises()

    // Looks for the call among the others, since the same operation may also have been called for
    // another reason. In both cases the store's own configuration has to change too, away from the
    // `MODEL` that `ready()` set.
    expect(bridge.callsOf(operation)).toContainEqual(args)
    expect(chat.chatConfig).toMatchObject({ modelId: 'qwen3', providerId: 'tavro' })
    expect(input.find('.model-chooser').text()).toContain('Qwen 3')
  })

  it('takes the text of "ask AI" from the selected-text menu', async () => {
    const input = await ready()
    // Text already in the editor shows that the request replaces the content and does not append
    // to it.
    editorOf(input).commands.insertContent('old text')
    bridge.emit('context-menu-ask-ai', 'What does this mean?')
    await settle()
    expect(editorOf(input).getText()).toBe('What does this mean?')
  })
})

describe('the input history', () => {
  const HINT = '(Press Tab to autocomplete)'
  const placeholder = (input: VueWrapper) => input.find('.input-placeholder').text()
  const ghost = (input: VueWrapper) => input.find('.input-history-ghost')

  it('offers the newest earlier input while empty, and the newest one the typed text begins', async () => {
    const input = await ready()
    // While the input is empty the suggestion appears as the placeholder, with the hint behind it;
    // once something is typed, the separate ghost element takes over.
    expect(placeholder(input)).toBe(`how do I sort a list ${HINT}`)

    editorOf(input).commands.insertContent('tra')
    await settle()
    // The typed part is held in place, unseen; the rest of the suggestion follows it.
    expect(ghost(input).find('.invisible').text()).toBe('tra')
    // The ghost holds the whole suggestion: the unseen "tra" followed by "nslate this" and the
    // hint. Tab then puts the full entry into the editor, after which nothing is left to suggest
    // and the ghost goes away.
    expect(ghost(input).text()).toBe(`translate this ${HINT}`)
    press(input, { key: 'Tab' })
    await settle()
    expect(editorOf(input).getText()).toBe('translate this')
    expect(ghost(input).exists()).toBe(false)

    editorOf(input).commands.setContent('')
    editorOf(input).commands.insertContent('nothing like it')
    await settle()
    expect(ghost(input).exists()).toBe(false)
    // Built here and not through `press`, because the event itself is inspected: without a
    // suggestion Tab must keep its default action of moving the focus.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    input.find('.ProseMirror').element.dispatchEvent(tab)
    expect(tab.defaultPrevented).toBe(false)
  })

  it('puts what is sent first', async () => {
    const input = await ready()
    vi.spyOn(useChatStore(), 'sendFromNewThread').mockResolvedValue()
    editorOf(input).commands.insertContent('translate this')
    press(input, { key: 'Enter' })
    await settle()
    expect(placeholder(input)).toBe(`translate this ${HINT}`)
  })
})
