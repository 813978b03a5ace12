// Settings pages on the real settings and provider services (test/support/settingsBackEnd):
// the page bridge hands each call to the real call channel's dispatch, copying arguments and
// answers as the bridge does, and what the services send to pages reaches the page's
// listeners. Outside services are fake servers on loopback that the test starts.
import type { MCPServerConfig } from '@shared/types/mcp'
import type { ProviderRecord } from '@shared/types/provider'
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge'

/** What the page tests read of the services, typed here without the back end's sources. */
export interface RealBackEnd {
  bridge: FakeBridge
  config: {
    getProviderById(id: string): ProviderRecord | undefined
    getMcpServers(): Promise<Record<string, MCPServerConfig>>
  }
  close(): void
}

interface FakeServer {
  readonly url: string
  reset(): void
  close(): Promise<void>
}

/** The fake Bedrock service: routes by operation ("list", "invoke"). */
export interface FakeBedrock extends FakeServer {
  route(operation: string, reply: unknown): unknown
  requestsOf(operation: string): Array<{ headers: Record<string, unknown> }>
}

/** The fake Ollama server: routes by method and path, replies as JSON or NDJSON. */
export interface FakeOllama extends FakeServer {
  route(method: string, path: string, reply: unknown): unknown
}

/** The fake OpenAI-style service; paths outside its base path answer too. */
export interface FakeOpenAI extends FakeServer {
  route(path: string, reply: unknown): unknown
  requestsTo(path: string): unknown[]
}

interface Loaded {
  FakeOpenAIServer: { start(options: { basePath: string }): Promise<FakeOpenAI> }
  messageAnswer(text: string): unknown
  FakeBedrockServer: { start(): Promise<FakeBedrock> }
  FakeOllamaServer: { start(): Promise<FakeOllama> }
  startSettingsBackEnd(
    providers: ProviderRecord[],
    services: Record<string, unknown>,
    toPage: (channel: string, ...args: unknown[]) => void
  ): {
    call(service: string, method: string, args: unknown[]): Promise<unknown>
    config: RealBackEnd['config']
    close(): void
  }
}

const MODULE = new URL('../../support/settingsBackEnd.ts', import.meta.url).pathname

const load = async (): Promise<Loaded> => (await import(/* @vite-ignore */ MODULE)) as Loaded

export const startFakeBedrock = async (): Promise<FakeBedrock> =>
  (await load()).FakeBedrockServer.start()
export const startFakeOllama = async (): Promise<FakeOllama> =>
  (await load()).FakeOllamaServer.start()
export const startFakeOpenAI = async (basePath: string): Promise<FakeOpenAI> =>
  (await load()).FakeOpenAIServer.start({ basePath })
/** A Messages API answer holding `text`. */
export const messageAnswer = async (text: string): Promise<unknown> =>
  (await load()).messageAnswer(text)

export async function installRealBackEnd(
  providers: ProviderRecord[],
  services: Record<string, unknown> = {}
): Promise<RealBackEnd> {
  const { startSettingsBackEnd } = await load()
  let bridge: FakeBridge | null = null
  const backEnd = startSettingsBackEnd(providers, services, (channel, ...args) =>
    bridge?.emit(channel, ...structuredClone(args))
  )
  const handlers = new Proxy({} as FakeBridge['handlers'], {
    get: (_target, operation: string) => {
      const [service, method] = operation.split('.')
      return async (...args: unknown[]) =>
        structuredClone(await backEnd.call(service!, method!, structuredClone(args)))
    }
  })
  bridge = installFakeBridge(handlers)
  return { bridge, config: backEnd.config, close: () => backEnd.close() }
}
