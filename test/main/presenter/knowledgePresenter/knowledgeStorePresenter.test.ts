/*
 * Drives one knowledge base, `kb1`, from adding a file through reading, chunking and embedding to
 * queries, deletion and pausing, and checks both the stored rows and the messages sent to the
 * pages. `useBase` or `useReading` must run first in a test, since they store the configuration
 * and create the service in `knowledge`, which the other helpers use. `added` returns while the
 * file is still being processed, and `settled` waits for its end. Where a test needs chunks
 * waiting in the queue, it calls `hold` before adding, acts, and then releases the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RAG_EVENTS } from '@shared/events'
import type { KnowledgeFileMessage, KnowledgeFileProgress } from '@shared/types/knowledge'
import type {
  KnowledgePresenter,
  KnowledgePresenterDeps
} from '../../../../src/main/presenter/knowledgePresenter'
import { EMPTY_CONTENT_REASON } from '../../../../src/main/presenter/knowledgePresenter/knowledgeStorePresenter'
import { EMBEDDING_NOT_IMPLEMENTED } from '../../../../src/main/presenter/llmProviderPresenter'
import {
  MODEL_ID,
  PROVIDER_ID,
  knowledgeConfig,
  startKnowledgeFixture,
  until,
  type KnowledgeFixture
} from './knowledgeFixture'

let fixture: KnowledgeFixture
let knowledge: KnowledgePresenter

beforeEach(async () => {
  fixture = await startKnowledgeFixture()
  // Vectors picked for easy cosines with `q`: alpha 1, beta 0.6 and gamma -1. Each has length 1,
  // beta because 0.36 + 0.64 = 1, so the expected order of hits is known.
  fixture.vectors.set('alpha', [1, 0, 0])
  fixture.vectors.set('beta', [0.6, 0.8, 0])
  fixture.vectors.set('gamma', [-1, 0, 0])
  fixture.vectors.set('q', [1, 0, 0])
})
afterEach(() => fixture.close())

function useBase(overrides: Parameters<typeof knowledgeConfig>[0] = {}): void {
  fixture.config.setKnowledgeConfigs([knowledgeConfig(overrides)])
  knowledge = fixture.knowledge()
}

function sent<T>(channel: string): T[] {
  return fixture.pages.filter((page) => page.channel === channel).map((page) => page.payload as T)
}

async function added(content: string, name = 'notes.txt'): Promise<KnowledgeFileMessage> {
  const answer = await knowledge.addFile('kb1', fixture.writeFile(name, content))
  if (!('data' in answer)) throw new Error(answer.error)
  return answer.data
}

/**
 * Polls until the file leaves 'processing'. 'paused' and 'error' end the wait as well, so callers
 * check the status themselves; a file that is not found keeps it waiting until the test times out.
 */
async function settled(fileId: string): Promise<KnowledgeFileMessage> {
  let file: KnowledgeFileMessage | null = null
  await until(async () => {
    file = await knowledge.queryFile('kb1', fileId)
    return file !== null && file.status !== 'processing'
  })
  return file as unknown as KnowledgeFileMessage
}

