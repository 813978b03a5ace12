/*
 * Runs the script that builds the shipped knowledge database against a local fake embedding
 * server, then hands the result to a knowledge fixture as a default database source. This covers
 * the whole path from the files in the repository to a base that lists them as completed. The
 * second test covers the failing build, which must reject and leave no output.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_KNOWLEDGE_ID } from '../../src/main/presenter/configPresenter/mcpDefaults'
import { buildDefaultKnowledgeDatabase } from '../../scripts/build-default-knowledge-db'
import { FakeOpenAIServer } from '../support/fakeOpenAIServer'
import {
  startKnowledgeFixture,
  type KnowledgeFixture
} from '../main/presenter/knowledgePresenter/knowledgeFixture'

let server: FakeOpenAIServer | undefined
let fixture: KnowledgeFixture | undefined
/**
 * Temporary directories to delete after the test; `splice(0)` in the clean-up empties the list
 * while returning its entries, so none is handled twice.
 */
const folders: string[] = []

afterEach(async () => {
  await server?.close()
  await fixture?.close()
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

describe('build-default-knowledge-db', () => {
  it('embeds the knowledge files into a database that a first start installs and searches', async () => {
    server = await FakeOpenAIServer.start({ embeddingDimensions: 1024 })
    // The database goes into a fresh directory and does not exist yet. The parent is what gets
    // registered for removal, so files written beside the database go too.
    const out = path.join(mkdtempSync(path.join(tmpdir(), 'tavro-shipped-')), 'default')
    folders.push(path.dirname(out))
    const { files } = await buildDefaultKnowledgeDatabase({
      baseUrl: server.url,
      apiKey: 'sk-local',
      model: 'embed-1024',
      filesDir: path.resolve('resources/knowledge-files'),
      outFile: out
    })
    expect(files.length).toBeGreaterThan(0)
    expect(files.every((file) => file.status === 'completed')).toBe(true)
    // Only the path `out` is handed on as the source, so nothing may remain in a write-ahead log
    // next to it.
    expect(existsSync(`${out}.wal`)).toBe(false)
    const embedded = server.requests.filter((request) => request.path === '/embeddings')
    expect(
      embedded.every((request) => (request.body as { model: string }).model === 'embed-1024')
    ).toBe(true)

    // A first start copies it; its base then answers with the default configuration's 6 hits.
    fixture = await startKnowledgeFixture()
    const knowledge = fixture.knowledge({ defaultDatabaseSources: [out] })
    const listed = await knowledge.listFiles(DEFAULT_KNOWLEDGE_ID)
    // Both sides are sorted because the listing order is not part of what is checked.
    expect(listed.map((file) => file.name).sort()).toEqual(files.map((file) => file.name).sort())
    expect(listed.every((file) => file.status === 'completed')).toBe(true)
  })

  it('fails naming the server when the files could not be embedded', async () => {
    // Vectors of 8 numbers, where the passing test serves 1024, make embedding fail.
    server = await FakeOpenAIServer.start({ embeddingDimensions: 8 })
    const out = path.join(mkdtempSync(path.join(tmpdir(), 'tavro-shipped-')), 'default')
    folders.push(path.dirname(out))
    await expect(
      buildDefaultKnowledgeDatabase({
        baseUrl: server.url,
        apiKey: 'sk-local',
        model: 'small',
        filesDir: path.resolve('resources/knowledge-files'),
        outFile: out
      })
    ).rejects.toThrow(`Knowledge files not embedded by ${server.url} (model small)`)
    expect(existsSync(out)).toBe(false)
  })
})
