/*
 * Exercises ThreadPresenter on a real database: paging and grouping the conversation list,
 * creating and configuring conversations, forking them, and tracking which tab shows which one.
 * Each test starts with a fresh harness in h, often writes rows straight through h.db, calls the
 * engine, and then reads the outcome from the database or from the events recorded on their way to
 * the pages. The tab test builds a second engine over a memory shell, because the default harness
 * has no tab service, and shares only h's database, settings and provider service with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_EVENTS, TAB_EVENTS } from '@shared/events'
import type { ThreadListGroup } from '@shared/types/chat'
import { testBus } from '../../../support/testBus'
import { ThreadPresenter } from '../../../../src/main/presenter/threadPresenter'
import { cleanupShells, createShell, openWindow, settle } from '../windowPresenter/shellFixture'
import {
  MODEL_ID,
  openHarness,
  PROVIDER_ID,
  type ThreadHarness,
  userContent,
  useModelServer
} from './threadHarness'

/**
 * The server property is filled in by a beforeAll hook, so it must be read inside hooks or tests;
 * taking it out of model here would give undefined.
 */
const model = useModelServer({ basePath: '/v1', models: [MODEL_ID] })
/**
 * The helpers below read this at call time, so they follow a test that replaces the harness with
 * one of its own.
 */
let h: ThreadHarness

beforeEach(() => {
  h = openHarness(model.server)
})

/**
 * Sees only lists sent to all pages; one sent to a single tab is not recorded in the harness.
 * Before the first broadcast it returns undefined despite its type.
 */
const lastList = (): ThreadListGroup[] =>
  h.payloads(CONVERSATION_EVENTS.LIST_UPDATED).at(-1) as ThreadListGroup[]
/**
 * Throws while no list has been broadcast, which vi.waitFor treats as a reason to try again.
 */
const listedCount = (): number => lastList().reduce((sum, group) => sum + group.dtThreads.length, 0)

/** A stored message pair, both "sent", so the conversation no longer counts as empty. */
function addExchange(conversationId: string, question: string, answer: string): string[] {
  // The question goes in first because its id becomes the parent of the answer.
  const userId = h.db.insertMessage(conversationId, userContent(question), 'user', '')
  const blocks = [{ type: 'content', content: answer, status: 'success', timestamp: 1 }]
  const answerId = h.db.insertMessage(conversationId, JSON.stringify(blocks), 'assistant', userId)
  // Forking copies only messages with the status 'sent', so both rows need it to be seen there.
  for (const id of [userId, answerId]) h.db.updateMessage(id, { status: 'sent' })
  return [userId, answerId]
}

