// The knowledge pages' rules: separators written and read back, the env list in both stored
// forms, and how sizes, scores and the accepted extensions are shown.
import { describe, expect, it } from 'vitest'
import type { MCPServerConfig } from '@shared/types/mcp'
import {
  acceptedExtensions,
  envConfigs,
  fileSupportParams,
  formatFileSize,
  formatScore,
  formatSeparators,
  maskApiKey,
  parseSeparators
} from '@/settings/knowledge/knowledgeRules'

describe('separators', () => {
  it('writes the default list in the field notation', () => {
    // The field shows escapes as two characters, so a line break appears as a backslash and an n.
    // The empty separator is kept as a pair of quotes.
    expect(formatSeparators(['\n\n', '\n', ' ', ''])).toBe('"\\n\\n", "\\n", " ", ""')
  })

  // Only quoted parts count, and what stands between them is skipped. Repeats are dropped, and an
  // unknown escape such as \q keeps its backslash. Blank text gives undefined, while text without
  // a complete quoted part gives null, so callers can tell "nothing entered" from "not readable".
  it.each([
    ['"a", "a", ""', ['a', '']],
    ['"\\t" ; "x\\"y" junk "\\\\"', ['\t', 'x"y', '\\']],
    ['"\\q"', ['\\q']],
    ['   ', undefined],
    ['\\n, ;', null],
    ['"unclosed', null]
  ])('reads %j as %j', (text, expected) => {
    expect(parseSeparators(text)).toEqual(expected)
  })

  it('reads back what it writes', () => {
    // Contains the quote and the backslash, which must be escaped on writing to survive the way
    // back.
    const list = ['\r\n', '"', '\\', '\t', '。', '']
    expect(parseSeparators(formatSeparators(list))).toEqual(list)
  })
})

describe('the env list of a server entry', () => {
  const entry = (env: unknown) => ({ type: 'inmemory', env }) as MCPServerConfig
  // The env may be an object or JSON text. A `configs` that is no array, a missing env and a
  // missing entry all read as an empty list.
  it.each([
    [entry({ configs: [1, 2] }), [1, 2]],
    [entry('{"configs":[3]}'), [3]],
    [entry({ configs: 'no list' }), []],
    [entry(undefined), []],
    [undefined, []]
  ])('reads %j', (server, expected) => {
    expect(envConfigs(server)).toEqual(expected)
  })

  it('fails on unreadable JSON, which the card logs', () => {
    expect(() => envConfigs(entry('{configs'))).toThrow(SyntaxError)
  })
})

describe('shown values', () => {
  // The unit changes at 1024, and GB is the largest, so 2048 of them are not turned into a further
  // unit.
  it.each([
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [5 * 1024 * 1024, '5.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [2048 * 1024 ** 3, '2048.00 GB']
  ])('a size of %i bytes reads %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })

  it.each([
    [0.875, '87.50%'],
    [1, '100.00%'],
    [0, '0.00%']
  ])('a score of %d reads %s', (distance, text) => {
    expect(formatScore(distance)).toBe(text)
  })

  // Up to eight leading characters stay, and four stars follow whatever the length, even for an
  // empty key.
  it.each([
    ['abcdefghijkl', 'abcdefgh****'],
    ['short', 'short****'],
    ['', '****']
  ])('the key %j shows as %s', (key, shown) => {
    expect(maskApiKey(key)).toBe(shown)
  })

  it('puts the six preferred extensions first and counts them all', () => {
    const list = acceptedExtensions(['csv', 'md', 'pdf', 'txt', 'yaml'])
    expect(list).toEqual(['txt', 'md', 'markdown', 'docx', 'pptx', 'pdf', 'csv', 'yaml'])
    expect(fileSupportParams(list, ', ')).toEqual({
      accept: 'txt, md, markdown, docx, pptx',
      count: 8
    })
    expect(fileSupportParams(acceptedExtensions([]), '，').count).toBe(6)
    // A null answer gives the same six preferred extensions as an empty list.
    expect(acceptedExtensions(null)).toHaveLength(6)
  })
})