describe('adding files', () => {
  it('embeds three chunks with the second failing: three progress events, the file completed', async () => {
    useBase()
    fixture.failing.add('beta')
    // 'alpha', a blank line and 'beta' come to 5 + 2 + 4 = 11 characters, over the chunk size of
    // 10, and so do 'beta' and 'gamma': each word becomes its own chunk. The whole text is 18
    // characters, the size expected below.
    const file = await added('alpha\n\nbeta\n\ngamma')
    expect(file).toMatchObject({ name: 'notes.txt', status: 'processing', metadata: { size: -1 } })
    const done = await settled(file.id)
    expect(done).toMatchObject({ status: 'completed', metadata: { totalChunks: 3, size: 18 } })
    // Each finished chunk sends one event, failed or not, so `completed` plus `error` counts 1, 2,
    // 3 up to `total`. One failed chunk does not fail the file.
    expect(sent<KnowledgeFileProgress>(RAG_EVENTS.FILE_PROGRESS)).toEqual([
      { fileId: file.id, completed: 1, error: 0, total: 3 },
      { fileId: file.id, completed: 1, error: 1, total: 3 },
      { fileId: file.id, completed: 2, error: 1, total: 3 }
    ])
    const storePresenter = await knowledge.getOrCreateStorePresenter('kb1')
    expect(storePresenter.getConfig().embedding.modelId).toBe(MODEL_ID)
    const chunks = await knowledge.similarityQuery('kb1', 'q')
    expect(chunks.map((hit) => hit.metadata.content)).toEqual(['alpha', 'gamma'])
    const updates = sent<KnowledgeFileMessage>(RAG_EVENTS.FILE_UPDATED)
    expect(updates.map((update) => update.status)).toEqual(['processing', 'completed'])
    expect(fixture.embedded()).toEqual([['alpha'], ['beta'], ['gamma'], ['q']])
    const rows = await (await knowledge.getOrCreateStorePresenter('kb1')).listFiles()
    expect(rows).toHaveLength(1)
    const [second] = await knowledgeChunks(file.id, 1)
    expect(second).toMatchObject({ status: 'error', error: EMBEDDING_NOT_IMPLEMENTED })
  })

  it.each([
    [
      'every chunk fails',
      'alpha\n\nbeta',
      { status: 'error', errorReason: EMBEDDING_NOT_IMPLEMENTED, totalChunks: 2 }
    ],
    [
      'the file is empty',
      '',
      { status: 'error', errorReason: EMPTY_CONTENT_REASON, totalChunks: 0 }
    ],
    ['the cleaned text gives no chunk', '### \\ #', { status: 'completed', totalChunks: 0 }]
  ])('ends a file whose %s', async (_, content, expected) => {
    useBase()
    fixture.failing.add('alpha').add('beta')
    const file = await added(content)
    const done = await settled(file.id)
    const { totalChunks, errorReason } = done.metadata
    // `toEqual` treats an undefined property as absent, so the last case also proves that no error
    // reason is set. It differs from the empty file: there is text, but cleaning leaves nothing to
    // embed, and that counts as completed with 0 chunks.
    expect({ status: done.status, totalChunks, errorReason }).toEqual(expected)
  })

  it('adds a path once and reports a missing path', async () => {
    useBase()
    const first = await added('alpha')
    await settled(first.id)
    const again = await knowledge.addFile('kb1', first.path)
    // The second add returns the existing file under the same id. The metadata is left open
    // because the first answer was given before the file was read.
    expect(again).toEqual({ data: { ...first, status: 'completed', metadata: expect.anything() } })
    expect(await knowledge.listFiles('kb1')).toHaveLength(1)
    expect(await knowledge.addFile('kb1', `${first.path}.missing`)).toEqual({
      error: '添加文件失败: 文件不存在，请检查路径是否正确'
    })
    expect(await knowledge.reAddFile('kb1', 'nope')).toEqual({
      error: '重新添加文件失败: 文件不存在，请重新打开知识库后再试'
    })
  })

  it('re-adds a file while its earlier chunks still wait, and the new chunks all finish', async () => {
    useBase()
    const release = fixture.hold()
    const file = await added('alpha\n\nbeta\n\ngamma')
    // The first embedding request is under way and two chunks wait when the file is re-added.
    await until(() => fixture.embedded().length > 0)
    // Tasks of the first run are still queued under this file id. They must be dropped, or their
    // chunks would be embedded and counted along with the new ones.
    const again = await knowledge.reAddFile('kb1', file.id)
    expect(again).toMatchObject({ data: { id: file.id, status: 'processing' } })
    release()
    const done = await settled(file.id)
    expect(done).toMatchObject({ status: 'completed', metadata: { totalChunks: 3 } })
    const chunks = await knowledgeChunks(file.id)
    expect(chunks.map((chunk) => chunk.status)).toEqual(['completed', 'completed', 'completed'])
    expect(sent<KnowledgeFileProgress>(RAG_EVENTS.FILE_PROGRESS).at(-1)).toEqual({
      fileId: file.id,
      completed: 3,
      error: 0,
      total: 3
    })
    // The limit is 6 fragments, so left-over vectors of the earlier run would show up here as
    // extra hits.
    expect(await knowledge.similarityQuery('kb1', 'q')).toHaveLength(3)
  })
})

