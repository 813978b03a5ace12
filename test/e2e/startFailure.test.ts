// The built program as a terminal user meets it when it cannot run: a failed start and a second
// launch on a profile in use both say why on stderr, with logging off, and end; the second
// launch's link reaches the running program.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3-multiple-ciphers'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  privateRunEnv,
  repo,
  shellPageOf,
  stopPrograms
} from './support/program'
import { backendTabs, tabFrame } from './support/shellPage'

beforeAll(() => ensureBuilt())

afterAll(stopPrograms)

/** Runs the built program on a profile folder to its end; its status and stderr. */
function runToEnd(
  userData: string,
  args: string[] = []
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['out/main/index.js', ...args], {
    cwd: repo,
    env: {
      ...process.env,
      TAVRO_USER_DATA_DIR: userData,
      TAVRO_HEADLESS: '1',
      ...privateRunEnv(userData)
    },
    stdio: ['ignore', 'ignore', 'pipe']
  })
  let stderr = ''
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text))
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr })))
}

it('a failed start prints its reason on stderr and exits with status 1', async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-fail-'))
  try {
    // Where chat.db's folder belongs lies a file: the database hook fails.
    fs.writeFileSync(path.join(userData, 'app_db'), 'not a folder')
    const { code, stderr } = await runToEnd(userData)
    expect(code).toBe(1)
    expect(stderr).toMatch(/Application startup failed: EEXIST.*app_db/)
  } finally {
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
})

it('an encrypted chat.db fails the start, named on stderr, and is neither moved nor changed', async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-fail-'))
  try {
    const dbPath = path.join(userData, 'app_db', 'chat.db')
    fs.mkdirSync(path.dirname(dbPath))
    const encrypted = new Database(dbPath)
    encrypted.pragma("cipher = 'sqlcipher'")
    encrypted.pragma("key = 'only the user knows'")
    encrypted.exec('CREATE TABLE conversations (title TEXT); INSERT INTO conversations VALUES (1)')
    encrypted.close()
    const before = fs.readFileSync(dbPath)

    const { code, stderr } = await runToEnd(userData)
    expect(code).toBe(1)
    expect(stderr).toContain(
      `Application startup failed: Cannot open the database ${dbPath}: the file is encrypted`
    )
    expect(fs.readdirSync(path.dirname(dbPath))).toEqual(['chat.db'])
    expect(fs.readFileSync(dbPath)).toEqual(before)
  } finally {
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
})

it('a second launch on the same profile hands its link to the running program and exits', async () => {
  const first = await launch()
  const browser = await connect(first)
  const pages = (): number => browser.contexts().flatMap((context) => context.pages()).length
  const pagesBefore = pages()
  const message = 'Summarise this week'
  const link = `kelvra://start?msg=${encodeURIComponent(encodeURIComponent(message))}`
  const { code, stderr } = await runToEnd(first.userData, [link])
  expect(code).toBe(0)
  expect(stderr).toBe(
    `TavroStudio is already running with the profile folder ${first.userData}; handed this launch's arguments over to it\n`
  )
  expect(first.child.exitCode).toBeNull()

  // The second launch started no browser on the profile (whose own would open a page in it).
  expect(pages()).toBe(pagesBefore)
  // The running program's chat tab shows the link's message in its input, unsent.
  const shell = shellPageOf(browser)
  const [tab] = await backendTabs(shell)
  const editor = (await tabFrame(shell, tab.id)).locator('.prompt-input .ProseMirror')
  await eventually(async () => (await editor.textContent())?.includes(message), 15_000)
  expect(fs.statSync(path.join(first.userData, 'instance.sock')).mode & 0o777).toBe(0o600)
})
