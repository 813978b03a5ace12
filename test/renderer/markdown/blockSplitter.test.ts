/*
 * Pins down how `createBlockSplitter` divides a growing text into finished blocks and one open
 * block. Every update gets the whole text so far, not just the new part, and the splitter has to
 * find for itself what it can keep. The cases compare streamed with whole input, and use
 * `parsedLength`, a running total of the characters parsed, to show that finished blocks are not
 * parsed again.
 */
import { describe, expect, it } from 'vitest'
import { createBlockSplitter, type SplitResult } from '@/lib/markdown/blockSplitter'

const sources = (result: SplitResult): string[] => [
  ...result.finished.map((block) => block.source),
  ...(result.open ? [result.open.source] : [])
]

/** Feeds `text` in chunks of `size` characters and answers the last split. */
function stream(text: string, size: number) {
  const splitter = createBlockSplitter()
  let result: SplitResult = { finished: [], open: null }
  // The bound goes one chunk past the end so that the last update holds the full text: 8
  // characters in chunks of 3 give ends 3, 6 and 9, the last clamped to 8.
  for (let end = size; end < text.length + size; end += size) {
    result = splitter.update(text.slice(0, end))
  }
  return { result, splitter }
}

/**
 * Blank lines inside the fence, the list item and the formula must not end their blocks, and the
 * `=====` line turns text that came before it into a heading.
 */
const DOCUMENTS: Record<string, string> = {
  paragraphs: 'First paragraph\nstill first.\n\nSecond paragraph.\n\n# Heading\n\nLast.',
  fence: 'Intro:\n\n```ts\nconst a = 1\n\nconst b = 2\n```\n\nAfter the code.',
  list: '- one\n- two\n\n  still two\n- three\n\nDone.',
  table: 'Text\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nEnd.',
  math: 'Before\n\n$$\nx^2\n\n+ 1\n$$\n\nAfter $y$.',
  hrAfterParagraph: 'para\n***\nnext\n\n***abc',
  setext: 'Title\n=====\n\nBody'
}

describe('block splitter', () => {
  it.each(Object.entries(DOCUMENTS))(
    'finds the same blocks streamed in small chunks as in one go (%s)',
    (_name, text) => {
      const whole = createBlockSplitter().update(text)
      for (const size of [1, 3, 7])
        expect(sources(stream(text, size).result)).toEqual(sources(whole))
    }
  )

  it('keeps finished blocks and parses only the open block on each update', () => {
    const splitter = createBlockSplitter()
    const first = splitter.update('Alpha.\n\nBeta\n')
    expect(first.finished.map((block) => block.source)).toEqual(['Alpha.'])
    // "Alpha." and two line breaks take up offsets 0 to 7, so the open block starts at 8; its own
    // trailing line break is not part of its source.
    expect(first.open).toMatchObject({ source: 'Beta', start: 8 })
    const parsedBefore = splitter.parsedLength
    const second = splitter.update('Alpha.\n\nBeta\ngamma')
    // Only the open block ("Beta\ngamma") was handed to the parser again.
    expect(splitter.parsedLength - parsedBefore).toBe('Beta\ngamma'.length)
    // The very same object comes back, not an equal copy.
    expect(second.finished[0]).toBe(first.finished[0])
  })

  it('parses a long stream in time proportional to its blocks, not to its length squared', () => {
    const paragraph = 'A sentence of the reply that goes on for a while.\n\n'
    const text = paragraph.repeat(200)
    const { splitter, result } = stream(text, 5)
    expect(result.finished.length + (result.open ? 1 : 0)).toBe(200)
    // Re-parsing everything per chunk would hand ~ text.length² / 10 characters to the parser.
    expect(splitter.parsedLength).toBeLessThan(text.length * paragraph.length)
  })

  it('does not finish a block while the next one starts on a partial line', () => {
    const splitter = createBlockSplitter()
    // "***" alone after a paragraph is a rule; "***abc" would continue the paragraph.
    expect(splitter.update('para\n***').finished).toHaveLength(0)
    const result = splitter.update('para\n***abc')
    expect(sources(result)).toEqual(['para\n***abc'])
  })

  it('starts over when the text is not a continuation', () => {
    const splitter = createBlockSplitter()
    splitter.update('One.\n\nTwo.\n\nThree')
    expect(sources(splitter.update('Other.\n\nText\n'))).toEqual(['Other.', 'Text'])
  })

  it('answers no open block for an empty text', () => {
    expect(createBlockSplitter().update('\n\n')).toEqual({ finished: [], open: null })
  })
})
