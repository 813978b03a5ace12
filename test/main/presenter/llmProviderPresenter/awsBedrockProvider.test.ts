/*
 * These tests run the Bedrock provider end to end against an in-process fake server, so what is
 * checked is the HTTP request that really leaves the provider and the result built from the reply.
 * One server serves the whole suite and is reset before each test, while the configuration is made
 * anew. A test first registers the replies for the "list", "invoke" or "stream" route, then builds
 * an initialised provider, calls it, and finally reads the recorded requests. Later cases override
 * single parts of this setup, such as the credential, the model limits or the events of a stream.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@shared/types/llm'
import type {
  MODEL_META,
  ProviderRecord,
  ProviderToolDefinition
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import {
  AwsBedrockProvider,
  bedrockModelMeta
} from '../../../../src/main/presenter/llmProviderPresenter/providers/awsBedrockProvider'
import {
  messageAnswer,
  textStreamEvents,
  toolUseEvents
} from '../../../support/fakeAnthropicServer'
import { FakeBedrockServer } from '../../../support/fakeBedrockServer'
import { DEFAULT_MODEL_CONFIG, MemoryProviderConfig, providerRecord } from './memoryProviderConfig'
import { collect } from '../../../support/collectStream'

const CREDENTIAL = { accessKeyId: 'AKIDTEST', secretAccessKey: 'secret-test', region: 'us-east-1' }

let server: FakeBedrockServer
let config: MemoryProviderConfig

beforeAll(async () => {
  // Starting the server once is enough because its url stays the same; routes and recorded
  // requests are what change between tests.
  server = await FakeBedrockServer.start()
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  // An empty listing is the default reply, so tests that are not about models need no list route
  // of their own. It has to follow the reset, and a test replaces it by routing "list" again.
  server.route('list', { json: { modelSummaries: [] } })
  config = new MemoryProviderConfig()
  // Pinning these variables keeps credentials of the machine that runs the tests out of the
  // provider. The test without any credential depends on it.
  for (const name of ['BEDROCK_ACCESS_KEY_ID', 'BEDROCK_SECRET_ACCESS_KEY', 'BEDROCK_REGION']) {
    vi.stubEnv(name, '')
  }
  for (const level of ['info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/**
 * The overrides are spread last, so a key given as undefined still wins: `{ credential: undefined
 * }` removes the default credential instead of keeping it. The provider is returned only after
 * init has settled. The module's current config goes in by reference, and tests prepare it before
 * calling this.
 */
async function makeProvider(overrides: Partial<ProviderRecord> = {}): Promise<AwsBedrockProvider> {
  const record = providerRecord({
    id: 'aws-bedrock',
    name: 'AWS Bedrock',
    apiType: 'aws-bedrock',
    apiKey: '',
    baseUrl: '',
    credential: CREDENTIAL,
    ...overrides
  })
  const provider = new AwsBedrockProvider(record, config, { bedrockEndpoint: server.url })
  await provider.init()
  return provider
}

const conversation: ChatMessage[] = [
  { role: 'system', content: 'You are terse.' },
  { role: 'user', content: 'hi' }
]

/**
 * The defaults describe a model that the listing keeps, so a test spells out only the property
 * that should change the outcome.
 */
const summary = (modelId: string, status = 'ACTIVE', inference = ['ON_DEMAND']) => ({
  modelId,
  modelLifecycle: { status },
  inferenceTypesSupported: inference
})

