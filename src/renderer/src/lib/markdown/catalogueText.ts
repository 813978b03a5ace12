// Texts of the rendered Markdown's own controls: from the page's catalogue when it has one,
// else English.
import { translate } from '@/i18n'

export function catalogueText(key: string, english: string): string {
  const text = translate(key)
  return text && text !== key ? text : english
}
