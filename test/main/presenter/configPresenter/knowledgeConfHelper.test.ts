/*
 * Checks how two lists of knowledge bases are compared and how the list is kept on disk. The
 * comparison is called directly with lists built from one complete sample entry, so a case spells
 * out just the fields it changes. The store is opened on a temporary folder, then opened again to
 * show that the list comes back from the file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuiltinKnowledgeConfig } from '@shared/types/knowledge'
import {
  KnowledgeConfHelper,
  diffKnowledgeLists
} from '../../../../src/main/presenter/configPresenter/knowledgeConfHelper'

function openStore(userData: string): KnowledgeConfHelper {
  const store = new KnowledgeConfHelper(userData)
  store.open()
  return store
}
import { makeTempDir, readJson } from './fixtures'

/**
 * The changes are spread last, so they override the sample values, the id included.
 */
function base(id: string, changes: Partial<BuiltinKnowledgeConfig> = {}): BuiltinKnowledgeConfig {
  return {
    id,
    description: `kb ${id}`,
    embedding: { providerId: 'TavroEmbedding', modelId: 'e1' },
    dimensions: 1024,
    normalized: true,
    fragmentsNumber: 6,
    chunkSize: 512,
    chunkOverlap: 128,
    enabled: true,
    ...changes
  }
}

/** The same fields, written in another order. */
function reordered(config: BuiltinKnowledgeConfig): BuiltinKnowledgeConfig {
  // Object.entries follows insertion order, so reversing it gives equal values under a different
  // key order.
  return Object.fromEntries(Object.entries(config).reverse()) as unknown as BuiltinKnowledgeConfig
}

const ids = (configs: BuiltinKnowledgeConfig[]): string[] => configs.map((config) => config.id)

describe('knowledge configuration diff', () => {
  // Columns: case name, old list, new list, then the ids expected as added, deleted and updated.
  // Entries are matched by id, so a move alone is no change, while a different field order counts
  // as an update. With an id held twice, the later old entry is compared: its description "new"
  // equals the new list's, so nothing is reported.
  it.each([
    ['identical lists', [base('a'), base('b')], [base('a'), base('b')], [], [], []],
    ['an empty old list', [], [base('a'), base('b')], ['a', 'b'], [], []],
    [
      'added, removed and changed bases',
      [base('a'), base('b'), base('c')],
      [base('c'), base('d'), base('a', { enabled: false })],
      ['d'],
      ['b'],
      ['a']
    ],
    [
      'a base moved to another position',
      [base('a'), base('b')],
      [base('b'), base('a')],
      [],
      [],
      []
    ],
    ['the same fields in another order', [base('a')], [reordered(base('a'))], [], [], ['a']],
    [
      'a reset to the default base',
      [base('default'), base('u1'), base('u2')],
      [base('default')],
      [],
      ['u1', 'u2'],
      []
    ],
    [
      'an id held twice: the later entry counts',
      [base('a'), base('a', { description: 'new' })],
      [base('a', { description: 'new' })],
      [],
      [],
      []
    ]
  ])('%s', (_case, oldList, newList, added, deleted, updated) => {
    const diff = diffKnowledgeLists(oldList, newList)

    expect({
      added: ids(diff.added),
      deleted: ids(diff.deleted),
      updated: ids(diff.updated)
    }).toEqual({
      added,
      deleted,
      updated
    })
  })

  it('reports the entries themselves: new ones for added and updated, old ones for deleted', () => {
    // One base of each kind: a changes its chunk size from 512 to 256, b disappears and c is new.
    const changed = base('a', { chunkSize: 256 })
    const diff = diffKnowledgeLists([base('a'), base('b')], [changed, base('c')])

    expect(diff).toEqual({ added: [base('c')], deleted: [base('b')], updated: [changed] })
  })
})

describe('knowledge configuration store', () => {
  let userData: string | undefined

  afterEach(() => {
    if (userData) fs.rmSync(userData, { recursive: true, force: true })
  })

  it('starts empty and keeps the list it is given in "knowledge-configs.json"', () => {
    userData = makeTempDir('tavro-knowledge-')
    const helper = openStore(userData)
    expect(helper.getKnowledgeConfigs()).toEqual([])

    const list = [
      base('a'),
      { ...base('b'), rerank: { providerId: 'r', modelId: 'm' }, separators: ['\n\n'] }
    ]
    helper.setKnowledgeConfigs(list)

    // A second helper on the same folder has nothing in memory from the first, so an equal list
    // must have come from the file.
    expect(openStore(userData).getKnowledgeConfigs()).toEqual(list)
    expect(readJson(path.join(userData, 'knowledge-configs.json'))).toEqual({
      knowledgeConfigs: list
    })
  })
})
