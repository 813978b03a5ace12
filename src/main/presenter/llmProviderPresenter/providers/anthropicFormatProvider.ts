// What the two providers of the Anthropic message format (the Anthropic service and Bedrock)
// do alike: summaries and titles through their own `generateText`, and the offered tools in
// the Messages API's form.
import type { ChatMessage, CompletionResult } from '@shared/types/llm'
import type { MCPToolDefinition } from '@shared/types/mcp'
import { mcpToolsToAnthropicTools } from '../../mcpPresenter'
import { BaseLLMProvider, summaryTitlesPrompt } from '../baseProvider'
import type { ProviderToolDefinition } from '../dependencies'
import { summaryPrompt } from './anthropicMessages'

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
