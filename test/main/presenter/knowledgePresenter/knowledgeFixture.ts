// The knowledge service on real neighbours: the settings service on the in-memory host in a
// temporary folder, the file service, and the provider service with one OpenAI-style provider
// whose embeddings come from a fake server on the loopback address. Vectors are looked up by
// text in a table the test writes; a text listed in `failing` is refused by the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BuiltinKnowledgeConfig } from '@shared/types/knowledge'
import { createMemoryPlatform } from '../../../../src/main/platform/memory'
import { ConfigPresenter } from '../../../../src/main/presenter/configPresenter'
import { FilePresenter } from '../../../../src/main/presenter/filePresenter'
import {
  KnowledgePresenter,
  type KnowledgePresenterDeps
} from '../../../../src/main/presenter/knowledgePresenter'
import { LLMProviderPresenter } from '../../../../src/main/presenter/llmProviderPresenter'
import { FakeOpenAIServer } from '../../../support/fakeOpenAIServer'
import { testBus } from '../../../support/testBus'

export const PROVIDER_ID = 'local-embed'
export const MODEL_ID = 'embed-small'

export interface PageMessage {
  channel: string
  payload: unknown
}

export interface KnowledgeFixture {
  folder: string
  server: FakeOpenAIServer
  config: ConfigPresenter
  files: FilePresenter
  embeddings: LLMProviderPresenter
  /** Vector of each embedded text; unknown texts get [0, 0, 1]. */
  vectors: Map<string, number[]>
  /** Texts the server refuses with a 400 answer. */
  failing: Set<string>
  /** Every message sent to the pages. */
  pages: PageMessage[]
  /** The inputs of each embedding request, in order. */
  embedded(): string[][]
  /** The model of each embedding request, in order. */
  embeddingModels(): string[]
  /** Makes embedding requests wait until the answer is called. */
  hold(): () => void
  knowledge(options?: Partial<KnowledgePresenterDeps>): KnowledgePresenter
  writeFile(name: string, content: string): string
  close(): Promise<void>
}

export function knowledgeConfig(
  overrides: Partial<BuiltinKnowledgeConfig> = {}
): BuiltinKnowledgeConfig {
  return {
    id: 'kb1',
    description: 'Test base',
    embedding: { providerId: PROVIDER_ID, modelId: MODEL_ID },
    dimensions: 3,
    normalized: true,
    fragmentsNumber: 6,
    chunkSize: 10,
    chunkOverlap: 0,
    enabled: true,
    ...overrides
  }
}

export async function startKnowledgeFixture(): Promise<KnowledgeFixture> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavro-knowledge-'))
  const vectors = new Map<string, number[]>()
  const failing = new Set<string>()
  const server = await FakeOpenAIServer.start()
  let held: Promise<void> = Promise.resolve()
  server.route('/embeddings', async (request) => {
    await held
    const inputs = (request.body as { input: string[] }).input
    if (inputs.some((input) => failing.has(input))) {
      return { status: 400, json: { error: { message: `cannot embed ${inputs.join(',')}` } } }
    }
    return {
      json: {
        object: 'list',
        model: MODEL_ID,
        data: inputs.map((input, index) => ({
          object: 'embedding',
          index,
          embedding: vectors.get(input) ?? [0, 0, 1]
        })),
        usage: { prompt_tokens: 1, total_tokens: 1 }
      }
    }
  })
  const platform = createMemoryPlatform({ userDataDir: folder })
  const bus = testBus()
  const pages: PageMessage[] = []
  bus.setWindowPresenter({
    sendToAllWindows: (channel, ...[payload]) => void pages.push({ channel, payload }),
    sendToDefaultTab: () => undefined
  })
  const config = new ConfigPresenter({ platform, bus })
  config.init()
  config.setProviders([
    {
      id: PROVIDER_ID,
      name: 'Local embeddings',
      apiType: 'openai-compatible',
      apiKey: 'sk-local',
      baseUrl: server.url,
      enable: true
    }
  ])
  const embeddings = new LLMProviderPresenter({ config, bus })
  embeddings.init()
  embeddings.setProviders(config.getProviders())
  const files = new FilePresenter({ userDataPath: folder })
  const services: KnowledgePresenter[] = []
  return {
    folder,
    server,
    config,
    files,
    embeddings,
    vectors,
    failing,
    pages,
    embedded: () =>
      server.requests
        .filter((request) => request.path === '/embeddings')
        .map((request) => (request.body as { input: string[] }).input),
    embeddingModels: () =>
      server.requests
        .filter((request) => request.path === '/embeddings')
        .map((request) => (request.body as { model: string }).model),
    hold() {
      let release: () => void = () => undefined
      held = new Promise<void>((resolve) => (release = resolve))
      return release
    },
    knowledge(options = {}) {
      const service = new KnowledgePresenter({
        config,
        dbDir: path.join(folder, 'app_db'),
        files,
        bus,
        embeddings,
        dialogs: () => undefined,
        ...options
      })
      service.init()
      services.push(service)
      return service
    },
    writeFile(name, content) {
      const file = path.join(folder, name)
      writeFileSync(file, content)
      return file
    },
    async close() {
      for (const service of services) {
        await service.closeAll()
        await service.destroy()
      }
      embeddings.destroy()
      config.destroy()
      await server.close()
      rmSync(folder, { recursive: true, force: true })
    }
  }
}

/** Waits, a turn at a time, until the check holds; the test's own time-out bounds it. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5))
}
