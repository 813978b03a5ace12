/*
 * Checks that openExternalUrl passes http, https and mailto addresses to the bridge and answers
 * true, and that other schemes and unparsable texts answer false without reaching it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openExternalUrl } from '@/lib/externalLink'
import { installFakeBridge } from '../support/fakeBridge'

beforeEach(() => {
  installFakeBridge()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('openExternalUrl', () => {
  it.each([
    ['https://example.com/docs?a=1', true],
    ['http://127.0.0.1:5050', true],
    ['mailto:someone@example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['kelvra://start?msg=hi', false],
    ['imgcache://x.png', false],
    ['/relative/path', false],
    ['not a url', false]
  ])('%s is handed over: %s', async (url, allowed) => {
    await expect(openExternalUrl(url)).resolves.toBe(allowed)
    // The address must arrive exactly as given, upper case included, with no calls left from
    // earlier rows.
    expect(vi.mocked(window.api.openExternal).mock.calls).toEqual(allowed ? [[url]] : [])
  })
})
