// The settings and provider services as a settings page test runs them: in the test's own
// process, on the in-memory host, answering calls through the real call channel's dispatch.
// The page tests load this module by address, so the page project's type check does not take
// in the back end's sources (they are checked with the back end's own libraries here); the fake
// outside servers reach them through it for the same reason.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fetch as nodeFetch } from 'undici'
import type { ProviderRecord } from '../../src/shared/types/provider'
import { dispatchPresenterCall } from '../../src/main/callChannel'
import { EventBus } from '../../src/main/eventbus'
import { createMemoryPlatform } from '../../src/main/platform/memory'
import { ConfigPresenter } from '../../src/main/presenter/configPresenter'
import { LLMProviderPresenter } from '../../src/main/presenter/llmProviderPresenter'
import type { ProviderServices } from '../../src/main/presenter/llmProviderPresenter/dependencies'

export { messageAnswer } from './fakeAnthropicServer'
export { FakeBedrockServer } from './fakeBedrockServer'
export { FakeOllamaServer } from './fakeOllamaServer'
export { FakeOpenAIServer } from './fakeOpenAIServer'

const PAGE = { pageId: 42, windowId: 1, isOwnPage: true }

export interface SettingsBackEnd {
  call(service: string, method: string, args: unknown[]): Promise<unknown>
  config: ConfigPresenter
  llm: LLMProviderPresenter
  close(): void
}

/** `toPage` receives what the services send to pages. */
export function startSettingsBackEnd(
  providers: ProviderRecord[],
  services: ProviderServices,
  toPage: (channel: string, ...args: unknown[]) => void
): SettingsBackEnd {
  // A page test's fetch applies a browser's cross-origin rules; the back end speaks Node's.
  const pageFetch = globalThis.fetch
  globalThis.fetch = nodeFetch as unknown as typeof fetch
  const folder = mkdtempSync(path.join(tmpdir(), 'tavro-settings-page-'))
  const bus = new EventBus()
  const config = new ConfigPresenter({
    platform: createMemoryPlatform({ userDataDir: folder }),
    bus
  })
  config.init()
  config.setProviders(providers)
  const llm = new LLMProviderPresenter({ config, bus, services })
  llm.init()
  const root = { configPresenter: config, llmproviderPresenter: llm }
  bus.setWindowPresenter({
    sendToAllWindows: toPage,
    sendToAllTabs: toPage,
    sendToDefaultTab: toPage
  })
  return {
    call: (service, method, args) => dispatchPresenterCall(root, PAGE, service, method, args),
    config,
    llm,
    close() {
      llm.destroy()
      config.destroy()
      globalThis.fetch = pageFetch
      rmSync(folder, { recursive: true, force: true })
    }
  }
}
