// The file view of a built-in knowledge base against a fake knowledge service: the rows and the
// accepted formats, files added one after another with refusals toasted by name, updates from
// the back end, re-adding and deleting after confirmation, pause and resume, and the query box.
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { BuiltinKnowledgeConfig, KnowledgeFileMessage } from '@shared/types/knowledge'
import KnowledgeBaseSettings from '@/settings/knowledge/KnowledgeBaseSettings.vue'
import KnowledgeFile from '@/settings/knowledge/KnowledgeFile.vue'
import { settle } from '../support/fakeBridge'
import {
  EMBEDDING_MODEL,
  EMBEDDING_PROVIDER,
  click,
  inMemoryServer,
  installKnowledgeBackEnd,
  textOf,
  type
} from './knowledgeHarness'
import { mountSettingsPage, until } from './settingsHarness'
import { toasts } from '../support/toastSpy'

// The path has to lead to the same module as the `toasts` import, or the assertions would watch a
// spy the page does not use.
vi.mock('@/composables/useToast', () => import('../support/toastSpy'))

let wrapper: VueWrapper | null = null

// Unmounting keeps rows of one test out of the document-wide queries of the next, and the reset
// lets tests compare the full list of toast calls.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  toasts.show.mockReset()
})

/**
 * The id is the first argument expected in the recorded service calls, and the description is the
 * title the page shows above the file view.
 */
const BASE: BuiltinKnowledgeConfig = {
  id: 'kb-1',
  description: 'Product manuals',
  embedding: { providerId: EMBEDDING_PROVIDER, modelId: EMBEDDING_MODEL },
  dimensions: 768,
  normalized: true,
  fragmentsNumber: 6,
  enabled: true
}

/**
 * A completed file by default. The date is built from local parts, with month 0 for January, so it
 * reads 2026-01-02 03:04:05 in whatever time zone the test runs. `extra` is spread last and
 * replaces whole fields: a test that passes `metadata` has to give the size and the chunk count
 * again.
 */
const row = (id: string, extra: Partial<KnowledgeFileMessage> = {}): KnowledgeFileMessage => ({
  id,
  name: `${id}.md`,
  path: `/docs/${id}.md`,
  mimeType: 'text/markdown',
  status: 'completed',
  uploadedAt: new Date(2026, 0, 2, 3, 4, 5).getTime(),
  metadata: { size: 1536, totalChunks: 2 },
  ...extra
})

type Handler = (...args: unknown[]) => unknown

/**
 * Mounts the file view over a small in-memory file store. The default handlers list, validate and
 * add files; handlers passed by a test are spread after them and win. The result carries `stored`,
 * so a test's handler can change the store and then check that the page picked the change up by
 * reloading.
 */
