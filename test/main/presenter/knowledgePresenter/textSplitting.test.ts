/*
 * Checks how knowledge texts are cleaned, cut into overlapping chunks and matched with separators
 * for a language. The cleaning cases are pairs of raw and expected text, the splitting cases work
 * with small sizes so that each cut can be followed by hand, and the last ones look at the lists a
 * language name yields. sanitizeText throws directly, whereas splitText and separatorsForLanguage
 * answer by promise, so their refusals are awaited as rejections.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_SEPARATORS,
  sanitizeText,
  separatorsForLanguage,
  splitText
} from '../../../../src/main/presenter/knowledgePresenter/textSplitting'

describe('sanitizeText', () => {
  it.each([
    ['a\\b # c', 'ab c'],
    ['x. . . y', 'x. . y'],
    ['l1\r\nl2\rl3', 'l1\nl2\nl3'],
    ['  \t  ', ''],
    ['## Title\n\ttext  here ', 'Title\n text here'],
    ['', '']
  ])('cleans %j to %j', (input, expected) => {
    expect(sanitizeText(input)).toBe(expected)
  })

  it('refuses a value that is not a text', () => {
    expect(() => sanitizeText(42)).toThrow('Input must be a string')
  })
})

describe('splitText', () => {
  // Each word has five characters, so 400 of them with blanks between give 2399, enough for the
  // slice of 2000 used below.
  const words = Array.from({ length: 400 }, (_, i) => `w${i % 10}xyz`).join(' ')

  it('splits at blanks within the size, each chunk opening with the end of the one before', async () => {
    const text = words.slice(0, 2000)
    const chunks = await splitText(text, { chunkSize: 512, chunkOverlap: 128 })
    expect(chunks.length).toBeGreaterThan(3)
    for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(512)
    for (let i = 1; i < chunks.length; i++) {
      const head = chunks[i].slice(0, 20)
      expect(chunks[i - 1]).toContain(head)
    }
    expect(chunks.join(' ').replace(/\s+/g, ' ')).toContain(chunks.at(-1))
  })

  it('keeps an overlong word whole without the empty separator, and cuts it with the default list', async () => {
    const word = 'x'.repeat(30)
    // With the blank as the sole separator nothing can divide the 30 characters, so the word
    // exceeds the size of 10 and still comes out undamaged.
    expect(await splitText(word, { chunkSize: 10, chunkOverlap: 2, separators: [' '] })).toEqual([
      word
    ])
    const cut = await splitText(word, { chunkSize: 10, chunkOverlap: 2 })
    expect(cut.every((chunk) => chunk.length <= 10)).toBe(true)
    expect(cut.length).toBeGreaterThan(3)
  })

  it('cuts into characters with an empty separator list and gives no chunk for an empty text', async () => {
    // The first chunk fills the size of 4; the overlap of 1 repeats 'd', so the second is 'def'.
    expect(await splitText('abcdef', { chunkSize: 4, chunkOverlap: 1, separators: [] })).toEqual([
      'abcd',
      'def'
    ])
    expect(await splitText('', { chunkSize: 4, chunkOverlap: 1 })).toEqual([])
  })

  it('refuses an overlap as large as the size', async () => {
    await expect(splitText('abc', { chunkSize: 10, chunkOverlap: 10 })).rejects.toThrow(
      'Cannot have chunkOverlap >= chunkSize'
    )
  })
})

describe('separatorsForLanguage', () => {
  it('answers the python and html lists and refuses other names', async () => {
    expect(await separatorsForLanguage('python')).toEqual([
      '\nclass ',
      '\ndef ',
      '\n\tdef ',
      ...DEFAULT_SEPARATORS
    ])
    expect((await separatorsForLanguage('html')).slice(-3)).toEqual(['<title>', ' ', ''])
    await expect(separatorsForLanguage('kotlin')).rejects.toThrow(
      'Language kotlin is not supported.'
    )
  })
})
