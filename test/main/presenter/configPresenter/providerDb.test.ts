/*
 * Checks how the provider database is read, refreshed and queried: raw JSON is sanitized, a loader
 * picks between a cached and a shipped copy, and model capabilities are answered from the result.
 * Loader tests run against a loopback HTTP server and a temporary user folder, so a test can plant
 * a cache, call initialize() and then refreshIfNeeded(), and compare the files, the request
 * headers and the bus events. That order matters, because initialize() chooses the copy that
 * refreshIfNeeded() may then replace. Folders and servers are collected in two module-level lists
 * and released after each test.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import { ModelCapabilities } from '../../../../src/main/presenter/configPresenter/modelCapabilities'
import {
  ProviderDbLoader,
  getTtlHours
} from '../../../../src/main/presenter/configPresenter/providerDbLoader'
import {
  sanitizeAggregate,
  type ProviderAggregate
} from '../../../../src/main/presenter/configPresenter/providerDbSchema'
import { ProviderAggregateSchema } from '../../../../src/main/presenter/configPresenter/providerDbShapes'
import { SHIPPED_DB, makeTempDir, readJson, writeJson } from './fixtures'

/**
 * Milliseconds in one hour, so 25 * HOUR is 90,000,000 ms, one hour past a 24-hour lifetime.
 */
const HOUR = 3_600_000
const folders: string[] = []
const servers: http.Server[] = []

// Several cases feed in damaged or refused data on purpose, so warnings are silenced here. A test
// that checks a warning spies on console.warn again to get a handle on it.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  // splice(0) empties the list in place and returns what it held, so the next test starts with no
  // folders and nothing is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
  // The server's close callback is the promise's resolve, so cleanup waits until each server has
  // really stopped. A close that reports an error also resolves and does not fail the test.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))))
})

/**
 * The smallest database that survives sanitizing unchanged, which is why tests can compare a
 * loaded copy with it directly. Passing an id with a capital, as in tiny('Bad'), gives one with no
 * valid model, and so no valid provider.
 */
const tiny = (modelId = 'model-a') => ({
  providers: { acme: { id: 'acme', models: [{ id: modelId }] } }
})

interface Served {
  url: string
  requests: http.IncomingHttpHeaders[]
}

