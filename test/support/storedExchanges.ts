// Questions and their answers written straight into chat.db, for tests that open a long
// conversation: each a sent user message and a sent reply of one content block.
import type { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'

/** A reply's blocks: one content block with `text`. */
export const answerBlocks = (text: string, timestamp = 0): string =>
  JSON.stringify([{ type: 'content', content: text, status: 'success', timestamp }])

export interface StoredExchanges {
  /** Stores the question and its answer in order; answers the question's message id. */
  add(question: string, answer: string): string
  /** Stores one more answer to a question, shown as its `variant` (1 and on). */
  addVariant(questionId: string, answer: string, variant: number): void
}

export function storedExchanges(db: SQLitePresenter, conversationId: string): StoredExchanges {
  let seq = 0
  return {
    add(question, answer) {
      const content = { text: question, files: [], links: [], think: false, search: false }
      const id = db.insertMessage(
        conversationId,
        JSON.stringify(content),
        'user',
        '',
        '{}',
        ++seq,
        0,
        'sent'
      )
      db.insertMessage(
        conversationId,
        answerBlocks(answer, seq),
        'assistant',
        id,
        '{}',
        ++seq,
        0,
        'sent'
      )
      return id
    },
    addVariant(questionId, answer, variant) {
      db.insertMessage(
        conversationId,
        answerBlocks(answer, seq),
        'assistant',
        questionId,
        '{}',
        ++seq,
        0,
        'sent',
        0,
        variant
      )
    }
  }
}
