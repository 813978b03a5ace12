// The browser the entry started goes to the launch only when it wants that very browser.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BrowserProcess } from '../../../src/main/platform/chromium/browserProcess'
import {
  keepEarlyBrowser,
  takeEarlyBrowser,
  type BrowserLaunch
} from '../../../src/main/platform/chromium/earlyBrowser'

const launch: BrowserLaunch = {
  executablePath: '/usr/bin/chromium',
  args: ['--headless', '--user-data-dir=/p/Chromium', 'about:blank'],
  env: { HOME: '/home/u', DISPLAY: ':1' }
}

/**
 * Registers a fake browser process for the shared launch and returns it, so that a test can
 * compare identity and count shutdowns.
 */
function keep(): { shutdown: ReturnType<typeof vi.fn> } {
  const process = { shutdown: vi.fn(async () => undefined) }
  keepEarlyBrowser(launch, process as unknown as BrowserProcess)
  return process
}

afterEach(() => {
  // The kept browser lives in the module, not in the test. Taking with null empties it, so the
  // next test starts without one.
  takeEarlyBrowser(null)
  vi.restoreAllMocks()
})

describe('takeEarlyBrowser', () => {
  it('hands over the browser started with the same launch, once', () => {
    const process = keep()
    // The variables are given in another order on purpose: environments match by their content.
    expect(takeEarlyBrowser({ ...launch, env: { DISPLAY: ':1', HOME: '/home/u' } })).toBe(process)
    // The first take gave the browser away, so a second launch with the same values gets nothing
    // and must start its own.
    expect(takeEarlyBrowser(launch)).toBeNull()
    expect(process.shutdown).not.toHaveBeenCalled()
  })

  // Each row differs from the kept launch in one part, and null asks for no early browser at all.
  it.each([
    ['another executable', { ...launch, executablePath: '/opt/chromium' }],
    ['other switches', { ...launch, args: ['--headless', '--no-proxy-server', 'about:blank'] }],
    ['another environment', { ...launch, env: { HOME: '/home/u' } }],
    ['a start left to the driver', null]
  ])('closes it for %s', (_case, wanted) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const process = keep()
    expect(takeEarlyBrowser(wanted)).toBeNull()
    // A browser that is not handed over must be shut down, or it would go on running without an
    // owner.
    expect(process.shutdown).toHaveBeenCalledTimes(1)
  })

  it('has nothing to hand over when the entry started none', () => {
    expect(takeEarlyBrowser(launch)).toBeNull()
  })
})
