import { describe, expect, it } from 'vitest'
import { isBypassed, NO_PROXY, parseBypassList } from '@shared/proxyBypass'

describe('the bypass list', () => {
  // Lookalikes rule out plain text matching: 10.0.0.7.example.com begins like a private address
  // but is a name, and notcorp.lan ends in corp.lan with no dot before it.
  it.each([
    // The default list: this machine, private networks and local names go direct.
    ['http://localhost:1234/v1', NO_PROXY, true],
    ['http://127.0.0.1:11434/', NO_PROXY, true],
    ['http://[::1]:8080/', NO_PROXY, true],
    ['http://192.168.1.20:11434/api', NO_PROXY, true],
    ['https://10.0.0.7/', NO_PROXY, true],
    ['http://printer.local/', NO_PROXY, true],
    ['http://host.docker.internal:3000/', NO_PROXY, true],
    ['https://192.169.1.20/', NO_PROXY, false],
    ['https://api.example.com/', NO_PROXY, false],
    ['https://10.0.0.7.example.com/', NO_PROXY, false],
    // Names cover the names below them; "*." and "." the same.
    ['https://api.corp.lan/', 'corp.lan', true],
    ['https://corp.lan/', '*.corp.lan', true],
    ['https://a.b.corp.lan/', '.corp.lan', true],
    ['https://notcorp.lan/', 'corp.lan', false],
    ['https://API.Corp.LAN./', 'corp.lan', true],
    // Ports, schemes, ranges, plain names, everything.
    ['https://corp.lan:8443/', 'corp.lan:8443', true],
    ['https://corp.lan/', 'corp.lan:8443', false],
    ['http://corp.lan/', 'https://corp.lan:80', true],
    ['http://172.20.1.1/', '172.16.0.0/12', true],
    ['http://172.32.1.1/', '172.16.0.0/12', false],
    ['http://10.9.9.9/', '10.*', true],
    ['http://1.2.3.4/', '1.*.3.*', true],
    ['http://1.2.4.4/', '1.*.3.*', false],
    ['http://[fe80::1]:9/', '[fe80::1]:9', true],
    ['http://intranet/', '<local>', true],
    ['http://intranet.corp/', '<local>', false],
    ['http://10.1.1.1/', '<local>', false],
    ['https://anything.test/', 'a.test; *', true],
    ['https://b.test/', 'a.test;b.test c.test', true],
    ['https://b.test/', '', false]
  ])('%s under "%s": %s', (url, list, expected) => {
    expect(isBypassed(url, list)).toBe(expected)
  })

  it('leaves out entries it cannot read', () => {
    // One unreadable entry must not void the rest. The prefix length 40 exceeds the 32 bits of an
    // IPv4 address.
    expect(parseBypassList('*bad*, 1.2.3.4/40, good.lan')).toEqual([
      { kind: 'name', name: 'good.lan' }
    ])
  })
})
