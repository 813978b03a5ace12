import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  ownPageUrl,
  pageUrlToScheme,
  schemeToPageUrl
} from '../../../src/main/platform/common/addresses'

describe('own page addresses', () => {
  const pages = join('/app', 'out', 'renderer')

  it('addresses built pages under the own origin, with the hash route', () => {
    expect(ownPageUrl(pages, 'index.html', '/chat')).toBe('http://tavro.localhost/index.html#/chat')
    expect(ownPageUrl(pages, join(pages, 'shell', 'index.html'))).toBe(
      'http://tavro.localhost/shell/index.html'
    )
    expect(ownPageUrl(pages, 'a b.html', '#/x')).toBe('http://tavro.localhost/a%20b.html#/x')
  })

  it.each(['../secret.html', '/etc/passwd', ''])('refuses %j outside the page folder', (file) => {
    expect(() => ownPageUrl(pages, file)).toThrow('Not a page of the built page folder')
  })
})

describe('scheme addresses', () => {
  const schemes = new Set(['imgcache', 'kelvracdn'])

  it('gives each registered scheme a host of its own, one to one', () => {
    for (const url of ['imgcache://x.png', 'kelvracdn://libs/a%20b.js?v=1']) {
      const pageUrl = schemeToPageUrl(url, schemes)
      expect(pageUrl.startsWith('http://')).toBe(true)
      expect(pageUrlToScheme(pageUrl, schemes)).toBe(url)
    }
    expect(schemeToPageUrl('imgcache://x.png', schemes)).toBe('http://imgcache.localhost/x.png')
  })

  it('leaves other addresses alone', () => {
    expect(schemeToPageUrl('https://example.com/a', schemes)).toBe('https://example.com/a')
    expect(schemeToPageUrl('other://x', schemes)).toBe('other://x')
    expect(pageUrlToScheme('http://other.localhost/x', schemes)).toBeNull()
  })
})
