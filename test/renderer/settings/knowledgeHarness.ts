// The knowledge pages against fake tool and knowledge services that keep their state in memory:
// the tool-server map with the knowledge servers' env lists, running states, one provider
// with an embedding model, and the knowledge service's answers per test.
import type { MCPServerConfig } from '@shared/types/mcp'
import { expect } from 'vitest'
import { settle } from '../support/fakeBridge'
import { installSettingsBackEnd, modelRecord, providerRecord } from './settingsHarness'

/**
 * Shared with the tests, so a base they define points at the provider and model that are installed
 * here.
 */
export const EMBEDDING_PROVIDER = 'emb'
export const EMBEDDING_MODEL = 'text-embed'

/**
 * Every field is optional: without options there are no servers, none is running and the tool
 * service is enabled.
 */
export interface KnowledgeBackEndOptions {
  servers?: Record<string, MCPServerConfig>
  running?: string[]
  mcpEnabled?: boolean
  /** Answers of further operations ("service.method"), replacing the defaults. */
  handlers?: Record<string, (...args: unknown[]) => unknown>
}

/**
 * The env is typed unknown and the result cast, so a test can store whatever shape it wants to see
 * handled.
 */
export const inMemoryServer = (env: unknown): MCPServerConfig =>
  ({
    type: 'inmemory',
    command: 'builtinKnowledge',
    args: [],
    env,
    autoApprove: ['all'],
    icons: '📚',
    descriptions: 'knowledge'
  }) as MCPServerConfig

export function installKnowledgeBackEnd({
  servers = {},
  running = [],
  mcpEnabled = true,
  handlers = {}
}: KnowledgeBackEndOptions = {}) {
  // Servers are cloned deeply and the running list is copied, so writes by the page don't alter a
  // test's fixtures.
  const state = { servers: structuredClone(servers), running: [...running], mcpEnabled }
  // The handlers look into `state` on each call, so a later read by the page sees what an earlier
  // write stored. A test's own handlers are spread last and override those listed here.
  const backEnd = installSettingsBackEnd([providerRecord(EMBEDDING_PROVIDER, true)], {
    'mcpPresenter.getMcpServers': () => state.servers,
    'mcpPresenter.getMcpDefaultServers': () => [],
    'mcpPresenter.getMcpEnabled': () => state.mcpEnabled,
    'mcpPresenter.setMcpEnabled': (value) => {
      state.mcpEnabled = value as boolean
    },
    'mcpPresenter.isServerRunning': (name) => state.running.includes(name as string),
    'mcpPresenter.startServer': (name) => {
      state.running.push(name as string)
    },
    'mcpPresenter.stopServer': (name) => {
      // Replaces the array instead of editing it, so read `state.running` again after a stop and
      // don't keep a reference to it.
      state.running = state.running.filter((each) => each !== name)
    },
    'mcpPresenter.updateMcpServer': (name, fields) => {
      const entry = state.servers[name as string]
      // The real service rejects a missing entry; the channel answers the page {error}.
      if (!entry) return { error: `MCP server ${String(name)} not found` }
      // A shallow merge: fields not sent survive, but a sent `env` replaces the old one whole,
      // including keys beside `configs`.
      state.servers[name as string] = { ...entry, ...(fields as Partial<MCPServerConfig>) }
    },
    'mcpPresenter.getMcpClients': () => [],
    'mcpPresenter.getAllToolDefinitions': () => [],
    'mcpPresenter.getAllPrompts': () => [],
    'mcpPresenter.getAllResources': () => [],
    'configPresenter.getCustomPrompts': () => [],
    'knowledgePresenter.isSupported': () => true,
    'knowledgePresenter.getSupportedLanguages': () => ['markdown', 'python'],
    'knowledgePresenter.getSeparatorsForLanguage': () => ['\n## ', '\n\n', ''],
    'llmproviderPresenter.getDimensions': () => ({ data: { dimensions: 768, normalized: false } }),
    ...handlers
  })
  // Of the two models only the first is marked here as an embedding model; the other is an
  // ordinary record next to it.
  backEnd.models[EMBEDDING_PROVIDER] = [
    { ...modelRecord(EMBEDDING_MODEL, EMBEDDING_PROVIDER), type: 'embedding', maxTokens: 8192 },
    modelRecord('chat-model', EMBEDDING_PROVIDER)
  ]
  backEnd.statuses[EMBEDDING_MODEL] = true
  backEnd.statuses['chat-model'] = true
  // Object.assign returns `state` itself. A copy would miss later writes, since the handlers
  // reassign its fields.
  return Object.assign(state, { bridge: backEnd.bridge })
}

/** The env list the fake tool service holds for a server. */
export const storedConfigs = (state: { servers: Record<string, MCPServerConfig> }, name: string) =>
  (state.servers[name]?.env as { configs?: unknown[] } | undefined)?.configs

/**
 * Fails with a clear message when the element is missing, so a wrong selector can't pass as a
 * click without effect. Settling afterwards lets the page react before the caller looks.
 */
export async function click(element: Element | null | undefined): Promise<void> {
  expect(element, 'the element to click').toBeTruthy()
  ;(element as HTMLElement).click()
  await settle()
}

export async function type(selector: string, value: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(selector)
  expect(input, selector).toBeTruthy()
  input!.value = value
  // Setting the value from a script fires no event, so without this the page would not notice the
  // new text.
  input!.dispatchEvent(new Event('input'))
  await settle()
}

/**
 * Collapses runs of whitespace, so template line breaks don't matter. A missing element gives an
 * empty string, which suits polling but can't be told from an empty element.
 */
export const textOf = (selector: string): string =>
  document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

/**
 * Compares the whole trimmed label, so a button that merely contains the text is not found; the
 * first match wins.
 */
export const buttonWithText = (text: string): HTMLElement | undefined =>
  [...document.querySelectorAll<HTMLElement>('button')].find(
    (each) => each.textContent?.trim() === text
  )