/** The chunk rows of a file, through the store's database. */
async function knowledgeChunks(fileId: string, index?: number) {
  const store = await knowledge.getOrCreateStorePresenter('kb1')
  // `db` is not reachable through the store's type, so the cast exposes it; renaming that field
  // would break this helper at run time, not at compile time.
  const db = (store as unknown as { db: { queryChunks(filter: object): Promise<unknown[]> } }).db
  const rows = (await db.queryChunks({ fileId })) as {
    chunkIndex: number
    status: string
    error: string
  }[]
  rows.sort((a, b) => a.chunkIndex - b.chunkIndex)
  // The rows are sorted first, so `index` is the position by `chunkIndex`. A slice keeps the
  // result an array, empty when there is no such chunk.
  return index === undefined ? rows : rows.slice(index, index + 1)
}

describe('queries', () => {
  it('scores cosine hits as 1 minus the distance, clamped', async () => {
    useBase()
    const file = await added('alpha\n\nbeta\n\ngamma')
    await settled(file.id)
    const hits = await knowledge.similarityQuery('kb1', 'q')
    // Cosine distances to `q` are 0, 0.4 and 2, so the scores are 1, 0.6 and 1 - 2 = -1, raised to
    // 0. The field is named `distance` but holds this score, higher being closer.
    expect(hits.map((hit) => [hit.metadata.content, hit.distance])).toEqual([
      ['alpha', 1],
      ['beta', expect.closeTo(0.6, 6)],
      ['gamma', 0]
    ])
    expect(hits[0].metadata).toEqual({ from: 'notes.txt', filePath: file.path, content: 'alpha' })
  })

  it('scores inner-product hits by the logistic formula of the negative inner product', async () => {
    useBase({ normalized: false, fragmentsNumber: 2 })
    fixture.vectors.set('alpha', [2, 0, 0])
    fixture.vectors.set('beta', [0.5, 0, 0])
    const file = await added('alpha\n\nbeta\n\ngamma')
    await settled(file.id)
    // `d` is the negative inner product: alpha gives -2, so 1 / (1 + exp(-4 * 0.04)) is about
    // 0.540; beta gives -0.5 and about 0.5025. Gamma, with d = 1 and about 0.490, would come third
    // and is cut off by the limit of 2.
    const score = (d: number) => 1 / (1 + Math.exp(Math.sign(d) * d * d * 0.04))
    const hits = await knowledge.similarityQuery('kb1', 'q')
    expect(hits.map((hit) => hit.distance)).toEqual([
      expect.closeTo(score(-2), 9),
      expect.closeTo(score(-0.5), 9)
    ])
  })

  it('picks the first enabled embedding model for an empty model id, for queries and chunks alike', async () => {
    useBase({ embedding: { providerId: PROVIDER_ID, modelId: '' } })
    await expect(knowledge.similarityQuery('kb1', 'q')).rejects.toThrow(
      `No enabled embedding model found for provider ${PROVIDER_ID}`
    )
    // Adding succeeds although no model can be found; the failure comes later, as the file's
    // status. No request reaches the server, which is why the models listed at the end are just
    // those of the beta chunk and the last query.
    const early = await added('alpha', 'early.txt')
    expect(await settled(early.id)).toMatchObject({
      status: 'error',
      metadata: { errorReason: `No enabled embedding model found for provider ${PROVIDER_ID}` }
    })
    fixture.config.addCustomModel(PROVIDER_ID, {
      id: 'auto-embed',
      name: 'auto-embed',
      providerId: PROVIDER_ID,
      group: 'default',
      contextLength: 512,
      maxTokens: 512,
      isCustom: true,
      type: 'embedding'
    })
    fixture.config.setModelStatus(PROVIDER_ID, 'auto-embed', true)
    // A file added before any query is embedded with the model picked for it.
    const file = await added('beta')
    expect(await settled(file.id)).toMatchObject({ status: 'completed' })
    expect(await knowledge.similarityQuery('kb1', 'q')).toHaveLength(1)
    expect(fixture.embeddingModels()).toEqual(['auto-embed', 'auto-embed'])
    const store = await knowledge.getOrCreateStorePresenter('kb1')
    expect(store.getConfig().embedding.modelId).toBe('auto-embed')
  })
})

