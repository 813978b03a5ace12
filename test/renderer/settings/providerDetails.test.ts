import '../support/quietConsole'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import ModelProviderSettings from '@/settings/provider/ModelProviderSettings.vue'
import { buildOllamaRows, formatModelSize } from '@/settings/provider/ollamaRows'
import type { RendererModel } from '@/stores/settings'
import type { ProviderRecord } from '@shared/types/provider'
import { settle } from '../support/fakeBridge'
import {
  installRealBackEnd,
  messageAnswer,
  startFakeBedrock,
  startFakeOllama,
  startFakeOpenAI,
  type FakeOpenAI,
  type FakeBedrock,
  type FakeOllama,
  type RealBackEnd
} from './realBackEnd'
import { installSettingsBackEnd, mountSettingsPage, providerRecord, until } from './settingsHarness'
import { toasts } from '../support/toastSpy'

const badges = (): string[] =>
  ['.sync-imported', '.sync-skipped', '.sync-errors'].flatMap((selector) => {
    const badge = document.querySelector(selector)
    return badge ? [badge.textContent!.trim()] : []
  })

vi.mock('@/composables/useToast', () => import('../support/toastSpy'))

let wrapper: VueWrapper | null = null
let backEnd: RealBackEnd | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  backEnd?.close()
  backEnd = null
  vi.restoreAllMocks()
  toasts.show.mockClear()
})

const input = (selector: string): HTMLInputElement =>
  document.querySelector<HTMLInputElement>(selector)!
const bodyText = (): string => document.body.textContent ?? ''
const button = (label: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (each) => each.textContent?.trim() === label
  )!

async function typeInto(selector: string, value: string, leave = true): Promise<void> {
  const field = input(selector)
  field.value = value
  field.dispatchEvent(new Event('input'))
  if (leave) field.dispatchEvent(new Event('blur'))
  await settle()
}

async function showReal(record: ProviderRecord, services = {}): Promise<RealBackEnd> {
  backEnd = await installRealBackEnd([record], services)
  ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
  await until(
    () => document.querySelector(`.provider-detail[data-provider-id="${record.id}"]`) !== null,
    `the detail of ${record.id}`
  )
  return backEnd
}

describe('AWS Bedrock detail', () => {
  let server: FakeBedrock
  beforeAll(async () => {
    server = await startFakeBedrock()
  })
  afterAll(() => server.close())

  const claude = (modelId: string) => ({
    modelId,
    modelName: modelId,
    providerName: 'Anthropic',
    modelLifecycle: { status: 'ACTIVE' },
    inferenceTypesSupported: ['ON_DEMAND']
  })

  it('stores the credential field by field, verifies it against the service and lists its models', async () => {
    server.reset()
    server.route('list', { json: { modelSummaries: [] } })
    vi.stubEnv('BEDROCK_ACCESS_KEY_ID', '')
    vi.stubEnv('BEDROCK_SECRET_ACCESS_KEY', '')
    vi.stubEnv('BEDROCK_REGION', '')
    const real = await showReal(
      providerRecord('aws-bedrock', true, { apiType: 'aws-bedrock' }),
      { bedrockEndpoint: server.url }
    )
    const stored = () => real.config.getProviderById('aws-bedrock')?.credential
    const fields = ['.bedrock-access-key-id', '.bedrock-secret-access-key', '.bedrock-region']
    expect(fields.map((field) => input(field).value)).toEqual(['', '', ''])
    expect(input('.bedrock-access-key-id').type).toBe('password')

    await typeInto('.bedrock-region', 'eu-west-1')
    await until(() => stored()?.region === 'eu-west-1', 'the region stored')
    expect(stored()).toEqual({ accessKeyId: '', secretAccessKey: '', region: 'eu-west-1' })

    await typeInto('.bedrock-access-key-id', 'AKIDPAGE', false)
    await typeInto('.bedrock-secret-access-key', 'page-secret', false)
    server.route('invoke', { json: await messageAnswer('Hi') })
    server.route('list', { json: { modelSummaries: [claude('anthropic.claude-3-5-haiku-20241022-v1:0')] } })
    button('Verify Key').click()
    await until(() => bodyText().includes('Verification successful'), 'the passed check')
    expect(stored()).toEqual({
      accessKeyId: 'AKIDPAGE',
      secretAccessKey: 'page-secret',
      region: 'eu-west-1'
    })
    expect(server.requestsOf('invoke')[0]!.headers.authorization).toMatch(
      /Credential=AKIDPAGE\/\d+\/eu-west-1\/bedrock\//
    )
    await until(
      () => document.querySelector('.model-summary')?.textContent?.includes('/1') === true,
      'the listed model'
    )
    button('Close').click()

    server.route('invoke', { status: 403, json: { message: 'not authorized to invoke' } })
    await typeInto('.bedrock-region', '')
    await until(() => stored() !== undefined && !('region' in stored()!), 'the region left out')
    button('Verify Key').click()
    await until(() => bodyText().includes('Verification failed'), 'the failed check')
    expect(stored()).toEqual({ accessKeyId: 'AKIDPAGE', secretAccessKey: 'page-secret', region: '' })
    vi.unstubAllEnvs()
  })
})

