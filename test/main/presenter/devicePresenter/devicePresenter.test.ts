import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock
} from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory'
import { DevicePresenter } from '../../../../src/main/presenter/devicePresenter'
import { registerAppProtocols } from '../../../../src/main/protocols'
import { NOTIFICATION_EVENTS } from '@shared/events'
import { testBus } from '../../../support/testBus'

const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/** Answers /<name> with the content type named in the query, or none; /missing is a 404. */
let server: http.Server
let origin: string
beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    if (url.pathname === '/missing') {
      response.writeHead(404).end('no such image')
      return
    }
    const type = url.searchParams.get('type')
    // Node would add no content type by itself; an empty query means none at all.
    response.writeHead(200, type ? { 'Content-Type': type } : {}).end(PNG_BYTES)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

let userData: string
let platform: MemoryPlatform
let database: { close: Mock<() => void> }
let knowledge: { destroy: Mock<() => Promise<void>> }

function device(options: { isDevelopment?: boolean } = {}): DevicePresenter {
  platform = createMemoryPlatform({ userDataDir: userData, version: '4.5.6', ...options })
  return new DevicePresenter({
    platform,
    bus: testBus(),
    database,
    resolveKnowledge: () => knowledge
  })
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-device-'))
  database = { close: vi.fn<() => void>() }
  knowledge = { destroy: vi.fn(async () => undefined) }
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }))

const cachedFiles = (): string[] =>
  fs.existsSync(path.join(userData, 'images')) ? fs.readdirSync(path.join(userData, 'images')) : []

