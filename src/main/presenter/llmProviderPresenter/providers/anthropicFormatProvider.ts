// What the two providers of the Anthropic message format (the Anthropic service and Bedrock)
// do alike: summaries and titles through their own `generateText`, the offered tools in the
// Messages API's form, and a one-shot answer read into a completion.
import type { ChatMessage, CompletionResult } from '@shared/types/llm'
import type { MCPToolDefinition } from '@shared/types/mcp'
import { mcpToolsToAnthropicTools } from '../../mcpPresenter'
import { BaseLLMProvider, summaryTitlesPrompt } from '../baseProvider'
import type { ProviderToolDefinition } from '../dependencies'
import { summaryPrompt } from './anthropicMessages'
import { splitThinkTags } from './thinkTags'

/** The token counts a Messages API answer reports. */
export interface AnthropicUsage {
  input_tokens?: number
  output_tokens?: number
}

/** An answer's text with its <think> part split off, and its token counts when it has them. */
export function anthropicCompletion(text: string, usage?: AnthropicUsage): CompletionResult {
  const result = splitThinkTags(text)
  if (usage) {
    const input = usage.input_tokens ?? 0
    const output = usage.output_tokens ?? 0
    result.totalUsage = {
      prompt_tokens: input,
      completion_tokens: output,
      total_tokens: input + output
    }
  }
  return result
}

export abstract class AnthropicFormatProvider extends BaseLLMProvider {
  abstract generateText(
    prompt: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number,
    systemPrompt?: string
  ): Promise<CompletionResult>

  summaries(
    text: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number,
    systemPrompt?: string
  ): Promise<CompletionResult> {
    return this.generateText(summaryPrompt(text), modelId, temperature, maxTokens, systemPrompt)
  }

  async summaryTitles(messages: ChatMessage[], modelId: string): Promise<string> {
    const result = await this.generateText(summaryTitlesPrompt(messages), modelId, 0.3, 50)
    return result.content.trim()
  }

  /** None offered: an empty list, which the requests leave out. */
  protected anthropicTools(tools: ProviderToolDefinition[] | undefined): unknown[] {
    if (!tools?.length) return []
    return mcpToolsToAnthropicTools(tools as unknown as MCPToolDefinition[], this.provider.id)
  }
}
