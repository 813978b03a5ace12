// Builds the shipped question-and-answer knowledge database from the files in
// resources/knowledge-files: each file goes through the knowledge service as a user's file
// would (read, cleaned, split, every chunk embedded by the configured embedding server through
// the provider service), with the default knowledge base's settings, and the closed database is
// written to resources/default-knowledge-db/default.
//
//   node --import tsx scripts/build-default-knowledge-db.ts --model <embedding model id>
//     [--base-url http://127.0.0.1:1278/v1] [--api-key 123] [--out <file>] [--files <folder>]
//
// The address and key default to the "TavroEmbedding" provider's; the model must give vectors
// of the default knowledge base's dimension count (1024).
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { EventBus } from '../src/main/eventbus'
import { createMemoryPlatform } from '../src/main/platform/memory'
import { ConfigPresenter } from '../src/main/presenter/configPresenter'
import {
  DEFAULT_KNOWLEDGE_ID,
  createDefaultKnowledgeConfig
} from '../src/main/presenter/configPresenter/mcpDefaults'
import { DEFAULT_PROVIDERS } from '../src/main/presenter/configPresenter/providers'
import { FilePresenter } from '../src/main/presenter/filePresenter'
import { KnowledgePresenter } from '../src/main/presenter/knowledgePresenter'
import { LLMProviderPresenter } from '../src/main/presenter/llmProviderPresenter'
import type { KnowledgeFileMessage } from '@shared/types/knowledge'

const EMBEDDING_PROVIDER = DEFAULT_PROVIDERS.find((provider) => provider.id === 'TavroEmbedding')

export interface BuildOptions {
  /** The embedding server's OpenAI-style address. */
  baseUrl: string
  apiKey: string
  /** The embedding model's id on that server. */
  model: string
  /** Folder of the knowledge files; every file in it is added. */
  filesDir: string
  /** Where the database is written. */
  outFile: string
}

export interface BuildResult {
  files: KnowledgeFileMessage[]
}

/** Every file in the folder, in name order, as absolute paths. */
function knowledgeFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(folder, entry.name))
    .sort()
}

export async function buildDefaultKnowledgeDatabase(options: BuildOptions): Promise<BuildResult> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'tavro-default-knowledge-'))
  const bus = new EventBus()
  const platform = createMemoryPlatform({ userDataDir: workDir })
  const config = new ConfigPresenter({ platform, bus })
  config.init()
  const embeddings = new LLMProviderPresenter({ config, bus })
  embeddings.init()
  const knowledge = new KnowledgePresenter({
    config,
    dbDir: path.join(workDir, 'app_db'),
    files: new FilePresenter({ userDataPath: workDir }),
    bus,
    embeddings,
    dialogs: () => undefined
  })
  knowledge.init()
  try {
    config.setProviders([
      {
        id: 'TavroEmbedding',
        name: 'TavroEmbedding',
        apiType: 'openai',
        apiKey: options.apiKey,
        baseUrl: options.baseUrl,
        enable: true
      }
    ])
    embeddings.setProviders(config.getProviders())
    const defaults = createDefaultKnowledgeConfig()
    // The model is named here only; the shipped configuration keeps an empty one.
    config.setKnowledgeConfigs([
      { ...defaults, embedding: { ...defaults.embedding, modelId: options.model } }
    ])

    const paths = knowledgeFiles(options.filesDir)
    if (paths.length === 0) throw new Error(`No knowledge files in ${options.filesDir}`)
    const ids: string[] = []
    for (const filePath of paths) {
      const answer = await knowledge.addFile(DEFAULT_KNOWLEDGE_ID, filePath)
      if ('error' in answer) throw new Error(`${filePath}: ${answer.error}`)
      ids.push(answer.data.id)
    }
    const files = await waitForFiles(knowledge, ids)
    const failed = files.filter((file) => file.status !== 'completed')
    if (failed.length > 0) {
      throw new Error(
        `Knowledge files not embedded by ${options.baseUrl} (model ${options.model}): ` +
          failed
            .map((file) => `${file.name}: ${file.metadata.errorReason ?? file.status}`)
            .join('; ')
      )
    }
    const chunks = await knowledge.similarityQuery(DEFAULT_KNOWLEDGE_ID, 'TavroStudio')
    if (chunks.length === 0) throw new Error('The built knowledge base answers no query')
    await knowledge.closeAll()
    mkdirSync(path.dirname(options.outFile), { recursive: true })
    copyFileSync(path.join(knowledge.storageDir, DEFAULT_KNOWLEDGE_ID), options.outFile)
    rmSync(`${options.outFile}.wal`, { force: true })
    return { files }
  } finally {
    await knowledge.closeAll()
    await knowledge.destroy()
    embeddings.destroy()
    config.destroy()
    rmSync(workDir, { recursive: true, force: true })
  }
}

/** Waits until every file has left "processing"; a file's chunk failures count as ended. */
async function waitForFiles(
  knowledge: KnowledgePresenter,
  ids: string[]
): Promise<KnowledgeFileMessage[]> {
  for (;;) {
    const files = await Promise.all(ids.map((id) => knowledge.queryFile(DEFAULT_KNOWLEDGE_ID, id)))
    const present = files.filter((file): file is KnowledgeFileMessage => file !== null)
    const busy = (await knowledge.getTaskQueueStatus()).totalTasks > 0
    if (!busy && present.every((file) => file.status !== 'processing')) return present
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      model: { type: 'string' },
      'base-url': { type: 'string', default: EMBEDDING_PROVIDER?.baseUrl },
      'api-key': { type: 'string', default: EMBEDDING_PROVIDER?.apiKey },
      files: { type: 'string', default: path.join('resources', 'knowledge-files') },
      out: { type: 'string', default: path.join('resources', 'default-knowledge-db', 'default') }
    }
  })
  if (!values.model) throw new Error('Name the embedding model with --model <id>')
  if (!values['base-url']) throw new Error('Name the embedding server with --base-url <address>')
  if (!existsSync(values.files)) throw new Error(`No folder ${values.files}`)
  const quiet = console.log
  console.log = () => {}
  try {
    const { files } = await buildDefaultKnowledgeDatabase({
      baseUrl: values['base-url'],
      apiKey: values['api-key'] ?? '',
      model: values.model,
      filesDir: values.files,
      outFile: values.out
    })
    const chunks = files.reduce((sum, file) => sum + file.metadata.totalChunks, 0)
    quiet(`Wrote ${values.out}: ${files.length} files, ${chunks} chunks`)
  } finally {
    console.log = quiet
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
