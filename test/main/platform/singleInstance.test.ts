import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import {
  SingleInstanceLock,
  type SecondLaunch
} from '../../../src/main/platform/common/singleInstance'

const folders: string[] = []
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'tavro-lock-'))
  folders.push(path)
  return path
}

it('hands a second launch to the live holder, which reports it', async () => {
  const dir = folder()
  // A holder that is alive and is not this process: the test runner's parent.
  writeFileSync(join(dir, 'instance.lock'), String(process.ppid))
  expect(new SingleInstanceLock(dir, () => undefined).acquire()).toBe(false)

  rmSync(join(dir, 'instance.lock'))
  const launches: SecondLaunch[] = []
  const holder = new SingleInstanceLock(dir, (launch) => launches.push(launch))
  expect(holder.acquire()).toBe(true)
  expect(launches).toEqual([{ argv: process.argv, workingDirectory: process.cwd() }])
  holder.release()
})

it('takes over a lock left by a process that has ended', () => {
  const dir = folder()
  writeFileSync(join(dir, 'instance.lock'), '999999999')
  const lock = new SingleInstanceLock(dir, () => undefined)
  expect(lock.acquire()).toBe(true)
  lock.release()
})

it('keeps its inbox owner-only and ignores entries that are no launch', () => {
  const dir = folder()
  // An inbox left open to others by an older run.
  mkdirSync(join(dir, 'instance-inbox'))
  chmodSync(join(dir, 'instance-inbox'), 0o777)
  writeFileSync(join(dir, 'instance-inbox', '1-1.json'), JSON.stringify({ argv: 'kelvra://x' }))
  const launches: SecondLaunch[] = []
  const holder = new SingleInstanceLock(dir, (launch) => launches.push(launch))
  expect(holder.acquire()).toBe(true)
  expect(launches).toEqual([])
  expect(statSync(join(dir, 'instance-inbox')).mode & 0o777).toBe(0o700)
  expect(statSync(join(dir, 'instance.lock')).mode & 0o077).toBe(0)
  holder.release()
})
