// Aihubmix: every request names the program to the service with its application code (the
// "aihubmixAppCode" setting); the client library's own headers go out unchanged.
import { AIHUBMIX_APP_CODE } from '../../configPresenter'
import type { OpenAIClientOptions } from './openAIClient'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'

export class AihubmixProvider extends OpenAICompatibleProvider {
  protected override clientOptions(): OpenAIClientOptions {
    const appCode = this.configPresenter.getSetting('aihubmixAppCode') || AIHUBMIX_APP_CODE
    return {
      ...super.clientOptions(),
      defaultHeaders: { ...this.defaultHeaders, 'APP-Code': appCode },
      fetch: this.serviceFetch(),
      logTag: 'AihubmixProvider'
    }
  }
}
