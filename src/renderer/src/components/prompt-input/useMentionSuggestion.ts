// The prompt input's "@" mentions: the open suggestion list and its keys, and what a chosen
// entry becomes. Resources are read first (a file-like one also travels as an attached file),
// prompts are fetched first, after asking for their arguments when they take any.
import { computed, reactive, ref, type Ref, type ShallowRef } from 'vue'
import type { Editor } from '@tiptap/vue-3'
import type { SuggestionKeyDownProps, SuggestionProps } from '@tiptap/suggestion'
import type { MessageFile } from '@shared/types/chat'
import type { PromptListEntry } from '@shared/types/mcp'
import { showFailureToast } from '@/composables/useToast'
import { useMcpStore } from '@/stores/mcp'
import { filterMentionItems, mentionItems, type MentionItem } from './mentionItems'
import type { MentionSuggestion } from './promptEditor'
import type { PromptFileRecord } from './useInputFiles'
import type { MentionAttrs } from './userMessageContent'

/**
 * What the prompt input lends to the mentions. The editor can be undefined because it is created
 * from a mention suggestion like the one returned below, so it exists only afterwards. files feeds
 * the list, and the two add functions attach what a chosen entry brings along.
 */
export interface MentionSuggestionDeps {
  editor: ShallowRef<Editor | undefined>
  files: Ref<MessageFile[]>
  addPromptFiles(records: PromptFileRecord[]): Promise<void>
  addResourceBytes(name: string | undefined, base64: string): Promise<void>
}

export function useMentionSuggestion(deps: MentionSuggestionDeps) {
  const mcp = useMcpStore()
  const paramsOpen = ref(false)
  const paramsPrompt = ref<PromptListEntry | null>(null)

  /** The open "@" list: its entries, the highlighted one and how to choose one. */
  const suggestion = reactive({
    open: false,
    items: [] as MentionItem[],
    index: 0,
    choose: null as ((item: MentionItem) => void) | null
  })

  function showSuggestion(update: SuggestionProps<MentionItem>): void {
    suggestion.open = true
    suggestion.items = update.items
    // Keeps the highlight inside a list that has shrunk: index 7 with 3 entries left becomes 2.
    // For an empty list the inner max turns -1 into 0, so the index never goes negative.
    suggestion.index = Math.min(suggestion.index, Math.max(0, update.items.length - 1))
    suggestion.choose = (item) => update.command(item)
  }

  function hideSuggestion(): void {
    suggestion.open = false
    suggestion.items = []
    suggestion.index = 0
    suggestion.choose = null
  }

  // Returning true tells the editor that the key is used up; false leaves it to the editor's
  // normal handling.
  function suggestionKeyDown({ event }: SuggestionKeyDownProps): boolean {
    const count = suggestion.items.length
    if (event.key === 'Escape') {
      hideSuggestion()
      return true
    }
    // With no entries, Enter and Tab still reach the editor, and the modulo below never has a zero
    // divisor, which would make the index NaN.
    if (count === 0) return false
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Wraps at both ends: with 5 entries, ArrowUp from 0 gives (0 + 4) % 5 = 4, and ArrowDown
      // from 4 gives 5 % 5 = 0. Adding count - 1 instead of subtracting 1 avoids a negative
      // remainder.
      suggestion.index = (suggestion.index + (event.key === 'ArrowDown' ? 1 : count - 1)) % count
      return true
    }
    if (event.key === 'Enter' || event.key === 'Tab') {
      suggestion.choose?.(suggestion.items[suggestion.index])
      return true
    }
    return false
  }

  function insertMention(attrs: MentionAttrs): void {
    deps.editor.value
      ?.chain()
      .focus()
      .insertContent([
        { type: 'mention', attrs },
        { type: 'text', text: ' ' }
      ])
      .run()
  }

  async function mentionPrompt(
    prompt: PromptListEntry,
    args: Record<string, string>
  ): Promise<void> {
    try {
      // Awaited before anything is inserted, so a failed fetch leaves a notice and no mention.
      const result = await mcp.getPrompt(prompt, args)
      insertMention({
        id: prompt.name,
        label: prompt.name,
        category: 'prompts',
        content: JSON.stringify(result)
      })
      await deps.addPromptFiles((prompt.files ?? []) as PromptFileRecord[])
    } catch (error) {
      showFailureToast('common.error.operationFailed', error)
    }
  }

  /** Turns a chosen "@" entry into a mention; resources and prompts are fetched first. */
  async function chooseMention(item: MentionItem): Promise<void> {
    switch (item.category) {
      case 'tools':
      case 'files':
        insertMention({
          id: item.id,
          label: item.label,
          category: item.category,
          content: item.label
        })
        return
      case 'resources':
        try {
          const read = await mcp.readResource(item.resource)
          // A resource that is a file (an image, a PDF) travels as an attached file.
          if (read.blob) await deps.addResourceBytes(item.resource.name, read.blob)
          // Inserted only after the read, because the mention carries the resource's text as its
          // content; for bytes it carries just the label.
          insertMention({
            id: item.id,
            label: item.label,
            category: 'resources',
            content: read.blob ? item.label : read.text
          })
        } catch (error) {
          showFailureToast('common.error.operationFailed', error)
        }
        return
      case 'prompts':
        // A missing and an empty argument list both go straight to the fetch. Otherwise the prompt
        // is parked in paramsPrompt, and nothing is inserted until onParamsSubmit brings the
        // values.
        if (item.prompt.arguments?.length) {
          paramsPrompt.value = item.prompt
          paramsOpen.value = true
        } else {
          await mentionPrompt(item.prompt, {})
        }
    }
  }

  function onParamsSubmit(args: Record<string, string>): void {
    if (paramsPrompt.value) void mentionPrompt(paramsPrompt.value, args)
  }

  const availableMentions = computed(() =>
    mentionItems({
      tools: mcp.tools,
      prompts: mcp.prompts,
      resources: mcp.resources,
      files: deps.files.value
    })
  )

  const mentionSuggestion: MentionSuggestion = {
    char: '@',
    items: ({ query }) => filterMentionItems(availableMentions.value, query),
    command: ({ editor: instance, range, props: item }) => {
      // The typed "@" and query are removed at once, since chooseMention may wait for a fetch; the
      // mention then goes in at the selection the editor has when insertMention runs.
      instance.chain().focus().deleteRange(range).run()
      void chooseMention(item)
    },
    render: () => ({
      onStart: showSuggestion,
      onUpdate: showSuggestion,
      onKeyDown: suggestionKeyDown,
      onExit: hideSuggestion
    })
  }

  return { suggestion, mentionSuggestion, paramsOpen, paramsPrompt, onParamsSubmit }
}