async function mountFileView(rows: KnowledgeFileMessage[], handlers: Record<string, Handler> = {}) {
  // Copies the array but not the rows in it, so adding or removing leaves the caller's list alone,
  // while a status written to a stored row also shows in the caller's object.
  const stored = [...rows]
  // Listing and adding answer with structured clones. The page therefore can't alter the store
  // through a row it was given, and a change in the store reaches the page through a new listing
  // or an event.
  const state = installKnowledgeBackEnd({
    handlers: {
      'knowledgePresenter.listFiles': () => structuredClone(stored),
      'knowledgePresenter.getSupportedFileExtensions': () => ['csv', 'md', 'pdf', 'txt', 'yaml'],
      'knowledgePresenter.validateFile': (path) =>
        String(path).endsWith('.png')
          ? { isSupported: false, error: 'File type not supported for knowledge base processing' }
          : { isSupported: true, mimeType: 'text/markdown', adapterType: 'text' },
      'knowledgePresenter.addFile': (_id, path) => {
        const name = String(path).split('/').pop()!
        const known = stored.find((each) => each.path === path)
        // A path already stored answers with its existing row and adds nothing, which is the case
        // of picking the same file twice.
        if (known) return { data: structuredClone(known) }
        // The id is the name without its last extension, so /docs/third.md becomes the row
        // "third". Size -1 stands for a size not known yet; the view then shows the time alone.
        const added = row(name.replace(/\.\w+$/, ''), {
          status: 'processing',
          path: String(path),
          name,
          metadata: { size: -1, totalChunks: 0 }
        })
        // New rows go to the front, so a later listing has the newest file first.
        stored.unshift(added)
        return { data: structuredClone(added) }
      },
      ...handlers
    }
  })
  // A File made in a test has no place on disk. The stub puts it under /docs, the same folder that
  // row() uses, so picking old.md meets the stored row by path.
  window.api.getPathForFile = vi.fn(async (file: File) => `/docs/${file.name}`)
  window.api.copyText = vi.fn(async () => {})
  ;({ wrapper } = await mountSettingsPage(KnowledgeFile, {
    path: '/settings/knowledge-base',
    props: { builtinKnowledgeDetail: BASE }
  }))
  // Both conditions are needed: with no rows the count matches before anything has loaded, and the
  // format line then shows that the answer about extensions has arrived.
  await until(
    () =>
      document.querySelectorAll('.knowledge-file-item').length === rows.length &&
      textOf('.file-support') !== '',
    'the rows'
  )
  // Adds `stored` to the harness state object itself, so the fake service and the test go on
  // sharing one state.
  return Object.assign(state, { stored })
}

/**
 * The ids in display order, so a comparison checks sorting as well as presence.
 */
const rowIds = () =>
  [...document.querySelectorAll('.knowledge-file-item')].map((each) =>
    each.getAttribute('data-file-id')
  )
const statusOf = (id: string) =>
  document.querySelector(`[data-file-id="${id}"]`)?.getAttribute('data-status')
const toastTitles = () =>
  toasts.show.mock.calls.map(([toast]) => (toast as { title: string }).title)

/**
 * Scripts can't fill a file input with a plain list of files, so an own `files` property shadows
 * the built-in one on this element. It is configurable so that a second pick on the same input can
 * define it again.
 */
async function pick(...names: string[]): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('.file-picker')!
  Object.defineProperty(input, 'files', {
    configurable: true,
    value: names.map((name) => new File(['x'], name))
  })
  // Setting the property fires nothing, so the change event has to be sent by hand. It does not
  // bubble and is meant for a listener on the input itself.
  input.dispatchEvent(new Event('change'))
  await settle()
}

/**
 * The row button opens a confirmation and the second click accepts it; the back end is called
 * after the second.
 */
async function confirmRowAction(id: string, action: 're-add-file' | 'delete-file'): Promise<void> {
  await click(document.querySelector(`[data-file-id="${id}"] .${action}`))
  await click(document.querySelector('.confirm-file-action'))
}

