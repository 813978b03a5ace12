import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AssistantMessageBlock } from '@shared/types/chat'
import { initialMetadata } from '../../../../src/main/presenter/threadPresenter/generation'
import {
  MODEL_ID,
  openHarness,
  PROVIDER_ID,
  type ThreadHarness,
  useModelServer
} from './threadHarness'

const model = useModelServer({ basePath: '/v1', models: [MODEL_ID] })
let h: ThreadHarness
const zone = process.env.TZ

beforeEach(() => {
  h = openHarness(model.server)
  // The file name is UTC whatever the local zone is.
  process.env.TZ = 'Asia/Shanghai'
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-05-06T07:08:09.123Z'))
})

afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = zone
})

const ANSWER: AssistantMessageBlock[] = [
  { type: 'reasoning_content', content: 'thinking <hard>', status: 'success', timestamp: 1 },
  { type: 'search', content: '', status: 'success', timestamp: 1, extra: { total: 3 } },
  {
    type: 'content',
    content: 'Answer with <b>tags</b>\nsecond line',
    status: 'success',
    timestamp: 1
  },
  {
    type: 'tool_call',
    content: '',
    status: 'success',
    timestamp: 1,
    tool_call: { name: 'lookup', params: '{"a":1}', response: 'found "it"' }
  },
  {
    type: 'image',
    content: '',
    status: 'success',
    timestamp: 1,
    image_data: { data: 'x', mimeType: 'image/png' }
  },
  {
    type: 'action',
    content: 'allow?',
    status: 'granted',
    timestamp: 1,
    action_type: 'tool_call_permission'
  },
  { type: 'search', content: '', status: 'success', timestamp: 1, extra: {} },
  { type: 'error', content: 'it broke', status: 'error', timestamp: 1 }
]

/** A conversation of one exchange, a picked variant, and a pending question. */
async function conversationToExport(): Promise<string> {
  const { thread, db } = h
  const id = await thread.createConversation('Plan <b>', {
    providerId: PROVIDER_ID,
    modelId: MODEL_ID
  })
  const metadata = initialMetadata(db.getConversation(id))
  const store = async (
    content: unknown,
    role: 'user' | 'assistant',
    parentId = '',
    variant = false,
    status: 'sent' | 'pending' = 'sent'
  ) => {
    const message = await thread.messageManager.sendMessage(
      id,
      JSON.stringify(content),
      role,
      parentId,
      variant,
      metadata
    )
    db.updateMessage(message.id, { status })
    return message.id
  }
  const question = await store(
    {
      text: '',
      content: [
        { type: 'text', content: 'Look at ' },
        { type: 'code', content: 'a < b' }
      ],
      files: [{ name: 'notes.txt', mimeType: 'text/plain' }],
      links: ['https://example.com/?a=1&b=2', 'javascript:alert(1)'],
      think: false,
      search: false
    },
    'user'
  )
  const answer = await store(
    [{ type: 'content', content: 'first try', status: 'success', timestamp: 1 }],
    'assistant',
    question
  )
  const variant = await store(ANSWER, 'assistant', question, true)
  await store(
    { text: 'unanswered', files: [], links: [], think: false, search: false },
    'user',
    '',
    false,
    'pending'
  )
  await thread.updateConversationSettings(id, { selectedVariantsMap: { [answer]: variant } })
  return id
}

/** Local times differ by machine and ids by run: they are replaced before comparing. */
function withoutTimes(text: string, id: string, times: number[]): string {
  let result = text.split(id).join('<id>')
  for (const time of times) result = result.split(new Date(time).toLocaleString()).join('<time>')
  return result
}

async function exported(format: 'markdown' | 'html' | 'txt') {
  const id = await conversationToExport()
  const { list } = await h.thread.getMessages(id, 1, 10)
  const result = await h.thread.exportConversation(id, format)
  return {
    filename: result.filename,
    content: withoutTimes(result.content, id, [Date.now(), ...list.map((m) => m.timestamp)])
  }
}

describe('conversation export', () => {
  it.each([
    ['markdown', 'md'],
    ['html', 'html'],
    ['txt', 'txt']
  ] as const)('exports %s with the picked variant, named in UTC', async (format, extension) => {
    const { filename, content } = await exported(format)
    expect(filename).toBe(`export_kelvra_2024-05-06_07-08-09.${extension}`)
    expect(content).not.toContain('first try')
    expect(content).not.toContain('unanswered')
    expect(content).not.toContain('allow?')
    expect(content).toMatchSnapshot()
  })

  it('escapes every value in HTML and links only web addresses', async () => {
    const { content } = await exported('html')
    expect(content).toContain('<title>Plan &lt;b&gt;</title>')
    expect(content).toContain('Answer with &lt;b&gt;tags&lt;/b&gt;<br>second line')
    expect(content).toContain(
      '<a href="https://example.com/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">'
    )
    expect(content).not.toMatch(/href="javascript:/)
    expect(content).toContain('<li>javascript:alert(1)</li>')
    expect(content).toContain('{&quot;a&quot;:1}')
  })

  it('keeps the header alone for a conversation with nothing sent, and refuses other formats', async () => {
    const id = await h.thread.createConversation('Empty', {
      providerId: PROVIDER_ID,
      modelId: MODEL_ID
    })
    const { content } = await h.thread.exportConversation(id, 'txt')
    expect(content.split('\n').slice(0, 2)).toEqual(['Empty', '====='])
    expect(content).toContain('消息数量: 0')
    expect(content).not.toContain('[用户]')
    await expect(h.thread.exportConversation(id, 'pdf' as 'txt')).rejects.toThrow(
      '不支持的导出格式: pdf'
    )
    await expect(h.thread.exportConversation('nope')).rejects.toThrow('nope')
  })
})
