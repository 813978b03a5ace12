/*
 * Runs the reply thread against a fake model server and in-memory search windows, and checks what
 * a web search adds to a reply. Before each test the shared state is rebuilt and the harness is
 * opened with a host whose windows return `records` as the scraped results. `ask` sends one
 * question and waits for the reply, while the streamed request fills `prompts` and the spied
 * database write fills `statuses`. Tests set `rewrite`, `holdLoads` or `main` before the reply
 * starts, because these are read while it runs.
 */
import path from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AssistantMessageBlock } from '@shared/types/chat'
import { createMemoryPlatform, type MemoryWindow } from '../../../../src/main/platform/memory'
import type { SearchWindowHost } from '../../../../src/main/presenter/threadPresenter/searchWindowHost'
import {
  blocksOf,
  type ChatRequest,
  lastMessage,
  MODEL_ID,
  openHarness,
  PROVIDER_ID,
  textReply,
  type ThreadHarness,
  userContent,
  useModelServer
} from './threadHarness'
import { chatCompletion } from '../../../support/fakeOpenAIServer'

const model = useModelServer({ basePath: '/v1', models: [MODEL_ID] })
let h: ThreadHarness
let windows: MemoryWindow[]
let main: MemoryWindow | undefined
let records: unknown[]
/**
 * Read once for each window, at its creation, so a test has to set it before the search opens one.
 */
let holdLoads = false
let rewrite: string
/** The last user message of every streamed reply request. */
let prompts: string[]
/** The search block's status at every write of the reply, in order. */
let statuses: string[]

function searchHost(): SearchWindowHost {
  const platform = createMemoryPlatform()
  main = platform.windows.create({ width: 900, height: 700 })
  return {
    windows: {
      create: (options) => {
        const window = platform.windows.create(options)
        window.page.holdLoads(holdLoads)
        // Stands in for the page's scripts. The prefix is tested first, so a script wrapped in
        // that function gets `records` even if it also mentions scrollHeight. The height of 2000
        // against a viewport of 800 describes a page longer than one screen.
        window.page.scriptResult = (code) => {
          if (code.startsWith('(function () {')) return records
          if (code.includes('scrollHeight')) return { height: 2000, viewport: 800 }
          return true
        }
        windows.push(window)
        return window
      }
    },
    screen: platform.screen,
    // A getter rather than the window itself, so that a test can clear `main` after the harness
    // was opened and the search sees no main window.
    mainWindow: () => main,
    helperPagePath: path.resolve('resources/blankSearch.html'),
    isDevelopment: false
  }
}

beforeEach(() => {
  model.server.reset()
  windows = []
  holdLoads = false
  prompts = []
  statuses = []
  rewrite = 'weather today'
  const pages = `${model.server.url}/pages`
  // The second record covers the edge cases: `$&` is a replacement pattern of String.replace,
  // `{{CUR_DATE}}` has the form of a template placeholder, the rank is no number and there is no
  // icon. Page 2 has no route below, so its text has to come from the description.
  records = [
    {
      title: 'First',
      url: `${pages}/1`,
      rank: 1,
      description: 'snippet 1',
      icon: 'https://a.example/i.png'
    },
    { title: 'Second $& {{CUR_DATE}}', url: `${pages}/2`, rank: 'two', description: 'snippet 2' }
  ]
  model.server.route('/pages/1', {
    raw: (res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end(
        '<html><head><title>First</title></head><body><article>First page text</article></body></html>'
      )
    }
  })
  // One route serves three kinds of request. A streamed one is the reply itself; of the others,
  // the one carrying `<user_question>` asks for the search query and the rest get a title.
  model.server.route('/chat/completions', (request) => {
    const body = request.body as ChatRequest
    if (body.stream) {
      prompts.push(String(lastMessage(body).content))
      return textReply('An answer [1].')
    }
    const text = String(body.messages[0].content)
    return { json: chatCompletion(text.includes('<user_question>') ? rewrite : 'Title') }
  })
  h = openHarness(model.server, { thread: { searchHost: searchHost() } })
  h.config.setSetting('input_webSearch', true)
  void h.config.setSearchPreviewEnabled(false)
  // Bound before the spy replaces the method. Calling `h.db.updateMessage` inside the mock would
  // call the mock again without end.
  const update = h.db.updateMessage.bind(h.db)
  vi.spyOn(h.db, 'updateMessage').mockImplementation((id, changes) => {
    if (changes.content) {
      const search = (JSON.parse(changes.content) as AssistantMessageBlock[]).find(
        (block) => block.type === 'search'
      )
      // Repeated writes with the same status count once: loading, loading, optimizing is kept as
      // loading, optimizing. A status that returns later is recorded again.
      if (search && statuses.at(-1) !== search.status) statuses.push(search.status)
    }
    return update(id, changes)
  })
})

/**
 * Reads the message back from the thread after the stream has ended, so the blocks are the stored
 * ones. The `!` hides a missing search block from the type, so `search` is meant for tests with
 * web search on.
 */
async function ask(text: string) {
  const id = await h.thread.createConversation('Search', {
    providerId: PROVIDER_ID,
    modelId: MODEL_ID
  })
  const assistant = await h.thread.sendMessage(id, userContent(text), 'user')
  await h.thread.startStreamCompletion(id)
  const message = await h.thread.getMessage(assistant!.id)
  return { message, search: blocksOf(message).find((block) => block.type === 'search')! }
}

