/*
 * Checks that journal entries, made by comparing blocks with marks of their earlier state, rebuild
 * the later blocks when applied to the earlier ones. Each batch returns new marks, which the next
 * batch must start from.
 */
import { describe, expect, it } from 'vitest'
import type { AssistantMessageBlock } from '@shared/types/chat'
import {
  applyJournal,
  journalEntries,
  marksOf
} from '../../../../src/main/presenter/threadPresenter/replyJournal'

/**
 * Timestamps are fixed, so whole blocks can be compared.
 */
const text = (content: string, status: AssistantMessageBlock['status'] = 'loading') =>
  ({ type: 'content', content, status, timestamp: 1 }) as AssistantMessageBlock
const call = (status: AssistantMessageBlock['status']) =>
  ({
    type: 'tool_call',
    content: '',
    status,
    timestamp: 2,
    tool_call: { id: 'c1', name: 'echo', params: '{}' }
  }) as AssistantMessageBlock

describe('the reply journal', () => {
  it.each([
    ['text that grows', [text('Hel')], [text('Hello')]],
    ['a block appended', [text('Hi')], [text('Hi', 'success'), call('loading')]],
    [
      'a block that changed besides its text',
      [text('Hi'), call('loading')],
      [text('Hi'), call('success')]
    ],
    ['text that was replaced', [text('draft')], [text('final')]],
    ['blocks that went away', [text('a'), call('loading')], [text('a')]],
    ['nothing changed', [text('same')], [text('same')]]
  ])('rebuilds the blocks after %s', (_name, before, after) => {
    const { entries } = journalEntries(marksOf(before), after)
    expect(applyJournal(before, entries)).toEqual(after)
  })

  it('writes only the text added since the last batch', () => {
    const first = journalEntries(marksOf([]), [text('Hello')])
    const second = journalEntries(first.marks, [text('Hello, world')])
    // "Hello" has 5 characters, so the entry for block 0 starts at 5 and carries only the rest.
    expect(second.entries).toEqual([{ i: 0, at: 5, t: ', world' }])
    expect(applyJournal([], [...first.entries, ...second.entries])).toEqual([text('Hello, world')])
  })

  it('rebuilds the same blocks from a row written after the journal began', () => {
    const first = journalEntries(marksOf([]), [text('Hello')])
    // The entry starts at 5 while the row already has 8 characters. Text is placed by its offset;
    // plain appending would give "Hello, w, world".
    const later = journalEntries(first.marks, [text('Hello, world')])
    // The row got "Hello, w" in a full write between the two batches.
    expect(applyJournal([text('Hello, w')], later.entries)).toEqual([text('Hello, world')])
  })
})