describe('deleting, pausing and resuming', () => {
  it('deletes a file whose chunks are queued without finishing it', async () => {
    useBase()
    const release = fixture.hold()
    const file = await added('alpha\n\nbeta\n\ngamma')
    await until(() => fixture.embedded().length > 0)
    // One request is in flight and two chunks wait. Its answer arrives only after the deletion, so
    // a late result must not bring back rows or send progress for a file that is gone.
    await knowledge.deleteFile('kb1', file.id)
    release()
    expect(await knowledge.queryFile('kb1', file.id)).toBeNull()
    expect((await knowledge.getTaskQueueStatus()).queuedTasks).toBe(0)
    await until(async () => (await knowledge.getTaskQueueStatus()).totalTasks === 0)
    expect(await knowledgeChunks(file.id)).toEqual([])
    expect(sent(RAG_EVENTS.FILE_PROGRESS)).toEqual([])
  })

  it('pauses queued chunks and resumes exactly those, and the file then completes', async () => {
    useBase()
    const release = fixture.hold()
    const file = await added('alpha\n\nbeta\n\ngamma')
    await until(() => fixture.embedded().length > 0)
    await knowledge.pauseAllRunningTasks('kb1')
    release()
    await until(async () => (await knowledge.getTaskQueueStatus()).totalTasks === 0)
    expect((await knowledge.queryFile('kb1', file.id))?.status).toBe('paused')
    const paused = (await knowledgeChunks(file.id)).filter((chunk) => chunk.status === 'paused')
    // No exact number is required, because the chunk already under way when the pause came may end
    // up paused or finished.
    expect(paused.length).toBeGreaterThan(0)
    const requestsBefore = fixture.embedded().length
    await knowledge.resumeAllPausedTasks('kb1')
    const done = await settled(file.id)
    expect(done.status).toBe('completed')
    // Each chunk takes one request, so an equal count shows that chunks already completed are not
    // embedded again.
    expect(fixture.embedded().length - requestsBefore).toBe(paused.length)
    expect((await knowledgeChunks(file.id)).every((chunk) => chunk.status === 'completed')).toBe(
      true
    )
  })
})

describe('reading added files', () => {
  function useReading(fileReading: KnowledgePresenterDeps['fileReading']) {
    fixture.config.setKnowledgeConfigs([knowledgeConfig()])
    knowledge = fixture.knowledge({ fileReading })
  }

  it('reads the next file only once the embedding queue has room for it', async () => {
    // One file is read at a time, and with a read-ahead of 1 the two waiting chunks of the first
    // file are enough to hold back the second.
    useReading({ maxReading: 1, readAheadChunks: 1 })
    const release = fixture.hold()
    const first = await added('alpha\n\nbeta\n\ngamma', 'first.txt')
    const second = await added('alpha', 'second.txt')
    await until(() => fixture.embedded().length > 0)
    // Two chunks of the first file wait: the second file is not even read.
    expect((await knowledge.queryFile('kb1', second.id))?.metadata.size).toBe(-1)
    expect(await knowledgeChunks(second.id)).toEqual([])
    release()
    expect((await settled(first.id)).status).toBe('completed')
    expect(await settled(second.id)).toMatchObject({ status: 'completed', metadata: { size: 5 } })
  })

  it('pauses a file while its worker reads it: nothing is embedded, and a resume reads it again', async () => {
    // With 0 here even this 18-character file is read by a worker, so the pause falls into the
    // reading, before any chunk row exists.
    useReading({ inPlaceBytes: 0 })
    const file = await added('alpha\n\nbeta\n\ngamma')
    await knowledge.pauseAllRunningTasks('kb1')
    expect((await knowledge.queryFile('kb1', file.id))?.status).toBe('paused')
    expect(await knowledgeChunks(file.id)).toEqual([])
    expect(fixture.embedded()).toEqual([])
    await knowledge.resumeAllPausedTasks('kb1')
    expect(await settled(file.id)).toMatchObject({
      status: 'completed',
      metadata: { totalChunks: 3, size: 18 }
    })
    expect(fixture.embedded()).toEqual([['alpha'], ['beta'], ['gamma']])
  })

  it('names the file and the reason when its worker cannot read it', async () => {
    useReading({ inPlaceBytes: 0 })
    // The text is not a PDF but the name ends in .pdf, so the PDF reader gets it and fails.
    // `addFile` itself still succeeds, and the reason shows up in the file's metadata.
    const file = await added('not a pdf at all', 'broken.pdf')
    const done = await settled(file.id)
    expect(done.status).toBe('error')
    expect(done.metadata.errorReason).toMatch(
      /^Can not read file: .*broken\.pdf: the PDF reader failed/
    )
  })
})
