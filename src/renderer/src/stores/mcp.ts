// Tool servers as the pages see them: the configuration, running states, and the tools,
// prompts and resources of the running servers, kept current by the tool service's events.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type {
  MCPServerConfig,
  MCPServerMap,
  MCPToolCall,
  MCPToolCallResult,
  MCPToolDefinition,
  McpClientInfo,
  NpmRegistryStatus,
  PromptListEntry,
  PromptResult,
  ResourceContent,
  ResourceListEntry
} from '@shared/types/mcp'
import type { CustomPrompt } from '@shared/types/prompt'
import { usePresenter } from '@/composables/usePresenter'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { MCP_EVENTS } from '@/events'
import { translate } from '@/i18n'
import { answerOrNull, requireAnswer } from '@/lib/presenterAnswer'
import { throttleTask } from '@/lib/throttle'
import { useChatStore } from './chat'
import { errorMessage } from '@shared/base/errors'

/**
 * Keeps the page's copy of the tool server setup and sends the user's changes to the back end.
 * Creating the store registers the event listeners and loads the configuration first, because
 * mcpEnabled comes from it and decides whether tools, served prompts and resources are asked for
 * or left empty. Changes to the server entries go through the presenter and are then read back
 * with loadConfig instead of being patched in. The loaders log a failure and keep their old
 * values, while callTool, getPrompt and readResource rethrow.
 */
export const MAX_DEFAULT_SERVERS = 30
export const CUSTOM_PROMPTS_CLIENT = { name: 'kelvra/custom-prompts-server', icon: '⚙️' }
/**
 * Spacing for loadTools, which one toggle can request more than once: toggleServer reloads the
 * lists itself and so do the started and stopped events.
 */
const TOOL_LIST_INTERVAL_MS = 500
const SEARCH_FILES_TOOL = 'search_files'
/**
 * The source text of a regular expression: the doubled backslash leaves \.md$, which matches names
 * ending in ".md".
 */
const SEARCH_FILES_REGEX = '\\.md$'

export interface McpConfigState {
  mcpServers: MCPServerMap
  /**
   * Names that serverList compares with the keys of mcpServers; toggleDefaultServer stops adding
   * at MAX_DEFAULT_SERVERS.
   */
  defaultServers: string[]
  mcpEnabled: boolean
  /**
   * False until a loadConfig has succeeded; a later failed load leaves it true along with the old
   * configuration.
   */
  ready: boolean
}

/**
 * One row of serverList: the stored entry joined with the live states kept under the server's
 * name. Rows are computed, so a change belongs in the underlying refs or the back end, not in a
 * row.
 */
export interface McpServerListItem extends MCPServerConfig {
  name: string
  isRunning: boolean
  /** Why the server stopped by itself (its exit and last stderr lines, a lost connection). */
  lastError?: string
  isDefault: boolean
  isLoading: boolean
  /** The connection dropped and the back end is trying to restore it. */
  isReconnecting: boolean
}

export interface McpActionResult {
  success: boolean
  /**
   * Empty on success, otherwise either a translation key such as "mcp.errors.addServerFailed" or
   * the plain text of a caught error, so a page has to cope with both.
   */
  message: string
}

type ToolArguments = Record<string, unknown>

/** An empty text per schema property; "search_files" starts on Markdown files. */
function initialToolInputs(tool: MCPToolDefinition): ToolArguments {
  const inputs: ToolArguments = {}
  // A tool without parameters or properties gets an empty record.
  for (const name of Object.keys(tool.function.parameters?.properties ?? {})) inputs[name] = ''
  if (tool.function.name === SEARCH_FILES_TOOL) {
    inputs.regex = SEARCH_FILES_REGEX
    inputs.file_pattern = '*.md'
  }
  return inputs
}

/** Fills what a "search_files" call lacks: a Markdown regex, the current folder, a matching pattern. */
function completeSearchFilesArguments(args: ToolArguments): ToolArguments {
  // An empty text, as left by a cleared input, counts as lacking just like a missing or non-text
  // value.
  const regex = typeof args.regex === 'string' && args.regex ? args.regex : SEARCH_FILES_REGEX
  // Takes the letters and digits after the last dot, with an optional closing "$": \.ts$ gives
  // "ts", so a missing file_pattern becomes "*.ts".
  const extension = /\.([A-Za-z0-9]+)\$?$/.exec(regex)?.[1] ?? ''
  // The spread comes first so that the completed fields below win over empty ones, while other
  // arguments pass through; the caller's object is not changed.
  return {
    ...args,
    regex,
    path: args.path ? args.path : '.',
    file_pattern: args.file_pattern ? args.file_pattern : `*.${extension}`
  }
}