describe('Anthropic detail', () => {
  const anthropic = (extra: Partial<ProviderRecord> = {}) =>
    providerRecord('anthropic', true, { apiType: 'anthropic', ...extra })

  it.each([
    ['no method, credentials present', {}, true, 'oauth', '.anthropic-connected'],
    ['no method, no credentials, a key', { apiKey: 'sk-ant' }, false, 'apikey', '.anthropic-api-key'],
    ['stored OAuth, credentials gone', { authMode: 'oauth' as const }, false, 'oauth', '.anthropic-not-connected']
  ])('detects the method: %s', async (_case, extra, credentials, mode, shown) => {
    const fake = installSettingsBackEnd([anthropic(extra)], {
      'oauthPresenter.hasAnthropicCredentials': () => credentials
    })
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector(shown) !== null, shown)
    expect(input('.anthropic-auth-method').value).toBe(mode)
    expect(fake.providers[0]!.authMode).toBe(mode)
  })

  it('the code dialog refuses a blank and a wrong code, stays up on Escape, and a right code connects', async () => {
    const fake = installSettingsBackEnd([anthropic({ authMode: 'oauth' })], {
      'oauthPresenter.hasAnthropicCredentials': () => false,
      'oauthPresenter.startAnthropicOAuthFlow': () => 'https://127.0.0.1/authorize',
      'oauthPresenter.completeAnthropicOAuthWithCode': (code) => code === 'right-code#state'
    })
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.anthropic-oauth-login') !== null, 'the login button')
    document.querySelector<HTMLButtonElement>('.anthropic-oauth-login')!.click()
    await until(() => document.querySelector('.anthropic-oauth-code') !== null, 'the code dialog')
    expect(document.querySelector('.anthropic-browser-opened')).not.toBeNull()
    expect(document.querySelector('.sign-in-status')?.textContent?.trim()).toBe(
      'The external browser is open, please complete the authorization'
    )

    await typeInto('.anthropic-oauth-code', '   ', false)
    expect(document.querySelector<HTMLButtonElement>('.anthropic-code-confirm')!.disabled).toBe(true)
    input('.anthropic-oauth-code').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settle()
    expect(document.querySelector('.anthropic-code-error')?.textContent?.trim()).toBe(
      'Please enter the authorization code'
    )
    expect(fake.bridge.callsOf('oauthPresenter.completeAnthropicOAuthWithCode')).toHaveLength(0)

    await typeInto('.anthropic-oauth-code', 'wrong', false)
    document.querySelector<HTMLButtonElement>('.anthropic-code-confirm')!.click()
    await until(
      () => document.querySelector('.anthropic-code-error')?.textContent?.trim() === 'Invalid authorization code',
      'the refusal'
    )
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    )
    await settle()
    expect(document.querySelector('.anthropic-oauth-code')).not.toBeNull()

    await typeInto('.anthropic-oauth-code', '  right-code#state ', false)
    document.querySelector<HTMLButtonElement>('.anthropic-code-confirm')!.click()
    await until(() => document.querySelector('.anthropic-connected') !== null, 'connected')
    expect(fake.bridge.callsOf('oauthPresenter.completeAnthropicOAuthWithCode').at(-1)).toEqual([
      'right-code#state'
    ])
    expect(document.querySelector('.anthropic-oauth-code')).toBeNull()
    expect(document.querySelector('.sign-in-status')?.textContent?.trim()).toBe('Login successful')
    expect(fake.providers[0]!.authMode).toBe('oauth')
  })

  it('in key mode the models show as soon as the field holds text, before it is written', async () => {
    installSettingsBackEnd([anthropic({ authMode: 'apikey' })], {
      'oauthPresenter.hasAnthropicCredentials': () => false
    })
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.anthropic-api-key') !== null, 'the key field')
    expect(document.querySelector('.provider-model-manager')).toBeNull()
    await typeInto('.anthropic-api-key', 'sk-ant-typed', false)
    expect(document.querySelector('.provider-model-manager')).not.toBeNull()
  })
})

