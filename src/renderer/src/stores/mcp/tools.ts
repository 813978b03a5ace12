// The running servers' tools: their list, the inputs and results of the tool panel's calls,
// and which of them the chat offers.
import { ref, type ComputedRef } from 'vue'
import type { MCPToolCall, MCPToolCallResult, MCPToolDefinition } from '@shared/types/mcp'
import { translate } from '@/i18n'
import { requireAnswer } from '@/lib/presenterAnswer'
import { throttleTask } from '@/lib/throttle'
import { errorMessage } from '@shared/base/errors'
import { useChatStore } from '../chat'
import type { McpServices } from './services'

/**
 * Loads the tool definitions, prepares an argument record for each tool and runs calls with those
 * arguments. loadTools fills the list and the inputs, callTool reads the inputs and stores its
 * outcome, and updateEnabledTools derives the chat's choice from the list. The list must therefore
 * be up to date before updateEnabledTools runs. Inputs, results and loading flags are keyed by
 * function name alone, so tools of the same name on two servers share one entry.
 */
const TOOL_LIST_INTERVAL_MS = 500
const SEARCH_FILES_TOOL = 'search_files'
const SEARCH_FILES_REGEX = '\\.md$'

type ToolArguments = Record<string, unknown>

/** An empty text per schema property; "search_files" starts on Markdown files. */
function initialToolInputs(tool: MCPToolDefinition): ToolArguments {
  const inputs: ToolArguments = {}
  // A tool without a parameter schema simply gets an empty record.
  for (const name of Object.keys(tool.function.parameters?.properties ?? {})) inputs[name] = ''
  if (tool.function.name === SEARCH_FILES_TOOL) {
    inputs.regex = SEARCH_FILES_REGEX
    inputs.file_pattern = '*.md'
  }
  return inputs
}

/** Fills what a "search_files" call lacks: a Markdown regex, the current folder, a matching pattern. */
function completeSearchFilesArguments(args: ToolArguments): ToolArguments {
  // An empty text counts as missing, which matters because the prepared inputs start as empty
  // texts and not as undefined.
  const regex = typeof args.regex === 'string' && args.regex ? args.regex : SEARCH_FILES_REGEX
  // Takes the letters and digits after the final dot and leaves a closing dollar sign out. The
  // default regex thus yields "md" and the pattern "*.md", and a regex ending in "\.ts$" yields
  // "*.ts". The result is used only when no file_pattern was given.
  const extension = /\.([A-Za-z0-9]+)\$?$/.exec(regex)?.[1] ?? ''
  return {
    ...args,
    regex,
    path: args.path ? args.path : '.',
    file_pattern: args.file_pattern ? args.file_pattern : `*.${extension}`
  }
}

export function useToolList({ mcpPresenter }: McpServices, mcpEnabled: ComputedRef<boolean>) {
  const tools = ref<MCPToolDefinition[]>([])
  const toolsLoading = ref(false)
  const toolLoadingStates = ref<Record<string, boolean>>({})
  const toolInputs = ref<Record<string, ToolArguments>>({})
  const toolResults = ref<Record<string, string>>({})

  const loadToolsNow = async (): Promise<void> => {
    toolsLoading.value = true
    try {
      // With the tool service switched off the list becomes empty without a call.
      tools.value = mcpEnabled.value
        ? requireAnswer<MCPToolDefinition[]>(
            await mcpPresenter.getAllToolDefinitions(),
            'getAllToolDefinitions'
          )
        : []
      for (const tool of tools.value) {
        // Only missing entries are filled, so a reload does not overwrite what was typed into the
        // panel.
        toolInputs.value[tool.function.name] ??= initialToolInputs(tool)
      }
    } catch (error) {
      console.error('Failed to load MCP tools:', error)
    } finally {
      toolsLoading.value = false
    }
  }
  const loadTools = throttleTask(loadToolsNow, TOOL_LIST_INTERVAL_MS)

  /** Offers a started server's tools in the chat; a stopped one's tools leave the choice. */
  function updateEnabledTools(serverName: string, running: boolean): void {
    const chat = useChatStore()
    const chosen = chat.chatConfig.enabledMcpTools ?? []
    const available = new Set(tools.value.map((tool) => tool.function.name))
    // Starting a server merges its tools in without duplicates: chosen a and b plus offered b and
    // c gives a, b, c. On a stop serverName plays no part, and names absent from the loaded list
    // are dropped: chosen a and b with only a still listed gives a.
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

  async function callTool(toolName: string): Promise<MCPToolCallResult> {
    toolLoadingStates.value[toolName] = true
    try {
      let args = toolInputs.value[toolName] ?? {}
      // The completion returns a new object, so the defaults go into the call while the panel's
      // inputs stay as typed.
      if (toolName === SEARCH_FILES_TOOL) args = completeSearchFilesArguments(args)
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
      // The failure text is stored before the error is passed on, so the panel has something to
      // show and the caller still has to handle the rejection.
      throw error
    } finally {
      toolLoadingStates.value[toolName] = false
    }
  }

  return {
    tools,
    toolsLoading,
    toolLoadingStates,
    toolInputs,
    toolResults,
    loadTools,
    updateEnabledTools,
    callTool
  }
}
