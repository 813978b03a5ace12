// Services that speak the OpenAI Responses interface (Azure OpenAI included) instead of
// chat completions: model list, one-shot answers, the check, the chat stream and, for the
// image models, image generation and editing through the images endpoints.
import type OpenAI from 'openai'
import type {
  FunctionTool,
  ResponseInputContent,
  ResponseInputItem
} from 'openai/resources/responses/responses'
import type { ChatMessage, CompletionResult, LLMCoreStreamEvent } from '@shared/types/llm'
import type { FetchModelsOptions, ReplySettings } from '../baseProvider'
import type { MODEL_META, ProviderToolDefinition } from '../dependencies'
import { OPENAI_IMAGE_GENERATION_MODELS } from './imageGeneration'
import { listedModels, type OpenAIClientOptions } from './openAIClient'
import { functionParameters, OpenAIClientProvider } from './openAIClientProvider'
import { createProviderFetch } from './providerFetch'
import { describingFailures, describingStreamFailures } from './requestErrors'
import {
  applyModelFields,
  handleResponsesStream,
  reasoningSummary,
  type ResponsesStreamHost
} from './responsesStream'
import { errorMessage } from '@shared/base/errors'

const SUMMARY_PROMPT = 'Summarize the following text concisely:'
const SUGGESTIONS_PROMPT =
  'Based on the last user message in the conversation history, provide 3 brief, relevant follow-up suggestions or questions. Output ONLY the suggestions, each on a new line. Do not include numbering, bullet points, or introductory text like "Here are some suggestions:".'

// A line that is only numbering or a bullet, or starts with one ("1.", "-", "*").
const NUMBERING_LINE = /^[\d.\-*\s]*$|^(\d+[.)]|[-*•])\s/

/** The message item of a conversation message, its parts typed for its role. */
function messageItem(message: ChatMessage): ResponseInputItem {
  const textType = message.role === 'assistant' ? 'output_text' : 'input_text'
  const parts: Array<Record<string, unknown>> = []
  if (typeof message.content === 'string') {
    parts.push({ type: textType, text: message.content })
  } else {
    for (const part of message.content ?? []) {
      if (part.type === 'text' && part.text) parts.push({ type: textType, text: part.text })
      if (part.type === 'image_url' && part.image_url?.url) {
        parts.push({ type: 'input_image', image_url: part.image_url.url, detail: 'auto' })
      }
    }
  }
  return { role: message.role, content: parts } as unknown as ResponseInputItem
}

export class OpenAIResponsesProvider extends OpenAIClientProvider {
  protected clientOptions(): OpenAIClientOptions {
    return {
      provider: this.provider,
      configPresenter: this.configPresenter,
      defaultHeaders: this.defaultHeaders,
      fetch: createProviderFetch(this.services.getProxyUrl?.()),
      logTag: 'OpenAIResponsesProvider'
    }
  }