describe('the Bedrock model list', () => {
  it('keeps active, versioned Claude models and names them by group', async () => {
    // Two of the seven entries survive. The others each differ in one way: a LEGACY status, a
    // ":200k" suffix after the version, an id without a ":number" version, an empty list of
    // inference types, and a vendor other than Anthropic.
    server.route('list', {
      json: {
        modelSummaries: [
          summary('anthropic.claude-3-5-sonnet-20240620-v1:0'),
          summary('anthropic.claude-opus-4-20250514-v1:0', 'ACTIVE', ['INFERENCE_PROFILE']),
          summary('anthropic.claude-3-haiku-20240307-v1:0', 'LEGACY'),
          summary('anthropic.claude-3-haiku-20240307-v1:0:200k'),
          summary('anthropic.claude-instant-v1'),
          summary('anthropic.claude-v2:1', 'ACTIVE', []),
          summary('meta.llama3-8b-instruct-v1:0')
        ]
      }
    })
    const models = await (await makeProvider()).fetchProviderModels()
    // Opus supports only INFERENCE_PROFILE, so its id gains "us." from the region us-east-1, while
    // its name drops both "us." and "anthropic.". The last word of the group is the model family
    // found in the id.
    expect(models.map((model) => [model.id, model.name, model.group])).toEqual([
      [
        'anthropic.claude-3-5-sonnet-20240620-v1:0',
        'claude-3-5-sonnet-20240620-v1:0',
        'AWS Bedrock Claude - sonnet'
      ],
      [
        'us.anthropic.claude-opus-4-20250514-v1:0',
        'claude-opus-4-20250514-v1:0',
        'AWS Bedrock Claude - opus'
      ]
    ])
    // The summaries carry no limits, so these two numbers have to be supplied on the provider's
    // side.
    expect(models[0]).toMatchObject({
      maxTokens: 64000,
      contextLength: 200000,
      providerId: 'aws-bedrock'
    })
    // A signed AWS request names its access key in this header, which shows that the record's
    // credential was the one used.
    expect(server.requestsOf('list')[0].headers.authorization).toContain('Credential=AKIDTEST/')
  })

  // The prefix is the part of the region before its first hyphen, as in eu-west-1 giving "eu.". It
  // is added only when ON_DEMAND is missing: the third row also lists INFERENCE_PROFILE and still
  // keeps the bare id.
  it.each([
    ['eu-west-1', ['INFERENCE_PROFILE'], 'eu.anthropic.claude-x-1:0'],
    ['ap-northeast-1', ['PROVISIONED'], 'ap.anthropic.claude-x-1:0'],
    ['eu-west-1', ['ON_DEMAND', 'INFERENCE_PROFILE'], 'anthropic.claude-x-1:0']
  ])('in %s with %j a model goes by %s', (region, inference, id) => {
    const meta = bedrockModelMeta(
      summary('anthropic.claude-x-1:0', 'ACTIVE', inference),
      region,
      'aws-bedrock'
    )
    expect(meta.id).toBe(id)
    // "claude-x" contains no known family name, so the group ends in "other".
    expect(meta.group).toBe('AWS Bedrock Claude - other')
  })

  it("falls back to the model database's Claude entries when the listing fails", async () => {
    server.route('list', { status: 403, json: { message: 'not authorized' } })
    // The database files these models under "amazon-bedrock", although the provider's own id is
    // "aws-bedrock". The fallback must look up the first and stamp the second on its results. The
    // Llama entry shows that the Claude filter applies here too.
    config.dbModels.set('amazon-bedrock', [
      { id: 'anthropic.claude-3', name: 'Claude 3', group: '', maxTokens: 4096, contextLength: 1 },
      { id: 'meta.llama', name: 'Llama', maxTokens: 1, contextLength: 1 }
    ] as MODEL_META[])
    const models = await (await makeProvider()).fetchProviderModels()
    expect(models).toEqual([
      expect.objectContaining({
        id: 'anthropic.claude-3',
        group: 'Bedrock Claude',
        providerId: 'aws-bedrock'
      })
    ])
  })
})

