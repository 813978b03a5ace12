/*
 * Mounts single message blocks, and one whole assistant reply, against a fake bridge to the back
 * end, and checks the text, buttons and recorded calls that result. Where a block needs the back
 * end, handlers are installed before mounting; the test then lets promises settle and reads the
 * DOM or the bridge's calls. Small builders supply the block data, and a case passes in what
 * differs from their defaults. The last view mounted through a helper sits in a module variable
 * and is unmounted after each test.
 */
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { AssistantMessageBlock } from '@shared/types/chat'
import { createMemoryHistory, createRouter } from 'vue-router'
import MessageBlockAction from '@/components/message/MessageBlockAction.vue'
import MessageBlockError from '@/components/message/MessageBlockError.vue'
import MessageBlockImage from '@/components/message/MessageBlockImage.vue'
import MessageBlockPermissionRequest from '@/components/message/MessageBlockPermissionRequest.vue'
import MessageBlockThink from '@/components/message/MessageBlockThink.vue'
import MessageItemAssistant from '@/components/message/MessageItemAssistant.vue'
import { errorCauseKey, formatRateLimitWait } from '@/components/message/messageText'
import { createPageI18n, translate } from '@/i18n'
import { useSettingsStore } from '@/stores/settings'
import {
  emptySettingsHandlers,
  installFakeBridge,
  settle,
  type FakeBridge
} from '../support/fakeBridge'
import { assistantMessage } from './chatFixtures'

/**
 * Holds one view at a time. A test that mounts a second one through the helpers has to unmount the
 * first itself, or it outlives the test.
 */
let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

/**
 * Each mount gets a fresh Pinia, so store state does not carry over between tests, and en-US,
 * because many expectations are literal English text. The casts accept any component with any
 * props, so the type checker will not catch a misspelt prop here.
 */
function mountBlock(component: unknown, props: Record<string, unknown>): VueWrapper {
  wrapper = mount(component as never, {
    props: props as never,
    global: { plugins: [createPinia(), createPageI18n('en-US')] }
  })
  return wrapper
}

/** The tool service as the mcp store reads it: one built-in server. */
const mcpHandlers = (): Record<string, () => unknown> => ({
  'mcpPresenter.getMcpServers': () => ({
    buildInFileSystem: { type: 'inmemory', command: '', args: [], env: {}, autoApprove: [] }
  }),
  'mcpPresenter.getMcpDefaultServers': () => [],
  'mcpPresenter.getMcpEnabled': () => true,
  'mcpPresenter.isServerRunning': () => true,
  'mcpPresenter.getAllToolDefinitions': () => [],
  'mcpPresenter.getAllPrompts': () => [],
  'mcpPresenter.getAllResources': () => [],
  'mcpPresenter.getMcpClients': () => [],
  'configPresenter.getCustomPrompts': () => []
})

/**
 * Builds a "read" request for call-7. `extra` is spread last, so a key passed as undefined
 * replaces its default: with permissionType undefined the block has no type there, while the JSON
 * in permissionRequest still says "read".
 */
function permissionBlock(
  extra: Record<string, unknown> = {},
  status: AssistantMessageBlock['status'] = 'pending'
): AssistantMessageBlock {
  return {
    type: 'action',
    action_type: 'tool_call_permission',
    content: 'components.messageBlockPermissionRequest.description.read',
    status,
    timestamp: 1,
    tool_call: { id: 'call-7', name: 'read_file', server_name: 'files' },
    extra: {
      permissionType: 'read',
      serverName: 'files',
      toolName: 'read_file',
      needsUserAction: true,
      permissionRequest: JSON.stringify({
        toolName: 'read_file',
        serverName: 'files',
        permissionType: 'read',
        description: 'x'
      }),
      ...extra
    }
  }
}

