// The translate page's rules: the model it asks, the request wording and the text of a reply.
import type { EnabledProviderModels } from '@shared/types/model'
import { translationRequestText } from '@/lib/translationRequest'

export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  'zh-CN': 'Chinese',
  en: 'English',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  ru: 'Russian'
}

export const NO_MODEL_MESSAGE = '没有可用的模型。请先在设置中配置至少一个模型。'

export interface ChosenModel {
  providerId: string
  modelId: string
}

/** The preferred model when complete, else the first model of the first enabled provider. */
export function chooseModel(
  preferred: unknown,
  enabled: EnabledProviderModels[] | null | undefined
): ChosenModel | null {
  const record = preferred as { modelId?: unknown; providerId?: unknown } | null | undefined
  if (
    typeof record?.modelId === 'string' &&
    record.modelId &&
    typeof record.providerId === 'string' &&
    record.providerId
  ) {
    return { providerId: record.providerId, modelId: record.modelId }
  }
  const first = enabled?.[0]
  const model = first?.models?.[0]
  return first && model ? { providerId: first.providerId, modelId: model.id } : null
}

export function translationRequest(text: string, target: string, fallback: string): string {
  return translationRequestText(
    text,
    LANGUAGE_NAMES[target] ?? target,
    LANGUAGE_NAMES[fallback] ?? fallback
  )
}

/** A text content, or the non-empty texts of its blocks joined by line breaks. */
export function messageText(content: unknown): string {
  try {
    if (typeof content === 'string') return content
    if (!Array.isArray(content)) return ''
    return content
      .filter(
        (block: { type?: unknown; content?: unknown } | string) =>
          typeof block === 'string' ||
          block?.type === 'content' ||
          block?.type === 'reasoning_content' ||
          typeof block?.content === 'string'
      )
      .map((block: { content?: unknown } | string) =>
        typeof block === 'string' ? block : typeof block.content === 'string' ? block.content : ''
      )
      .filter((text) => text.length > 0)
      .join('\n')
  } catch {
    return ''
  }
}
