// Tool servers as the pages see them: the configuration and running states, the tools,
// prompts and resources of the running servers, and the npm registry servers install from.
// The switch that turns tool servers on or off for the chat lives here, since it touches all.
import { defineStore } from 'pinia'
import { requireAnswer } from '@/lib/presenterAnswer'
import { useNpmRegistry } from './npmRegistry'
import { usePromptsAndResources } from './promptsAndResources'
import { useServerList } from './servers'
import { useMcpServices } from './services'
import { useToolList } from './tools'

export {
  MAX_DEFAULT_SERVERS,
  type McpActionResult,
  type McpConfigState,
  type McpServerListItem
} from './servers'

/**
 * Assembles the tool server store from separate parts that share one services object. The server
 * part is built first because it supplies config and mcpEnabled, which the tool and prompt parts
 * read to know whether servers are on. Control also runs back: the server part receives
 * reloadServed and updateEnabledTools as callbacks, so it can refresh the other lists without
 * importing them. Once built, the store loads the configuration and then everything served.
 */
export const useMcpStore = defineStore('mcp', () => {
  const services = useMcpServices()

  const servers = useServerList(services, {
    reloadServed,
    // Wrapped in a function because toolList is declared only below; reading it while this object
    // is built would throw. The callback must therefore not be called before setup has passed that
    // declaration.
    updateEnabledTools: (serverName, running) => toolList.updateEnabledTools(serverName, running)
  })
  const { config, mcpEnabled } = servers
  const toolList = useToolList(services, mcpEnabled)
  const served = usePromptsAndResources(services, mcpEnabled)
  const registry = useNpmRegistry(services)

  function reloadServed(): Promise<unknown> {
    return Promise.all([
      toolList.loadTools(),
      served.loadPrompts(),
      served.loadResources(),
      served.loadClients()
    ])
  }

  async function setMcpEnabled(enabled: boolean): Promise<boolean> {
    try {
      requireAnswer(await services.mcpPresenter.setMcpEnabled(enabled), 'setMcpEnabled')
      // Follows the back end's consent and precedes the loaders, since loadPrompts consults
      // mcpEnabled to decide whether to ask the servers.
      config.value.mcpEnabled = enabled
      if (enabled) {
        await Promise.all([toolList.loadTools(), served.loadClients()])
      } else {
        // Emptied directly, while loadPrompts runs again to keep the custom prompts and drop the
        // served ones.
        toolList.tools.value = []
        served.resources.value = []
        await served.loadPrompts()
      }
      return true
    } catch (error) {
      console.error('Failed to set MCP enabled:', error)
      return false
    }
  }

  // The configuration comes first so that the lists are loaded with the stored switch, not its
  // starting value.
  const ready = servers.loadConfig().then(reloadServed)

  return {
    config,
    mcpEnabled,
    serverList: servers.serverList,
    serverStatuses: servers.serverStatuses,
    serverErrors: servers.serverErrors,
    serverLoadingStates: servers.serverLoadingStates,
    configLoading: servers.configLoading,
    tools: toolList.tools,
    toolsLoading: toolList.toolsLoading,
    toolLoadingStates: toolList.toolLoadingStates,
    toolInputs: toolList.toolInputs,
    toolResults: toolList.toolResults,
    prompts: served.prompts,
    resources: served.resources,
    clients: served.clients,
    ready,
    loadConfig: servers.loadConfig,
    loadTools: toolList.loadTools,
    loadPrompts: served.loadPrompts,
    loadResources: served.loadResources,
    loadClients: served.loadClients,
    setMcpEnabled,
    toggleServer: servers.toggleServer,
    toggleDefaultServer: servers.toggleDefaultServer,
    addServer: servers.addServer,
    updateServer: servers.updateServer,
    removeServer: servers.removeServer,
    resetToDefaultServers: servers.resetToDefaultServers,
    callTool: toolList.callTool,
    getPrompt: served.getPrompt,
    readResource: served.readResource,
    ...registry
  }
})
