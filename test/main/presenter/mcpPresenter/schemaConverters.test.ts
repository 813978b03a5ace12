/*
 * Checks the converters that turn MCP tool definitions into the tool formats of OpenAI chat
 * completions, OpenAI Responses, Anthropic and Gemini. Most cases wrap one property schema in a
 * `probe` tool, convert it and compare what is left of that property. The formats differ in how
 * far they go: the OpenAI ones normalise the property's own type, Anthropic's keeps types as
 * given, and Gemini's rewrites the schema at every depth.
 */
import { describe, expect, it } from 'vitest'
import type { JsonSchema, MCPToolDefinition } from '@shared/types/mcp'
import {
  mcpToolsToAnthropicTools,
  mcpToolsToGeminiTools,
  mcpToolsToOpenAIResponsesTools,
  mcpToolsToOpenAITools
} from '../../../../src/main/presenter/mcpPresenter/schemaConverters'

/**
 * `required` is spread in so that the key is absent, not undefined, when no list is given. The
 * converters must cope with that form too.
 */
function tool(properties: Record<string, JsonSchema>, required?: string[]): MCPToolDefinition {
  return {
    type: 'function',
    function: {
      name: 'probe',
      description: 'A probe',
      parameters: { type: 'object', properties, ...(required ? { required } : {}) }
    },
    server: { name: 'srv', icons: '', description: '' }
  }
}

/** One property schema through the chat-completion converter. */
function openAIProperty(schema: JsonSchema): unknown {
  const [converted] = mcpToolsToOpenAITools([tool({ p: schema })], 'provider')
  return (converted.function.parameters as { properties: Record<string, unknown> }).properties.p
}

describe('chat-completion and Responses tools', () => {
  // Attributes are filtered and types normalised on the property itself: `format`, `default` and
  // `$ref` go, and an unknown type such as `float` becomes `string`. Nested schemas pass
  // unchanged, which is why `minimum` survives inside `properties`.
  it.each([
    [
      'keeps the listed attributes',
      { type: 'string', description: 'd', enum: ['a'], default: 'a', format: 'uri' },
      { type: 'string', description: 'd', enum: ['a'] }
    ],
    ['lower-cases a known type', { type: 'INTEGER' }, { type: 'integer' }],
    [
      'turns a missing type into string',
      { description: 'd' },
      { type: 'string', description: 'd' }
    ],
    ['turns "any" into string', { type: 'any' }, { type: 'string' }],
    ['turns an unknown type into string', { type: 'float' }, { type: 'string' }],
    ['turns an empty type into string', { type: '' }, { type: 'string' }],
    [
      'keeps nested schemas as they are',
      { type: 'object', properties: { q: { type: 'number', minimum: 1 } } },
      { type: 'object', properties: { q: { type: 'number', minimum: 1 } } }
    ],
    [
      'keeps items, nullable, anyOf and $def',
      {
        type: 'array',
        items: { type: 'string' },
        nullable: true,
        anyOf: [{ type: 'string' }],
        $def: { x: {} },
        $ref: '#/x'
      },
      {
        type: 'array',
        items: { type: 'string' },
        nullable: true,
        anyOf: [{ type: 'string' }],
        $def: { x: {} }
      }
    ]
  ])('%s', (_case, schema, expected) => {
    expect(openAIProperty(schema)).toEqual(expected)
  })

  // The second tool has neither properties nor `required`. It still gets a `parameters` object,
  // with both of them empty.
  it('builds the function tool with required, or an empty list', () => {
    expect(mcpToolsToOpenAITools([tool({ a: { type: 'string' } }, ['a']), tool({})])).toEqual([
      {
        type: 'function',
        function: {
          name: 'probe',
          description: 'A probe',
          parameters: { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] }
        }
      },
      {
        type: 'function',
        function: {
          name: 'probe',
          description: 'A probe',
          parameters: { type: 'object', properties: {}, required: [] }
        }
      }
    ])
  })

  it('copies nested values instead of sharing them', () => {
    const items = { type: 'string' }
    const [converted] = mcpToolsToOpenAITools([tool({ list: { type: 'array', items } })])
    const properties = (converted.function.parameters as { properties: Record<string, JsonSchema> })
      .properties
    // Equal content but another object: a caller that edits the converted tool must not change the
    // definition it came from.
    expect(properties.list.items).toEqual(items)
    expect(properties.list.items).not.toBe(items)
  })

  // Here name, description and parameters sit beside `type` and not under `function`. The type is
  // lower-cased as in the chat format, so `Boolean` becomes `boolean`.
  it('gives Responses tools at the top level, not strict', () => {
    expect(mcpToolsToOpenAIResponsesTools([tool({ a: { type: 'Boolean' } }, ['a'])])).toEqual([
      {
        type: 'function',
        name: 'probe',
        description: 'A probe',
        parameters: { type: 'object', properties: { a: { type: 'boolean' } }, required: ['a'] },
        strict: false
      }
    ])
  })
})

