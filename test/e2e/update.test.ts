// Self-update of the built program against an update server on loopback: a check from the page
// downloads the newer version (checked against the feed's sha512) and writes the marker; the
// next start of the same version finds the marker and reports the update as not installed.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  shellPageOf,
  stopProgram,
  stopPrograms
} from './support/program'
import { presenterCall } from './support/shellPage'
import type { UpdateStatusRecord } from '@shared/types/update'

const BASE_PATH = '/download/tavrostudio_desktop'
const IMAGE = Buffer.alloc(300_000, 7)
const requests: string[] = []
const server = http.createServer((request, response) => {
  requests.push(request.url!)
  const route = request.url!.split('?')[0]
  if (route === `${BASE_PATH}/upgrade/linuxx64.json`) {
    response.end(JSON.stringify({ version: '9.9.9', releaseNotes: 'Big one' }))
  } else if (route === `${BASE_PATH}/upgrade/v9.9.9/linuxx64/latest.json`) {
    const sha512 = createHash('sha512').update(IMAGE).digest('base64')
    response.end(JSON.stringify({ version: '9.9.9', path: 'TavroStudio.AppImage', sha512 }))
  } else if (route === `${BASE_PATH}/upgrade/v9.9.9/linuxx64/TavroStudio.AppImage`) {
    response.writeHead(200, { 'content-length': IMAGE.length }).end(IMAGE)
  } else {
    response.writeHead(404).end()
  }
})
let baseUrl = ''

beforeAll(async () => {
  ensureBuilt()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${BASE_PATH}`
})

afterAll(async () => {
  await stopPrograms()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const statusOf = (page: Page): Promise<UpdateStatusRecord> =>
  presenterCall(page, 'upgradePresenter', 'getUpdateStatus') as Promise<UpdateStatusRecord>

it('downloads a newer version and the next start reports it was not installed', async () => {
  const env = { TAVRO_UPDATE_BASE_URL: baseUrl }
  const first = await launch({}, { env })
  const shell = shellPageOf(await connect(first))
  await presenterCall(shell, 'upgradePresenter', 'checkUpdate')
  await eventually(async () => (await statusOf(shell)).status === 'downloaded', 15_000)
  // A check on window focus may have asked as well.
  expect(requests.map((url) => url.split('?')[0])).toEqual(
    expect.arrayContaining([
      `${BASE_PATH}/upgrade/linuxx64.json`,
      `${BASE_PATH}/upgrade/v9.9.9/linuxx64/latest.json`,
      `${BASE_PATH}/upgrade/v9.9.9/linuxx64/TavroStudio.AppImage`
    ])
  )
  const marker = path.join(first.userData, 'auto_update_marker.json')
  expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toMatchObject({
    version: '9.9.9',
    releaseNotes: 'Big one'
  })
  await stopProgram(first)

  const second = await launch({}, { env, userData: first.userData })
  const again = shellPageOf(await connect(second))
  // A check on the first focus runs once the first screen is up; its end is awaited.
  await eventually(async () => (await statusOf(again)).status !== 'checking', 15_000)
  const after = await statusOf(again)
  // The marker's failure, or the manual download that it leaves for later checks (one may have
  // run on focus already): either way no second download.
  expect(after).toMatchObject({ status: 'error', updateInfo: { version: '9.9.9' } })
  expect(['上次自动更新未完成', '自动更新可能不稳定，请手动下载更新']).toContain(after.error)
  expect(fs.existsSync(marker)).toBe(false)
  await presenterCall(again, 'upgradePresenter', 'checkUpdate')
  expect((await status2()).error).toBe('自动更新可能不稳定，请手动下载更新')
  expect(requests.filter((url) => url.endsWith('.AppImage'))).toHaveLength(1)
  // Stopped here, before the shared folder is removed.
  await stopProgram(second)

  function status2(): Promise<UpdateStatusRecord> {
    return presenterCall(
      again,
      'upgradePresenter',
      'getUpdateStatus'
    ) as Promise<UpdateStatusRecord>
  }
})