describe('a reply with web search', () => {
  it('moves the search block through its states, stores the results under its id and answers from them', async () => {
    const { message, search } = await ask('what is the weather?')
    // 'loading' stands here twice because other states lie between the two.
    expect(statuses).toEqual(['loading', 'optimizing', 'reading', 'loading', 'success'])
    // toMatchObject also compares array lengths, so `pages` must hold just the one result with an
    // icon although `total` is 2.
    expect(search.extra).toMatchObject({
      total: 2,
      searchId: search.id,
      pages: [{ url: `${model.server.url}/pages/1`, icon: 'https://a.example/i.png' }],
      engine: 'sogou'
    })
    expect(windows[0].page.loads[0]).toContain('query=weather%20today')

    const rows = h.db
      .getMessageAttachments(message.id, 'search_result')
      .map((row) => JSON.parse(row.content))
    // The second row has no `rank` key, since 'two' is not a number, and its content is the
    // snippet because the page could not be fetched.
    expect(rows).toEqual([
      {
        title: 'First',
        url: `${model.server.url}/pages/1`,
        content: 'First page text',
        description: 'snippet 1',
        icon: 'https://a.example/i.png',
        rank: 1,
        searchId: search.id
      },
      {
        title: 'Second $& {{CUR_DATE}}',
        url: `${model.server.url}/pages/2`,
        content: 'snippet 2',
        description: 'snippet 2',
        icon: '',
        searchId: search.id
      }
    ])
    expect(await h.thread.getSearchResults(message.id, search.id)).toHaveLength(2)

    const [prompt] = prompts
    expect(
      prompt.startsWith(
        "# The following content is based on the search results from the user's message:"
      )
    ).toBe(true)
    // The title must arrive unchanged. Filling the template with a plain string replacement would
    // expand `$&`, and filling the date after the results would overwrite `{{CUR_DATE}}` in the
    // title.
    expect(prompt).toContain(
      `[webpage 1 begin]\ntitle: First\nURL: ${model.server.url}/pages/1\ncontent：First page text\n[webpage 1 end]\n\n[webpage 2 begin]\ntitle: Second $& {{CUR_DATE}}`
    )
    expect(prompt).toContain(`- Today is ${new Date().toLocaleDateString()}`)
    // The `$` anchor requires the user's text to be the very end of the prompt.
    expect(prompt).toMatch(/# The user's message is:\n\s*what is the weather\?$/)
    expect(blocksOf(message).at(-1)).toMatchObject({ type: 'content', content: 'An answer [1].' })
  })

  it('skips the search when the rewrite says none is needed', async () => {
    // The text says that no search is needed and that this is a mathematics question. The block
    // then ends in success with no results, no window opens, and the model gets the user's text
    // without the search template.
    rewrite = '无须搜索。这是一个数学问题'
    const { message, search } = await ask('what is 2+2?')
    expect(search).toMatchObject({ status: 'success', content: '', extra: { total: 0 } })
    expect(windows).toHaveLength(0)
    expect(h.db.getMessageAttachments(message.id, 'search_result')).toEqual([])
    expect(prompts).toEqual(['what is 2+2?'])
  })

  it('ends the block in error and still replies when no search window can be made', async () => {
    // With the preview on, the search needs the main window, so clearing `main` makes it fail. The
    // failure stays in the search block: the message still ends as 'sent'.
    void h.config.setSearchPreviewEnabled(true)
    main = undefined
    const { message, search } = await ask('news?')
    expect(search).toMatchObject({ status: 'error', content: '主窗口不存在' })
    expect(message.status).toBe('sent')
    expect(prompts).toEqual(['news?'])
  })

  it('stops with the reply: the window goes, the block fails with the cancel text, no answer is asked for', async () => {
    // `ask` can't be used here, because it returns only after the reply has ended and this test
    // has to act in the middle of it.
    holdLoads = true
    const id = await h.thread.createConversation('Search', {
      providerId: PROVIDER_ID,
      modelId: MODEL_ID
    })
    const assistant = (await h.thread.sendMessage(id, userContent('news?'), 'user'))!
    const running = h.thread.startStreamCompletion(id)
    // Stopping only once a load is pending makes sure that the cancel hits an open window.
    await vi.waitFor(() => expect(windows[0]?.page.pendingLoad).toBeTruthy())
    await h.thread.stopMessageGeneration(assistant.id)
    await running
    expect(windows[0].isDestroyed()).toBe(true)
    const message = await h.thread.getMessage(assistant.id)
    expect(blocksOf(message).map((block) => [block.type, block.status])).toEqual([
      ['search', 'error'],
      ['error', 'cancel']
    ])
    expect(blocksOf(message)[0].content).toBe('common.error.userCanceledGeneration')
    expect(prompts).toEqual([])
  })
})

describe('links of a message in the prompt', () => {
  it('puts each fetched page after the user text and leaves a failed one out', async () => {
    // Overrides the setting from beforeEach, so the windows left uncreated show that links are
    // fetched without a search window.
    h.config.setSetting('input_webSearch', false)
    const good = `${model.server.url}/pages/1`
    const missing = `${model.server.url}/pages/404`
    await ask(`compare ${good} with ${missing}`)
    const [prompt] = prompts
    expect(prompt.startsWith(`compare ${good} with ${missing}`)).toBe(true)
    // The closing `</url-content>` directly after the first item shows that no second item follows
    // it.
    expect(prompt).toContain(
      `<url-content-item><url>${good}</url>\n<content>First page text</content>\n</url-content-item></url-content>`
    )
    expect(prompt).not.toContain(`<url>${missing}</url>`)
    expect(windows).toHaveLength(0)
  })
})
