// The answer a conversation shows in place of a main answer: the variant the user picked.
import type { Message } from './types/chat'

/** `message` with the content and model of its picked variant, or `message` itself. */
export function withSelectedVariant(
  message: Message,
  selectedVariantsMap: Record<string, string> | undefined
): Message {
  const variantId = selectedVariantsMap?.[message.id]
  if (message.role !== 'assistant' || !variantId) return message
  const variant = message.variants?.find((item) => item.id === variantId)
  if (!variant) return message
  return {
    ...message,
    content: variant.content,
    usage: variant.usage,
    model_id: variant.model_id,
    model_provider: variant.model_provider,
    model_name: variant.model_name
  }
}
