import { execFileSync } from 'node:child_process'
import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Agent, setGlobalDispatcher } from 'undici'
import { MemoryProxy } from '../../../src/main/platform/memory/memoryDesktop'
import { mergeNoProxy, NO_PROXY } from '../../../src/main/proxy/noProxy'
import { ProxyConfig } from '../../../src/main/proxy/proxyConfig'
import { createProviderFetch } from '../../../src/main/presenter/llmProviderPresenter/providers/providerFetch'
import { isValidProxyUrl } from '@shared/proxyUrl'
import { startLoopbackProxy, type LoopbackProxy } from '../../support/loopbackProxy'
import { testBus } from '../../support/testBus'

const PROXY_VARIABLES = [
  'http_proxy',
  'https_proxy',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'GRPC_PROXY',
  'grpc_proxy'
]
const DEFAULT_ENTRIES = NO_PROXY.split(', ')

let proxy: LoopbackProxy
let env: NodeJS.ProcessEnv
let pages: MemoryProxy
let resolvedEvents: number
let logged: string[]

function proxyConfig(): ProxyConfig {
  return new ProxyConfig({ bus: testBus(), pages, env })
}

function proxyVariables(): Record<string, string | undefined> {
  return Object.fromEntries(
    [...PROXY_VARIABLES, 'no_proxy', 'NO_PROXY'].map((name) => [name, env[name]])
  )
}

/**
 * Refuses, before any packet leaves, every connection to an address outside loopback, and keeps
 * where each would have gone: a direct request shows as its target, a proxied one as the proxy.
 */
function refuseConnectionsBeyondLoopback(): { targets: string[]; restore: () => void } {
  const targets: string[] = []
  const connect = net.Socket.prototype.connect
  const spy = vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (
    this: net.Socket,
    ...args: unknown[]
  ) {
    const options = (Array.isArray(args[0]) ? args[0][0] : args[0]) as net.TcpNetConnectOpts
    if (
      typeof options === 'object' &&
      options.host &&
      !/^(127\.|localhost$|::1$)/.test(options.host)
    ) {
      targets.push(`${options.host}:${options.port}`)
      process.nextTick(() => this.destroy(new Error(`refused: ${options.host}`)))
      return this
    }
    return Reflect.apply(connect, this, args) as net.Socket
  })
  return { targets, restore: () => spy.mockRestore() }
}

beforeEach(async () => {
  proxy = await startLoopbackProxy()
  env = { PATH: process.env.PATH }
  pages = new MemoryProxy()
  resolvedEvents = 0
  testBus().on('config:proxy-resolved', () => resolvedEvents++)
  logged = []
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '))
    })
  }
})

afterEach(async () => {
  setGlobalDispatcher(new Agent())
  vi.restoreAllMocks()
  await proxy.close()
})

describe('merging the bypass list', () => {
  it.each([
    ['nothing in the environment', {}, NO_PROXY],
    [
      'a repeated default and a new entry',
      { no_proxy: '127.0.0.1, corp.lan' },
      `${NO_PROXY}, corp.lan`
    ],
    [
      'only "no_proxy" when both are set',
      { no_proxy: 'a.lan', NO_PROXY: 'b.lan' },
      `${NO_PROXY}, a.lan`
    ],
    [
      '"NO_PROXY" when "no_proxy" is empty',
      { no_proxy: '', NO_PROXY: 'b.lan' },
      `${NO_PROXY}, b.lan`
    ],
    [
      'blanks, empty entries and repeats',
      { no_proxy: ' x.lan ,, x.lan,*.local ' },
      `${NO_PROXY}, x.lan`
    ]
  ])('%s', (_case, environment: NodeJS.ProcessEnv, merged) => {
    expect(mergeNoProxy(NO_PROXY, environment)).toBe(merged)
  })

  it('merges a list it wrote itself to the same result', () => {
    const once = mergeNoProxy(NO_PROXY, { no_proxy: 'corp.lan' })
    expect(mergeNoProxy(NO_PROXY, { no_proxy: once })).toBe(once)
    expect(once.split(', ')).toEqual([...DEFAULT_ENTRIES, 'corp.lan'])
  })
})

