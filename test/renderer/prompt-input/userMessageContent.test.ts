import { describe, expect, it } from 'vitest'
import type { JSONContent } from '@tiptap/core'
import { buildUserMessageContent, documentToBlocks } from '@/components/prompt-input'

const text = (value: string): JSONContent => ({ type: 'text', text: value })
const paragraph = (...content: JSONContent[]): JSONContent => ({ type: 'paragraph', content })
const doc = (...content: JSONContent[]): JSONContent => ({ type: 'doc', content })
const mention = (id: string, category: string, content = id): JSONContent => ({
  type: 'mention',
  attrs: { id, label: id, category, content }
})

describe('editor document to message blocks', () => {
  it.each([
    {
      name: 'paragraphs and line breaks become one text with "\\n"',
      doc: doc(paragraph(text('a'), { type: 'hardBreak' }, text('b')), paragraph(text('c'))),
      blocks: [{ type: 'text', content: 'a\nb\nc' }]
    },
    {
      name: 'mentions keep their id, stored content and category in place',
      doc: doc(
        paragraph(
          text('use '),
          mention('search', 'tools'),
          text(' on '),
          mention('notes', 'resources', 'the notes text')
        )
      ),
      blocks: [
        { type: 'text', content: 'use ' },
        { type: 'mention', id: 'search', content: 'search', category: 'tools' },
        { type: 'text', content: ' on ' },
        { type: 'mention', id: 'notes', content: 'the notes text', category: 'resources' }
      ]
    },
    {
      name: 'a code block keeps its language, "text" when it has none',
      doc: doc(
        paragraph(text('run')),
        { type: 'codeBlock', attrs: { language: 'python' }, content: [text('print(1)\nprint(2)')] },
        { type: 'codeBlock', attrs: { language: null }, content: [text('x=1')] }
      ),
      blocks: [
        { type: 'text', content: 'run\n' },
        { type: 'code', content: 'print(1)\nprint(2)', language: 'python' },
        { type: 'text', content: '\n' },
        { type: 'code', content: 'x=1', language: 'text' }
      ]
    },
    {
      name: 'blank lines around the message are dropped, inner ones kept',
      doc: doc(
        paragraph(),
        paragraph(text('  hi')),
        paragraph(),
        paragraph(text('there  ')),
        paragraph()
      ),
      blocks: [{ type: 'text', content: 'hi\n\nthere' }]
    },
    {
      name: 'list items read as lines',
      doc: doc({
        type: 'bulletList',
        content: [
          { type: 'listItem', content: [paragraph(text('one'))] },
          { type: 'listItem', content: [paragraph(text('two'))] }
        ]
      }),
      blocks: [{ type: 'text', content: 'one\ntwo' }]
    },
    { name: 'an empty editor gives no block', doc: doc(paragraph()), blocks: [] }
  ])('$name', ({ doc: input, blocks }) => {
    expect(documentToBlocks(input)).toEqual(blocks)
  })
})

describe('user message content', () => {
  it('joins the blocks into the text and lists the typed links', () => {
    const content = buildUserMessageContent({
      doc: doc(paragraph(text('read https://a.example/x and '), mention('fetch', 'tools')), {
        type: 'codeBlock',
        attrs: { language: 'js' },
        content: [text('see http://b.example')]
      }),
      files: [],
      think: true,
      search: false
    })
    expect(content).toEqual({
      text: 'read https://a.example/x and fetch\nsee http://b.example',
      files: [],
      links: ['https://a.example/x'],
      think: true,
      search: false,
      content: [
        { type: 'text', content: 'read https://a.example/x and ' },
        { type: 'mention', id: 'fetch', content: 'fetch', category: 'tools' },
        { type: 'text', content: '\n' },
        { type: 'code', content: 'see http://b.example', language: 'js' }
      ]
    })
  })

  it('has nothing to send for blank input without files', () => {
    const blank = { doc: doc(paragraph(text('   ')), paragraph()), think: false, search: false }
    expect(buildUserMessageContent({ ...blank, files: [] })).toBeNull()
    const file = { name: 'a.txt', path: '/a.txt' } as never
    expect(buildUserMessageContent({ ...blank, files: [file] })).toMatchObject({
      text: '',
      files: [file],
      content: []
    })
  })
})
