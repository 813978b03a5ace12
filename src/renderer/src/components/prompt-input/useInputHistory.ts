// The prompt input's earlier inputs: read once from the conversation service, offered as a
// suggestion behind what is typed, and grown by every send.
import { computed, onMounted, ref, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { usePresenter } from '@/composables/usePresenter'
import { suggestFromHistory, withSentInput } from './inputHistory'

/** `typedText` is the typed text when it is text only, else null. */
export function useInputHistory(typedText: Ref<string | null>) {
  const { t } = useI18n()
  const threadPresenter = usePresenter('threadPresenter')
  /** What the user sent before, newest first. */
  const inputHistory = ref<string[]>([])

  const historySuggestion = computed(() =>
    typedText.value === null ? null : suggestFromHistory(inputHistory.value, typedText.value)
  )
  const placeholder = computed(() =>
    historySuggestion.value
      ? `${historySuggestion.value} ${t('chat.input.historyPlaceholder')}`
      : t('chat.input.placeholder')
  )

  /** Behind typed text: the rest of the suggestion and the hint. */
  const ghostRest = computed(() =>
    historySuggestion.value && typedText.value !== null
      ? `${historySuggestion.value.slice(typedText.value.length)} ${t('chat.input.historyPlaceholder')}`
      : ''
  )

  function recordSent(text: string): void {
    inputHistory.value = withSentInput(inputHistory.value, text)
  }

  onMounted(async () => {
    const history = await threadPresenter.getInputHistory().catch((error: unknown) => {
      console.error('Failed to read the input history:', error)
      return []
    })
    // Texts sent while the history was read are newer than all of it.
    if (Array.isArray(history)) {
      inputHistory.value = inputHistory.value.reduceRight(
        (list: string[], text) => withSentInput(list, text),
        history
      )
    }
  })

  return { historySuggestion, placeholder, ghostRest, recordSent }
}
