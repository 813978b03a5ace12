// What the running servers serve besides tools: prompts (the user's own custom prompts
// first), resources, and the list of connected clients.
import { ref, type ComputedRef } from 'vue'
import type {
  McpClientInfo,
  PromptListEntry,
  PromptResult,
  ResourceContent,
  ResourceListEntry
} from '@shared/types/mcp'
import type { CustomPrompt } from '@shared/types/prompt'
import { CUSTOM_PROMPTS_CLIENT } from '@shared/customPrompts'
import { translate } from '@/i18n'
import { requireAnswer } from '@/lib/presenterAnswer'
import type { McpServices } from './services'

/**
 * Loads and holds the prompts, resources and clients, and fetches a single prompt or resource on
 * demand. mcpEnabled is owned by the caller and read at each call, so turning it off changes
 * nothing here until a loader runs again. The loaders log failures and keep the old list, while
 * getPrompt and readResource rethrow to the page that asked.
 */
export function usePromptsAndResources(
  { mcpPresenter, configPresenter }: McpServices,
  mcpEnabled: ComputedRef<boolean>
) {
  const prompts = ref<PromptListEntry[]>([])
  const resources = ref<ResourceListEntry[]>([])
  const clients = ref<McpClientInfo[]>([])

  async function loadPrompts(): Promise<void> {
    try {
      const stored = requireAnswer<CustomPrompt[]>(
        await configPresenter.getCustomPrompts(),
        'getCustomPrompts'
      )
      // Gives stored prompts the shape of served ones, with empty lists for missing fields and a
      // separate client copy for each.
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
      // Reached only when both reads succeeded; a failing server read leaves the earlier list,
      // custom prompts included.
      prompts.value = [...custom, ...served]
    } catch (error) {
      console.error('Failed to load MCP prompts:', error)
    }
  }

  async function loadResources(): Promise<void> {
    try {
      // With the switch off the list is emptied without a call to the back end.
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

  // Throws a translated message before any presenter call; its callers run it inside their try, so
  // the refusal is logged too.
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

  return {
    prompts,
    resources,
    clients,
    loadPrompts,
    loadResources,
    loadClients,
    getPrompt,
    readResource
  }
}