describe('Anthropic tools', () => {
  // `title` is dropped, but `b` stays without a type, where the OpenAI converters would fill in
  // `string`.
  it('filters the attributes and keeps the schema types as given', () => {
    expect(
      mcpToolsToAnthropicTools([
        tool({ a: { type: 'string', title: 'A', description: 'd' }, b: { enum: [1, 2] } }, ['a'])
      ])
    ).toEqual([
      {
        name: 'probe',
        description: 'A probe',
        input_schema: {
          type: 'object',
          properties: { a: { type: 'string', description: 'd' }, b: { enum: [1, 2] } },
          required: ['a']
        }
      }
    ])
  })
})

describe('Gemini tools', () => {
  // Expects exactly the shape that one tool gives: one entry with one declaration. `parameters` is
  // read optionally because the converter leaves it out for a tool without properties.
  function geminiProperty(schema: JsonSchema): unknown {
    const [{ functionDeclarations }] = mcpToolsToGeminiTools([tool({ p: schema })])
    return functionDeclarations[0].parameters?.properties.p
  }

  // An entry with an empty declaration list would be wrong here, so the result itself must be
  // empty.
  it('answers no tool entry for no tools', () => {
    expect(mcpToolsToGeminiTools([])).toEqual([])
  })

  // Alternatives are reduced to a single schema. In `anyOf` an option with an enum wins, then a
  // string, then the first; a null option is not chosen but sets `nullable`. So number or string
  // gives `string` there, while `oneOf` takes its first option, and boolean or string gives
  // `boolean`. The outer description is carried over to the chosen option. Unlike the OpenAI
  // converters, this one also filters and lower-cases nested schemas.
  it.each([
    [
      'keeps the Gemini subset',
      { type: 'string', description: 'd', enum: ['x'], format: 'date', default: 'x' },
      { type: 'string', description: 'd', enum: ['x'] }
    ],
    [
      'takes one type of a list, nullable with null',
      { type: ['null', 'integer'] },
      { type: 'integer', nullable: true }
    ],
    [
      'reads a missing type from the shape',
      { properties: { q: { type: 'number' } } },
      { type: 'object', properties: { q: { type: 'number' } } }
    ],
    [
      'reads an array from its items',
      { items: { type: 'string' } },
      { type: 'array', items: { type: 'string' } }
    ],
    [
      'prefers the anyOf option with an enum',
      { anyOf: [{ type: 'number' }, { type: 'string', enum: ['a', 'b'] }], description: 'd' },
      { type: 'string', enum: ['a', 'b'], description: 'd' }
    ],
    [
      'else the string option of anyOf',
      { anyOf: [{ type: 'number' }, { type: 'string' }] },
      { type: 'string' }
    ],
    [
      'else the first option of anyOf',
      { anyOf: [{ type: 'number' }, { type: 'boolean' }] },
      { type: 'number' }
    ],
    [
      'makes a null option of anyOf nullable',
      { anyOf: [{ type: 'null' }, { type: 'integer' }] },
      { type: 'integer', nullable: true }
    ],
    [
      'takes the first option of oneOf',
      { oneOf: [{ type: 'boolean' }, { type: 'string' }] },
      { type: 'boolean' }
    ],
    [
      'cleans nested schemas too',
      {
        type: 'array',
        items: {
          type: 'object',
          additionalProperties: false,
          properties: { z: { type: 'STRING', format: 'x' } }
        }
      },
      { type: 'array', items: { type: 'object', properties: { z: { type: 'string' } } } }
    ]
  ])('%s', (_case, schema, expected) => {
    expect(geminiProperty(schema)).toEqual(expected)
  })

  // Both tools share one entry's `functionDeclarations`. The tool without properties has no
  // `parameters` key at all, while the other gets an empty `required` list.
  it('leaves out parameters when no property survives', () => {
    expect(mcpToolsToGeminiTools([tool({}), tool({ a: { type: 'string' } })])).toEqual([
      {
        functionDeclarations: [
          { name: 'probe', description: 'A probe' },
          {
            name: 'probe',
            description: 'A probe',
            parameters: { type: 'object', properties: { a: { type: 'string' } }, required: [] }
          }
        ]
      }
    ])
  })
})