describe('Bedrock credentials', () => {
  // The two calls report the same state differently: check resolves with a failed result,
  // completions rejects. The request count of zero also covers init, which must not try to list
  // models without a client.
  it('builds no clients without a credential anywhere', async () => {
    const provider = await makeProvider({ credential: undefined })
    expect(await provider.check()).toEqual({ isOk: false, errorMsg: '未初始化 AWS Bedrock SDK' })
    await expect(provider.completions(conversation, 'm')).rejects.toThrow(
      'AWS Bedrock client is not initialized'
    )
    expect(server.requests).toHaveLength(0)
  })

  it('takes the parts the record lacks from the environment', async () => {
    // These replace the values pinned before each test. The region is left to the record, so the
    // credential is put together from two sources.
    vi.stubEnv('BEDROCK_ACCESS_KEY_ID', 'AKIDENV')
    vi.stubEnv('BEDROCK_SECRET_ACCESS_KEY', 'env-secret')
    server.route('invoke', { json: messageAnswer('Hello') })
    const provider = await makeProvider({
      credential: { accessKeyId: '', secretAccessKey: '', region: 'eu-central-1' }
    })
    expect(await provider.check()).toEqual({ isOk: true, errorMsg: null })
    const check = server.requestsOf('invoke')[0]
    expect(check.modelId).toBe('anthropic.claude-3-5-sonnet-20240620-v1:0')
    // The scope of an AWS signature reads key, date, region, service. The digits stand for the
    // date, and eu-central-1 proves that the record's region was kept beside the key from the
    // environment.
    expect(check.headers.authorization).toMatch(/Credential=AKIDENV\/\d+\/eu-central-1\/bedrock\//)
    // An exact comparison, so the check may send neither a system text nor a temperature.
    expect(check.body).toEqual({
      anthropic_version: 'bedrock-2023-05-31',
      max_tokens: 10,
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Hi' }] }]
    })
  })
})

describe('Bedrock whole answers', () => {
  it("sends the system text and the model's configured limit when the caller gives none, and splits think tags", async () => {
    server.route('invoke', {
      json: messageAnswer('before <think>why</think> after', { input_tokens: 9, output_tokens: 4 })
    })
    // Only claude-x gets its own limit. The later call for claude-y therefore shows the default
    // being used.
    config.setModelConfig('anthropic.claude-x:0', 'aws-bedrock', {
      ...DEFAULT_MODEL_CONFIG,
      maxTokens: 8192
    })
    const provider = await makeProvider()
    // The text on either side of the think block is trimmed and joined by a newline, and the total
    // is the sum 9 + 4 = 13.
    expect(await provider.completions(conversation, 'anthropic.claude-x:0')).toEqual({
      content: 'before\nafter',
      reasoning_content: 'why',
      totalUsage: { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 }
    })
    await provider.generateText('prompt', 'anthropic.claude-y:0', 0.2)
    // Requests are recorded in order of arrival, and each call is awaited, so the completion is
    // first.
    const [completion, generated] = server.requestsOf('invoke')
    expect(completion.body).toEqual({
      anthropic_version: 'bedrock-2023-05-31',
      max_tokens: 8192,
      system: 'You are terse.\n',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }]
    })
    expect(generated.body).toMatchObject({
      max_tokens: DEFAULT_MODEL_CONFIG.maxTokens,
      temperature: 0.2
    })
  })

  it('asks for a title of at most 50 tokens at 0.3 and trims it', async () => {
    server.route('invoke', { json: messageAnswer('  A title \n') })
    const provider = await makeProvider()
    expect(await provider.summaryTitles(conversation, 'anthropic.claude-x:0')).toBe('A title')
    expect(server.requestsOf('invoke')[0].body).toMatchObject({ max_tokens: 50, temperature: 0.3 })
  })

  it("fails the check with the service's message", async () => {
    server.route('invoke', { status: 400, json: { message: 'The model is not enabled' } })
    const result = await (await makeProvider()).check()
    expect(result.isOk).toBe(false)
    // The pattern is anchored at both ends, so nothing may follow the service's message. Only the
    // text in the parentheses is left open.
    expect(result.errorMsg).toMatch(
      /^API 检查失败: AWS Bedrock \(.+\): HTTP 400: The model is not enabled$/
    )
  })
})

