/*
 * Tests the knowledge service as a whole: the first start with a shipped database, its reaction to
 * tool-server configuration events, the question asked before quitting, and small helpers for the
 * pages. A new fixture is started before each test, and closing it shuts the services that the
 * test created through it. Work in the service goes on after its calls return, so the tests poll
 * with `until` before they check files or queue counts. Configuration changes arrive through
 * `announce`, while `setKnowledgeConfigs` prepares the stored list beforehand.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MCP_EVENTS } from '@shared/events'
import type { DialogRequestParams } from '@shared/types/dialog'
import type { BuiltinKnowledgeConfig } from '@shared/types/knowledge'
import type { MCPConfig, MCPServerConfig } from '@shared/types/mcp'
import { DEFAULT_KNOWLEDGE_ID } from '../../../../src/main/presenter/configPresenter/mcpDefaults'
import {
  LEGACY_DEFAULT_KNOWLEDGE_ID,
  type KnowledgePresenter
} from '../../../../src/main/presenter/knowledgePresenter'
import { DEFAULT_SEPARATORS } from '../../../../src/main/presenter/knowledgePresenter/textSplitting'
import { testBus } from '../../../support/testBus'
import {
  knowledgeConfig,
  startKnowledgeFixture,
  until,
  type KnowledgeFixture
} from './knowledgeFixture'

let fixture: KnowledgeFixture

beforeEach(async () => {
  fixture = await startKnowledgeFixture()
})
afterEach(async () => {
  // Real timers must be back before closing: one test leaves fake ones on, and anything that
  // closing waits for on a timer would then never come.
  vi.useRealTimers()
  await fixture.close()
})

function knowledgeFolder(): string {
  return path.join(fixture.folder, 'app_db', 'KnowledgeBase')
}

/** A knowledge database with one embedded file, built against the fake server and closed. */
async function builtDatabase(): Promise<string> {
  fixture.config.setKnowledgeConfigs([knowledgeConfig({ id: 'source' })])
  const builder = fixture.knowledge()
  const answer = await builder.addFile('source', fixture.writeFile('faq.md', 'alpha'))
  if (!('data' in answer)) throw new Error(answer.error)
  await until(
    async () => (await builder.queryFile('source', answer.data.id))?.status === 'completed'
  )
  // Only the database file is copied below, not a log beside it, so the base is closed first;
  // content still held by an open database could be missing from the copy.
  await builder.closeAll()
  const shipped = path.join(fixture.folder, 'resources', 'default-knowledge-db', 'default')
  mkdirSync(path.dirname(shipped), { recursive: true })
  copyFileSync(path.join(knowledgeFolder(), 'source'), shipped)
  return shipped
}

/**
 * Sends the bases where the service looks for them, under `env.configs` of the `builtinKnowledge`
 * server. The list is complete, not a set of changes, so a stored base left out of it counts as
 * removed.
 */
function announce(configs: BuiltinKnowledgeConfig[]): void {
  testBus().send(MCP_EVENTS.CONFIG_CHANGED, 'all_windows', {
    mcpServers: {
      builtinKnowledge: { type: 'inmemory', env: { configs } } as unknown as MCPServerConfig
    },
    defaultServers: [],
    mcpEnabled: true
  })
}

