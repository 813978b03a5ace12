// The answer a conversation shows in place of a main answer: the variant the user picked.
import type { Message } from './types/chat'

/** The answer the user sees of a main assistant message: its picked variant, else itself. */
export function pickedAnswer(
  message: Message,
  selectedVariantsMap: Record<string, string> | undefined
): Message {
  const variantId = selectedVariantsMap?.[message.id]
  if (message.role !== 'assistant' || !variantId) return message
  return message.variants?.find((item) => item.id === variantId) ?? message
}

/** `message` with the content and model of `answer`, one of its variants (or itself). */
export function withAnswer(message: Message, answer: Message): Message {
  if (answer === message) return message
  return {
    ...message,
    content: answer.content,
    usage: answer.usage,
    model_id: answer.model_id,
    model_provider: answer.model_provider,
    model_name: answer.model_name
  }
}

/** `message` with the content and model of its picked variant, or `message` itself. */
export function withSelectedVariant(
  message: Message,
  selectedVariantsMap: Record<string, string> | undefined
): Message {
  return withAnswer(message, pickedAnswer(message, selectedVariantsMap))
}
