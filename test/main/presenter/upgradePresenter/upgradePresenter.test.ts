// The update service with the real feed updater against an update server on loopback: the
// version record's address, the download checked against the feed's sha512, the install at the
// user's restart, and the marker file read by the next start.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory'
import {
  UPDATE_MARKER_FILE,
  UpgradePresenter
} from '../../../../src/main/presenter/upgradePresenter'
import { UPDATE_EVENTS, WINDOW_EVENTS } from '@shared/events'
import { holdFirstLoadsUntil } from '../../../../src/main/lib/lazyModule'
import { quietConsole } from '../windowPresenter/shellFixture'

const BASE_PATH = '/download/tavrostudio_desktop'
/**
 * 35 bytes repeated 2000 times give 70,000 bytes, enough to send the file in two parts in the last
 * test.
 */
const PROGRAM = Buffer.from('#!/bin/sh\necho "TavroStudio 1.2.0"\n'.repeat(2000))
const SHA512 = createHash('sha512').update(PROGRAM).digest('base64')

type Route = (response: http.ServerResponse) => void

/** An update server on loopback: answers the routes it is given and records every request. */
class UpdateServer {
  readonly requests: string[] = []
  readonly routes = new Map<string, Route>()
  /**
   * The full address is recorded, but the route is looked up without its query, so the changing
   * `noCache` value never decides which answer is given. An address without a route gets a 404.
   */
  private readonly server = http.createServer((request, response) => {
    this.requests.push(request.url!)
    const route = this.routes.get(request.url!.split('?')[0])
    if (route) route(response)
    else response.writeHead(404).end()
  })

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // address is therefore built after the wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${BASE_PATH}`
  }

  json(route: string, body: unknown): void {
    this.routes.set(`${BASE_PATH}${route}`, (response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    )
  }

  file(route: string, body: Buffer): void {
    this.routes.set(`${BASE_PATH}${route}`, (response) =>
      response.writeHead(200, { 'content-length': body.length }).end(body)
    )
  }

  /** A version record of `version` on the stable channel with its feed and download. */
  offer(version: string, sha512 = SHA512): void {
    // The three answers follow the updater's path: the record names the version, the feed under
    // that version names the file and its digest, and the file is always PROGRAM. Passing another
    // `sha512` makes feed and file disagree. `extra` is a field that must not reach the update
    // info. The routes fit only the default linux and x64 of `start`.
    this.json('/upgrade/linuxx64.json', {
      version,
      releaseDate: '2026-12-30',
      releaseNotes: 'Faster start',
      githubUrl: 'https://github.com/kelvra/tavrostudio/releases',
      downloadUrl: 'https://tavrostudio.com/download',
      extra: 'dropped'
    })
    this.json(`/upgrade/v${version}/linuxx64/latest.json`, {
      version,
      path: `TavroStudio-${version}.AppImage`,
      sha512
    })
    this.file(`/upgrade/v${version}/linuxx64/TavroStudio-${version}.AppImage`, PROGRAM)
  }

  close(): Promise<void> {
    // `close` waits for open connections to end, so a kept-alive or unfinished one would hold up
    // the teardown if it were not cut first.
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

let server: UpdateServer
let baseUrl: string
let userData: string
const services: UpgradePresenter[] = []
/** What reached the pages, in order. */
let sent: Array<{ channel: string; payload: unknown }>
/** What reached back-end listeners of the install's two events. */
let backEnd: Array<{ channel: string; payload: unknown }>

beforeEach(async () => {
  quietConsole()
  server = new UpdateServer()
  baseUrl = await server.start()
  userData = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tavro-update-'))
  sent = []
  backEnd = []
  // Only the first argument after the channel is kept. An event sent without one is recorded with
  // the payload undefined, as the restart notice below expects.
  testBus().setWindowPresenter({
    sendToAllWindows: (channel, ...[payload]) => void sent.push({ channel, payload }),
    sendToDefaultTab: () => false
  })
  // Both channels write to one list, so the tests can check the order between them.
  for (const channel of [UPDATE_EVENTS.STATE_CHANGED, WINDOW_EVENTS.SET_APPLICATION_QUITTING]) {
    testBus().on(channel, (payload: unknown) => backEnd.push({ channel, payload }))
  }
})

afterEach(async () => {
  // The services go before the server and the folder they use. `splice(0)` also empties the list,
  // so the next test does not destroy them again.
  for (const service of services.splice(0)) service.destroy()
  await server.close()
  fs.rmSync(userData, { recursive: true, force: true })
  vi.restoreAllMocks()
})

interface Start {
  version?: string
  channel?: string
  platform?: NodeJS.Platform
  arch?: string
  now?: () => number
}

/** One start of the program on the shared user-data folder. */
function start(options: Start = {}): { platform: MemoryPlatform; service: UpgradePresenter } {
  // Each start gets a new platform, so only `userData` carries over: the marker and the pending
  // download survive, while the exit code and the installed updates begin afresh. `init` runs
  // before this returns, so a marker meant for it has to be written before the call.
  const platform = createMemoryPlatform({
    userDataDir: userData,
    version: options.version ?? '1.0.0'
  })
  const service = new UpgradePresenter({
    app: platform.app,
    shell: platform.shell,
    updater: platform.updater,
    bus: testBus(),
    config: { getUpdateChannel: () => options.channel ?? 'stable' },
    baseUrl,
    platform: options.platform ?? 'linux',
    arch: options.arch ?? 'x64',
    now: options.now
  })
  service.init()
  services.push(service)
  return { platform, service }
}

/**
 * Reads `sent` at each call, so it also follows a list that was replaced in the middle of a test.
 */
const statuses = (): unknown[] =>
  sent.filter((each) => each.channel === UPDATE_EVENTS.STATUS_CHANGED).map((each) => each.payload)

const statusNames = (): string[] =>
  statuses().map((payload) => (payload as { status: string }).status)

const markerPath = (): string => path.join(userData, UPDATE_MARKER_FILE)

const HOUR = 3_600_000

describe('the version check', () => {
  // Platform and architecture make up the file name and the channel picks the folder. 'beta' is
  // asked for under /upgrade like 'stable'; only the canary row uses its own folder.
  it.each([
    ['stable', 'win32', 'x64', '/upgrade/winx64.json'],
    ['canary', 'darwin', 'arm64', '/canary/macarm.json'],
    ['beta', 'linux', 'arm64', '/upgrade/linuxarm.json'],
    ['stable', 'linux', 'x64', '/upgrade/linuxx64.json']
  ])('channel %s on %s %s asks for %s', async (channel, platform, arch, route) => {
    server.json(route, { version: '1.0.0' })
    // 500 hours and 10 ms: the part hour is dropped, which gives `noCache=500`.
    const now = 500 * HOUR + 10
    const { service } = start({
      channel,
      platform: platform as NodeJS.Platform,
      arch,
      now: () => now
    })
    await service.checkUpdate('autoCheck')
    expect(server.requests).toEqual([`${BASE_PATH}${route}?noCache=500`])
    // The same version as the running one.
    expect(statuses()).toEqual([
      { status: 'checking' },
      { status: 'not-available', type: 'autoCheck' }
    ])
  })

  it('keeps the address within an hour and changes it with the next', async () => {
    // 0.9.0 is older than the running 1.0.0, so it is not offered either.
    server.json('/upgrade/linuxx64.json', { version: '0.9.0' })
    let now = 7 * HOUR
    const { service } = start({ now: () => now })
    await service.checkUpdate()
    // One millisecond short of 8 hours, which still counts as hour 7. The next millisecond makes
    // it 8.
    now += HOUR - 1
    await service.checkUpdate()
    now += 1
    await service.checkUpdate()
    expect(server.requests.map((url) => url.split('=')[1])).toEqual(['7', '7', '8'])
    expect(statuses().at(-1)).toEqual({ status: 'not-available' })
  })

  // The first row sets no route, so the server answers 404. The second gets a valid answer whose
  // version can't be ordered against the running one. Both must end in a status and not in a
  // rejected `checkUpdate`.
  it.each([
    ['an unreachable record', undefined, /HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/download/],
    ['a version that cannot be compared', { version: 'soon' }, /"soon".*no semantic version/]
  ])('ends in "error" on %s', async (_name, record, message) => {
    if (record) server.json('/upgrade/linuxx64.json', record)
    const { service } = start()
    await service.checkUpdate()
    const status = await service.getUpdateStatus()
    expect(status.status).toBe('error')
    expect(status.error).toMatch(message)
    expect(statuses().at(-1)).toEqual({ status: 'error', error: status.error })
  })

  it('offers the manual download when the updater cannot read its feed', async () => {
    server.offer('1.2.0')
    // The record still announces 1.2.0 but the updater's feed is gone, so the check stops at
    // 'available' and no download starts.
    server.routes.delete(`${BASE_PATH}/upgrade/v1.2.0/linuxx64/latest.json`)
    const { service, platform } = start()
    await service.checkUpdate()
    expect(statusNames()).toEqual(['checking', 'available'])
    const { updateInfo } = await service.getUpdateStatus()
    // toEqual allows no additional field, so this also shows that `extra` from the record was
    // dropped.
    expect(updateInfo).toEqual({
      version: '1.2.0',
      releaseDate: '2026-12-30',
      releaseNotes: 'Faster start',
      githubUrl: 'https://github.com/kelvra/tavrostudio/releases',
      downloadUrl: 'https://tavrostudio.com/download'
    })
    await service.goDownloadUpgrade('github')
    await service.goDownloadUpgrade('netdisk')
    expect(platform.shell.openedExternal).toEqual([updateInfo!.githubUrl, updateInfo!.downloadUrl])
  })

  it('opens no release address that is not http(s)', async () => {
    server.json('/upgrade/linuxx64.json', {
      version: '2.0.0',
      githubUrl: 'file:///etc/passwd',
      downloadUrl: 'javascript:alert(1)'
    })
    const { service, platform } = start()
    await service.checkUpdate()
    await service.goDownloadUpgrade('github')
    await service.goDownloadUpgrade('netdisk')
    expect(platform.shell.openedExternal).toEqual([])
  })

  it('checks on focus once 12 hours have passed since the last successful fetch', async () => {
    let now = 100 * HOUR
    const { service } = start({ now: () => now })
    // The spy sits on the instance after `init`, so it counts only if the focus listener looks up
    // `checkUpdate` when the event comes.
    const check = vi.spyOn(service, 'checkUpdate')
    const focus = async (): Promise<void> => {
      testBus().sendToMain(WINDOW_EVENTS.APP_FOCUS)
      // Waits for the fetch to end, because the time of the last success is known only then. After
      // a focus that starts no check, the last status is already a final one and the wait ends at
      // once.
      await vi.waitFor(() => expect(statusNames().at(-1)).not.toBe('checking'))
    }
    await focus() // No record yet: the fetch fails and does not count.
    server.json('/upgrade/linuxx64.json', { version: '1.0.0' })
    await focus()
    // The last success was at hour 100, so this is hour 112 exactly, which is not yet more than 12
    // hours. One millisecond later the check runs. With the failed first fetch and the repeat
    // after it, that makes three calls.
    now += 12 * HOUR
    await focus()
    now += 1
    await focus()
    expect(check).toHaveBeenCalledTimes(3)
    expect(check).toHaveBeenCalledWith('autoCheck')
  })

  it('fetches the record of the first focus during the start only once the first screen is up', async () => {
    let showFirstScreen = (): void => {}
    holdFirstLoadsUntil(new Promise<void>((resolve) => (showFirstScreen = resolve)))
    try {
      server.json('/upgrade/linuxx64.json', { version: '1.0.0' })
      start()
      testBus().sendToMain(WINDOW_EVENTS.APP_FOCUS)
      await vi.waitFor(() => expect(statusNames().at(-1)).toBe('checking'))
      // A request that must not happen can't be waited for, so a premature one gets 50 ms to show
      // up.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(server.requests).toEqual([])
      showFirstScreen()
      await vi.waitFor(() => expect(statusNames().at(-1)).toBe('not-available'))
      expect(server.requests).toHaveLength(1)
    } finally {
      // The hold is not tied to this test's service, so it is released even when an expectation
      // fails. Otherwise later first loads would wait for a promise that never resolves.
      holdFirstLoadsUntil(Promise.resolve())
    }
  })
})

describe('download and install', () => {
  it('downloads a newer version, installs it at the restart, and the next start finds the marker', async () => {
    server.offer('1.2.0')
    const first = start()
    await first.service.checkUpdate()
    // `checkUpdate` may return while the file is still being fetched, so the end is seen from the
    // status events.
    await vi.waitFor(() => expect(statusNames().at(-1)).toBe('downloaded'), { timeout: 5000 })
    // arrayContaining checks neither order nor number, since 'downloading' may be reported several
    // times.
    expect(statusNames()).toEqual(expect.arrayContaining(['checking', 'downloading', 'downloaded']))
    const progress = sent.filter((each) => each.channel === UPDATE_EVENTS.PROGRESS).at(-1)
    expect(progress?.payload).toMatchObject({
      percent: 100,
      transferred: PROGRAM.length,
      total: PROGRAM.length
    })

    // A check after the download finds it fetched already.
    await first.service.checkUpdate()
    await vi.waitFor(() => expect(statusNames().at(-1)).toBe('downloaded'))
    // The second check may ask for the record and the feed again, but the file itself must not be
    // fetched twice.
    expect(server.requests.filter((url) => url.endsWith('.AppImage'))).toHaveLength(1)

    // The marker is already there before the restart is asked for, so the next start can tell
    // whether the installation took place.
    const marker = JSON.parse(fs.readFileSync(markerPath(), 'utf8'))
    expect(marker).toEqual({
      version: '1.2.0',
      releaseDate: '2026-12-30',
      releaseNotes: 'Faster start',
      githubUrl: 'https://github.com/kelvra/tavrostudio/releases',
      downloadUrl: 'https://tavrostudio.com/download',
      timestamp: expect.any(Number)
    })
    expect(fs.readFileSync(markerPath(), 'utf8')).toContain('\n  "version": "1.2.0"')

    // `true` says only that the installation was begun. Its outcome comes later, here as exit code
    // 0.
    expect(await first.service.restartToUpdate()).toBe(true)
    expect(sent.at(-1)).toEqual({ channel: UPDATE_EVENTS.WILL_RESTART, payload: undefined })
    // The updating state is announced before the quitting one, and the list keeps that order.
    expect(backEnd).toEqual([
      { channel: UPDATE_EVENTS.STATE_CHANGED, payload: { isUpdating: true } },
      { channel: WINDOW_EVENTS.SET_APPLICATION_QUITTING, payload: { isQuitting: true } }
    ])
    await vi.waitFor(() => expect(first.platform.app.exitCode).toBe(0))
    // The installer received the very bytes that were served, and the pending folder is empty
    // afterwards.
    expect(first.platform.installedUpdates).toEqual([PROGRAM])
    expect(first.platform.app.relaunchCount).toBe(1)
    expect(fs.readdirSync(path.join(userData, 'pending-update'))).toEqual([])

    // The installed version starts: the marker goes, quietly.
    sent = []
    // The marker names 1.2.0 and so does this start, which means the update succeeded. `init`
    // handles the marker synchronously, so the file can be checked without waiting.
    const second = start({ version: '1.2.0' })
    expect(fs.existsSync(markerPath())).toBe(false)
    expect((await second.service.getUpdateStatus()).status).toBe('not-available')
    expect(sent).toEqual([])
  })

  it('a marker of another version reports the failed update and leaves only the manual download', async () => {
    // The marker names 1.2.0 while the program starts as 1.0.0, so the update did not take effect.
    // It is deleted all the same, so the failure is reported once and not at each start.
    fs.writeFileSync(
      markerPath(),
      JSON.stringify({ version: '1.2.0', githubUrl: 'https://github.com/x', timestamp: 1 })
    )
    const { service } = start({ version: '1.0.0' })
    expect(fs.existsSync(markerPath())).toBe(false)
    expect(await service.getUpdateStatus()).toEqual({
      status: 'error',
      progress: null,
      error: '上次自动更新未完成',
      updateInfo: {
        version: '1.2.0',
        releaseDate: '',
        releaseNotes: '',
        githubUrl: 'https://github.com/x',
        downloadUrl: ''
      }
    })

    // The server now offers the same version complete with feed and file. After the failed attempt
    // the check must stop at the record: the error asks the user to download by hand, and no
    // address under /v1.2.0/ is requested.
    server.offer('1.2.0')
    await service.checkUpdate()
    expect(statuses().at(-1)).toMatchObject({
      status: 'error',
      error: '自动更新可能不稳定，请手动下载更新'
    })
    expect(server.requests.some((url) => url.includes('/v1.2.0/'))).toBe(false)
  })

  it("discards a download that does not match the feed's sha512", async () => {
    // A well-formed digest of other content, so the download itself completes and only the
    // comparison fails.
    server.offer('1.2.0', createHash('sha512').update('another file').digest('base64'))
    const { service, platform } = start()
    await service.checkUpdate()
    await vi.waitFor(() => expect(statusNames().at(-1)).toBe('error'), { timeout: 5000 })
    expect((await service.getUpdateStatus()).error).toMatch(
      /TavroStudio-1\.2\.0\.AppImage does not match the feed's sha512/
    )
    expect(fs.readdirSync(path.join(userData, 'pending-update'))).toEqual([])
    expect(fs.existsSync(markerPath())).toBe(false)
    // The discarded file leaves nothing to install, so the restart is refused as if there had been
    // no download.
    expect(await service.restartToUpdate()).toBe(false)
    expect(platform.installedUpdates).toEqual([])
  })

  it('keeps the program running when the installation fails', async () => {
    server.offer('1.2.0')
    const { service, platform } = start()
    // The memory platform notes an installation by pushing to this list, so a throwing `push` acts
    // as a failing installer.
    vi.spyOn(platform.installedUpdates, 'push').mockImplementation(() => {
      throw new Error('The program folder is read-only')
    })
    await service.checkUpdate()
    await vi.waitFor(() => expect(statusNames().at(-1)).toBe('downloaded'))
    // Still `true`, because the failure comes after the call has begun the installation. It is
    // reported through the error event instead.
    expect(await service.restartToUpdate()).toBe(true)
    await vi.waitFor(() =>
      expect(sent.at(-1)).toEqual({
        channel: UPDATE_EVENTS.ERROR,
        payload: { error: 'The program folder is read-only' }
      })
    )
    // The updating state is taken back, so that the program does not go on as if it were being
    // replaced. It is second to last because one more back-end event follows it.
    expect(backEnd.at(-2)).toEqual({
      channel: UPDATE_EVENTS.STATE_CHANGED,
      payload: { isUpdating: false }
    })
    expect(platform.app.exitCode).toBeNull()
  })

  it('refuses the restart before the download finished', async () => {
    // No check has run, so there is no download to install. The refusal sends an error to the
    // pages and leaves the program running.
    const { service, platform } = start()
    expect(await service.restartToUpdate()).toBe(false)
    expect(sent).toEqual([{ channel: UPDATE_EVENTS.ERROR, payload: { error: '更新尚未下载完成' } }])
    expect(platform.app.exitCode).toBeNull()
  })

  it('ignores a check while a download runs', async () => {
    server.offer('1.2.0')
    // Replaced when the file is requested. The route announces all 70,000 bytes but sends only
    // 1000, so the download stays open until `finish` sends the rest.
    let finish = (): void => undefined
    server.routes.set(
      `${BASE_PATH}/upgrade/v1.2.0/linuxx64/TavroStudio-1.2.0.AppImage`,
      (response) => {
        response.writeHead(200, { 'content-length': PROGRAM.length })
        response.write(PROGRAM.subarray(0, 1000))
        finish = () => response.end(PROGRAM.subarray(1000))
      }
    )
    const { service } = start()
    await service.checkUpdate()
    // The first progress event proves that the download is under way and that `finish` is set.
    // Calling it earlier would do nothing and the download would never end.
    await vi.waitFor(() =>
      expect(sent.some((each) => each.channel === UPDATE_EVENTS.PROGRESS)).toBe(true)
    )
    // An ignored check leaves both counts unchanged: no status reaches the pages and not even the
    // version record is requested.
    const before = { sent: sent.length, requests: server.requests.length }
    await service.checkUpdate()
    expect({ sent: sent.length, requests: server.requests.length }).toEqual(before)
    finish()
    // The two parts together match the feed's digest, so the check in between did not disturb the
    // download.
    await vi.waitFor(() => expect(statusNames().at(-1)).toBe('downloaded'))
  })
})
