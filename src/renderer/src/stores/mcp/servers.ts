// The configured tool servers: their configuration, default set and running states, kept
// current by the tool service's events, and the actions that change them.
import { computed, ref } from 'vue'
import type { MCPServerConfig, MCPServerMap } from '@shared/types/mcp'
import { MCP_EVENTS } from '@/events'
import { translate } from '@/i18n'
import { requireAnswer } from '@/lib/presenterAnswer'
import { errorMessage } from '@shared/base/errors'
import type { McpServices } from './services'

/**
 * Mirrors the tool service's server configuration in Vue refs and joins it with live states into
 * one sorted list. Configuration writes go to mcpPresenter first and are then read back through
 * loadConfig instead of being patched locally. Running, error, reconnecting and loading states sit
 * in separate maps keyed by server name, filled by status reads, by pushed events and by
 * toggleServer. The listeners are registered as soon as useServerList runs, but nothing is read
 * until loadConfig is called or an event arrives. The effects on served tools and on the chat's
 * tool choice are handed in through deps.
 */
export const MAX_DEFAULT_SERVERS = 30

export interface McpConfigState {
  mcpServers: MCPServerMap
  defaultServers: string[]
  mcpEnabled: boolean
  ready: boolean
}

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
  message: string
}

export interface ServerListDeps {
  /** A server that starts or stops changes what is served. */
  reloadServed(): Promise<unknown>
  updateEnabledTools(serverName: string, running: boolean): void
}

