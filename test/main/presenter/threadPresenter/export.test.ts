/*
 * Exports conversations built directly in a test database and checks the text that comes out.
 * Helpers create a conversation, store messages with a chosen status and parent, and pick a
 * variant through the conversation settings; the export then reads all of that back. The first
 * group covers file names, escaping and which answer of several is shown. The second parses the
 * Markdown export with markdown-it, because only a parser can tell whether a block really ended
 * where it should. The clock stands still during each test, so the export time is predictable.
 */
import MarkdownIt from 'markdown-it'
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
  // Only Date is replaced. Real timers keep running, so asynchronous work goes on while the clock
  // stays at the moment set here. In the zone above it is 15:08 at that moment, so a name with
  // 07-08-09 can only come from UTC.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-05-06T07:08:09.123Z'))
})

afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = zone
})

/**
 * One answer with each kind of block the export has to deal with: a search with a total and one
 * without, text holding tags, a tool call with quotes, an image, an error, and a permission
 * request whose text must not appear in the output.
 */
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

type Status = 'sent' | 'pending' | 'error'

/** A new conversation and a way to store its messages: a message's id by its content. */
async function newConversation(title: string) {
  // Read from the harness at call time, since a new one is opened before each test.
  const { thread, db } = h
  const id = await thread.createConversation(title, {
    providerId: PROVIDER_ID,
    modelId: MODEL_ID
  })
  const metadata = initialMetadata(db.getConversation(id))
  const store = async (
    content: unknown,
    role: 'user' | 'assistant',
    parentId = '',
    variant = false,
    status: Status = 'sent'
  ) => {
    const message = await thread.messageManager.sendMessage(
      id,
      JSON.stringify(content),
      role,
      parentId,
      variant,
      metadata
    )
    // The status is written straight to the database, so a test can have failed or pending
    // messages without running a generation.
    db.updateMessage(message.id, { status })
    return message.id
  }
  return { id, store }
}

const textOf = (text: string) => ({ text, files: [], links: [], think: false, search: false })
const answerOf = (text: string): AssistantMessageBlock[] => [
  { type: 'content', content: text, status: 'success', timestamp: 1 }
]

/** A conversation of one exchange, a picked variant, and a pending question. */
async function conversationToExport(): Promise<string> {
  const { thread } = h
  const { id, store } = await newConversation('Plan <b>')
  // The text is empty and the words sit in the structured content, so the export has to build the
  // question from the parts. The code part and the first link hold characters HTML must escape,
  // and the second link must not become clickable.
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
  const answer = await store(answerOf('first try'), 'assistant', question)
  // The variant hangs on the same question as the first answer, not on that answer.
  const variant = await store(ANSWER, 'assistant', question, true)
  await store(textOf('unanswered'), 'user', '', false, 'pending')
  // The map goes from the id of the main answer to the id of the variant shown in its place.
  await thread.updateConversationSettings(id, { selectedVariantsMap: { [answer]: variant } })
  return id
}

/** Local times differ by machine and ids by run: they are replaced before comparing. */
function withoutTimes(text: string, id: string, times: number[]): string {
  // Splitting and joining replaces each occurrence without treating the text as a pattern, which a
  // date with dots or slashes would otherwise need escaping for.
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
    // Three things must be absent: the answer that was not picked, the question still pending, and
    // the text of the permission block.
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
    // The address may appear as plain list text, but not as the target of a link.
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
    // The underline is as long as the title, five signs for "Empty".
    expect(content.split('\n').slice(0, 2)).toEqual(['Empty', '====='])
    expect(content).toContain('消息数量: 0')
    expect(content).not.toContain('[用户]')
    // The cast gets an unsupported format past the type check, so that the check at run time is
    // reached.
    await expect(h.thread.exportConversation(id, 'pdf' as 'txt')).rejects.toThrow(
      '不支持的导出格式: pdf'
    )
    await expect(h.thread.exportConversation('nope')).rejects.toThrow('nope')
  })

  // A reply regenerated after a failure: the answer on screen is the one exported, whether the
  // pick was stored or not; a reply with nothing sent is left out, its question kept.
  it.each([
    ['a failed answer and a picked sent variant', 'error', ['sent'], 0, 'variant 0'],
    ['a failed answer and a sent variant not picked', 'error', ['sent'], null, 'variant 0'],
    ['a sent answer and its picked failed variant', 'sent', ['sent', 'error'], 1, 'variant 0'],
    ['a sent answer and a sent variant not picked', 'sent', ['sent'], null, 'main'],
    ['a failed answer and a failed variant', 'error', ['error'], 0, null]
  ] as Array<[string, Status, Status[], number | null, string | null]>)(
    'exports %s',
    async (_case, mainStatus, variantStatuses, picked, shown) => {
      const { id, store } = await newConversation('Retried')
      const question = await store(textOf('the question'), 'user')
      const main = await store(answerOf('main'), 'assistant', question, false, mainStatus)
      const variants: string[] = []
      for (const [index, status] of variantStatuses.entries()) {
        // Stored one after another, so a variant's index in the list is its number in the text and
        // the value the pick refers to.
        variants.push(
          await store(answerOf(`variant ${index}`), 'assistant', question, true, status)
        )
      }
      // Null stores no pick at all. Take the third case: the picked variant 1 has failed, so the
      // export shows variant 0, the one that was sent, and not the main answer. With no pick and a
      // sent main answer, the main answer stays.
      if (picked !== null) {
        await h.thread.updateConversationSettings(id, {
          selectedVariantsMap: { [main]: variants[picked] }
        })
      }
      const { content } = await h.thread.exportConversation(id, 'txt')
      const answers = ['main', ...variantStatuses.map((_status, index) => `variant ${index}`)]
      // Each answer is looked for as a whole line, so "main" is not found inside other text. The
      // comparison also fails when two answers are exported at once.
      expect(answers.filter((text) => content.includes(`\n${text}\n`))).toEqual(
        shown ? [shown] : []
      )
      expect(content).toContain('the question')
      // The count covers what is exported: question and answer make 2, and a question whose
      // answers all failed makes 1.
      expect(content).toContain(`消息数量: ${shown ? 2 : 1}`)
    }
  )
})