describe('permission request block', () => {
  let bridge: FakeBridge

  // The bridge is installed before mounting so that the first calls made by the stores find their
  // handlers. It stays in `bridge` for the test to read the recorded answers or swap a handler.
  function mountPermission(block: AssistantMessageBlock): VueWrapper {
    bridge = installFakeBridge({
      ...mcpHandlers(),
      'threadPresenter.handlePermissionResponse': () => undefined
    })
    return mountBlock(MessageBlockPermissionRequest, { block, messageId: 'msg-1' })
  }

  // The expected values are message id, tool call id, granted, permission type and remember. Allow
  // sends remember as true because the box starts ticked; Deny sends false with the box untouched.
  // In the third row the type falls back to "write" even though the JSON in the same block says
  // "read".
  it.each([
    ['Allow', '.permission-allow', permissionBlock(), ['msg-1', 'call-7', true, 'read', true]],
    ['Deny', '.permission-deny', permissionBlock(), ['msg-1', 'call-7', false, 'read', false]],
    [
      'Allow without a type',
      '.permission-allow',
      permissionBlock({ permissionType: undefined }),
      ['msg-1', 'call-7', true, 'write', true]
    ]
  ])('%s answers with the exact arguments', async (_name, button, block, expected) => {
    const view = mountPermission(block)
    await view.find(button).trigger('click')
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.handlePermissionResponse')).toEqual([expected])
  })

  it('grants for this run only when "remember" is unticked', async () => {
    const view = mountPermission(permissionBlock())
    await view.find('.permission-remember').setValue(false)
    await view.find('.permission-allow').trigger('click')
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.handlePermissionResponse')).toEqual([
      ['msg-1', 'call-7', true, 'read', false]
    ])
  })

  it('fills the tool and server into the question and disables both buttons while answering', async () => {
    const view = mountPermission(permissionBlock())
    let finish: () => void = () => {}
    // Swapped after mounting, which works because the handler is looked up when the call is made.
    // The promise stays open until finish() runs, so the test can look at the block while its
    // answer is still under way.
    bridge.handlers['threadPresenter.handlePermissionResponse'] = () =>
      new Promise<void>((resolve) => (finish = resolve))
    expect(view.find('.permission-description').text()).toBe(
      translate('components.messageBlockPermissionRequest.description.read', {
        toolName: 'read_file',
        serverName: 'files'
      })
    )
    await view.find('.permission-allow').trigger('click')
    expect(view.find('.permission-allow').attributes('disabled')).toBeDefined()
    expect(view.find('.permission-deny').attributes('disabled')).toBeDefined()
    finish()
    await flushPromises()
    // The block prop has not changed, so the request still needs an answer and the buttons come
    // back once the call has returned.
    expect(view.find('.permission-allow').attributes('disabled')).toBeUndefined()
  })

  // The third row keeps the status "pending" and still shows no buttons, so a false
  // needsUserAction is enough to hide them. The state label follows the status instead.
  it.each([
    ['granted', permissionBlock({ needsUserAction: false }, 'granted'), 'Granted'],
    ['denied', permissionBlock({ needsUserAction: false }, 'denied'), 'Denied'],
    ['pending but answered', permissionBlock({ needsUserAction: false }), 'Pending'],
    ['failed', permissionBlock({ needsUserAction: false }, 'error'), 'Error']
  ])('shows no buttons once %s', (_name, block, state) => {
    const view = mountPermission(block)
    expect(view.find('.permission-allow').exists()).toBe(false)
    expect(view.find('.permission-state').text()).toBe(state)
  })
})

describe('tool-call limit block', () => {
  const limitBlock = (extra: Record<string, unknown>): AssistantMessageBlock => ({
    type: 'action',
    action_type: 'maximum_tool_calls_reached',
    content: 'common.error.maximumToolCallsReached',
    status: 'success',
    timestamp: 1,
    extra: { needContinue: true, ...extra }
  })
  // Does not go through mountBlock because this block needs a router plugin as well. It therefore
  // sets `wrapper` itself, so that the shared cleanup still unmounts the view.
  const mountLimit = (extra: Record<string, unknown>) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: {} }]
    })
    wrapper = mount(MessageBlockAction, {
      props: { block: limitBlock(extra), messageId: 'm1' },
      global: { plugins: [createPinia(), createPageI18n('en-US'), router] }
    })
    return wrapper
  }

  // The count is printed without a thousands separator, 9950. Without a count the line is absent
  // rather than empty, which the test maps to null so that both rows share one assertion.
  it.each([
    [{ droppedToolCalls: 9_950 }, 'Tool calls of this turn not run: 9950'],
    [{}, null]
  ])('with %o says how many calls were not run', (extra, line) => {
    installFakeBridge()
    const shown = mountLimit(extra).find('.dropped-tool-calls')
    expect(shown.exists() ? shown.text() : null).toBe(line)
  })
})

