// Answers to pages, encoded; a result that cannot be copied fails the request instead.
import {
  EncodedValue,
  decodeBridgeValue,
  encodeBridgeValue,
  isTaggedText,
  type BridgeAnswer
} from '@shared/bridge/bridgeProtocol'
import { errorMessage } from '@shared/base/errors'

export function encodeAnswer(answer: BridgeAnswer): string {
  if (answer.ok && answer.value instanceof EncodedValue) return answerAround(answer.value.text)
  try {
    return encodeBridgeValue(answer)
  } catch (error) {
    const reason = errorMessage(error)
    return encodeBridgeValue({ ok: false, error: `An object could not be cloned: ${reason}` })
  }
}

/**
 * `{ ok: true, value }` written around a value's text. A tagged value counts its objects from
 * its own root, so it is decoded and written again inside the answer.
 */
function answerAround(value: string): string {
  if (isTaggedText(value)) return encodeBridgeValue({ ok: true, value: decodeBridgeValue(value) })
  return `{"ok":true,"value":${value}}`
}