describe('the conversation list', () => {
  it('pages 700 conversations as 300, 600 and 700 through loadMoreThreads', async () => {
    // One transaction around all 700 inserts spares the database a separate commit for each.
    h.db.runTransaction(() => {
      for (let i = 0; i < 700; i++) h.db.createConversation(`c${i}`)
    })
    // Puts out the first 300; each loadMoreThreads call then widens the same list and broadcasts
    // it again from the start.
    await h.thread.broadcastThreadListUpdate()
    expect(listedCount()).toBe(300)
    expect(await h.thread.loadMoreThreads()).toEqual({ hasMore: true, total: 700 })
    expect(listedCount()).toBe(600)
    // Two steps of 300 would reach 900, but only 700 exist, so the list ends there and hasMore
    // turns false.
    expect(await h.thread.loadMoreThreads()).toEqual({ hasMore: false, total: 700 })
    expect(listedCount()).toBe(700)
    // With everything already listed, a further call must report the same totals without another
    // broadcast.
    const sentLists = h.payloads(CONVERSATION_EVENTS.LIST_UPDATED).length
    expect(await h.thread.loadMoreThreads()).toEqual({ hasMore: false, total: 700 })
    expect(h.payloads(CONVERSATION_EVENTS.LIST_UPDATED)).toHaveLength(sentLists)
  })

  it('groups by the UTC date of the last update, newest first, with "Pinned" first', async () => {
    const at = (iso: string) => Date.parse(iso)
    const ids = ['late', 'early', 'older', 'pinned'].map((title) => h.db.createConversation(title))
    // This time and the next are one hour apart across midnight UTC. Five hours behind UTC both
    // would fall on 1 March, so grouping by local date would put them together there.
    h.db.updateConversation(ids[0], { updatedAt: at('2025-03-02T00:30:00Z') })
    h.db.updateConversation(ids[1], { updatedAt: at('2025-03-01T23:30:00Z') })
    h.db.updateConversation(ids[2], { updatedAt: at('2025-03-01T08:00:00Z') })
    // The oldest date of all, so only the pin can bring it to the top.
    h.db.updateConversation(ids[3], { is_pinned: 1, updatedAt: at('2024-01-01T00:00:00Z') })
    await h.thread.broadcastThreadListUpdate()
    expect(lastList().map((group) => [group.dt, group.dtThreads.map((c) => c.title)])).toEqual([
      ['Pinned', ['pinned']],
      ['2025-03-02', ['late']],
      ['2025-03-01', ['early', 'older']]
    ])
  })

  it('"tab:renderer-ready" sends the whole list to the page that came up, to all without one', async () => {
    const toTab: unknown[][] = []
    const page = { isDestroyed: () => false, send: (...args: unknown[]) => void toTab.push(args) }
    // Tab 3 is the only one known here; any other id gives undefined and leads to the broadcast
    // case at the end.
    const tabs = { getTab: (id: number) => (id === 3 ? { page } : undefined) }
    // Takes the place of the harness from beforeEach, which stays registered and is closed after
    // the test as well.
    h = openHarness(model.server, {
      thread: {
        getTabPresenter: () => ({ ...tabs, tabWindowMap: new Map(), switchTab: () => true })
      }
    })
    h.db.createConversation('one')
    h.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_READY, 3)
    await vi.waitFor(() => expect(toTab).toHaveLength(1))
    const [channel, groups] = toTab[0] as [string, ThreadListGroup[]]
    expect(channel).toBe(CONVERSATION_EVENTS.LIST_UPDATED)
    expect(groups.flatMap((group) => group.dtThreads.map((c) => c.title))).toEqual(['one'])
    // The list went to tab 3 alone, so the recorder for all pages must have stayed empty.
    expect(h.payloads(CONVERSATION_EVENTS.LIST_UPDATED)).toHaveLength(0)
    // A page the tab service does not know (yet) gets it with every other page.
    h.bus.sendToMain(TAB_EVENTS.RENDERER_TAB_READY, 4)
    await vi.waitFor(() => expect(listedCount()).toBe(1))
  })
})

describe('creating and configuring conversations', () => {
  it('starts from the defaults, reuses an empty newest conversation, and inherits the basics', async () => {
    const first = await h.thread.createConversation('first', {}, 1)
    const stored = await h.thread.getConversation(first)
    // Token limits and temperature are compared with the model's own configuration, so the test
    // holds when those defaults change.
    const modelConfig = h.config.getModelConfig('deepseek-chat', 'deepseek')
    expect(stored.settings).toMatchObject({
      providerId: 'deepseek',
      modelId: 'deepseek-chat',
      systemPrompt: '',
      artifacts: 0,
      maxTokens: modelConfig.maxTokens,
      contextLength: modelConfig.contextLength,
      temperature: modelConfig.temperature
    })
    // The newest conversation has no messages yet, so its id is returned again, even for another
    // tab and with other settings.
    expect(await h.thread.createConversation('again', { modelId: 'other' }, 2)).toBe(first)

    await h.thread.updateConversationSettings(first, {
      providerId: PROVIDER_ID,
      modelId: MODEL_ID,
      systemPrompt: 'Be brief',
      reasoningEffort: 'high',
      verbosity: 'low',
      enabledMcpTools: ['echo']
    })
    // Gives the first conversation some content; otherwise the next call would hand back the same
    // id once more.
    addExchange(first, 'q', 'a')
    // Probes values that are falsy: temperature 0 must be kept as a real choice, while maxTokens 0
    // and contextLength null must give way to the model's configuration.
    const second = await h.thread.createConversation(
      'second',
      { temperature: 0, maxTokens: 0, systemPrompt: '', contextLength: null as never },
      1
    )
    expect(second).not.toBe(first)
    const settings = (await h.thread.getConversation(second)).settings
    const fakeConfig = h.config.getModelConfig(MODEL_ID, PROVIDER_ID)
    // Provider, model, verbosity and tools were not passed, so they come from the first
    // conversation; its prompt 'Be brief' must not appear.
    expect(settings).toMatchObject({
      providerId: PROVIDER_ID,
      modelId: MODEL_ID,
      systemPrompt: '',
      temperature: 0,
      maxTokens: fakeConfig.maxTokens,
      contextLength: fakeConfig.contextLength,
      verbosity: 'low',
      enabledMcpTools: ['echo']
    })
    // Set to 'high' on the first conversation but not inherited, unlike verbosity.
    expect(settings.reasoningEffort).toBeUndefined()
  })

  it('a new model brings its own limits; another change keeps them', async () => {
    const id = h.db.createConversation('c', { providerId: PROVIDER_ID, modelId: 'gpt-4' })
    // Only the temperature changes, so the limits stored at creation, 2000 and 4000, must stay
    // although the model may be configured differently.
    await h.thread.updateConversationSettings(id, { temperature: 0.2 })
    expect((await h.thread.getConversation(id)).settings).toMatchObject({
      temperature: 0.2,
      maxTokens: 2000,
      contextLength: 4000
    })
    // The 5 sent along with the new model is overruled by that model's configured maxTokens.
    await h.thread.updateConversationSettings(id, { modelId: MODEL_ID, maxTokens: 5 })
    const modelConfig = h.config.getModelConfig(MODEL_ID, PROVIDER_ID)
    expect((await h.thread.getConversation(id)).settings).toMatchObject({
      modelId: MODEL_ID,
      maxTokens: modelConfig.maxTokens,
      contextLength: modelConfig.contextLength
    })
  })
})