describe('error cause', () => {
  // A text without a known code gives null, and so does a stored translation key. In "status 404
  // after 500 retries" the winning code also comes first in the text, so the row with 500 before
  // 400 is the one that tells table order from text order.
  it.each([
    ['Error: 401 Unauthorized', 'common.error.error401'],
    ['status 404 after 500 retries', 'common.error.error404'],
    ['HTTP 429 Too Many Requests', 'common.error.error429'],
    ['upstream 502', 'common.error.error502'],
    ['Gateway Timeout 504', 'common.error.error504'],
    // The first code in the table's order wins, wherever it stands in the text.
    ['500 then 400', 'common.error.error400'],
    ['connection refused', null],
    ['common.error.requestFailed', null]
  ])('%j explains itself with %s', (text, key) => {
    expect(errorCauseKey(text)).toBe(key)
  })

  it('shows the translated error and the cause line under it', () => {
    installFakeBridge()
    const view = mountBlock(MessageBlockError, {
      block: { type: 'error', content: 'Error: 403 Forbidden', status: 'error', timestamp: 1 }
    })
    expect(view.find('.error-text').text()).toBe('Error: 403 Forbidden')
    expect(view.find('.error-cause').text()).toBe(
      `${translate('common.error.causeOfError')} ${translate('common.error.error403')}`
    )
  })

  // The content is itself a translation key, so it is shown translated, unlike the raw text in the
  // test above.
  it('translates a stored key and shows no cause line without a code', () => {
    installFakeBridge()
    const view = mountBlock(MessageBlockError, {
      block: {
        type: 'error',
        content: 'common.error.sessionInterrupted',
        status: 'error',
        timestamp: 1
      }
    })
    expect(view.find('.error-text').text()).toBe(translate('common.error.sessionInterrupted'))
    expect(view.find('.error-cause').exists()).toBe(false)
  })
})

describe('rate-limit wait', () => {
  // The wait is rounded up, first to seconds and then to minutes: 59_001 ms becomes 60 s and reads
  // "1m", while 61_000 ms is 61 s, more than one minute, and reads "2m".
  it.each([
    [undefined, 'Now'],
    [0, 'Now'],
    [59_000, '59s'],
    [59_001, '1m'],
    [61_000, '2m']
  ])('%s ms reads %s', (wait, text) => {
    // No component is mounted here, so the language that `translate` works in has to be set up by
    // hand first.
    createPageI18n('en-US')
    expect(formatRateLimitWait(wait, translate)).toBe(text)
  })
})

describe('reasoning blocks', () => {
  it('open folded as "think_collapse" says, and a fold of one folds all and is kept', async () => {
    // Plays the stored settings: the setSetting handler writes into it and the getSetting handler
    // reads from it, so a saved fold would be read back.
    const stored: Record<string, unknown> = { think_collapse: true }
    const bridge = installFakeBridge({
      ...emptySettingsHandlers(),
      'configPresenter.getSetting': (key) => stored[key as string],
      'configPresenter.setSetting': (key, value) => {
        stored[key as string] = value
      }
    })
    const block: AssistantMessageBlock = {
      type: 'reasoning_content',
      content: 'Weighing the options',
      status: 'success',
      timestamp: 1
    }
    // Both blocks must share this Pinia, since the fold lives in the settings store. With
    // mountBlock each would get a store of its own, and a click on one could not reach the other.
    const pinia = createPinia()
    const mountThink = () =>
      mount(MessageBlockThink, {
        props: { block },
        global: { plugins: [pinia, createPageI18n('en-US')] }
      })
    const [first, second] = [mountThink(), mountThink()]
    // The stored value arrives asynchronously, so the folds are checked once the settings have
    // loaded.
    await useSettingsStore(pinia).ready
    await settle()
    expect([first, second].map((view) => view.find('.think-text').exists())).toEqual([false, false])

    // One click on the first block opens both, and saves the new value exactly once.
    await first.find('.think-toggle').trigger('click')
    await settle()
    expect([first, second].map((view) => view.find('.think-text').exists())).toEqual([true, true])
    expect(bridge.callsOf('configPresenter.setSetting')).toEqual([['think_collapse', false]])
    first.unmount()
    second.unmount()
  })
})

