// Every provider asks for a title with the same prompt on the wire: the title instruction, a
// blank line and one "role: text" line per message, whatever its service's request format.
// Summaries keep each service's own instruction and separator.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatMessage } from '@shared/types/llm'
import {
  SUMMARY_TITLES_PROMPT,
  summaryTitlesPrompt
} from '../../../../src/main/presenter/llmProviderPresenter/baseProvider'
import type { ProviderServices } from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import type { ProviderConstructor } from '../../../../src/main/presenter/llmProviderPresenter/providerConstructor'
import { AnthropicProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/anthropicProvider'
import { AwsBedrockProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/awsBedrockProvider'
import { DeepseekProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/deepseekProvider'
import { GeminiProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/geminiProvider'
import { GithubCopilotProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/githubCopilotProvider'
import { OllamaProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ollamaProvider'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { OpenAIResponsesProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAIResponsesProvider'
import { LoopbackFakeServer } from '../../../support/loopbackFakeServer'
import { MemoryProviderConfig, providerRecord } from './memoryProviderConfig'

/** Keeps every JSON body and answers one record that each client can read some of. */
class BodyRecorder extends LoopbackFakeServer<unknown, never> {
  /**
   * The address is read from the instance this resolves to, so `beforeAll` awaits it before any
   * test builds a record.
   */
  static start(): Promise<BodyRecorder> {
    return new BodyRecorder().listen()
  }

  protected handle(_req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    // Requests without a body, such as a plain GET, are skipped, because `JSON.parse` throws on an
    // empty string.
    if (body.length > 0) this.requests.push(JSON.parse(body.toString('utf8')))
    res.writeHead(200, { 'content-type': 'application/json' })
    // The Copilot token exchange needs a token that has not expired.
    res.end(JSON.stringify({ token: 'copilot-token', expires_at: 4_102_444_800, data: [] }))
  }
}

/** Every text anywhere in a request body. */
function textsIn(value: unknown): string[] {
  // Walks arrays and object values depth first and collects strings, not keys: `{ role: 'user',
  // parts: [{ text: 'hi' }] }` gives `user` and `hi`. This lets one check serve every request
  // format, wherever a service puts its prompt.
  if (typeof value === 'string') return [value]
  if (Array.isArray(value)) return value.flatMap(textsIn)
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsIn)
  // Numbers, booleans, null and undefined carry no text.
  return []
}

let server: BodyRecorder
beforeAll(async () => {
  server = await BodyRecorder.start()
})
afterAll(() => server.close())

/**
 * Evaluated on each call, since `server` has no value until `beforeAll` has run.
 */
const services = (): ProviderServices => ({
  anthropicApiUrl: server.url,
  bedrockEndpoint: server.url,
  serviceHosts: { githubApi: server.url, githubCopilotApi: server.url }
})

/**
 * Two roles, so the expected prompt shows both the role prefix and the newline between messages.
 */
const conversation: ChatMessage[] = [
  { role: 'user', content: 'plan my weekend' },
  { role: 'assistant', content: 'sure' }
]

/**
 * One provider class with the record type and model its requests use. The model id is passed to
 * the title and summary calls, not stored in the record.
 */
type Row = {
  providerClass: ProviderConstructor
  apiType: string
  modelId: string
  /** The texts its summary request carries, for the classes that summarise. */
  summary?: string[]
}

/** The classes that write their own title and summary requests, and one family member. */
const ROWS: Row[] = [
  { providerClass: OpenAICompatibleProvider, apiType: 'openai-compatible', modelId: 'gpt-4o' },
  { providerClass: DeepseekProvider, apiType: 'deepseek', modelId: 'deepseek-chat' },
  {
    providerClass: OpenAIResponsesProvider,
    apiType: 'openai-responses',
    modelId: 'gpt-4o',
    summary: ['Summarize the following text concisely:', 'the text']
  },
  {
    providerClass: AnthropicProvider,
    apiType: 'anthropic',
    modelId: 'claude-x',
    summary: ['请对以下内容进行摘要:\n\nthe text\n\n请提供一个简洁明了的摘要。']
  },
  {
    providerClass: AwsBedrockProvider,
    apiType: 'aws-bedrock',
    modelId: 'anthropic.claude-x:0',
    summary: ['请对以下内容进行摘要:\n\nthe text\n\n请提供一个简洁明了的摘要。']
  },
  {
    providerClass: GeminiProvider,
    apiType: 'gemini',
    modelId: 'gemini-2.0-flash',
    summary: ['Please generate a concise summary for the following content:\n\nthe text']
  },
  {
    providerClass: OllamaProvider,
    apiType: 'ollama',
    modelId: 'llama3',
    summary: ['Please summarize the following content:\n\nthe text']
  },
  {
    providerClass: GithubCopilotProvider,
    apiType: 'github-copilot',
    modelId: 'gpt-4o',
    summary: ['请总结以下内容，使用简洁的语言，突出重点：\nthe text']
  }
]

/**
 * Returns a provider whose start is over and a server with an empty record. The key pair and
 * region are given to each class, though only some services sign in that way.
 */
async function startedProvider(row: Row) {
  const record = providerRecord({
    id: `prompts-${row.apiType}`,
    apiType: row.apiType,
    baseUrl: `${server.url}/v1`,
    credential: { accessKeyId: 'AKIDPROMPTS', secretAccessKey: 'secret', region: 'us-east-1' }
  })
  // The provider and the configuration share one record, so a lookup by id finds the same settings
  // the provider was built with.
  const provider = new row.providerClass(record, new MemoryProviderConfig([record]), services())
  await provider.init()
  // Must follow `init`: texts from requests made during the start would otherwise mix with those
  // of the title or summary request.
  server.reset()
  return provider
}

/** Only the request matters here; what each client makes of the fake's answer does not. */
const sentTexts = async (request: Promise<unknown>): Promise<string[]> => {
  // The fake's answer holds no completion, so a client may well reject it. By then the body has
  // been recorded, and the rejection must not fail the test.
  await request.catch(() => undefined)
  // Texts of all recorded requests are joined into one flat list, so a retried request only
  // repeats entries.
  return server.requests.flatMap(textsIn)
}

describe('title and summary requests', () => {
  it.each(ROWS)(
    '$providerClass.name asks for a title with the instruction, a blank line and the conversation',
    async (row) => {
      const provider = await startedProvider(row)
      // `toContain` on an array compares whole elements, so the instruction, blank line and
      // conversation must arrive as one string with nothing before or after it.
      expect(await sentTexts(provider.summaryTitles(conversation, row.modelId))).toContain(
        `${SUMMARY_TITLES_PROMPT}\n\nuser: plan my weekend\nassistant: sure`
      )
    }
  )

  // Rows without `summary`, here the OpenAI-compatible and DeepSeek ones, are left out, which also
  // makes the later `row.summary!` hold.
  it.each(ROWS.filter((row) => row.summary))(
    '$providerClass.name asks for a summary with its own instruction and separator',
    async (row) => {
      // The cast adds `summaries` to the type by hand, so the compiler does not check that the
      // class has it; the row filter is what selects the classes to call.
      const provider = (await startedProvider(row)) as unknown as {
        summaries(text: string, modelId: string): Promise<unknown>
      }
      const texts = await sentTexts(provider.summaries('the text', row.modelId))
      // Each expected text must appear whole, in any order, next to others such as role names or
      // the model id. OpenAI Responses sends instruction and text as two separate strings, while
      // the other rows expect them joined in one.
      expect(texts).toEqual(expect.arrayContaining(row.summary!))
    }
  )

  // Text parts are joined by a newline and the image between them leaves no gap, so `look` and
  // `here` become `look\nhere`. A message without content still gets its line, ending in the blank
  // after the colon.
  it.each<{ name: string; content: ChatMessage['content']; line: string }>([
    { name: 'a text', content: 'hello', line: 'user: hello' },
    {
      name: 'text parts, images left out',
      content: [
        { type: 'text', text: 'look' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
        { type: 'text', text: 'here' }
      ],
      line: 'user: look\nhere'
    },
    { name: 'no content', content: undefined, line: 'user: ' }
  ])('writes a message of $name as its text', ({ content, line }) => {
    // Calls the prompt builder directly, with no provider or server, and compares the entire
    // prompt.
    expect(summaryTitlesPrompt([{ role: 'user', content }])).toBe(
      `${SUMMARY_TITLES_PROMPT}\n\n${line}`
    )
  })
})
