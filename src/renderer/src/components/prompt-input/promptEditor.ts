// The prompt input's rich-text editor (tiptap over ProseMirror). It is the largest part of the
// chat page's code, so it comes in a chunk of its own: the first screen shows a plain draft
// field and the input swaps it for this editor once the chunk has arrived.
import { Editor, type EditorOptions } from '@tiptap/vue-3'
import StarterKit from '@tiptap/starter-kit'
import type { SuggestionOptions } from '@tiptap/suggestion'
import type { MentionItem } from './mentionItems'
import { promptMention } from './mentionNode'

export type MentionSuggestion = Omit<SuggestionOptions<MentionItem>, 'editor'>

export function createPromptEditor(
  mention: MentionSuggestion,
  options: Partial<EditorOptions>
): Editor {
  return new Editor({
    ...options,
    extensions: [
      // Plain text, line breaks and code blocks only: what is typed is what is sent, so no
      // Markdown shorthand ("- ", "**") may turn into formatting that the message would lose.
      StarterKit.configure({
        blockquote: false,
        bold: false,
        bulletList: false,
        code: false,
        heading: false,
        horizontalRule: false,
        italic: false,
        link: false,
        listItem: false,
        listKeymap: false,
        orderedList: false,
        strike: false,
        underline: false
      }),
      promptMention(mention)
    ]
  })
}