describe('Ollama detail', () => {
  let server: FakeOllama
  beforeAll(async () => {
    server = await startFakeOllama()
  })
  afterAll(() => server.close())

  const listed = (name: string, size: number) => ({
    name,
    model: name,
    modified_at: '2026-01-01T00:00:00Z',
    size,
    digest: `sha256:${name}`,
    details: { format: 'gguf', family: 'qwen3', parameter_size: '8B', quantization_level: 'Q4_K_M' }
  })

  it('pulls a model to 100 % from the server, then lists it; a running model shows its size and cannot be deleted', async () => {
    server.reset()
    let local = [listed('gemma3:4b', 5_000_000_000)]
    server.route('GET', '/api/tags', () => ({ json: { models: local } }))
    server.route('GET', '/api/ps', () => ({ json: { models: [listed('gemma3:4b', 5_000_000_000)] } }))
    server.route('POST', '/api/show', () => ({ json: { model_info: {}, capabilities: ['completion'] } }))
    server.route('POST', '/api/pull', () => {
      local = [...local, listed('qwen3:8b', 5_200_000_000)]
      return {
        ndjson: [
          { status: 'pulling manifest' },
          { status: 'pulling abc', digest: 'sha256:abc', total: 200, completed: 80 },
          { status: 'pulling abc', digest: 'sha256:abc', total: 200, completed: 200 },
          { status: 'success' }
        ]
      }
    })
    await showReal({
      id: 'ollama',
      name: 'Ollama',
      apiType: 'ollama',
      apiKey: '',
      baseUrl: server.url,
      enable: true
    })
    await until(() => document.querySelector('.ollama-running') !== null, 'the running list')
    expect(document.querySelector('.ollama-running')!.textContent).toContain('4.66 GB')
    expect(document.querySelector('.ollama-counter')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '1/1 Running Models'
    )

    document.querySelector<HTMLButtonElement>('.ollama-pull-models')!.click()
    await until(() => document.querySelector('.ollama-pull-list') !== null, 'the pull dialog')
    const tags = () => [...document.querySelectorAll('.ollama-pull-list li')].map((li) => li.getAttribute('data-tag'))
    expect(tags()).toHaveLength(124)
    expect(tags()).not.toContain('gemma3:4b')
    document.querySelector<HTMLButtonElement>('[data-tag="qwen3:8b"] .ollama-pull')!.click()
    await until(
      () => document.querySelector('[data-model-name="qwen3:8b"] .ollama-progress')?.textContent === '100%',
      'the pull at 100 %'
    )
    expect(document.querySelector('.ollama-local')!.firstElementChild!.getAttribute('data-model-name')).toBe(
      'qwen3:8b'
    )
    await until(() => document.querySelector('.ollama-pull-list') === null, 'the pull dialog closed')
    await until(
      () => document.querySelector('.ollama-local .model-row[data-model-id="qwen3:8b"]') !== null,
      'the pulled model listed'
    )
    expect(document.querySelector('.ollama-pulling-row')).toBeNull()

    document.querySelector<HTMLButtonElement>('.model-row[data-model-id="gemma3:4b"] .model-delete')!.click()
    await settle()
    expect(toasts.show).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'The model is running', variant: 'destructive', duration: 3000 })
    )
    expect(bodyText()).not.toContain('Confirm Delete Model')
  })

  it('builds the local rows from stored entries, else from the capabilities; pulls first by name', () => {
    const stored = {
      id: 'b:1',
      name: 'b:1',
      providerId: 'ollama',
      group: 'local',
      isCustom: false,
      contextLength: 4096,
      maxTokens: 2048,
      enabled: false,
      vision: false,
      type: 'chat'
    } as RendererModel
    const rows = buildOllamaRows(
      [
        { name: 'e:1', size: 1536, capabilities: ['embedding'] },
        { name: 'v:1', capabilities: ['vision', 'tools', 'thinking'] },
        { name: 'b:1', capabilities: ['vision', 'embedding'] }
      ],
      { 'z:1': 40, 'c:1': 5 },
      [stored],
      'en-US'
    )
    expect(
      rows.map((row) => [row.name, row.pulling, row.type, row.enabled, row.vision, row.functionCall, row.reasoning])
    ).toEqual([
      ['c:1', true, 'chat', true, false, false, false],
      ['z:1', true, 'chat', true, false, false, false],
      ['b:1', false, 'chat', false, false, false, false],
      ['e:1', false, 'embedding', true, false, false, false],
      ['v:1', false, 'chat', true, true, true, true]
    ])
    expect([5_000_000_000, 0, undefined, 1536, 3 * 1024 * 1024].map(formatModelSize)).toEqual([
      '4.66 GB',
      '',
      '',
      '1.50 KB',
      '3.00 MB'
    ])
  })
})