describe('forking', () => {
  it('copies the sent messages up to the target, linked to their copied parents', async () => {
    const source = h.db.createConversation('source', { providerId: PROVIDER_ID, modelId: MODEL_ID })
    const [u1, a1] = addExchange(source, 'q1', 'a1')
    // A failed question between the two exchanges. It must be left out, and the copies must still
    // be numbered 1 to 4 without a gap.
    const failedUser = h.db.insertMessage(source, userContent('lost'), 'user', '')
    h.db.updateMessage(failedUser, { status: 'error' })
    const [, a2] = addExchange(source, 'q2', 'a2')
    h.db.addMessageAttachment(a1, 'search_result', '{"title":"kept out"}')
    // A second answer to q1, with the same parent as a1, for the fork to choose in its place.
    const variant = h.db.insertMessage(
      source,
      JSON.stringify([{ type: 'content', content: 'a1 again', status: 'success', timestamp: 2 }]),
      'assistant',
      u1,
      '{}',
      9,
      0,
      'sent',
      0,
      1
    )

    // The map sends a1 to its variant, so the fork holds one answer to q1 with the variant's text,
    // and its own selectedVariantsMap starts empty.
    const forkId = await h.thread.forkConversation(source, a2, 'source (fork)', undefined, {
      [a1]: variant
    })
    const fork = await h.thread.getConversation(forkId)
    expect(fork).toMatchObject({ title: 'source (fork)', is_new: 0 })
    expect(fork.settings).toMatchObject({ modelId: MODEL_ID, selectedVariantsMap: {} })
    const rows = h.db.queryMessages(forkId)
    expect(rows.map((row) => [row.role, row.order_seq, row.status])).toEqual([
      ['user', 1, 'sent'],
      ['assistant', 2, 'sent'],
      ['user', 3, 'sent'],
      ['assistant', 4, 'sent']
    ])
    // Each answer points to the new id of its question; a parent id from the source would tie the
    // fork to the other conversation.
    expect(rows.map((row) => row.parent_id)).toEqual(['', rows[0].id, '', rows[2].id])
    expect(JSON.parse(rows[1].content)[0].content).toBe('a1 again')
    expect(h.db.getMessageAttachments(rows[1].id, 'search_result')).toEqual([])

    // The target itself is included, so forking at the first question gives one message and not
    // zero.
    const shorter = await h.thread.forkConversation(source, u1, 'at the first question')
    expect(h.db.queryMessages(shorter)).toHaveLength(1)
  })

  it('a fork that fails while copying leaves no conversation behind', async () => {
    const source = h.db.createConversation('source')
    const [, a1] = addExchange(source, 'q1', 'a1')
    const count = h.db.getConversationCount()
    // Bound before the spy replaces the method; looked up later, the name would lead back to the
    // mock.
    const insert = h.db.insertMessage.bind(h.db)
    // The first copy is really written and the second throws, so there is a conversation with one
    // message to undo when the failure comes.
    vi.spyOn(h.db, 'insertMessage')
      .mockImplementationOnce(insert)
      .mockImplementationOnce(() => {
        throw new Error('disk full')
      })
    await expect(h.thread.forkConversation(source, a1, 'broken')).rejects.toThrow('disk full')
    // Both one-time replacements are used up by now, so this failure comes from the missing target
    // and not from the spy.
    await expect(h.thread.forkConversation(source, 'missing', 'broken')).rejects.toThrow(
      'Message missing not found'
    )
    // Counted once after both failures, so neither may leave a conversation behind.
    expect(h.db.getConversationCount()).toBe(count)
  })
})