describe('the Bedrock stream', () => {
  const tool: ProviderToolDefinition = {
    type: 'function',
    function: {
      name: 'search',
      description: 'Search',
      parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] }
    },
    server: { name: 'web', icons: '', description: '' }
  }

  // Each call builds a fresh provider and drains its stream into an array. Both numbers are zero
  // on purpose: a maxTokens of 0 goes out as 1024, whereas a temperature of 0 is a real value and
  // is sent as 0.
  const stream = async (modelId: string, tools: ProviderToolDefinition[] = []) =>
    collect(
      (await makeProvider()).coreStream({
        messages: conversation,
        modelId,
        modelConfig: DEFAULT_MODEL_CONFIG,
        temperature: 0,
        maxTokens: 0,
        mcpTools: tools
      })
    )

  it('keeps the system prompt and maps the event stream as the Messages API', async () => {
    server.route('stream', { events: textStreamEvents(['Hel', 'lo <think>hm</think>!']) })
    const events = await stream('anthropic.claude-3-5-sonnet-20240620-v1:0')
    // The second delta, "lo <think>hm</think>!", is cut into three events, and usage comes just
    // before the stop.
    expect(events).toEqual([
      { type: 'text', content: 'Hel' },
      { type: 'text', content: 'lo ' },
      { type: 'reasoning', reasoning_content: 'hm' },
      { type: 'text', content: '!' },
      { type: 'usage', usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 } },
      { type: 'stop', stop_reason: 'complete' }
    ])
    // Exact equality also shows that this 3.5 model is sent no thinking settings, unlike the 3.7
    // model in the next test.
    expect(server.requestsOf('stream')[0].body).toEqual({
      anthropic_version: 'bedrock-2023-05-31',
      max_tokens: 1024,
      temperature: 0,
      system: 'You are terse.\n',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }]
    })
  })

  it('asks a 3.7 model to think, offers the tools and reads a tool call', async () => {
    // Only the opening event of a text stream is reused; the tool events and a handwritten ending
    // with the stop reason "tool_use" take the place of the rest.
    server.route('stream', {
      events: [
        ...textStreamEvents([]).slice(0, 1),
        ...toolUseEvents('toolu_1', 'search', ['{"q":', '"x"}']),
        { type: 'message_delta', delta: { stop_reason: 'tool_use' } },
        { type: 'message_stop' }
      ]
    })
    const events = await stream('us.anthropic.claude-3-7-sonnet-20250219-v1:0', [tool])
    // Argument pieces are passed on as they arrive, and the end event repeats them joined: `{"q":`
    // and `"x"}` give `{"q":"x"}`.
    expect(events.filter((event) => event.type.startsWith('tool_call'))).toEqual([
      { type: 'tool_call_start', tool_call_id: 'toolu_1', tool_call_name: 'search' },
      { type: 'tool_call_chunk', tool_call_id: 'toolu_1', tool_call_arguments_chunk: '{"q":' },
      { type: 'tool_call_chunk', tool_call_id: 'toolu_1', tool_call_arguments_chunk: '"x"}' },
      { type: 'tool_call_end', tool_call_id: 'toolu_1', tool_call_arguments_complete: '{"q":"x"}' }
    ])
    expect(events.at(-1)).toEqual({ type: 'stop', stop_reason: 'tool_use' })
    const request = server.requestsOf('stream')[0]
    expect(request.modelId).toBe('us.anthropic.claude-3-7-sonnet-20250219-v1:0')
    expect(request.body).toMatchObject({
      thinking: { budget_tokens: 1024, type: 'enabled' },
      tools: [
        {
          name: 'search',
          description: 'Search',
          input_schema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] }
        }
      ]
    })
  })

  it('ends a stream cut before "message_stop" with the text that came and an error', async () => {
    // The first three events are enough to deliver "Hel" but stop short of "message_stop".
    server.route('stream', { events: textStreamEvents(['Hel']).slice(0, 3) })
    const events = await stream('anthropic.claude-x:0')
    // A cut stream does not throw. The text already sent stays valid, and the failure follows as
    // an error event before the closing stop.
    expect(events.map((event) => event.type)).toEqual(['text', 'error', 'stop'])
    expect((events[1] as { error_message: string }).error_message).toMatch(
      /^the reply from .+ was cut off \(.+\): the stream ended without "message_stop"$/
    )
  })

  it('ends a refused request with the service\'s error and stop "error"', async () => {
    server.route('stream', { status: 400, json: { message: 'Malformed input request' } })
    const events = await stream('anthropic.claude-x:0')
    // A refusal by the service is reported through events as well, so collecting the stream
    // resolves instead of rejecting.
    expect(events).toHaveLength(2)
    expect(events[0]).toMatchObject({ type: 'error' })
    expect((events[0] as { error_message: string }).error_message).toContain(
      'HTTP 400: Malformed input request'
    )
    expect(events[1]).toEqual({ type: 'stop', stop_reason: 'error' })
  })

  // Wrong use, unlike a failing service, rejects. The first provider has a model id but no client,
  // the second a client but no model id, so each check is met separately.
  it('throws without a client or a model id', async () => {
    const unbuilt = await makeProvider({ credential: undefined })
    await expect(
      collect(
        unbuilt.coreStream({
          messages: conversation,
          modelId: 'm',
          modelConfig: DEFAULT_MODEL_CONFIG,
          temperature: 0,
          maxTokens: 0,
          mcpTools: []
        })
      )
    ).rejects.toThrow('AWS Bedrock client is not initialized')
    await expect(stream('')).rejects.toThrow('Model ID is required')
  })
})