export function useServerList({ mcpPresenter, listeners }: McpServices, deps: ServerListDeps) {
  // Replaced as a whole by a successful loadConfig. Nothing here sets ready back to false, so
  // after a failed reload the last good configuration stays usable.
  const config = ref<McpConfigState>({
    mcpServers: {},
    defaultServers: [],
    mcpEnabled: false,
    ready: false
  })
  // These maps are kept apart from config so that replacing config.value does not wipe states
  // delivered by events. A server without an entry reads as false in serverList.
  const serverStatuses = ref<Record<string, boolean>>({})
  const serverErrors = ref<Record<string, string>>({})
  const reconnectingServers = ref<Record<string, boolean>>({})
  const serverLoadingStates = ref<Record<string, boolean>>({})
  const configLoading = ref(false)

  const mcpEnabled = computed(() => config.value.mcpEnabled)

  const serverList = computed<McpServerListItem[]>(() => {
    // The stored entry is spread first, so name and the state flags win over stored fields with
    // the same keys. lastError is spread in conditionally, which leaves the key out altogether
    // when no error is known.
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

  // Catches its own failures and then keeps the previous state, so one unreadable server cannot
  // reject the Promise.all in loadConfig or make toggleServer report a failure.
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
      // The three reads run side by side. If one rejects, control goes to the catch and
      // config.value keeps its old content.
      const [servers, defaults, enabled] = await Promise.all([
        mcpPresenter.getMcpServers(),
        mcpPresenter.getMcpDefaultServers(),
        mcpPresenter.getMcpEnabled()
      ])
      // The new object is built completely before it is assigned, so a requireAnswer that throws
      // for one answer cannot leave a half-updated configuration.
      config.value = {
        mcpServers: requireAnswer<MCPServerMap>(servers, 'getMcpServers'),
        defaultServers: requireAnswer<string[]>(defaults, 'getMcpDefaultServers'),
        mcpEnabled: requireAnswer<boolean>(enabled, 'getMcpEnabled') === true,
        ready: true
      }
      // Needs the new server names, so it runs after the assignment. The list can therefore
      // already show a new server as not running while its state is being read, and configLoading
      // stays true until these reads are done.
      await Promise.all(Object.keys(config.value.mcpServers).map(readServerStatus))
    } catch (error) {
      console.error('Failed to load MCP config:', error)
    } finally {
      configLoading.value = false
    }
  }

  // The direction comes from the cached state: true calls stopServer, while false or a missing
  // entry calls startServer. A failure resolves to false and does not reject, so the caller has to
  // look at the result.
  async function toggleServer(name: string): Promise<boolean> {
    serverLoadingStates.value[name] = true
    try {
      const operation = serverStatuses.value[name] ? 'stopServer' : 'startServer'
      requireAnswer(await mcpPresenter[operation](name), operation)
      // The order counts here. The state is read back first because it is passed on below, and the
      // reload is awaited before updateEnabledTools because useToolList works out the chat's
      // choice from the tool list it holds at that moment.
      await readServerStatus(name)
      if (mcpEnabled.value) await deps.reloadServed()
      deps.updateEnabledTools(name, serverStatuses.value[name] === true)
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
      if (config.value.defaultServers.includes(name)) {
        requireAnswer(await mcpPresenter.removeMcpDefaultServer(name), 'removeMcpDefaultServer')
      } else {
        // The limit concerns additions only. With 29 defaults one more is accepted, with 30 the
        // next is refused before the service is called, and removing one of the 30 still goes
        // through the branch above.
        if (config.value.defaultServers.length >= MAX_DEFAULT_SERVERS) {
          // The message is a translation key here, whereas the catch below returns the text of the
          // error itself.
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
    // Any answer other than a literal true counts as a refusal, and the configuration is then not
    // read again.
    if (added !== true) return { success: false, message: 'mcp.errors.addServerFailed' }
    await loadConfig()
    return { success: true, message: '' }
  }

  /** False when the back end refused the change as well as when a step failed. */
  async function updateServer(name: string, fields: Partial<MCPServerConfig>): Promise<boolean> {
    try {
      requireAnswer(await mcpPresenter.updateMcpServer(name, fields), 'updateMcpServer')
      // loadConfig logs its own failures and does not reject, so true means that the write was
      // accepted, not that the list was read back. The same holds for removeServer and
      // resetToDefaultServers.
      await loadConfig()
      return true
    } catch (error) {
      console.error(translate('mcp.errors.updateServerFailed'), error)
      return false
    }
  }

  async function removeServer(name: string): Promise<boolean> {
    try {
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

  // Serves both the started and the stopped event, since the state is asked for and not inferred
  // from the event. The two follow-up steps are not awaited and may finish in either order.
  function onServerStateChanged(name: unknown): void {
    if (typeof name !== 'string') return
    void readServerStatus(name)
    if (mcpEnabled.value) void deps.reloadServed()
  }

  listeners.on(MCP_EVENTS.CONFIG_CHANGED, () => void loadConfig())
  listeners.on(MCP_EVENTS.SERVER_STARTED, (_event, name) => onServerStateChanged(name))
  listeners.on(MCP_EVENTS.SERVER_STOPPED, (_event, name) => onServerStateChanged(name))
  listeners.on(MCP_EVENTS.SERVER_STATUS_CHANGED, (_event, change) => {
    const { name, status, error } = change
    // While reconnecting the server still counts as running: its switch stops it.
    if (status === 'reconnecting') {
      // Returning here leaves serverStatuses and serverErrors as they were.
      reconnectingServers.value[name] = true
      return
    }
    // Any other status ends the reconnecting phase, whether the server came back or was given up.
    delete reconnectingServers.value[name]
    serverStatuses.value[name] = status === 'running'
    // A non-empty error replaces the stored one, and running without an error clears it. Any other
    // status without a text keeps the earlier reason visible.
    if (typeof error === 'string' && error) serverErrors.value[name] = error
    else if (status === 'running') delete serverErrors.value[name]
  })

  return {
    config,
    mcpEnabled,
    serverList,
    serverStatuses,
    serverErrors,
    serverLoadingStates,
    configLoading,
    loadConfig,
    toggleServer,
    toggleDefaultServer,
    addServer,
    updateServer,
    removeServer,
    resetToDefaultServers
  }
}
