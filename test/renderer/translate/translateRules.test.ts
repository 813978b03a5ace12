/*
 * Pins the pure rules of the translate page: the wording of the request, the choice of a model,
 * and the extraction of text from a message's blocks. No page, store or bridge is involved; each
 * rule is called with plain values.
 */
import { describe, expect, it } from 'vitest'
import type { MODEL_META } from '@shared/types/model'
import {
  chooseModel,
  messageText,
  translationRequest
} from '../../../src/renderer/translate/translateRules'

/**
 * The cast lets a row supply just the `id`, the one model field these cases need.
 */
const model = (id: string) => ({ id }) as MODEL_META

describe('translate page rules', () => {
  it('names the target twice and the fallback once, then the text after two line breaks', () => {
    const request = translationRequest('abc', 'zh-CN', 'en')
    expect(request).toBe(
      'Please translate the following text to Chinese. If the text is already in Chinese, translate it to English instead. Only provide the translation without any explanation:\n\nabc'
    )
  })

  // Each row gives the preferred model, then the enabled providers. `{ modelId: 'm' }` lacks a
  // provider, so the choice falls to a/x; with an empty first provider the result is null, and b/y
  // is not tried.
  it.each([
    [
      'a complete preferred model',
      { providerId: 'p', modelId: 'm' },
      [],
      { providerId: 'p', modelId: 'm' }
    ],
    [
      'the first enabled model',
      { modelId: 'm' },
      [{ providerId: 'a', models: [model('x')] }],
      { providerId: 'a', modelId: 'x' }
    ],
    [
      'none when the first provider has no model',
      null,
      [
        { providerId: 'a', models: [] },
        { providerId: 'b', models: [model('y')] }
      ],
      null
    ],
    ['none at all', undefined, [], null]
  ])('%s', (_name, preferred, enabled, expected) => {
    expect(chooseModel(preferred, enabled)).toEqual(expected)
  })

  it('joins reasoning and answer blocks with a line break, leaving empty ones out', () => {
    expect(
      messageText([
        { type: 'reasoning_content', content: 'thinking' },
        { type: 'tool_call', content: '' },
        { type: 'content', content: 'answer' }
      ])
    ).toBe('thinking\nanswer')
    // Content that is not a list of blocks gives an empty string instead of throwing.
    expect(messageText({ not: 'text' })).toBe('')
  })
})