/** A loopback copy of the remote database, answering as `answer` says. */
async function serve(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void
): Promise<Served> {
  // The caller gets this same array, so it keeps growing as requests arrive and can be checked
  // after a refresh.
  const requests: http.IncomingHttpHeaders[] = []
  const server = http.createServer((req, res) => {
    requests.push(req.headers)
    answer(req, res)
  })
  servers.push(server)
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so the address must not be read before this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/providers.json`, requests }
}

/**
 * Builds a loader on its own empty user folder without starting it, so a test can plant cache
 * files before calling initialize().
 */
function makeLoader(url: string, shippedPath = SHIPPED_DB) {
  const userData = makeTempDir('tavro-modeldb-')
  folders.push(userData)
  const loader = new ProviderDbLoader({
    userDataPath: userData,
    shippedPath,
    bus: testBus(),
    getSourceUrl: () => url
  })
  // This folder is only named here. Tests that plant a cache must create it themselves before
  // writing.
  const dir = path.join(userData, 'provider-db')
  return {
    loader,
    dir,
    cacheFile: path.join(dir, 'providers.json'),
    metaFile: path.join(dir, 'meta.json')
  }
}

/**
 * Records the arguments of every bus send as [name, target, payload]. The real send is replaced,
 * so listeners receive nothing while the spy is active. It has to be installed before
 * initialize(), or the loaded event is missed.
 */
function spyEvents(): unknown[][] {
  const events: unknown[][] = []
  vi.spyOn(testBus(), 'send').mockImplementation((...args) => void events.push(args))
  return events
}

describe('reading a copy', () => {
  it('keeps every provider and model of the shipped copy, in the declared shape', () => {
    const raw = readJson(SHIPPED_DB) as { providers: Record<string, { models: unknown[] }> }
    const db = sanitizeAggregate(raw)
    expect(db).toBeDefined()
    expect(() => ProviderAggregateSchema.parse(db)).not.toThrow()
    // Comparing the key arrays checks the order of the providers as well as their presence.
    expect(Object.keys(db!.providers)).toEqual(Object.keys(raw.providers))
    for (const [id, provider] of Object.entries(raw.providers)) {
      expect(db!.providers[id].models).toHaveLength(provider.models.length)
    }
    expect(Object.keys(db!.providers)).toEqual(
      expect.arrayContaining([
        'tavrochat',
        'openai',
        'anthropic',
        'google',
        'deepseek',
        'alibaba-cn'
      ])
    )
  })

  // The last column lists which of the given provider keys survive. A text id with capitals drops
  // the provider, while the numeric id 5 does not: that provider stays under its key 'openai'.
  it.each([
    [
      'a provider whose id has capitals',
      { openai: { id: 'OpenAI', models: [{ id: 'gpt-4o' }] } },
      []
    ],
    [
      'a provider whose id is not text',
      { openai: { id: 5, models: [{ id: 'gpt-4o' }] } },
      ['openai']
    ],
    [
      'a provider with only invalid models',
      { acme: { models: [{ id: 'Bad' }, { id: '-x' }, { id: 'a b' }] } },
      []
    ],
    ['a provider without a model list', { acme: { models: 'none' } }, []]
  ])('drops or keeps %s', (_name, providers, kept) => {
    // The extra valid provider keeps the result defined. Without it, a row whose provider is
    // dropped would leave no provider at all, and sanitizeAggregate would answer undefined instead
    // of an object with keys to compare.
    const db = sanitizeAggregate({ providers: { ...providers, keep: { models: [{ id: 'k' }] } } })
    expect(Object.keys(db!.providers)).toEqual([...kept, 'keep'])
  })

  it('takes members by their own rules', () => {
    const db = sanitizeAggregate({
      providers: {
        acme: {
          env: ['KEY', 3],
          models: [
            { id: 'gpt-4o', reasoning: true, search: true, limit: { context: -1, output: 4096 } },
            {
              id: 'qwen/qwen3-32b',
              modalities: { input: [] },
              cost: { input: 1, bad: {} },
              extra: 1
            },
            {
              id: 'vendor:model-1.5',
              reasoning: { budget: { max: 'lots' } },
              search: { search_strategy: 'x' }
            }
          ]
        }
      }
    }) as ProviderAggregate
    const [a, b, c] = db.providers.acme.models
    expect(db.providers.acme.env).toEqual(['KEY'])
    // A bare reasoning: true is widened to { supported: true }, but a bare search: true is
    // dropped. In limit, the negative context goes and output 4096 stays, so one bad number does
    // not cost its neighbour.
    expect(a).toEqual({ id: 'gpt-4o', reasoning: { supported: true }, limit: { output: 4096 } })
    // An empty input list is kept as it is. The non-numeric cost entry and the undeclared member
    // extra disappear.
    expect(b).toEqual({ id: 'qwen/qwen3-32b', modalities: { input: [] }, cost: { input: 1 } })
    // A budget whose only member is invalid takes the whole reasoning entry with it, while an
    // unfamiliar search_strategy text passes through.
    expect(c).toEqual({ id: 'vendor:model-1.5', search: { search_strategy: 'x' } })
    // The loss climbs upward: no valid model means no provider, and no provider means undefined
    // rather than an empty database.
    expect(
      sanitizeAggregate({ providers: { acme: { models: [{ id: 'Upper' }] } } })
    ).toBeUndefined()
    expect(sanitizeAggregate([])).toBeUndefined()
  })
})

describe('time-to-live', () => {
  // Only a positive number is taken, fractions included. Zero, negative numbers and text that is
  // not a number fall back to 24 hours.
  it.each([
    [undefined, 24],
    ['1.5', 1.5],
    ['0', 24],
    ['-3', 24],
    ['abc', 24]
  ])('PROVIDER_DB_TTL_HOURS=%s gives %s hours', (value, hours) => {
    // The undefined row stubs nothing, so it relies on the variable being unset in the environment
    // that runs the tests.
    if (value !== undefined) vi.stubEnv('PROVIDER_DB_TTL_HOURS', value)
    expect(getTtlHours()).toBe(hours)
  })
})

describe('loading and refreshing', () => {
  it('serves the shipped copy when there is no cache, and downloads a first copy with its tag', async () => {
    const remote = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', etag: '"v1"' })
      res.end(JSON.stringify(tiny()))
    })
    const { loader, cacheFile, metaFile } = makeLoader(remote.url)
    const events = spyEvents()
    await loader.initialize()
    expect(events[0][0]).toBe('provider-db:loaded')
    expect(events[0][2]).toEqual({
      providersCount: Object.keys(readJson(SHIPPED_DB).providers as object).length
    })
    await loader.refreshIfNeeded()
    expect(remote.requests).toHaveLength(1)
    // There is no cached copy yet, so no tag may be sent. A tag here could bring a 304 with
    // nothing on disk to fall back on.
    expect(remote.requests[0]['if-none-match']).toBeUndefined()
    expect(readJson(cacheFile)).toEqual(tiny())
    const meta = readJson(metaFile)
    expect(meta).toMatchObject({ sourceUrl: remote.url, etag: '"v1"', ttlHours: 24 })
    // After a successful download both times are the same moment. They part only when an attempt
    // brings no new copy.
    expect(meta.lastAttemptedAt).toBe(meta.lastUpdated)
    expect(events[1]).toEqual([
      'provider-db:updated',
      'all_windows',
      { providersCount: 1, lastUpdated: meta.lastUpdated }
    ])
    expect(loader.getDb()).toEqual(tiny())
  })

  it('asks again with If-None-Match once expired, and a 304 only moves the attempt time', async () => {
    const remote = await serve((_req, res) => {
      res.writeHead(304)
      res.end()
    })
    const { loader, dir, cacheFile, metaFile } = makeLoader(remote.url)
    fs.mkdirSync(dir, { recursive: true })
    writeJson(cacheFile, tiny('cached'))
    // The copy is 25 hours old against a lifetime of 24, so one request is due. The attempt time
    // of 1 is far in the past, which makes any change to it visible.
    const old = {
      sourceUrl: remote.url,
      etag: '"v7"',
      lastUpdated: Date.now() - 25 * HOUR,
      ttlHours: 24,
      lastAttemptedAt: 1
    }
    writeJson(metaFile, old)
    const cacheBefore = fs.readFileSync(cacheFile, 'utf8')
    const events = spyEvents()
    await loader.initialize()
    await loader.refreshIfNeeded()
    expect(remote.requests.map((headers) => headers['if-none-match'])).toEqual(['"v7"'])
    const meta = readJson(metaFile)
    // Putting 1 back over the attempt time hides the one field that may change, so every other
    // field must equal the old record, including lastUpdated.
    expect({ ...meta, lastAttemptedAt: 1 }).toEqual(old)
    expect(meta.lastAttemptedAt).toBeGreaterThan(old.lastUpdated)
    expect(fs.readFileSync(cacheFile, 'utf8')).toBe(cacheBefore)
    expect(events.map(([name]) => name)).toEqual(['provider-db:loaded'])
    expect(loader.getDb()).toEqual(tiny('cached'))
  })

  it('makes no request while the cached copy is fresh', async () => {
    const remote = await serve((_req, res) => res.end('{}'))
    const { loader, dir, cacheFile, metaFile } = makeLoader(remote.url)
    fs.mkdirSync(dir, { recursive: true })
    writeJson(cacheFile, tiny())
    // At 23 of 24 hours the copy is still fresh. The attempt time of 0 shows that an old attempt
    // alone does not cause a request.
    writeJson(metaFile, {
      sourceUrl: remote.url,
      lastUpdated: Date.now() - 23 * HOUR,
      ttlHours: 24,
      lastAttemptedAt: 0
    })
    await loader.initialize()
    await loader.refreshIfNeeded()
    expect(remote.requests).toHaveLength(0)
  })

  // Each answer must be refused without touching the cached copy. The third is well-formed JSON
  // whose only model id has a capital, so nothing is left of it after sanitizing.
  it.each([
    ['too large', (res: http.ServerResponse) => res.end(`{"pad":"${'x'.repeat(6_000_000)}"}`)],
    ['not JSON', (res: http.ServerResponse) => res.end('<html>')],
    [
      'without a valid provider',
      (res: http.ServerResponse) => res.end(JSON.stringify(tiny('Bad')))
    ],
    ['a server error', (res: http.ServerResponse) => res.writeHead(500).end()]
  ])('keeps the cached copy when the download is %s', async (_name, answer) => {
    const remote = await serve((_req, res) => answer(res))
    const { loader, dir, cacheFile, metaFile } = makeLoader(remote.url)
    fs.mkdirSync(dir, { recursive: true })
    writeJson(cacheFile, tiny('cached'))
    writeJson(metaFile, { sourceUrl: remote.url, lastUpdated: 0, ttlHours: 24, lastAttemptedAt: 0 })
    const events = spyEvents()
    await loader.initialize()
    await loader.refreshIfNeeded()
    expect(readJson(cacheFile)).toEqual(tiny('cached'))
    // A failed download moves only the attempt time. lastUpdated stays 0, so the old copy is not
    // mistaken for a new one.
    expect(readJson(metaFile)).toMatchObject({
      lastUpdated: 0,
      lastAttemptedAt: expect.any(Number)
    })
    expect(readJson(metaFile).lastAttemptedAt).toBeGreaterThan(0)
    expect(events.map(([name]) => name)).toEqual(['provider-db:loaded'])
  })

  it('falls back to the shipped copy from a damaged cache, keeps that aside, and survives a dead network', async () => {
    // Nothing is expected to listen on this port, so the connection fails and refreshIfNeeded()
    // has to resolve anyway.
    const { loader, dir, cacheFile, metaFile } = makeLoader('http://127.0.0.1:9/providers.json')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(cacheFile, '{broken')
    await loader.initialize()
    await loader.refreshIfNeeded()
    expect(Object.keys(loader.getDb()!.providers)).toContain('openai')
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('providers.json.corrupt-'))
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(['{broken'])
    // With no usable cache and no download there is nothing to describe, so no metadata may be
    // written.
    expect(fs.existsSync(metaFile)).toBe(false)
  })

  it('sets a truncated cache aside even while it counts as fresh, and downloads a whole copy in its place', async () => {
    const remote = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(tiny()))
    })
    const { loader, dir, cacheFile, metaFile } = makeLoader(remote.url)
    fs.mkdirSync(dir, { recursive: true })
    const shipped = fs.readFileSync(SHIPPED_DB, 'utf8')
    // Half of the shipped text lacks its closing braces, so it cannot be parsed as JSON.
    fs.writeFileSync(cacheFile, shipped.slice(0, shipped.length / 2))
    // By these times the copy is brand new and no request would be due. The single request counted
    // below can therefore only come from the cache having been set aside.
    const now = Date.now()
    fs.writeFileSync(
      metaFile,
      JSON.stringify({
        sourceUrl: remote.url,
        lastUpdated: now,
        ttlHours: 24,
        lastAttemptedAt: now
      })
    )
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)

    await loader.initialize()
    expect(Object.keys(loader.getDb()!.providers)).toContain('openai')
    await loader.refreshIfNeeded()

    expect(warned).toHaveBeenCalledWith(expect.stringContaining(`${cacheFile} could not be used`))
    expect(fs.readdirSync(dir).some((name) => name.startsWith('providers.json.corrupt-'))).toBe(
      true
    )
    expect(remote.requests).toHaveLength(1)
    expect(readJson(cacheFile)).toEqual(tiny())
  })
})

describe('capabilities', () => {
  // 'shared' stands under two providers with different abilities, and 'only-here' under the second
  // alone, so the answers reveal which provider was searched. The strategy 'deep' passes
  // sanitizing and is left for the capability lookup to refuse.
  const db = sanitizeAggregate({
    providers: {
      'alibaba-cn': {
        models: [
          {
            id: 'qwen-plus',
            reasoning: { supported: true, budget: { default: 1024, max: 38912 } },
            search: {
              supported: true,
              default: false,
              forced_search: true,
              search_strategy: 'turbo'
            }
          },
          { id: 'qwen-odd', search: { search_strategy: 'deep' } }
        ]
      },
      first: {
        models: [
          { id: 'shared', reasoning: true, modalities: { input: ['image'], output: ['image'] } }
        ]
      },
      second: {
        models: [
          { id: 'shared', tool_call: true },
          { id: 'only-here', reasoning: true }
        ]
      }
    }
  })!

  it('looks a model up by lower-case ids under the provider alias, never across a known provider', () => {
    const capabilities = new ModelCapabilities({ getDb: () => db }, testBus())
    capabilities.init()
    try {
      // Both ids are lower-cased and 'dashscope' is an alias of 'alibaba-cn', so this finds the
      // entry for qwen-plus.
      expect(capabilities.supportsReasoning('DashScope', 'QWEN-PLUS')).toBe(true)
      expect(capabilities.getThinkingBudgetRange('dashscope', 'qwen-plus')).toEqual({
        default: 1024,
        max: 38912
      })
      expect(capabilities.getSearchDefaults('dashscope', 'qwen-plus')).toEqual({
        default: false,
        forced: true,
        strategy: 'turbo'
      })
      expect(capabilities.getSearchDefaults('dashscope', 'qwen-odd')).toEqual({})
      expect(capabilities.getSearchDefaults('dashscope', 'nothing')).toEqual({})
      // A known provider is searched alone, so a model listed elsewhere is not found. An unknown
      // provider opens the search to all of them, as the next line shows.
      expect(capabilities.supportsReasoning('alibaba-cn', 'only-here')).toBe(false)
      expect(capabilities.supportsReasoning('unknown', 'only-here')).toBe(true)
      // The first provider that lists the model answers. 'first' has no tool_call for 'shared', so
      // the true under 'second' is not reached.
      expect(capabilities.supportsToolCall('unknown', 'shared')).toBe(false)
      expect(capabilities.supportsVision('unknown', 'shared')).toBe(true)
      expect(capabilities.supportsImageOutput('first', 'shared')).toBe(true)
      // An empty provider id does not count as unknown: it gets no search across providers.
      expect(capabilities.supportsReasoning('', 'only-here')).toBe(false)
      expect(capabilities.resolveProviderId('gemini')).toBe('google')
      expect(capabilities.resolveProviderId('')).toBeUndefined()
    } finally {
      capabilities.destroy()
    }
  })

  it('answers from the new copy right after "provider-db:updated"', async () => {
    const fresh = { providers: { acme: { models: [{ id: 'fresh-model', reasoning: true }] } } }
    const remote = await serve((_req, res) => res.end(JSON.stringify(fresh)))
    const { loader } = makeLoader(remote.url)
    const capabilities = new ModelCapabilities(loader, testBus())
    capabilities.init()
    const seen: boolean[] = []
    // The probe asks while the event is being delivered, so an answer still based on the old data
    // would record false.
    const probe = (): void => void seen.push(capabilities.supportsReasoning('acme', 'fresh-model'))
    testBus().on('provider-db:updated', probe)
    try {
      // Asking once before loading gives the lookup a chance to settle on old data, which the
      // update must then replace.
      expect(capabilities.supportsReasoning('acme', 'fresh-model')).toBe(false)
      await loader.initialize()
      await loader.refreshIfNeeded()
      expect(seen).toEqual([true])
    } finally {
      // The probe is taken off the bus even when an expectation fails, so it cannot run during
      // later tests.
      testBus().off('provider-db:updated', probe)
      capabilities.destroy()
    }
  })
})
