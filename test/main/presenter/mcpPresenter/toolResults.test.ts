/*
 * Checks the pure conversions around a tool call: reply items to one text, clashing tool names to
 * unique ones, argument text to an object, and a read resource to text. No server or presenter is
 * involved. The tables pair an input with the exact output, so a change in wording or separators
 * shows up here.
 */
import { describe, expect, it } from 'vitest'
import type { MCPContentItem } from '@shared/types/mcp'
import { flattenToolContent } from '../../../../src/main/presenter/mcpPresenter/toolContent'
import { assignUniqueToolNames } from '../../../../src/main/presenter/mcpPresenter/toolNames'
import { parseToolArguments } from '../../../../src/main/presenter/mcpPresenter/toolManager'
import { resourceText } from '../../../../src/main/presenter/mcpPresenter/promptsAndResources'

describe('a tool result as one text', () => {
  // In the last row the omitted parts are counted in characters of the encoded string, 12 and 4,
  // and the nested blob is replaced as well as the top-level data.
  it.each<[string, MCPContentItem, string]>([
    ['text as it is', { type: 'text', text: 'plain' }, 'plain'],
    [
      'an image by its type',
      { type: 'image', data: 'AAAA', mimeType: 'image/png' },
      '[Image: image/png]'
    ],
    [
      'a resource with its text',
      { type: 'resource', resource: { uri: 'a://b', text: 'body', mimeType: 'text/plain' } },
      '[Resource: a://b]\nbody'
    ],
    [
      'a binary resource',
      { type: 'resource', resource: { uri: 'a://c', blob: 'AAAA' } },
      '[Binary Resource: a://c]'
    ],
    ['a bare resource', { type: 'resource', resource: { uri: 'a://d' } }, '[Resource: a://d]'],
    [
      'audio by its type',
      { type: 'audio', data: 'UklGRg==', mimeType: 'audio/wav' },
      '[Audio: audio/wav]'
    ],
    [
      'a resource link by its name and address',
      { type: 'resource_link', uri: 'file:///tmp/report.pdf', name: 'report.pdf' },
      '[Resource link: report.pdf file:///tmp/report.pdf]'
    ],
    [
      'anything else as JSON without its binary content',
      { type: 'video', mimeType: 'video/mp4', data: 'AAAAIGZ0eXA=', meta: { blob: 'AAAA' } },
      '{"type":"video","mimeType":"video/mp4","data":"[12 characters omitted]","meta":{"blob":"[4 characters omitted]"}}'
    ]
  ])('%s', (_case, item, expected) => {
    expect(flattenToolContent({ toolCallId: '1', content: [item] })).toBe(expected)
  })

  it('joins items with an empty line and marks errors', () => {
    const content: MCPContentItem[] = [
      { type: 'text', text: 'one' },
      { type: 'text', text: 'two' }
    ]
    expect(flattenToolContent({ toolCallId: '1', content })).toBe('one\n\ntwo')
    // The error mark is put once before the joined text, not before each item.
    expect(flattenToolContent({ toolCallId: '1', content, isError: true })).toBe(
      'Error: one\n\ntwo'
    )
  })
})

describe('unique tool names', () => {
  it('prefixes later clashes, made safe, within 64 characters and numbered when needed', () => {
    // With 70 characters the server name alone passes the limit. Prefixed and cut, the first long
    // clash is 64 times x; the second would be the same, so it is cut to 62 to leave room for
    // '_2'.
    const long = 'x'.repeat(70)
    // Results keep the input order, and earlier entries keep their names. The fourth entry wants
    // 'b_echo', which the second already took by prefixing, so it is prefixed itself and becomes
    // 'b_b_echo'.
    expect(
      assignUniqueToolNames([
        { serverName: 'a', toolName: 'echo' },
        { serverName: 'b', toolName: 'echo' },
        { serverName: 'my server/2', toolName: 'echo' },
        { serverName: 'b', toolName: 'b_echo' },
        { serverName: long, toolName: 'echo' },
        { serverName: long, toolName: 'echo' }
      ])
    ).toEqual([
      'echo',
      'b_echo',
      'my_server_2_echo',
      'b_b_echo',
      'x'.repeat(64),
      `${'x'.repeat(62)}_2`
    ])
  })
})

describe('tool arguments', () => {
  // Empty text counts as no arguments. The last two rows are not valid JSON: one has bare keys,
  // single quotes and a trailing comma, the other breaks off inside a string, and both are
  // repaired.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['', {}],
    ["{a: 'x', b: [1, 2,]}", { a: 'x', b: [1, 2] }],
    ['{"a": "cut', { a: 'cut' }]
  ])('%s', (text, expected) => {
    expect(parseToolArguments(text)).toEqual(expected)
  })

  it('refuses a value that is not an object', () => {
    // The input is valid JSON, so it is the type of the parsed value that gets refused, not its
    // syntax.
    expect(() => parseToolArguments('"text"')).toThrow('Tool arguments must be a JSON object')
  })
})

describe('a read resource as text', () => {
  it('joins the text items of the reply', () => {
    const reply = {
      contents: [
        { uri: 'a://1', text: 'first' },
        { uri: 'a://2', blob: 'AAAA' },
        { uri: 'a://3', text: 'second' }
      ]
    }
    // The blob item between the two texts is dropped entirely and leaves no extra empty line.
    expect(resourceText(reply)).toBe('first\n\nsecond')
  })

  it('answers a reply without text as its JSON', () => {
    const reply = { contents: [{ uri: 'a://1', blob: 'AAAA', mimeType: 'image/png' }] }
    // With no text item to join, the whole reply is serialized, so address and type are not lost.
    expect(resourceText(reply)).toBe(JSON.stringify(reply))
  })
})