describe('ModelScope tool-server import', () => {
  let server: FakeOpenAI
  beforeAll(async () => {
    server = await startFakeOpenAI('/v1')
  })
  afterAll(() => server.close())

  const LIST_PATH = '/account/openapi/v1/mcp/servers/operational'
  const listed = (id: string, urls = [{ url: `http://127.0.0.1:9/${id}/sse` }]) => ({
    id,
    name: id,
    description: `Server ${id}`,
    operational_urls: urls
  })

  it('without a key asks for one and sends nothing, beside the badges of the last import', async () => {
    let key = 'ms-key'
    const fake = installSettingsBackEnd([providerRecord('modelscope', true, { apiKey: key })], {
      'llmproviderPresenter.syncModelScopeMcpServers': () => ({ imported: 3, skipped: 0, errors: [] })
    })
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.modelscope-sync') !== null, 'the sync panel')
    document.querySelector<HTMLButtonElement>('.modelscope-sync')!.click()
    await until(() => badges().length === 1, 'the result')
    expect(badges()).toEqual(['Imported 3 services'])

    key = ''
    fake.providers = [{ ...fake.providers[0]!, apiKey: key }]
    fake.bridge.emit('config:provider-changed')
    await until(() => !document.querySelector('.provider-api-key') || input('.provider-api-key').value === '', 'the key gone')
    document.querySelector<HTMLButtonElement>('.modelscope-sync')!.click()
    await settle()
    expect(document.querySelector('.sync-error-line')?.textContent?.trim()).toBe(
      'Please configure ModelScope API Key first'
    )
    expect(badges()).toEqual(['Imported 3 services'])
    expect(fake.bridge.callsOf('llmproviderPresenter.syncModelScopeMcpServers')).toHaveLength(1)
  })

  it('imports the listed servers as entries that ask before each tool call, then skips them', async () => {
    server.reset()
    server.route(LIST_PATH, {
      json: {
        success: true,
        data: { mcp_server_list: [listed('@amap/maps'), listed('@fetch/web'), listed('@no/url', [])] }
      }
    })
    const origin = server.url.replace(/\/v1$/, '')
    const real = await showReal(
      providerRecord('modelscope', true, {
        apiType: 'openai',
        apiKey: 'ms-key',
        baseUrl: server.url,
        serviceApiUrl: `${origin}/account`
      })
    )
    const select = document.querySelector<HTMLSelectElement>('.modelscope-page-size')!
    expect(select.value).toBe('50')
    select.value = '10'
    select.dispatchEvent(new Event('change'))
    document.querySelector<HTMLButtonElement>('.modelscope-sync')!.click()
    await until(() => badges().length > 0, 'the first import')
    expect(badges()).toEqual(['Imported 2 services', '1 errors'])
    expect(document.querySelector('.sync-error-details')!.textContent).toContain(
      'No operational URLs found for server @no/url'
    )
    const servers = await real.config.getMcpServers()
    expect(servers['@amap/maps']).toMatchObject({
      type: 'sse',
      baseUrl: 'http://127.0.0.1:9/@amap/maps/sse',
      autoApprove: [],
      source: 'modelscope'
    })
    expect(servers['@fetch/web']?.autoApprove).toEqual([])

    document.querySelector<HTMLButtonElement>('.modelscope-sync')!.click()
    await until(() => badges()[0] === 'Imported 0 services', 'the second import')
    expect(badges()).toEqual(['Imported 0 services', 'Skipped 2 services', '1 errors'])
    expect(server.requestsTo(LIST_PATH)).toHaveLength(2)
  })
})
