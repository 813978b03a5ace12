/*
 * Checks the proxy answer for a URL, in the form `DIRECT`, `PROXY host:port` or `SOCKS5
 * host:port`, as worked out from the settings and the environment variables.
 */
import { describe, expect, it } from 'vitest'
import { NO_PROXY } from '@shared/proxyBypass'
import { resolveProxyFor } from '../../../src/main/platform/common/proxyRules'

describe('proxy resolution', () => {
  // The request goes to api.example.com, so `.example.com` in the bypass rules and `example.com`
  // in no_proxy both have to cover a subdomain.
  it.each([
    [{ mode: 'direct' }, {}, 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:7890' }, {}, 'PROXY 127.0.0.1:7890'],
    [{ mode: 'fixed_servers', proxyRules: 'socks5://h:1080' }, {}, 'SOCKS5 h:1080'],
    [
      { mode: 'fixed_servers', proxyRules: 'http://p:1', proxyBypassRules: '.example.com' },
      {},
      'DIRECT'
    ],
    [{ mode: 'system' }, { HTTPS_PROXY: 'http://sys:3128' }, 'PROXY sys:3128'],
    [{ mode: 'system' }, { https_proxy: 'http://sys:3128', no_proxy: 'example.com' }, 'DIRECT'],
    [{ mode: 'system' }, {}, 'DIRECT']
  ] as const)('%j with %j answers %s', (settings, env, expected) => {
    expect(resolveProxyFor('https://api.example.com/v1', settings, env)).toBe(expected)
  })
})

it.each([
  [{ mode: 'fixed_servers', proxyRules: 'http://p:1', proxyBypassRules: NO_PROXY }, {}],
  [{ mode: 'system' }, { http_proxy: 'http://sys:3128', no_proxy: NO_PROXY }]
] as const)('sends a server on the local network direct under %j', (settings, env) => {
  expect(resolveProxyFor('http://192.168.1.20:11434/api/tags', settings, env)).toBe('DIRECT')
})