describe('a tool call held for permission', () => {
  // `response` is added when it is a non-empty string; otherwise the key is left out altogether,
  // which stands for a call that has no answer yet.
  const call = (
    status: AssistantMessageBlock['status'],
    response?: string
  ): AssistantMessageBlock => ({
    type: 'tool_call',
    content: '',
    status,
    timestamp: 1,
    tool_call: {
      id: 'call-7',
      name: 'write_file',
      params: '{}',
      server_name: 'buildInFileSystem',
      ...(response && { response })
    }
  })
  // The permission card for the same call-7, which is what ties it to the tool call row.
  // needsUserAction is derived from the status, so held('pending') asks and held('denied') or
  // held('granted') does not.
  const held = (status: AssistantMessageBlock['status']): AssistantMessageBlock => ({
    ...permissionBlock(
      {
        permissionType: 'write',
        serverName: 'buildInFileSystem',
        toolName: 'write_file',
        needsUserAction: status === 'pending',
        permissionRequest: JSON.stringify({
          toolName: 'write_file',
          serverName: 'buildInFileSystem',
          permissionType: 'write',
          description: 'x'
        })
      },
      status
    ),
    content: 'components.messageBlockPermissionRequest.description.write',
    tool_call: { id: 'call-7', name: 'write_file', server_name: 'buildInFileSystem' }
  })

  async function mountReply(blocks: AssistantMessageBlock[]): Promise<VueWrapper> {
    installFakeBridge({ ...emptySettingsHandlers(), ...mcpHandlers() })
    const view = mountBlock(MessageItemAssistant, {
      message: assistantMessage('a1', 'u1', blocks, 'pending')
    })
    await settle()
    return view
  }

  // The tool call has the status "success" in each row, so the label cannot come from that alone.
  // Without a response the card's status decides it; with the response "ok" the granted call reads
  // "Done".
  it.each([
    ['waits while the card asks', call('success'), held('pending'), 'Waiting for permission'],
    ['was not run once denied', call('success'), held('denied'), 'Not run: permission denied'],
    ['was allowed once granted', call('success'), held('granted'), 'Allowed'],
    ['ends as it ran when it has an answer', call('success', 'ok'), held('granted'), 'Done']
  ])('reads that it %s', async (_case, toolCall, permission, state) => {
    const view = await mountReply([toolCall, permission])
    expect(view.find('.tool-call-state').text()).toBe(state)
  })

  it("names the built-in server by its catalogue name in the row and the card's question", async () => {
    const view = await mountReply([call('success'), held('pending')])
    expect(view.find('.message-block-tool-call').text()).toContain('File System')
    expect(view.find('.permission-description').text()).toBe(
      "Allow 'write_file' from 'File System' to perform write operations?"
    )
    expect(view.text()).not.toContain('buildInFileSystem')
  })
})

describe('image blocks', () => {
  /** The base64 of a PNG's first bytes declaring its size. */
  function pngBase64(width: number, height: number): string {
    // Bytes that are not set stay zero. There is no pixel data, so the block can learn the size
    // from the header only.
    const bytes = new Uint8Array(64)
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    // setUint32 writes big-endian by default, the byte order PNG uses. Width at byte 16 and height
    // at byte 20 follow directly after the 16 bytes set above.
    new DataView(bytes.buffer).setUint32(16, width)
    new DataView(bytes.buffer).setUint32(20, height)
    return btoa(String.fromCharCode(...bytes))
  }
  const imageBlock = (data: string): AssistantMessageBlock => ({
    type: 'image',
    content: 'image',
    status: 'success',
    timestamp: 1,
    image_data: { data, mimeType: 'image/png' }
  })

  // 20,000 × 20,000 is 400 million pixels, and the block offers a button in place of an img
  // element. 1024 × 768 is under 0.8 million and gets an img with async decoding.
  it('offers an image too large to decode for saving, with its size, and draws others off the main thread', () => {
    const huge = mountBlock(MessageBlockImage, { block: imageBlock(pngBase64(20_000, 20_000)) })
    expect(huge.find('img').exists()).toBe(false)
    expect(huge.find('.message-image-oversized').text()).toContain('20000 × 20000')
    expect(huge.find('.message-image-oversized button').exists()).toBe(true)
    // The next mount overwrites `wrapper`, so the shared cleanup would no longer reach this view.
    huge.unmount()

    const small = mountBlock(MessageBlockImage, { block: imageBlock(pngBase64(1024, 768)) })
    expect(small.find('img').attributes('decoding')).toBe('async')
  })
})