  async fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    const page = await describingFailures(this.requestTarget, async () =>
      (await this.client()).models.list(options)
    )
    return listedModels(page.data, this.provider.id)
  }

  formatMessages(messages: ChatMessage[]): ResponseInputItem[] {
    return messages.flatMap((message): ResponseInputItem[] => {
      if (message.role === 'tool') {
        const output =
          typeof message.content === 'string' ? message.content : JSON.stringify(message.content)
        return [
          {
            type: 'function_call_output',
            call_id: message.tool_call_id ?? '',
            output
          } as ResponseInputItem
        ]
      }
      if (message.role === 'assistant' && message.tool_calls) {
        return message.tool_calls.map((call) => ({
          type: 'function_call',
          call_id: call.id,
          name: call.function.name,
          arguments: call.function.arguments
        }))
      }
      return [messageItem(message)]
    })
  }

  /** Puts the tool prompt in front of the last user item's first text. */
  prepareFunctionCallPrompt(
    input: ResponseInputItem[],
    tools: ProviderToolDefinition[]
  ): ResponseInputItem[] {
    const index = input.findLastIndex((item) => (item as { role?: string }).role === 'user')
    if (index < 0) return input
    const prompt = this.getFunctionCallWrapPrompt(tools)
    const item = input[index] as { role: string; content: string | ResponseInputContent[] }
    let content: ResponseInputContent[]
    if (typeof item.content === 'string') {
      content = [{ type: 'input_text', text: `${prompt}\n\n${item.content}` }]
    } else {
      content = []
      let prompted = false
      for (const part of item.content) {
        if (part.type === 'input_text') {
          content.push(prompted ? part : { ...part, text: `${prompt}\n\n${part.text}` })
          prompted = true
        } else if (part.type === 'input_image') {
          content.push(part)
        }
      }
      if (!prompted) content.unshift({ type: 'input_text', text: prompt })
    }
    const copy = [...input]
    copy[index] = { ...item, content } as ResponseInputItem
    return copy
  }

  async openAICompletion(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    this.assertReady(modelId)
    const body: Record<string, unknown> = {
      model: modelId,
      input: this.formatMessages(messages),
      temperature,
      stream: false
    }
    if (maxTokens !== undefined && maxTokens !== null) body.max_output_tokens = maxTokens
    applyModelFields(body, modelId, this.configPresenter.getModelConfig(modelId, this.provider.id))
    const response = await describingFailures(this.requestTarget, async () =>
      (await this.client()).responses.create(
        body as unknown as OpenAI.Responses.ResponseCreateParamsNonStreaming
      )
    )
    const result: CompletionResult = { content: '' }
    if (response.status === 'completed') {
      const message = response.output?.find((item) => item.type === 'message')
      const part = message?.type === 'message' ? message.content : []
      const text = part.find((entry) => entry.type === 'output_text')
      result.content = text?.type === 'output_text' ? text.text : ''
    }
    const summary = reasoningSummary(response)
    if (summary) result.reasoning_content = summary
    return result
  }

  generateText(
    prompt: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return this.openAICompletion(
      [{ role: 'user', content: prompt }],
      modelId,
      temperature,
      maxTokens
    )
  }

  summaries(
    text: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return this.openAICompletion(
      [
        { role: 'system', content: SUMMARY_PROMPT },
        { role: 'user', content: text }
      ],
      modelId,
      temperature,
      maxTokens
    )
  }

  async suggestions(
    messages: ChatMessage[],
    modelId: string,
    temperature = 0.7,
    maxTokens = 60
  ): Promise<string[]> {
    if (!messages.some((message) => message.role === 'user')) {
      console.warn('suggestions called without user messages.')
      return []
    }
    try {
      const result = await this.openAICompletion(
        [{ role: 'system', content: SUGGESTIONS_PROMPT }, ...messages.slice(-5)],
        modelId,
        temperature,
        maxTokens
      )
      return result.content
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line && !NUMBERING_LINE.test(line))
    } catch (error) {
      console.error('Failed to get suggestions:', errorMessage(error))
      return []
    }
  }

  async *coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    const { messages, modelId, modelConfig, temperature, maxTokens, mcpTools, signal } = settings
    this.assertReady(modelId)
    if (OPENAI_IMAGE_GENERATION_MODELS.includes(modelId)) {
      yield* this.handleImgGeneration(messages, modelId, signal)
      return
    }
    const host: ResponsesStreamHost = {
      client: () => this.client(),
      formatMessages: (list) => this.formatMessages(list),
      prepareFunctionCallPrompt: (input, tools) => this.prepareFunctionCallPrompt(input, tools),
      toResponsesTools: (tools) => this.toResponsesTools(tools),
      parseFunctionCalls: (text) => this.parseFunctionCalls(text)
    }
    yield* describingStreamFailures(
      this.requestTarget,
      handleResponsesStream(host, {
        messages,
        modelId,
        modelConfig,
        temperature,
        maxTokens,
        mcpTools,
        signal
      })
    )
  }

  protected async toResponsesTools(tools: ProviderToolDefinition[]): Promise<FunctionTool[]> {
    if (this.services.mcpToolsToOpenAIResponsesTools) {
      return this.services.mcpToolsToOpenAIResponsesTools(tools, this.provider.id)
    }
    return tools.map((tool) => ({
      type: 'function',
      name: tool.function.name,
      description: tool.function.description,
      parameters: functionParameters(tool),
      strict: false
    }))
  }
}