describe('proxy address check', () => {
  it.each([
    ['http://127.0.0.1:8080', true],
    ['https://user:p%40ss@proxy.corp.lan:3128/path', true],
    ['http://proxy.lan', true],
    ['http://proxy', false],
    ['http://[::1]:8080', false],
    ['socks5://proxy.lan:1080', false],
    ['HTTP://proxy.lan', false],
    ['http://-bad.lan', false],
    ['http://proxy.lan/ with space', false],
    ['   ', false]
  ])('%s is %s', (url, valid) => {
    expect(isValidProxyUrl(url)).toBe(valid)
  })
})

describe('ProxyConfig', () => {
  it('"custom": the variables, the dispatcher and the pages use the address; the password is never logged', async () => {
    const url = proxy.url.replace('://', '://alice:s3cret@')
    const config = proxyConfig()
    await config.initFromConfig('custom', url)

    expect(config.getProxyUrl()).toBe(url)
    const merged = mergeNoProxy(NO_PROXY, {})
    expect(proxyVariables()).toEqual({
      ...Object.fromEntries(PROXY_VARIABLES.map((name) => [name, url])),
      no_proxy: merged,
      NO_PROXY: merged
    })
    expect(pages.settings).toEqual({
      mode: 'fixed_servers',
      proxyRules: url,
      proxyBypassRules: merged
    })

    const answer = await fetch('http://api.provider.test/v1/models')
    expect(await answer.text()).toBe('origin api.provider.test')
    expect(proxy.seen).toEqual([
      {
        kind: 'connect',
        target: 'api.provider.test:80',
        proxyAuthorization: `Basic ${Buffer.from('alice:s3cret').toString('base64')}`
      }
    ])
    // This machine stays direct.
    expect(await (await fetch(proxy.originUrl)).text()).toMatch(/^origin 127\.0\.0\.1/)
    expect(proxy.seen).toHaveLength(1)
    expect(resolvedEvents).toBe(0)
    expect(logged.join('\n')).not.toContain('s3cret')
  })

  it.each([
    [
      'the process-wide dispatcher',
      (url: string) => fetch(url, { signal: AbortSignal.timeout(300) })
    ],
    [
      "a provider's request function",
      (url: string) => createProviderFetch(proxy.url)(url, { signal: AbortSignal.timeout(300) })
    ]
  ])('sends private networks and local names past the proxy through %s', async (_by, request) => {
    await proxyConfig().initFromConfig('custom', proxy.url)
    const direct = refuseConnectionsBeyondLoopback()
    try {
      for (const url of ['http://192.168.7.7/', 'http://10.1.2.3:8080/', 'http://printer.local/']) {
        await request(url).catch(() => undefined)
      }
    } finally {
      direct.restore()
    }
    expect(direct.targets).toEqual(['192.168.7.7:80', '10.1.2.3:8080', 'printer.local:80'])
    expect(proxy.seen).toEqual([])
    expect(await (await request('http://8.8.8.8/')).text()).toBe('origin 8.8.8.8')
    expect(proxy.seen.map((seen) => seen.target)).toEqual(['8.8.8.8:80'])
  })

  it('"none": no proxy variable is left, not even inherited ones, and requests go direct', async () => {
    env.HTTPS_PROXY = proxy.url
    env.no_proxy = 'corp.lan'
    const config = proxyConfig()
    await config.initFromConfig('custom', proxy.url)
    testBus().sendToMain('config:proxy-mode-changed', 'none')
    await vi.waitFor(() => expect(pages.settings).toEqual({ mode: 'direct' }))

    expect(config.getProxyUrl()).toBeNull()
    expect(Object.values(proxyVariables()).filter(Boolean)).toEqual([])
    const childEnv = execFileSync(
      process.execPath,
      ['-e', 'console.log(JSON.stringify(process.env))'],
      {
        env
      }
    ).toString()
    expect(
      Object.keys(JSON.parse(childEnv) as object).filter((name) => /proxy/i.test(name))
    ).toEqual([])
    expect(await (await fetch(proxy.originUrl)).text()).toMatch(/^origin/)
    expect(proxy.seen).toEqual([])
  })

  it.each([
    ['DIRECT', {}, null],
    ['a SOCKS proxy', { https_proxy: 'socks5://10.1.1.1:1080' }, null],
    ['a plain proxy', { https_proxy: 'http://10.1.1.1:3128' }, 'http://10.1.1.1:3128']
  ])('"system" answering %s', async (_case, systemEnv: NodeJS.ProcessEnv, found) => {
    pages.env = systemEnv
    env.HTTP_PROXY = 'http://inherited.lan:8080'
    const config = proxyConfig()
    await config.initFromConfig('system', '')
    await vi.waitFor(() => expect(resolvedEvents).toBe(1))

    expect(config.getProxyUrl()).toBe(found)
    expect(pages.settings).toEqual({ mode: 'system' })
    // Without a proxy found, what the environment held at launch stays.
    expect(env.HTTP_PROXY).toBe(found ?? 'http://inherited.lan:8080')
    expect(env.https_proxy).toBe(found ?? undefined)
  })

  it.each([
    ['an empty address', '', []],
    [
      'an address without a dot',
      'http://proxyhost:8080',
      ['Invalid custom proxy URL in config, fallback to system proxy mode']
    ]
  ])('"custom" with %s runs as "system"', async (_case, url, warnings) => {
    const config = proxyConfig()
    await config.initFromConfig('custom', url)
    await vi.waitFor(() => expect(resolvedEvents).toBe(1))
    expect(pages.settings).toEqual({ mode: 'system' })
    expect(config.getProxyUrl()).toBeNull()
    for (const warning of warnings) expect(logged).toContain(warning)
  })

  it('remembers a new address outside "custom" and applies it once the mode becomes "custom"', async () => {
    const config = proxyConfig()
    await config.initFromConfig('none', '')
    testBus().sendToMain('config:custom-proxy-url-changed', 'http://nohost')
    testBus().sendToMain('config:custom-proxy-url-changed', 'http://me:pw@bad host')
    testBus().sendToMain('config:custom-proxy-url-changed', proxy.url)
    await Promise.resolve()
    expect(config.getCustomProxyUrl()).toBe(proxy.url)
    expect(config.getProxyUrl()).toBeNull()
    expect(logged).toContain('Invalid proxy URL format: http://nohost')
    expect(logged).toContain('Invalid proxy URL format: http://bad host')

    testBus().sendToMain('config:proxy-mode-changed', 'custom')
    await vi.waitFor(() => expect(config.getProxyUrl()).toBe(proxy.url))
  })

  it('a system lookup that answers after a newer choice leaves the newer choice in force', async () => {
    let answer: (pac: string) => void = () => undefined
    pages.resolveProxy = () => new Promise((resolve) => (answer = resolve))
    const config = proxyConfig()
    await config.initFromConfig('system', '')
    testBus().sendToMain('config:custom-proxy-url-changed', proxy.url)
    testBus().sendToMain('config:proxy-mode-changed', 'custom')
    await vi.waitFor(() => expect(config.getProxyUrl()).toBe(proxy.url))

    answer('PROXY 10.9.9.9:3128')
    await new Promise((resolve) => setImmediate(resolve))
    expect(config.getProxyUrl()).toBe(proxy.url)
    expect(env.HTTPS_PROXY).toBe(proxy.url)
    expect(resolvedEvents).toBe(0)
  })
})