describe('the shipped default knowledge base', () => {
  it('is copied at the first start, left alone at the next, and opened under the legacy id', async () => {
    const shipped = await builtDatabase()
    const target = path.join(knowledgeFolder(), DEFAULT_KNOWLEDGE_ID)
    // The first source does not exist, so it must be passed over for the second. The bytes are
    // compared with no wait in between, so the copy has to be finished when `knowledge()` returns.
    fixture.knowledge({ defaultDatabaseSources: ['/nonexistent/default', shipped] })
    expect(readFileSync(target).equals(readFileSync(shipped))).toBe(true)
    const copiedAt = statSync(target).mtimeMs

    // The copied base holds vectors of 3 dimensions and the fallback configuration has 1024 (see
    // the next test), so the base is listed with the fixture's own settings before it is opened.
    fixture.config.setKnowledgeConfigs([knowledgeConfig({ id: DEFAULT_KNOWLEDGE_ID })])
    const knowledge = fixture.knowledge({ defaultDatabaseSources: [shipped] })
    expect(statSync(target).mtimeMs).toBe(copiedAt)
    const files = await knowledge.listFiles(LEGACY_DEFAULT_KNOWLEDGE_ID)
    expect(files.map((file) => [file.name, file.status])).toEqual([['faq.md', 'completed']])
    // No vector is set for 'alpha' in this test, so chunk and query both get [0, 0, 1]: cosine
    // distance 0, score 1 - 0 = 1.
    const hits = await knowledge.similarityQuery(DEFAULT_KNOWLEDGE_ID, 'alpha')
    expect(hits.map((hit) => [hit.metadata.content, hit.distance])).toEqual([['alpha', 1]])
  })

  it('opens under the fallback configuration when the stored list lacks it; other ids must be listed', async () => {
    const knowledge = fixture.knowledge()
    expect(await knowledge.listFiles(DEFAULT_KNOWLEDGE_ID)).toEqual([])
    const store = await knowledge.getOrCreateStorePresenter(DEFAULT_KNOWLEDGE_ID)
    expect(store.getConfig()).toMatchObject({
      dimensions: 1024,
      fragmentsNumber: 6,
      chunkSize: 512
    })
    await expect(knowledge.listFiles('unknown')).rejects.toThrow(
      'Knowledge config not found for id: unknown'
    )
    // The id becomes a file name inside the `KnowledgeBase` folder, and '../escape' would resolve
    // to `app_db/escape`, one level up. Being in the stored list does not make such an id
    // acceptable.
    fixture.config.setKnowledgeConfigs([knowledgeConfig({ id: '../escape' })])
    await expect(knowledge.listFiles('../escape')).rejects.toThrow('Invalid knowledge base id')
    expect(existsSync(path.join(fixture.folder, 'app_db', 'escape'))).toBe(false)
  })
})

describe('following the tool-server configuration', () => {
  it('creates added bases (disabled ones too), closes disabled ones and deletes removed ones with their log', async () => {
    const knowledge = fixture.knowledge()
    const kept = knowledgeConfig({ id: 'kept' })
    const removed = knowledgeConfig({ id: 'removed' })
    const idle = knowledgeConfig({ id: 'idle', enabled: false })
    announce([kept, removed, idle])
    const file = (id: string) => path.join(knowledgeFolder(), id)
    await until(() => ['kept', 'removed', 'idle'].every((id) => existsSync(file(id))))
    // A base that is new in the list gets an open store even when it is disabled. What closes a
    // store is the later change from enabled to disabled, as `kept` shows below.
    await until(() => knowledge.getStorePresenter('idle') !== null)
    expect(fixture.config.getKnowledgeConfigs().map((config) => config.id)).toEqual([
      'kept',
      'removed',
      'idle'
    ])

    // A left-over log beside the removed base goes with it.
    await (await knowledge.getOrCreateStorePresenter('removed')).listFiles()
    // Compared with the stored list, `kept` has changed to disabled, `removed` is missing and
    // `idle` is the same. Disabling closes the store and keeps the file; leaving the list deletes
    // it.
    announce([{ ...kept, enabled: false }, idle])
    await until(() => !existsSync(file('removed')) && knowledge.getStorePresenter('kept') === null)
    expect(existsSync(`${file('removed')}.wal`)).toBe(false)
    expect(existsSync(file('kept'))).toBe(true)
  })

  it('removes the database file and log of a base that was never opened, and ignores bad payloads', async () => {
    const knowledge = fixture.knowledge()
    fixture.config.setKnowledgeConfigs([knowledgeConfig({ id: 'old' })])
    writeFileSync(path.join(knowledgeFolder(), 'old'), 'db')
    writeFileSync(path.join(knowledgeFolder(), 'old.wal'), 'log')
    const warn = vi.spyOn(console, 'warn')
    // A payload without the `builtinKnowledge` entry must not be read as an empty list, or the
    // stored base would be deleted. The empty list announced further down is valid and does delete
    // `old`.
    testBus().send(MCP_EVENTS.CONFIG_CHANGED, 'all_windows', { mcpServers: {} } as MCPConfig)
    expect(warn).toHaveBeenCalledWith(
      '[RAG] builtinKnowledge config missing or invalid:',
      undefined
    )
    expect(existsSync(path.join(knowledgeFolder(), 'old'))).toBe(true)
    announce([])
    await until(() => !existsSync(path.join(knowledgeFolder(), 'old.wal')))
    expect(existsSync(path.join(knowledgeFolder(), 'old'))).toBe(false)
    expect(knowledge.getStorePresenter('old')).toBeNull()
  })
})

