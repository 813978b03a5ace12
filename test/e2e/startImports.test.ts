// What the back end loads before its first screen: only the packages the first window needs.
// Any other library (provider clients, the MCP SDK, HTTP, images, document readers) goes through
// `lazyModule` and loads at its first use, after the chat page is ready (docs/ARCHITECTURE.md,
// "Libraries loaded at first use"). A package added here must be needed by the first screen.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ensureBuilt, launch, stopPrograms } from './support/program'

const FIRST_SCREEN_PACKAGES: Record<string, string> = {
  'playwright-core': 'the browser driver',
  'rotating-file-stream': 'the log file',
  x11: 'window states of the first window (with a display only)',
  semver: 'the settings migrations',
  'better-sqlite3-multiple-ciphers': 'the conversation database',
  nanoid: 'record ids (small)',
  entities: 'error texts and SVG cleaning (small)',
  tokenx: 'token estimates of the conversation engine (small)',
  jsonrepair: 'tool-call arguments (small)',
  'image-size': 'generated-image sizes (small)',
  'mime-types': 'file type detection (small)'
}

const recorder = pathToFileURL(path.resolve(import.meta.dirname, 'support/importRecorder.mjs'))

beforeAll(() => ensureBuilt())

afterAll(stopPrograms)

it('imports only the packages of the first screen before its chat page is ready', async () => {
  const record = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-imports-')), 'imports')
  try {
    await launch(
      {},
      { env: { NODE_OPTIONS: `--import ${recorder.href}`, TAVRO_IMPORT_RECORD: record } }
    )
    const lines = fs.readFileSync(record, 'utf8').split('\n')
    expect(lines).toContain('ready')
    const beforeReady = new Set(
      lines.slice(0, lines.indexOf('ready')).map((line) => line.replace(/^import /, ''))
    )
    // The recorder sees the program's own imports.
    expect(beforeReady).toContain('better-sqlite3-multiple-ciphers')
    expect([...beforeReady].filter((name) => !(name in FIRST_SCREEN_PACKAGES))).toEqual([])
  } finally {
    fs.rmSync(path.dirname(record), { recursive: true, force: true })
  }
})