describe('the knowledge file view', () => {
  it('lists the rows with time, size and status, and names the accepted formats', async () => {
    // One row per display case: just under the kilobyte limit, failed with a reason, size unknown,
    // and a status outside the type, which needs the cast.
    await mountFileView([
      row('a', { metadata: { size: 1023, totalChunks: 1 } }),
      row('b', {
        status: 'error',
        metadata: { size: 1536, totalChunks: 0, errorReason: 'No text in file' }
      }),
      row('c', { status: 'processing', metadata: { size: -1, totalChunks: 0 } }),
      row('d', { status: 'stuck' as KnowledgeFileMessage['status'] })
    ])
    // 1023 is below 1024 and stays in bytes, while 1536 / 1024 gives 1.50 KB in the next row.
    expect(textOf('[data-file-id="a"] .file-meta')).toBe('2026-01-02 03:04:05 1023 B')
    expect(textOf('[data-file-id="b"] .file-meta')).toBe('2026-01-02 03:04:05 1.50 KB')
    expect(textOf('[data-file-id="c"] .file-meta')).toBe('2026-01-02 03:04:05')
    const statusLabel = (id: string) =>
      document.querySelector(`[data-file-id="${id}"] .file-status`)?.getAttribute('aria-label')
    // A failed row is labelled with its own error reason instead of a general text, and an unknown
    // status gets a label of its own rather than none.
    expect(['a', 'b', 'c', 'd'].map(statusLabel)).toEqual([
      'Upload completed',
      'No text in file',
      'Uploading',
      'Unknown status'
    ])
    // A file still being processed can't be added again, so its row has no such button.
    expect(document.querySelector('[data-file-id="c"] .re-add-file')).toBeNull()
    expect(document.querySelector('[data-file-id="a"] .re-add-file')).not.toBeNull()
    expect(textOf('.file-support')).toBe(
      'Support txt, md, markdown, docx, pptx and 8 other formats'
    )
    // The six preferred extensions come first, then those from the back end that are not among
    // them, here csv and yaml. Each gets the leading dot that the accept attribute needs.
    expect(document.querySelector('.file-picker')!.getAttribute('accept')).toBe(
      '.txt,.md,.markdown,.docx,.pptx,.pdf,.csv,.yaml'
    )
    expect(textOf('.file-count')).toBe('4')
  })

  it('names the six preferred formats when the back end cannot answer', async () => {
    // The null answer replaces the default list, which leaves the view with its own preferred
    // extensions.
    await mountFileView([], { 'knowledgePresenter.getSupportedFileExtensions': () => null })
    expect(textOf('.file-support')).toBe(
      'Support txt, md, markdown, docx, pptx and 6 other formats'
    )
  })

  it('adds picked files one after another: a refused one toasts by quoted name, a stored one adds no row', async () => {
    const state = await mountFileView([row('old', { path: '/docs/old.md' })])
    // The refused and the already stored file sit in the middle, so third.md also proves that
    // neither of them stops the run.
    await pick('first.md', 'chart.png', 'old.md', 'third.md')
    // Three adds for four picks: chart.png fails validation and never reaches addFile. The third
    // call belongs to the last file, so the run has got to its end.
    await until(() => state.bridge.callsOf('knowledgePresenter.addFile').length === 3, 'the adds')
    expect(state.bridge.callsOf('knowledgePresenter.validateFile').map(([path]) => path)).toEqual([
      '/docs/first.md',
      '/docs/chart.png',
      '/docs/old.md',
      '/docs/third.md'
    ])
    // first.md goes on top of old, then third.md on top of that, and old.md appears once although
    // it was picked again.
    expect(rowIds()).toEqual(['third', 'first', 'old'])
    // Comparing the whole call list proves a single toast, so the file that was already stored is
    // passed over in silence.
    expect(toasts.show.mock.calls).toEqual([
      [
        expect.objectContaining({
          title: '"chart.png" Upload failed',
          description: 'File type not supported for knowledge base processing',
          variant: 'destructive',
          duration: 3000
        })
      ]
    ])
  })

  it('toasts a file the back end could not add, by its bare name, and adds no row', async () => {
    // Validation accepts the .md file, so this failure comes one step later than that of
    // chart.png, from addFile. The two steps word their titles differently: quoted name there,
    // bare name here.
    await mountFileView([], {
      'knowledgePresenter.addFile': () => ({ error: 'Failed to add file: ENOENT /docs/gone.md' })
    })
    await pick('gone.md')
    await until(() => toasts.show.mock.calls.length === 1, 'the toast')
    expect(toasts.show).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'gone.md Upload failed',
        description: 'Failed to add file: ENOENT /docs/gone.md'
      })
    )
    expect(rowIds()).toEqual([])
  })

  it('follows updates of its own rows and drops the others', async () => {
    const state = await mountFileView([
      row('a', { status: 'processing', metadata: { size: -1, totalChunks: 0 } })
    ])
    // The foreign row is sent first; were it not dropped, it would show up in the ids checked
    // below.
    state.bridge.emit('rag:file-updated', row('other', { status: 'error' }))
    state.bridge.emit(
      'rag:file-updated',
      row('a', { status: 'completed', metadata: { size: 2048, totalChunks: 3 } })
    )
    await settle()
    expect(rowIds()).toEqual(['a'])
    expect(statusOf('a')).toBe('completed')
    // The metadata of the event replaces the unknown size: 2048 / 1024 reads 2.00 KB.
    expect(textOf('[data-file-id="a"] .file-meta')).toContain('2.00 KB')
  })

  it('re-adds after confirmation and shows the row processing at once; a refusal leaves it', async () => {
    // The handler reads this flag at call time, so one mounted page can see first a success and
    // then a refusal.
    let refuse = false
    const state = await mountFileView([row('a'), row('b')], {
      'knowledgePresenter.reAddFile': (_id, fileId) =>
        refuse ? { error: 'Failed to re-add file: gone' } : { data: row(String(fileId)) }
    })
    await confirmRowAction('a', 're-add-file')
    expect(state.bridge.callsOf('knowledgePresenter.reAddFile')).toEqual([['kb-1', 'a']])
    // The fake answer carries a row with status completed, the default of row(). The page shows
    // processing all the same, so it sets that status itself and does not copy the one in the
    // answer.
    expect(statusOf('a')).toBe('processing')
    refuse = true
    await confirmRowAction('b', 're-add-file')
    // The status changes after a successful answer, so a refused row keeps the one it had.
    expect(statusOf('b')).toBe('completed')
    // The single toast belongs to the refusal; the successful re-add of a.md raised none.
    expect(toastTitles()).toEqual(['b.md Upload failed'])
  })

  it('deletes after confirmation, then toasts and reloads', async () => {
    // The handler refers to `state` before the assignment is done. That works because it first
    // runs on the confirming click, after mounting has returned.
    const state = await mountFileView([row('a'), row('b')], {
      'knowledgePresenter.deleteFile': (_id, fileId) => {
        state.stored.splice(
          state.stored.findIndex((each) => each.id === fileId),
          1
        )
      }
    })
    await click(document.querySelector('[data-file-id="a"] .delete-file'))
    expect(textOf('[role="dialog"]')).toContain('Are you sure to delete the file "a.md"?')
    await click(document.querySelector('.confirm-file-action'))
    // The handler took a out of the store, so the listing after the deletion comes back with b
    // alone.
    await until(() => rowIds().join() === 'b', 'the reload')
    expect(toastTitles()).toEqual(['Delete successfully'])
  })

  it('offers pause while anything is processing, resume when only paused rows remain, and reloads after each', async () => {
    // One row of each kind: the processing one decides, so pause is offered and resume is not.
    const rows = [row('a', { status: 'processing' }), row('b', { status: 'paused' })]
    const state = await mountFileView(rows, {
      'knowledgePresenter.pauseAllRunningTasks': () => {
        state.stored.forEach((each) => (each.status = 'paused'))
      },
      'knowledgePresenter.resumeAllPausedTasks': () => {
        state.stored.forEach((each) => (each.status = 'processing'))
      }
    })
    expect(document.querySelector('.resume-all')).toBeNull()
    await click(document.querySelector('.pause-all'))
    // The handler changes the store and the page holds clones, so the resume button can appear
    // only once the page has listed the files again.
    await until(() => document.querySelector('.resume-all') !== null, 'the resume button')
    expect(document.querySelector('.pause-all')).toBeNull()
    await click(document.querySelector('.resume-all'))
    await until(() => statusOf('b') === 'processing', 'the resumed rows')
    expect(state.bridge.callsOf('knowledgePresenter.pauseAllRunningTasks')).toEqual([['kb-1']])
  })

  it('searches for any non-empty text, shows scores and sources, marks the copied hit and toasts a failure', async () => {
    // Switches the query handler from hits to an error halfway through, without mounting again.
    let fail = false
    const state = await mountFileView([], {
      'knowledgePresenter.similarityQuery': () =>
        fail
          ? { error: 'embedding service down' }
          : [
              {
                id: 'v1',
                distance: 0.875,
                metadata: { from: 'a.md', filePath: '/docs/a.md', content: 'first chunk' }
              },
              {
                id: 'v2',
                distance: 1,
                metadata: { from: 'b.md', filePath: '/docs/b.md', content: 'second chunk' }
              }
            ]
    })
    await click(document.querySelector('.open-search'))
    expect(textOf('.search-results')).toBe('No data yet')
    await click(document.querySelector('.run-search'))
    // The click on an empty query box must not reach the service.
    expect(state.bridge.callsOf('knowledgePresenter.similarityQuery')).toEqual([])

    // Two blanks count as text: the query is sent, and sent untrimmed, as the recorded arguments
    // show.
    await type('input[name="query"]', '  ')
    await click(document.querySelector('.run-search'))
    await until(() => document.querySelectorAll('.search-hit').length === 2, 'the hits')
    expect(state.bridge.callsOf('knowledgePresenter.similarityQuery')).toEqual([['kb-1', '  ']])
    // The distance is shown as a percentage with two decimals: 0.875 becomes 87.50% and 1 becomes
    // 100.00%.
    expect(
      [...document.querySelectorAll('.hit-score')].map((each) => each.textContent?.trim())
    ).toEqual(['score: 87.50%', 'score: 100.00%'])
    expect(textOf('.search-hit .hit-source')).toBe('source ：a.md')

    // A function, so the labels are read again after the click has changed one of them.
    const copyButtons = () =>
      [...document.querySelectorAll('.copy-hit')].map((each) => each.getAttribute('aria-label'))
    // Copies the second hit; the labels below show that the mark lands on that button and the
    // first keeps its plain label.
    await click(document.querySelectorAll('.copy-hit')[1])
    expect(window.api.copyText).toHaveBeenCalledWith('second chunk')
    expect(copyButtons()).toEqual(['copy', 'Copy successfully'])

    fail = true
    await click(document.querySelector('.run-search'))
    await until(() => toasts.show.mock.calls.length === 1, 'the failure toast')
    expect(toastTitles()).toEqual(['Query failed'])
    // A failed query also clears the hits of the previous one, so old results can't be taken for
    // the answer.
    expect(document.querySelectorAll('.search-hit')).toHaveLength(0)
  })
})