describe('the Markdown export read back', () => {
  // Holds a complete three-backtick fence and a run of four. An outer fence of only three would be
  // closed by the inner one, and the rest would spill out as text.
  const REASONING = 'Compare:\n```js\nconst a = 1\n```\nthen ```` four.'
  const REPLY = "The code:\n\n```python\nprint('hi')\n```\n\nThat is all."
  // A response that is itself a fence, so the fence around it has to be longer.
  const RESPONSE = '```\nraw output\n```'
  // Valid JSON with backticks inside a string. The export prints it again with two spaces of
  // indent, in a fence marked json.
  const PARAMS = '{"code":"```x```"}'
  // Errors are written as inline code. The samples put backticks in the middle, at the start and
  // at the end, and the last has a blank line and a "#" that would otherwise start a new paragraph
  // and a heading.
  const ERRORS = ['bad `token` here', '`start` and end`', 'two\n\n# lines']

  it('keeps every block whole, whatever backticks it holds', async () => {
    const { id, store } = await newConversation('Fences')
    const question = await store(textOf('show me'), 'user')
    await store(
      [
        { type: 'reasoning_content', content: REASONING, status: 'success', timestamp: 1 },
        { type: 'content', content: REPLY, status: 'success', timestamp: 1 },
        {
          type: 'tool_call',
          content: '',
          status: 'success',
          timestamp: 1,
          tool_call: { name: 'run', params: PARAMS, response: RESPONSE }
        },
        ...ERRORS.map((content) => ({
          type: 'error' as const,
          content,
          status: 'error' as const,
          timestamp: 1
        }))
      ],
      'assistant',
      question
    )
    await store(textOf('next question'), 'user')
    const { content } = await h.thread.exportConversation(id, 'markdown')
    const tokens = new MarkdownIt().parse(content, {})

    // The fences are compared in order with their info string. The Python one belongs to the reply
    // and passes through unchanged; the other three are put there by the export. The parser ends
    // fence content with a line break, hence the added one.
    expect(
      tokens.filter((token) => token.type === 'fence').map((token) => [token.info, token.content])
    ).toEqual([
      ['', `${REASONING}\n`],
      ['python', "print('hi')\n"],
      ['json', `${JSON.stringify(JSON.parse(PARAMS), null, 2)}\n`],
      ['', `${RESPONSE}\n`]
    ])
    const inline = tokens.flatMap((token) => token.children ?? [])
    // Line breaks inside inline code turn into spaces, so the blank line in the third error
    // becomes two spaces.
    expect(inline.filter((token) => token.type === 'code_inline').map((t) => t.content)).toEqual(
      ERRORS.map((text) => text.replace(/\n/g, ' '))
    )
    // Nothing leaked out of a block, and no text became a heading: the title, the two questions
    // and the answer, the reasoning, the tool call and each error.
    const texts = inline.filter((token) => token.type === 'text').map((token) => token.content)
    expect(texts).toEqual(expect.arrayContaining(['show me', 'That is all.', 'next question']))
    const headings = tokens.filter((token) => token.type === 'heading_open').length
    // One title, three messages, two for reasoning and tool call, and three errors make nine. A
    // tenth would mean that the "# lines" of an error had broken out.
    expect(headings).toBe(1 + 3 + 2 + ERRORS.length)
  })

  it('fences a tool response of very many backtick runs', async () => {
    const { id, store } = await newConversation('Many')
    const question = await store(textOf('go'), 'user')
    // Repeated, the pieces join into runs of three backticks: one run at the start, 199,999 at the
    // joints and one at the end, 200,001 in all. Finding the longest must cope with that number,
    // and the fence must be longer than three.
    const response = '`a``'.repeat(200_000)
    const call = { name: 'run', params: '', response }
    await store(
      [{ type: 'tool_call', content: '', status: 'success', timestamp: 1, tool_call: call }],
      'assistant',
      question
    )
    const { content } = await h.thread.exportConversation(id, 'markdown')
    const fences = new MarkdownIt().parse(content, {}).filter((token) => token.type === 'fence')
    // A single fence with the entire response shows that it was neither split nor cut.
    expect(fences.map((token) => token.content)).toEqual([`${response}\n`])
  })

  it('closes a code fence that a cut-off reply or a question leaves open', async () => {
    const { id, store } = await newConversation('Cut off')
    // The paste opens a fence with four tildes and never closes it, and the reply below does the
    // same with backticks. An open fence runs to the end of the document, so without a closing
    // line the next message would be swallowed as code.
    const question = await store(textOf('~~~~\nmy unfinished paste'), 'user')
    await store(answerOf('Here:\n\n```python\nprint(1)'), 'assistant', question)
    await store(textOf('are you there?'), 'user')
    const { content } = await h.thread.exportConversation(id, 'markdown')
    const tokens = new MarkdownIt().parse(content, {})
    expect(tokens.filter((token) => token.type === 'fence').map((token) => token.content)).toEqual(
      ['my unfinished paste\n', 'print(1)\n']
    )
    // The title, two questions and one answer. A fence left open would hide the later headings and
    // rules inside its code, and both counts would drop.
    expect(tokens.filter((token) => token.type === 'heading_open')).toHaveLength(4)
    expect(tokens.filter((token) => token.type === 'hr')).toHaveLength(4)
  })
})