export const useMcpStore = defineStore('mcp', () => {
  const mcpPresenter = usePresenter('mcpPresenter')
  const configPresenter = usePresenter('configPresenter')
  const listeners = useIpcListenerGroup()

  const config = ref<McpConfigState>({
    mcpServers: {},
    defaultServers: [],
    mcpEnabled: false,
    ready: false
  })
  // Keyed by server name, like the three records below. serverList looks up only names found in
  // the configuration, so an entry left by a removed server adds no row.
  const serverStatuses = ref<Record<string, boolean>>({})
  // Filled only by status events; reading a state with readServerStatus does not touch it.
  const serverErrors = ref<Record<string, string>>({})
  const reconnectingServers = ref<Record<string, boolean>>({})
  const serverLoadingStates = ref<Record<string, boolean>>({})
  const configLoading = ref(false)
  const tools = ref<MCPToolDefinition[]>([])
  const toolsLoading = ref(false)
  // This record, toolInputs and toolResults are keyed by the tool's function name alone, so tools
  // of the same name share one entry.
  const toolLoadingStates = ref<Record<string, boolean>>({})
  const toolInputs = ref<Record<string, ToolArguments>>({})
  const toolResults = ref<Record<string, string>>({})
  const prompts = ref<PromptListEntry[]>([])
  const resources = ref<ResourceListEntry[]>([])
  const clients = ref<McpClientInfo[]>([])

  const mcpEnabled = computed(() => config.value.mcpEnabled)

  const serverList = computed<McpServerListItem[]>(() => {
    // A server whose state has not been read yet counts as stopped, idle and connected until an
    // entry for it appears.
    const items = Object.entries(config.value.mcpServers).map(([name, entry]) => ({
      ...entry,
      name,
      isRunning: serverStatuses.value[name] ?? false,
      ...(serverErrors.value[name] !== undefined && { lastError: serverErrors.value[name] }),
      isDefault: config.value.defaultServers.includes(name),
      isLoading: serverLoadingStates.value[name] ?? false,
      isReconnecting: reconnectingServers.value[name] ?? false
    }))
    // Array sort is stable: built-in servers first, each kind in stored order.
    return items.sort((a, b) => Number(b.type === 'inmemory') - Number(a.type === 'inmemory'))
  })

  // Catches its own errors, so one unreadable server keeps its last known state and does not fail
  // the Promise.all in loadConfig that reads them all.
  async function readServerStatus(name: string): Promise<void> {
    try {
      serverStatuses.value[name] =
        requireAnswer(await mcpPresenter.isServerRunning(name), 'isServerRunning') === true
    } catch (error) {
      console.error(`Failed to read the state of server ${name}:`, error)
    }
  }

  async function loadConfig(): Promise<void> {
    configLoading.value = true
    try {
      // The three reads do not depend on each other and run together. If one fails, the assignment
      // below is not reached and the previous configuration stays whole.
      const [servers, defaults, enabled] = await Promise.all([
        mcpPresenter.getMcpServers(),
        mcpPresenter.getMcpDefaultServers(),
        mcpPresenter.getMcpEnabled()
      ])
      // Replaced as one object, so readers do not see new servers beside old defaults. It is
      // published before the running states are read, so new rows first show as stopped.
      config.value = {
        mcpServers: requireAnswer<MCPServerMap>(servers, 'getMcpServers'),
        defaultServers: requireAnswer<string[]>(defaults, 'getMcpDefaultServers'),
        mcpEnabled: requireAnswer<boolean>(enabled, 'getMcpEnabled') === true,
        ready: true
      }
      await Promise.all(Object.keys(config.value.mcpServers).map(readServerStatus))
    } catch (error) {
      console.error('Failed to load MCP config:', error)
    } finally {
      configLoading.value = false
    }
  }

  // Does the actual loading; other code goes through the throttled loadTools below. With tool
  // servers switched off it empties the list without asking the back end.
  const loadToolsNow = async (): Promise<void> => {
    toolsLoading.value = true
    try {
      tools.value = mcpEnabled.value
        ? requireAnswer<MCPToolDefinition[]>(
            await mcpPresenter.getAllToolDefinitions(),
            'getAllToolDefinitions'
          )
        : []
      for (const tool of tools.value) {
        // Only a tool without inputs gets the initial ones, so what the user has typed survives a
        // reload.
        toolInputs.value[tool.function.name] ??= initialToolInputs(tool)
      }
    } catch (error) {
      console.error('Failed to load MCP tools:', error)
    } finally {
      toolsLoading.value = false
    }
  }
  const loadTools = throttleTask(loadToolsNow, TOOL_LIST_INTERVAL_MS)

  // Merges two sources: the user's own prompts, which are listed even when tool servers are off,
  // and those of the servers. Both must be read before the list is replaced, so a failure of
  // either keeps the whole old list.
  async function loadPrompts(): Promise<void> {
    try {
      const stored = requireAnswer<CustomPrompt[]>(
        await configPresenter.getCustomPrompts(),
        'getCustomPrompts'
      )
      // Brings stored prompts into the shape of served ones, with empty lists for missing
      // parameters or files. Each gets its own copy of the client object, so changing one does not
      // alter the shared constant.
      const custom: PromptListEntry[] = stored.map((prompt) => ({
        name: prompt.name,
        description: prompt.description,
        arguments: prompt.parameters ?? [],
        files: prompt.files ?? [],
        client: { ...CUSTOM_PROMPTS_CLIENT }
      }))
      const served = mcpEnabled.value
        ? requireAnswer<PromptListEntry[]>(await mcpPresenter.getAllPrompts(), 'getAllPrompts')
        : []
      prompts.value = [...custom, ...served]
    } catch (error) {
      console.error('Failed to load MCP prompts:', error)
    }
  }

  async function loadResources(): Promise<void> {
    try {
      resources.value = mcpEnabled.value
        ? requireAnswer<ResourceListEntry[]>(
            await mcpPresenter.getAllResources(),
            'getAllResources'
          )
        : []
    } catch (error) {
      console.error('Failed to load MCP resources:', error)
    }
  }

  // Asks whatever mcpEnabled says, unlike the tool and resource loaders.
  async function loadClients(): Promise<void> {
    try {
      clients.value = requireAnswer<McpClientInfo[]>(
        await mcpPresenter.getMcpClients(),
        'getMcpClients'
      )
    } catch (error) {
      console.error('Failed to load MCP clients:', error)
    }
  }

  /** A server that starts or stops changes what is served: tools, prompts and resources alike. */
  const reloadServed = (): Promise<unknown> =>
    Promise.all([loadTools(), loadPrompts(), loadResources(), loadClients()])

  async function setMcpEnabled(enabled: boolean): Promise<boolean> {
    try {
      requireAnswer(await mcpPresenter.setMcpEnabled(enabled), 'setMcpEnabled')
      // Changed only once the back end has accepted, and before the loaders run, because they read
      // mcpEnabled to decide whether to ask or to return nothing.
      config.value.mcpEnabled = enabled
      if (enabled) {
        await Promise.all([loadTools(), loadClients()])
      } else {
        // With the switch off there is nothing to fetch, so both lists are emptied directly;
        // loadPrompts still runs, since it drops the served prompts but keeps the custom ones.
        tools.value = []
        resources.value = []
        await loadPrompts()
      }
      return true
    } catch (error) {
      console.error('Failed to set MCP enabled:', error)
      return false
    }
  }

  /** Offers a started server's tools in the chat; a stopped one's tools leave the choice. */
  function updateEnabledTools(serverName: string, running: boolean): void {
    const chat = useChatStore()
    // A chat without a stored choice starts from an empty one.
    const chosen = chat.chatConfig.enabledMcpTools ?? []
    const available = new Set(tools.value.map((tool) => tool.function.name))
    // With a and b chosen, starting a server that offers b and c gives a, b, c, the Set removing
    // the second b. Once it stops and the reloaded list holds only a, the choice shrinks to a. The
    // tool list therefore has to be reloaded before this runs.
    const next = running
      ? [
          ...new Set([
            ...chosen,
            ...tools.value
              .filter((tool) => tool.server.name === serverName)
              .map((tool) => tool.function.name)
          ])
        ]
      : chosen.filter((name) => available.has(name))
    chat.updateChatConfig({ enabledMcpTools: next })
  }

  async function toggleServer(name: string): Promise<boolean> {
    serverLoadingStates.value[name] = true
    try {
      // The direction comes from the last known state; a server without an entry is started.
      const operation = serverStatuses.value[name] ? 'stopServer' : 'startServer'
      requireAnswer(await mcpPresenter[operation](name), operation)
      // Asks for the real state instead of flipping the old one, since an accepted start need not
      // mean a running server.
      await readServerStatus(name)
      if (mcpEnabled.value) await reloadServed()
      // Has to follow the reload: it reads the server's tools from the tools list, which the
      // reload refreshes.
      updateEnabledTools(name, serverStatuses.value[name] === true)
      return true
    } catch (error) {
      console.error(`Failed to toggle server ${name}:`, error)
      return false
    } finally {
      serverLoadingStates.value[name] = false
    }
  }

  async function toggleDefaultServer(name: string): Promise<McpActionResult> {
    try {
      // Removal is checked first, so the limit below applies to additions only and a full list can
      // still be shortened.
      if (config.value.defaultServers.includes(name)) {
        requireAnswer(await mcpPresenter.removeMcpDefaultServer(name), 'removeMcpDefaultServer')
      } else {
        // With 30 defaults a 31st is refused here, before the back end is asked.
        if (config.value.defaultServers.length >= MAX_DEFAULT_SERVERS) {
          return { success: false, message: 'mcp.errors.maxDefaultServersReached' }
        }
        requireAnswer(await mcpPresenter.addMcpDefaultServer(name), 'addMcpDefaultServer')
      }
      await loadConfig()
      return { success: true, message: '' }
    } catch (error) {
      console.error('Failed to toggle default server:', error)
      return { success: false, message: errorMessage(error) }
    }
  }

  async function addServer(name: string, serverConfig: MCPServerConfig): Promise<McpActionResult> {
    const added: unknown = await mcpPresenter.addMcpServer(name, serverConfig)
    // Anything but a plain true counts as a refusal. There is no try here, so a rejected call
    // reaches the caller instead of becoming a result.
    if (added !== true) return { success: false, message: 'mcp.errors.addServerFailed' }
    await loadConfig()
    return { success: true, message: '' }
  }

  /** False when the back end refused the change as well as when a step failed. */
  async function updateServer(name: string, fields: Partial<MCPServerConfig>): Promise<boolean> {
    try {
      requireAnswer(await mcpPresenter.updateMcpServer(name, fields), 'updateMcpServer')
      await loadConfig()
      return true
    } catch (error) {
      console.error(translate('mcp.errors.updateServerFailed'), error)
      return false
    }
  }

  async function removeServer(name: string): Promise<boolean> {
    try {
      // From here on the result is true even if the reload fails, because loadConfig handles its
      // own errors and keeps the old configuration.
      requireAnswer(await mcpPresenter.removeMcpServer(name), 'removeMcpServer')
      await loadConfig()
      return true
    } catch (error) {
      console.error('Failed to remove server:', error)
      return false
    }
  }

  async function resetToDefaultServers(): Promise<boolean> {
    try {
      requireAnswer(await mcpPresenter.resetToDefaultServers(), 'resetToDefaultServers')
      await loadConfig()
      return true
    } catch (error) {
      console.error('Failed to reset to default servers:', error)
      return false
    }
  }

  // Runs a tool with the inputs held in toolInputs. The outcome goes two ways: its content or a
  // translated error text lands in toolResults for display, and the full result or the error
  // itself goes to the caller, who must handle the rejection.
  async function callTool(toolName: string): Promise<MCPToolCallResult> {
    toolLoadingStates.value[toolName] = true
    try {
      let args = toolInputs.value[toolName] ?? {}
      // Works on a completed copy, so the filled-in defaults reach the call but not the input
      // fields.
      if (toolName === SEARCH_FILES_TOOL) args = completeSearchFilesArguments(args)
      // The id is the current time in milliseconds as text, and the arguments travel as a JSON
      // string rather than an object.
      const call: MCPToolCall = {
        id: Date.now().toString(),
        type: 'function',
        function: { name: toolName, arguments: JSON.stringify(args) }
      }
      const result = requireAnswer<MCPToolCallResult>(await mcpPresenter.callTool(call), 'callTool')
      toolResults.value[toolName] = result.content
      return result
    } catch (error) {
      console.error('Failed to call tool:', error)
      toolResults.value[toolName] = translate('mcp.errors.toolCallError', {
        error: errorMessage(error)
      })
      throw error
    } finally {
      toolLoadingStates.value[toolName] = false
    }
  }

  // Called inside the try of getPrompt and readResource, so a call made while tool servers are off
  // is logged and rethrown like any other failure, without reaching the back end.
  function requireEnabled(): void {
    if (!mcpEnabled.value) throw new Error(translate('mcp.errors.mcpDisabled'))
  }

  async function getPrompt(
    prompt: PromptListEntry,
    args?: Record<string, unknown>
  ): Promise<PromptResult> {
    try {
      requireEnabled()
      return requireAnswer<PromptResult>(await mcpPresenter.getPrompt(prompt, args), 'getPrompt')
    } catch (error) {
      console.error('Failed to get prompt:', error)
      throw error
    }
  }

  async function readResource(resource: ResourceListEntry): Promise<ResourceContent> {
    try {
      requireEnabled()
      return requireAnswer<ResourceContent>(
        await mcpPresenter.readResource(resource),
        'readResource'
      )
    } catch (error) {
      console.error('Failed to read resource:', error)
      throw error
    }
  }

  // The registry calls from here on have no try: a rejected presenter call goes to the caller.
  // Only this one and refreshNpmRegistry return an answer.
  const getNpmRegistryStatus = async (): Promise<NpmRegistryStatus | null> =>
    answerOrNull(await mcpPresenter.getNpmRegistryStatus())
  const refreshNpmRegistry = async (): Promise<string | null> =>
    answerOrNull(await mcpPresenter.refreshNpmRegistry())
  const setCustomNpmRegistry = async (registry?: string): Promise<void> => {
    await mcpPresenter.setCustomNpmRegistry(registry)
  }
  const setAutoDetectNpmRegistry = async (enabled: boolean): Promise<void> => {
    await mcpPresenter.setAutoDetectNpmRegistry(enabled)
  }
  const clearNpmRegistryCache = async (): Promise<void> => {
    await mcpPresenter.clearNpmRegistryCache()
  }

  // Shared by the started and stopped events. The state is read back instead of being taken from
  // the event kind, and the event does not wait for the reads. A payload that is not a name is
  // ignored.
  function onServerStateChanged(name: unknown): void {
    if (typeof name !== 'string') return
    void readServerStatus(name)
    if (mcpEnabled.value) void reloadServed()
  }

  listeners.on(MCP_EVENTS.CONFIG_CHANGED, () => void loadConfig())
  listeners.on(MCP_EVENTS.SERVER_STARTED, (_event, name) => onServerStateChanged(name))
  listeners.on(MCP_EVENTS.SERVER_STOPPED, (_event, name) => onServerStateChanged(name))
  listeners.on(MCP_EVENTS.SERVER_STATUS_CHANGED, (_event, change) => {
    const { name, status, error } = change
    // While reconnecting the server still counts as running: its switch stops it.
    if (status === 'reconnecting') {
      reconnectingServers.value[name] = true
      return
    }
    // Any status other than "reconnecting" ends the attempt, whether the connection came back or
    // was given up.
    delete reconnectingServers.value[name]
    serverStatuses.value[name] = status === 'running'
    // A new error text replaces the old one. Without a text only "running" clears it, so a server
    // that stops keeps showing its last reason until it runs again.
    if (typeof error === 'string' && error) serverErrors.value[name] = error
    else if (status === 'running') delete serverErrors.value[name]
  })

  // The listeners are registered first, so a change during the first load is not missed.
  // loadConfig does not reject, so the lists load even after it failed, then with mcpEnabled still
  // at its initial false.
  const ready = loadConfig().then(() =>
    Promise.all([loadTools(), loadPrompts(), loadResources(), loadClients()])
  )

  return {
    config,
    mcpEnabled,
    serverList,
    serverStatuses,
    serverErrors,
    serverLoadingStates,
    configLoading,
    tools,
    toolsLoading,
    toolLoadingStates,
    toolInputs,
    toolResults,
    prompts,
    resources,
    clients,
    ready,
    loadConfig,
    loadTools,
    loadPrompts,
    loadResources,
    loadClients,
    setMcpEnabled,
    toggleServer,
    toggleDefaultServer,
    addServer,
    updateServer,
    removeServer,
    resetToDefaultServers,
    callTool,
    getPrompt,
    readResource,
    getNpmRegistryStatus,
    refreshNpmRegistry,
    setCustomNpmRegistry,
    setAutoDetectNpmRegistry,
    clearNpmRegistryCache
  }
})