describe('tabs showing conversations (memory host)', () => {
  afterEach(() => cleanupShells())

  it('brings the showing tab forward, moves to the floating window, and forgets closed tabs', async () => {
    const shell = createShell()
    const engine = new ThreadPresenter({
      database: h.db,
      llm: h.llm,
      config: h.config,
      bus: testBus(),
      getTabPresenter: () => shell.tabs
    })
    await engine.init()
    const windowId = await openWindow(shell)
    // Takes the tab the window opened with; the tab created next comes to the front, which the
    // later switch depends on.
    const [tabA] = shell.tabs.getWindowTabsData(windowId).map((tab) => tab.id)
    const tabB = (await shell.tabs.createTab(windowId, 'local://chat'))!
    const floating = shell.platform.windows.create()
    shell.tabs.registerFloatingWindow(floating.page.id, floating.page)
    const conversationId = h.db.createConversation('shown')
    // Returns the first argument of every message the tab's page received on a channel.
    const received = (tabId: number, channel: string) =>
      shell.platform
        .page(tabId)
        .received.filter((message) => message.channel === channel)
        .map((message) => message.args[0])

    await engine.setActiveConversation(conversationId, tabA)
    expect(received(tabA, CONVERSATION_EVENTS.ACTIVATED)).toContainEqual({
      conversationId,
      tabId: tabA
    })
    expect(engine.getTabWindowType(tabA)).toBe('main')
    expect(engine.getTabWindowType(floating.page.id)).toBe('floating')
    expect(engine.getTabWindowType(999)).toBe('unknown')

    expect(shell.tabs.getActiveTabId(windowId)).toBe(tabB)
    // The conversation is already open in tabA, so tabA is brought forward and tabB gets no
    // conversation of its own.
    await engine.setActiveConversation(conversationId, tabB)
    expect(shell.tabs.getActiveTabId(windowId)).toBe(tabA)
    expect(engine.activeConversationIds.get(tabB)).toBeUndefined()

    await engine.renameConversation(conversationId, 'renamed')
    // The new title is sent with the window id as well, to the tab that shows the conversation.
    expect(received(tabA, TAB_EVENTS.TITLE_UPDATED)).toContainEqual({
      tabId: tabA,
      conversationId,
      title: 'renamed',
      windowId
    })

    // The floating window is treated differently from a second tab: the conversation moves to it
    // and tabA is told that it no longer shows one.
    await engine.setActiveConversation(conversationId, floating.page.id)
    expect(received(tabA, CONVERSATION_EVENTS.DEACTIVATED)).toContainEqual({ tabId: tabA })
    expect(engine.activeConversationIds.get(floating.page.id)).toBe(conversationId)
    expect(engine.findTabForConversation(conversationId)).toBe(floating.page.id)

    const other = h.db.createConversation('other')
    // Gives tabB an entry first, so that its absence after closing shows it was removed and not
    // merely never set.
    await engine.setActiveConversation(other, tabB)
    await shell.tabs.closeTab(tabB)
    // Lets the work that follows the closing finish before the map is checked.
    await settle()
    expect(engine.activeConversationIds.has(tabB)).toBe(false)
  })
})
