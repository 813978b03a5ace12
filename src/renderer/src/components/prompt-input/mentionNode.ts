// The editor's mention node: the tiptap mention with the category and the stored content of
// the mentioned item, shown as "@" and its label.
import Mention from '@tiptap/extension-mention'
import type { SuggestionOptions } from '@tiptap/suggestion'
import type { MentionItem } from './mentionItems'

export const PromptMention = Mention.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      category: {
        default: 'tools',
        parseHTML: (element: HTMLElement) => element.getAttribute('data-category'),
        renderHTML: (attributes: Record<string, unknown>) => ({
          'data-category': attributes.category
        })
      },
      content: { default: '', rendered: false }
    }
  }
})

export function promptMention(suggestion: Omit<SuggestionOptions<MentionItem>, 'editor'>) {
  return PromptMention.configure({
    HTMLAttributes: { class: 'prompt-mention rounded bg-muted px-1 text-primary' },
    renderText: ({ node }) => `@${node.attrs.label ?? node.attrs.id}`,
    suggestion
  })
}
