// Model names and message parts in the Gemini format, shared by the provider and its stream.
import type { Part } from '@google/genai'
import type { ChatMessage } from '@shared/types/llm'
import { shortErrorText } from '../../../lib/errorText'
import { geminiLibrary } from './clientLibraries'
import {
  describeRequestError,
  describingFailures,
  ProviderRequestError,
  type RequestTarget
} from './requestErrors'

const MODEL_PREFIX = 'models/'
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s

/** Every request names its model with the service's "models/" prefix. */
export function ensureGoogleModelName(modelId: string): string {
  return modelId.startsWith(MODEL_PREFIX) ? modelId : `${MODEL_PREFIX}${modelId}`
}

/** The id the model database knows: without the prefix, in any letter case. */
export function bareModelId(modelId: string): string {
  return modelId.replace(/^models\//i, '')
}

/** The parts of a message's own content: non-blank texts and images given as data addresses. */
export function contentParts(content: ChatMessage['content']): Part[] {
  if (content === undefined) return []
  if (typeof content === 'string') return content.trim() ? [{ text: content }] : []
  return content.flatMap((part): Part[] => {
    if (part.type === 'text') return part.text?.trim() ? [{ text: part.text }] : []
    const match = DATA_URL.exec(part.image_url?.url ?? '')
    return match ? [{ inlineData: { mimeType: match[1], data: match[2] } }] : []
  })
}

/** The service's own message inside a client error's text (JSON with an "error" record). */
function serviceMessage(text: string): string {
  const start = text.indexOf('{')
  if (start >= 0) {
    try {
      const body = JSON.parse(text.slice(start)) as { error?: { message?: unknown } }
      if (typeof body.error?.message === 'string' && body.error.message) return body.error.message
    } catch {
      // Not JSON after all: the text itself is the message.
    }
  }
  return text
}

/** A failed Gemini request as a text that names the provider, its address and the answer. */
export function describeGeminiError(error: unknown, target: RequestTarget): unknown {
  const library = geminiLibrary.loaded()
  if (library !== undefined && error instanceof library.ApiError) {
    const what = `HTTP ${error.status}: ${shortErrorText(serviceMessage(error.message))}`
    return new ProviderRequestError(`${target.provider} (${target.address}): ${what}`, {
      cause: error
    })
  }
  return describeRequestError(error, target)
}

export function describingGeminiFailures<T>(
  target: RequestTarget,
  request: () => Promise<T>
): Promise<T> {
  return describingFailures(target, request, describeGeminiError)
}
