// The tool service: starts the default tool servers, keeps their configuration in step with
// the running clients, and offers their tools, prompts and resources to models and pages.
import type { McpPresenterContract } from '@shared/contracts'
import { MCP_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import { CUSTOM_PROMPTS_CLIENT } from '@shared/customPrompts'
import type {
  MCPServerConfig,
  MCPServerConfigInput,
  MCPServerMap,
  MCPToolCall,
  MCPToolCallResult,
  MCPToolDefinition,
  McpClientInfo,
  NpmRegistryStatus,
  PermissionType,
  PromptListEntry,
  PromptResult,
  ResourceContent,
  ResourceListEntry
} from '@shared/types/mcp'
import type { McpConfigService } from './configService'
import type { InMemoryServerFactory, InMemoryServerServices } from './inMemoryServers'
import type { McpClient } from './mcpClient'
import { showErrorNotice } from './notices'
import { customPromptResult, promptArguments, resourceContent } from './promptsAndResources'
import {
  mcpToolsToAnthropicTools,
  mcpToolsToGeminiTools,
  mcpToolsToOpenAIResponsesTools,
  mcpToolsToOpenAITools
} from './schemaConverters'
import { ServerManager } from './serverManager'
import { flattenToolContent } from './toolContent'
import { ToolManager } from './toolManager'
import { ServerSecrets } from './serverSecrets'
import { maskInLogs } from '../../logger/logFormat'
import { UNKNOWN_ERROR, errorMessage } from '@shared/base/errors'

export { mcpToolsToAnthropicTools, mcpToolsToGeminiTools } from './schemaConverters'

export { mcpConfigOf, type McpConfigService } from './configService'

const INITIALIZE_DELAY_MS = 1000
const REGISTRY_RETEST_DELAY_MS = 5000
/** Started before the default servers when the map still holds it. */
const CUSTOM_PROMPTS_SERVER = 'tavrostudio-inmemory/custom-prompts-server'
const DISABLED_MESSAGE = 'MCP functionality is disabled'

export interface McpPresenterOptions {
  /** Sent as the client version to every server. */
  appVersion?: string
  /** The program's runtime folder ("runtime" beside "resources"). */
  runtimeDir?: string
  /** Builds the in-process servers; the built-in table when not given. */
  inMemoryServerFactory?: InMemoryServerFactory
  /** What the built-in table's servers reach (the knowledge service). */
  inMemoryServerServices?: InMemoryServerServices
  /** The registries the speed test probes. */
  registries?: readonly string[]
  /** Time-out of a server request without progress (default 5 minutes). */
  callTimeoutMs?: number
  /** Pauses between the tries to reach a dropped network server again (default 0.5 to 8 s). */
  reconnectDelaysMs?: readonly number[]
}

/** The tool service's store, settings and bus, with its options. */
export interface McpPresenterDeps extends McpConfigService, McpPresenterOptions {}

export class McpPresenter implements McpPresenterContract {
  private readonly serverManager: ServerManager
  private readonly toolManager: ToolManager
  private ready = false
  private destroyed = false
  private readonly timers = new Set<NodeJS.Timeout>()

  private readonly config: McpConfigService
  private readonly secrets: ServerSecrets
  private readonly stopMaskingLogs: () => void

  constructor(options: McpPresenterDeps) {
    const config = { store: options.store, settings: options.settings, bus: options.bus }
    this.config = config
    this.serverManager = new ServerManager(config, {
      appVersion: options.appVersion ?? '0.0.0',
      callTimeoutMs: options.callTimeoutMs,
      reconnectDelaysMs: options.reconnectDelaysMs,
      runtimeDir: options.runtimeDir,
      inMemoryServerFactory: options.inMemoryServerFactory,
      inMemoryServerServices: options.inMemoryServerServices,
      registries: options.registries
    })
    this.secrets = new ServerSecrets(options.store)
    this.stopMaskingLogs = maskInLogs(this.secrets)
    this.toolManager = new ToolManager(config, this.serverManager, this.secrets)
  }

  /** Follows the server list; starts the enabled servers a moment later, off the first screen's path. */
  init(): void {
    this.toolManager.init()
    this.schedule(INITIALIZE_DELAY_MS, () => this.initialize())
  }

  /** True once start-up has ended, whether it succeeded or not. */
  isReady(): boolean {
    return this.ready
  }

  // ---- Configuration ------------------------------------------------------------------

  getMcpServers(): Promise<MCPServerMap> {
    return this.config.store.getMcpServers()
  }

  getMcpDefaultServers(): Promise<string[]> {
    return this.config.store.getMcpDefaultServers()
  }

  addMcpDefaultServer(name: string): Promise<void> {
    return this.config.store.addMcpDefaultServer(name)
  }

  removeMcpDefaultServer(name: string): Promise<void> {
    return this.config.store.removeMcpDefaultServer(name)
  }

  resetToDefaultServers(): Promise<void> {
    return this.config.store.resetToDefaultServers()
  }

  getMcpEnabled(): Promise<boolean> {
    return this.config.store.getMcpEnabled()
  }

  /** Running servers keep running; while off no tools, prompts or resources are offered. */
  setMcpEnabled(enabled: boolean): Promise<void> {
    return this.config.store.setMcpEnabled(enabled)
  }

  /** Refuses a name already in use, with a notice; adding starts nothing. */
  async addMcpServer(name: string, config: MCPServerConfigInput): Promise<boolean> {
    const servers = await this.config.store.getMcpServers()
    if (Object.hasOwn(servers, name)) {
      console.warn(`[MCP] MCP server ${name} already exists`)
      showErrorNotice(this.config, `mcp-error-add-server-${name}`, (labels) => ({
        title: labels.addMcpServerErrorTitle,
        message: labels.addMcpServerDuplicateMessage.replace('{serverName}', () => name)
      }))
      return false
    }
    await this.config.store.addMcpServer(name, config)
    return true
  }

  /** Stores the change, then restarts the server when it was running. */
  async updateMcpServer(name: string, config: Partial<MCPServerConfig>): Promise<void> {
    const wasRunning = this.serverManager.isServerRunning(name)
    await this.config.store.updateMcpServer(name, config)
    if (!wasRunning) return
    try {
      await this.stopServer(name)
      await this.startServer(name)
    } catch (error) {
      console.error(
        `[MCP] Failed to restart MCP server ${name}:`,
        errorMessage(error, UNKNOWN_ERROR)
      )
      this.config.bus.send(MCP_EVENTS.SERVER_STOPPED, SendTarget.ALL_WINDOWS, name)
    }
  }

  async removeMcpServer(name: string): Promise<void> {
    if (this.serverManager.isServerRunning(name)) await this.stopServer(name)
    await this.config.store.removeMcpServer(name)
  }

  // ---- Servers ------------------------------------------------------------------------

  async startServer(name: string): Promise<void> {
    await this.serverManager.startServer(name)
    this.config.bus.send(MCP_EVENTS.SERVER_STARTED, SendTarget.ALL_WINDOWS, name)
  }

  async stopServer(name: string): Promise<void> {
    await this.serverManager.stopServer(name)
    this.config.bus.send(MCP_EVENTS.SERVER_STOPPED, SendTarget.ALL_WINDOWS, name)
  }

  isServerRunning(name: string): boolean {
    return this.serverManager.isServerRunning(name)
  }

  getMcpClients(): McpClientInfo[] {
    return this.serverManager.getRunningClients().map((client) => ({
      name: client.serverName,
      icons: client.serverConfig.icons ?? '',
      descriptions: client.serverConfig.descriptions ?? '',
      isRunning: client.isServerRunning()
    }))
  }

  // ---- Tools --------------------------------------------------------------------------

  getAllToolDefinitions(enabledTools?: string[]): Promise<MCPToolDefinition[]> {
    return this.toolManager.getAllToolDefinitions(enabledTools)
  }

  /** Runs a tool call; failures come back as results whose text begins "Error: ". */
  async callTool(toolCall: MCPToolCall): Promise<MCPToolCallResult> {
    const rawData = await this.toolManager.callTool(toolCall)
    return { content: flattenToolContent(rawData), rawData }
  }

  grantPermission(
    serverName: string,
    permissionType: PermissionType,
    remember = false
  ): Promise<void> {
    return this.toolManager.grantPermission(serverName, permissionType, remember)
  }

  mcpToolsToOpenAITools(tools: MCPToolDefinition[], providerId?: string) {
    return mcpToolsToOpenAITools(tools, providerId)
  }

  mcpToolsToOpenAIResponsesTools(tools: MCPToolDefinition[], providerId?: string) {
    return mcpToolsToOpenAIResponsesTools(tools, providerId)
  }

  mcpToolsToAnthropicTools(tools: MCPToolDefinition[], providerId?: string) {
    return mcpToolsToAnthropicTools(tools, providerId)
  }

  mcpToolsToGeminiTools(tools: MCPToolDefinition[], providerId?: string) {
    return mcpToolsToGeminiTools(tools, providerId)
  }

  // ---- Prompts and resources ----------------------------------------------------------

  async getAllPrompts(): Promise<PromptListEntry[]> {
    if (!(await this.config.store.getMcpEnabled())) return []
    return this.collect('prompts', async (client) =>
      (await client.listPrompts()).map((prompt) => ({
        name: prompt.name,
        description: prompt.description,
        arguments: prompt.arguments,
        client: { name: client.serverName, icon: client.serverConfig.icons ?? '' }
      }))
    )
  }

  async getAllResources(): Promise<ResourceListEntry[]> {
    if (!(await this.config.store.getMcpEnabled())) return []
    return this.collect('resources', async (client) =>
      (await client.listResources()).map((resource) => ({
        uri: resource.uri,
        name: resource.name,
        client: { name: client.serverName, icon: client.serverConfig.icons ?? '' }
      }))
    )
  }

  /** Stored custom prompts answer even while tools are off; other prompts ask their server. */
  async getPrompt(prompt: PromptListEntry, args?: Record<string, unknown>): Promise<PromptResult> {
    if (prompt.client?.name === CUSTOM_PROMPTS_CLIENT.name) {
      return customPromptResult(await this.config.settings.getCustomPrompts(), prompt.name)
    }
    if (!(await this.config.store.getMcpEnabled())) throw new Error(DISABLED_MESSAGE)
    try {
      const client = this.runningClient(prompt.client?.name)
      return await client.getPrompt(prompt.name, promptArguments(args))
    } catch (error) {
      throw new Error(`Failed to get prompt template: ${errorMessage(error, UNKNOWN_ERROR)}`)
    }
  }

  async readResource(resource: ResourceListEntry): Promise<ResourceContent> {
    if (!(await this.config.store.getMcpEnabled())) throw new Error(DISABLED_MESSAGE)
    try {
      const client = this.runningClient(resource.client?.name)
      return resourceContent(resource.uri, await client.readResource(resource.uri))
    } catch (error) {
      throw new Error(`Failed to read resource: ${errorMessage(error, UNKNOWN_ERROR)}`)
    }
  }

  // ---- Package registry ---------------------------------------------------------------

  getNpmRegistryStatus(): NpmRegistryStatus {
    return this.serverManager.getNpmRegistryStatus()
  }

  /** Measures anew, without the cache; a custom registry wins without a test. */
  refreshNpmRegistry(): Promise<string> {
    return this.serverManager.testNpmRegistrySpeed(false)
  }

  setCustomNpmRegistry(registry?: string | null): void {
    this.config.store.setCustomNpmRegistry(registry)
    this.serverManager.loadRegistryFromCache()
  }

  setAutoDetectNpmRegistry(enabled: boolean): void {
    this.config.store.setAutoDetectNpmRegistry(enabled)
    if (enabled) this.serverManager.loadRegistryFromCache()
  }

  clearNpmRegistryCache(): void {
    this.config.store.clearNpmRegistryCache()
  }

  // ---- Lifecycle ----------------------------------------------------------------------

  /** Stops the timers, the listeners and every running server. */
  async destroy(): Promise<void> {
    this.destroyed = true
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.toolManager.destroy()
    await this.serverManager.stopAll()
    this.stopMaskingLogs()
  }

  /**
   * Measures the registry, starts the default servers in list order (a failure is logged and
   * the next one tried), then marks the service ready and says so, also after a failure.
   */
  private async initialize(): Promise<void> {
    try {
      await this.secrets.refresh()
      const servers = await this.config.store.getMcpServers()
      const defaultServers = await this.config.store.getMcpDefaultServers()
      try {
        await this.serverManager.testNpmRegistrySpeed(true)
      } catch (error) {
        console.error('[MCP] npm registry test failed:', errorMessage(error, UNKNOWN_ERROR))
      }
      const startOrder = new Set([
        ...(Object.hasOwn(servers, CUSTOM_PROMPTS_SERVER) ? [CUSTOM_PROMPTS_SERVER] : []),
        ...defaultServers.filter((name) => Object.hasOwn(servers, name))
      ])
      for (const name of startOrder) {
        if (this.destroyed) break
        try {
          await this.startServer(name)
          // Shut down while this one was starting: it must not outlive the service.
          if (this.destroyed) await this.serverManager.stopServer(name)
        } catch (error) {
          console.error(
            `[MCP] Failed to start default MCP server ${name}:`,
            errorMessage(error, UNKNOWN_ERROR)
          )
        }
      }
    } catch (error) {
      console.error('[MCP] Initialization failed:', errorMessage(error, UNKNOWN_ERROR))
    }
    this.ready = true
    this.config.bus.send(MCP_EVENTS.INITIALIZED, SendTarget.ALL_WINDOWS)
    if (this.destroyed) return
    this.schedule(REGISTRY_RETEST_DELAY_MS, async () => {
      if (this.config.store.isNpmRegistryCacheValid()) return
      try {
        await this.serverManager.testNpmRegistrySpeed(false)
      } catch (error) {
        console.error(
          '[MCP] Background npm registry test failed:',
          errorMessage(error, UNKNOWN_ERROR)
        )
      }
    })
  }

  private schedule(delayMs: number, task: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      void task()
    }, delayMs)
    timer.unref?.()
    this.timers.add(timer)
  }

  private runningClient(name: string | undefined): McpClient {
    const client = name ? this.serverManager.getClient(name) : undefined
    if (!client?.isServerRunning()) throw new Error(`MCP client not found: ${name}`)
    return client
  }

  /** Gathers one kind of item from every running server; a server that fails is skipped. */
  private async collect<T>(kind: string, list: (client: McpClient) => Promise<T[]>): Promise<T[]> {
    const lists = await Promise.all(
      this.serverManager.getRunningClients().map(async (client) => {
        try {
          return await list(client)
        } catch (error) {
          console.error(
            `[MCP] Failed to list ${kind} of ${client.serverName}:`,
            errorMessage(error, UNKNOWN_ERROR)
          )
          return []
        }
      })
    )
    return lists.flat()
  }
}