describe('device figures', () => {
  it('answers the program version and the machine figures', async () => {
    const service = device()
    expect(await service.getAppVersion()).toBe('4.5.6')
    const info = await service.getDeviceInfo()
    expect(info).toEqual({
      platform: process.platform,
      arch: process.arch,
      cpuModel: os.cpus()[0]?.model ?? '',
      totalMemory: os.totalmem(),
      osVersion: os.release()
    })
    expect(DevicePresenter.getDefaultHeaders()).toEqual({
      'HTTP-Referer': expect.stringMatching(/^https:\/\//),
      'X-Title': 'Tavrostudio Desktop'
    })
  })
})

describe('cacheImage', () => {
  it.each([
    ['image/svg+xml', 'svg'],
    ['image/PNG', 'png'],
    ['image/webp', 'webp'],
    ['text/html', 'jpg'],
    ['', 'jpg']
  ])('stores a download answered %j with extension %s', async (type, extension) => {
    const address = await device().cacheImage(`${origin}/picture?type=${encodeURIComponent(type)}`)
    expect(address).toMatch(new RegExp(`^imgcache://img_\\d+_[A-Za-z0-9_-]{8}\\.${extension}$`))
  })

  it('serves a cached download through the imgcache scheme', async () => {
    const service = device()
    const address = await service.cacheImage(`${origin}/picture?type=image/png`)
    registerAppProtocols(platform)
    const response = await platform.schemes.simulateRequest(address)
    expect(response.status).toBe(200)
    expect(response.headers['Content-Type']).toBe('image/png')
    expect(Buffer.from(response.body as Uint8Array)).toEqual(PNG_BYTES)
  })

  it('stores a base64 data URL by its MIME type', async () => {
    const address = await device().cacheImage(
      `data:image/png;base64,${PNG_BYTES.toString('base64')}`
    )
    expect(address).toMatch(/^imgcache:\/\/img_\d+_[\w-]{8}\.png$/)
    const file = path.join(userData, 'images', address.slice('imgcache://'.length))
    expect(fs.readFileSync(file)).toEqual(PNG_BYTES)
  })

  it.each([
    ['an imgcache address', 'imgcache://img_1_abcdefgh.png'],
    ['a data URL without base64', 'data:image/png,rawbytes'],
    ['an unsupported address', 'ftp://127.0.0.1/x.png'],
    ['a failed download', 'MISSING']
  ])('gives back %s unchanged and caches nothing', async (_case, input) => {
    const given = input === 'MISSING' ? `${origin}/missing` : input
    expect(await device().cacheImage(given)).toBe(given)
    expect(cachedFiles()).toEqual([])
  })
})

describe('resetDataByType', () => {
  const files = [
    'app_db/chat.db',
    'app_db/chat.db-wal',
    'app_db/KnowledgeBase/kb1.db',
    'app-settings.json',
    'mcp-settings.json',
    'model-config.json',
    'custom_prompts.json',
    'system_prompts.json',
    'knowledge-configs.json',
    'provider_models/openai.json',
    'images/img_1_abcdefgh.png'
  ]
  function seed(): void {
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(userData, file)), { recursive: true })
      fs.writeFileSync(path.join(userData, file), 'x')
    }
  }
  const left = (): string[] => files.filter((file) => fs.existsSync(path.join(userData, file)))

  it.each([
    [
      'chat',
      files.filter((file) => !file.startsWith('app_db/chat.db')),
      { database: 1, knowledge: 0 }
    ],
    [
      'knowledge',
      files.filter((file) => !file.startsWith('app_db/KnowledgeBase')),
      { database: 0, knowledge: 1 }
    ],
    [
      'config',
      [
        'app_db/chat.db',
        'app_db/chat.db-wal',
        'app_db/KnowledgeBase/kb1.db',
        'system_prompts.json',
        'knowledge-configs.json',
        'images/img_1_abcdefgh.png'
      ],
      { database: 0, knowledge: 0 }
    ]
  ] as const)(
    '"%s" removes its own data, keeps the rest and restarts',
    async (kind, kept, closed) => {
      seed()
      const service = device()
      await service.resetDataByType(kind)
      expect(left()).toEqual(kept)
      expect(database.close).toHaveBeenCalledTimes(closed.database)
      expect(knowledge.destroy).toHaveBeenCalledTimes(closed.knowledge)
      await vi.waitFor(() => expect(platform.app.relaunchCount).toBe(1), { timeout: 3000 })
      expect(platform.app.exitCode).toBe(0)
    }
  )

  it('"all" removes the whole user-data folder after closing the databases', async () => {
    seed()
    await device().resetDataByType('all')
    expect(fs.existsSync(userData)).toBe(false)
    expect(database.close).toHaveBeenCalledOnce()
    expect(knowledge.destroy).toHaveBeenCalledOnce()
  })

  it.each(['', '/'])(
    '"all" refuses the user-data folder %j and does not restart',
    async (folder) => {
      device()
      vi.spyOn(platform.app, 'getPath').mockReturnValue(folder)
      const unsafe = new DevicePresenter({ platform, bus: testBus(), database })
      await expect(unsafe.resetDataByType('all')).rejects.toThrow('Refusing to remove')
      expect(database.close).not.toHaveBeenCalled()
      expect(platform.app.relaunchCount).toBe(0)
    }
  )

  it('rejects an unknown kind without restarting', async () => {
    const service = device()
    await expect(service.resetDataByType('logs' as 'all')).rejects.toThrow(
      'Unknown reset type: logs'
    )
    expect(platform.app.relaunchCount).toBe(0)
  })

  it('tells the pages instead of restarting in a development run', async () => {
    const notices: unknown[] = []
    vi.spyOn(testBus(), 'sendToRenderer').mockImplementation((...call: unknown[]) => {
      notices.push(call[0])
    })
    seed()
    const service = device({ isDevelopment: true })
    await service.resetDataByType('config')
    expect(notices).toEqual([NOTIFICATION_EVENTS.DATA_RESET_COMPLETE_DEV])
    expect(platform.app.relaunchCount).toBe(0)
  })
})

describe('sanitizeSvgContent', () => {
  it.each([
    ['an empty text', ''],
    ['a text over the size limit', `<svg>${' '.repeat(1024 * 1024)}</svg>`],
    ['a refused image', '<svg><script>alert(1)</script><text>&#60;script&#62;</text></svg>']
  ])('gives null for %s', async (_case, input) => {
    expect(await device().sanitizeSvgContent(input)).toBeNull()
  })

  it('returns the cleaned image', async () => {
    expect(await device().sanitizeSvgContent('<svg><rect onclick="x()"/></svg>')).toBe(
      '<svg><rect/></svg>'
    )
  })
})
