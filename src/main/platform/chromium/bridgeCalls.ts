// The answers to the page bridge's binding: invoke and send requests of own pages go to the
// channel router; any other caller (an outside page, a frame inside a page) is refused.
import type { Frame } from 'playwright-core'
import {
  BRIDGE_REFUSED,
  decodeBridgeValue,
  type BridgeAnswer,
  type BridgeRequest
} from '@shared/bridge/bridgeProtocol'
import { errorMessage } from '@shared/base/errors'
import { isOwnOrigin } from '../common/addresses'
import type { ChannelRouter } from '../common/channelRouter'
import { encodeAnswer } from './answers'
import type { ChromiumPage } from './chromiumPage'

export class BridgeCalls {
  /** Pages whose refusal was logged, so a page that keeps calling is logged once. */
  private readonly refusedPages = new Set<number>()

  constructor(
    private readonly router: ChannelRouter,
    private readonly pageOf: (frame: Frame) => ChromiumPage | undefined
  ) {}

  /** One call of the driver's binding from `frame`: the encoded answer. */
  answer(frame: Frame, text: unknown): Promise<string> {
    return this.answerFrom(this.pageOf(frame), frame.url(), text)
  }

  /** One call from the document at `url`, which is `page`'s if any: the encoded answer. */
  async answerFrom(page: ChromiumPage | undefined, url: string, text: unknown): Promise<string> {
    if (!page || !page.isOwnPage || !isOwnOrigin(url)) {
      const id = page?.id ?? -1
      if (!this.refusedPages.has(id)) {
        this.refusedPages.add(id)
        console.warn(`[Platform] refused a bridge call from ${url}`)
      }
      return encodeAnswer({ ok: false, error: BRIDGE_REFUSED })
    }
    let answer: BridgeAnswer
    try {
      const request = decodeBridgeValue(String(text)) as BridgeRequest
      const args = Array.isArray(request.args) ? request.args : []
      if (request.type === 'invoke') {
        answer = await this.router.invoke(page.sender, String(request.channel), args)
      } else {
        this.router.deliver(page.sender, String(request.channel), args)
        answer = { ok: true, value: undefined }
      }
    } catch (error) {
      answer = { ok: false, error: errorMessage(error) }
    }
    return encodeAnswer(answer)
  }
}
