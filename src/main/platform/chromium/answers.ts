// Answers to pages, encoded; a result that cannot be copied fails the request instead.
import { encodeBridgeValue, type BridgeAnswer } from '@shared/bridge/bridgeProtocol'
import { errorMessage } from '@shared/base/errors'

export function encodeAnswer(answer: BridgeAnswer): string {
  try {
    return encodeBridgeValue(answer)
  } catch (error) {
    const reason = errorMessage(error)
    return encodeBridgeValue({ ok: false, error: `An object could not be cloned: ${reason}` })
  }
}