describe('the knowledge page with a file view', () => {
  it('shows the file view of the chosen base in place of the cards and returns to them', async () => {
    // The base lives in the env of the builtinKnowledge server, from which the card builds its
    // entry; the file rows come from the knowledge service.
    installKnowledgeBackEnd({
      servers: { builtinKnowledge: inMemoryServer({ configs: [BASE] }) },
      handlers: {
        'knowledgePresenter.listFiles': () => [row('a')],
        'knowledgePresenter.getSupportedFileExtensions': () => []
      }
    })
    ;({ wrapper } = await mountSettingsPage(KnowledgeBaseSettings, {
      path: '/settings/knowledge-base?subtab=builtinKnowledge'
    }))
    await until(() => document.querySelector('.show-files') !== null, 'the entry')
    await click(document.querySelector('.show-files'))
    await until(() => rowIds().length === 1, 'the file rows')
    expect(textOf('.knowledge-file-view .knowledge-title')).toBe('Product manuals')
    // The cards are hidden by style and stay mounted, which is what preserves their state for the
    // return.
    expect((document.querySelector('.knowledge-cards') as HTMLElement).style.display).toBe('none')
    await click(document.querySelector('.knowledge-file-view .return'))
    // The file view, unlike the cards, is taken out of the document when the user goes back.
    expect(document.querySelector('.knowledge-file-view')).toBeNull()
    expect((document.querySelector('.knowledge-cards') as HTMLElement).style.display).toBe('')
    // The card kept its state: still open.
    expect(document.querySelector('.show-files')).not.toBeNull()
  })
})
