// The prompt input's rich-text editor (tiptap over ProseMirror). It is the largest part of the
// chat page's code, so it comes in a chunk of its own: the first screen shows a plain draft
// field and the input swaps it for this editor once the chunk has arrived.
import { Editor, type EditorOptions } from '@tiptap/vue-3'
import { CodeBlock } from '@tiptap/extension-code-block'
import { Document } from '@tiptap/extension-document'
import { HardBreak } from '@tiptap/extension-hard-break'
import { Paragraph } from '@tiptap/extension-paragraph'
import { Text } from '@tiptap/extension-text'
import { Dropcursor, Gapcursor, TrailingNode, UndoRedo } from '@tiptap/extensions'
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
      // Each extension is taken on its own: the starter kit's module brings the marks, lists
      // and links (with their address tables) into every tab though none is used.
      CodeBlock,
      Document,
      Dropcursor,
      Gapcursor,
      HardBreak,
      UndoRedo,
      Paragraph,
      Text,
      TrailingNode,
      promptMention(mention)
    ]
  })
}