describe('quit confirmation', () => {
  /** A service with a file whose embedding hangs, so one task runs. */
  async function busyService(showDialog: (request: DialogRequestParams) => Promise<string>) {
    fixture.config.setKnowledgeConfigs([knowledgeConfig()])
    const knowledge: KnowledgePresenter = fixture.knowledge({ dialogs: () => ({ showDialog }) })
    // Must come before `addFile`, or the embedding could be answered first. The release function
    // is dropped, so the task stays running until the test ends.
    fixture.hold()
    await knowledge.addFile('kb1', fixture.writeFile('a.txt', 'alpha'))
    await until(async () => (await knowledge.getTaskQueueStatus()).totalTasks > 0)
    return knowledge
  }

  it('answers true without asking when nothing is queued', async () => {
    const showDialog = vi.fn()
    expect(await fixture.knowledge({ dialogs: () => ({ showDialog }) }).beforeDestroy()).toBe(true)
    expect(showDialog).not.toHaveBeenCalled()
  })

  it('asks while embedding runs: "cancel" keeps the program, "confirm" quits', async () => {
    const showDialog = vi.fn<(request: DialogRequestParams) => Promise<string>>()
    const knowledge = await busyService(showDialog)
    showDialog.mockResolvedValueOnce('cancel').mockResolvedValueOnce('confirm')
    expect(await knowledge.beforeDestroy()).toBe(false)
    expect(await knowledge.beforeDestroy()).toBe(true)
    expect(showDialog.mock.calls[0][0]).toEqual({
      title: 'settings.knowledgeBase.dialog.beforequit.title',
      description: 'settings.knowledgeBase.dialog.beforequit.description',
      icon: { icon: 'lucide:circle-alert', class: 'text-yellow-500' },
      buttons: [
        { key: 'cancel', label: 'settings.knowledgeBase.dialog.beforequit.cancel' },
        { key: 'confirm', label: 'settings.knowledgeBase.dialog.beforequit.confirm', default: true }
      ],
      timeout: 10000,
      i18n: true
    })
  })

  it('asks while an added file still waits to be read, before any of its chunks is queued', async () => {
    fixture.config.setKnowledgeConfigs([knowledgeConfig()])
    const showDialog = vi.fn(async () => 'cancel')
    // No room is ever made for reading: the file stays waiting.
    const knowledge = fixture.knowledge({
      dialogs: () => ({ showDialog }),
      fileReading: { readAheadChunks: 0 }
    })
    await knowledge.addFile('kb1', fixture.writeFile('a.txt', 'alpha'))
    // With no chunk queued the task count is 0, so the quit check cannot rest on this count alone;
    // it has to know of files waiting to be read too.
    expect((await knowledge.getTaskQueueStatus()).totalTasks).toBe(0)
    expect(await knowledge.beforeDestroy()).toBe(false)
    expect(showDialog).toHaveBeenCalledOnce()
  })

  it('takes the default answer after 10 s without one', async () => {
    const knowledge = await busyService(() => new Promise<string>(() => undefined))
    // Fake timers start only after `busyService`, whose polling waits on real ones. The dialog
    // never answers, so `beforeDestroy` can end only by its own timer: still pending at 9,999 ms,
    // true at 10,000.
    vi.useFakeTimers()
    let answer: boolean | undefined
    void knowledge.beforeDestroy().then((value) => (answer = value))
    await vi.advanceTimersByTimeAsync(9_999)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toBe(true)
  })
})

describe('page helpers', () => {
  it('answers a language list or the default one, and whether the machine is supported', async () => {
    const knowledge = fixture.knowledge()
    expect((await knowledge.getSeparatorsForLanguage('python')).slice(0, 3)).toEqual([
      '\nclass ',
      '\ndef ',
      '\n\tdef '
    ])
    expect(await knowledge.getSeparatorsForLanguage('kotlin')).toEqual(DEFAULT_SEPARATORS)
    expect(await knowledge.getSupportedLanguages()).toHaveLength(16)
    // Platform and architecture are passed in, so the answer does not depend on the machine that
    // runs the tests.
    const supported = async (platform: string, arch: string) =>
      fixture.knowledge({ platform, arch }).isSupported()
    expect(await supported('linux', 'x64')).toBe(true)
    expect(await supported('darwin', 'arm64')).toBe(true)
    expect(await supported('win32', 'ia32')).toBe(false)
    expect(await supported('win32', 'arm64')).toBe(false)
  })
})
