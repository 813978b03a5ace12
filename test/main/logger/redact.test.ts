import { describe, expect, it } from 'vitest'
import { format } from 'node:util'
import { formatMessage, maskInLogs } from '../../../src/main/logger/logFormat'

describe('redaction of logged values', () => {
  it.each([
    ['a field in a record', ['provider', { apiKey: 'abc123secretvalue' }], 'abc123secretvalue'],
    [
      'nested credentials',
      [{ provider: { credential: { accessKeyId: 'AKID1', secretAccessKey: 'wJalrXUtn' } } }],
      ['AKID1', 'wJalrXUtn']
    ],
    ['a token record', [{ oauthToken: { value: 'tok-value-1' } }], 'tok-value-1'],
    [
      'header values',
      [{ headers: { Authorization: 'Bearer t0ken', 'x-api-key': 'k3y', Cookie: ['sid=1'] } }],
      ['t0ken', 'k3y', 'sid=1']
    ],
    [
      'header text',
      ["headers { 'x-api-key': 'k3y', authorization: 'Bearer t0ken' }"],
      ['k3y', 't0ken']
    ],
    ['a password in text', ['login password=hunter2 ok'], 'hunter2'],
    ['JSON text', ['body {"api_key":"json-secret","model":"m"}'], 'json-secret'],
    ['an authorization header line', ['Authorization: Basic dXNlcjpwYXNz'], 'dXNlcjpwYXNz'],
    [
      'a bearer token in text',
      ['sent with Bearer eyJhbGciOiJIUzI1NiJ9.payload'],
      'eyJhbGciOiJIUzI1NiJ9'
    ],
    [
      'an OpenAI-style key in an error',
      [new Error('Incorrect API key provided: sk-proj-abcdefghijklmnop1234')],
      'abcdefghijklmnop1234'
    ],
    [
      'the credentials of a proxy address',
      ['proxy http://alice:s3cr%40t@proxy.lan:8080/ in force'],
      ['alice', 's3cr%40t']
    ],
    [
      'a key in a query string',
      ['GET https://g.example/v1beta/models?key=AIzaSyD-secret&alt=sse'],
      'AIzaSyD-secret'
    ],
    ['an AWS access key id', ['using AKIAIOSFODNN7EXAMPLE'], 'AKIAIOSFODNN7EXAMPLE'],
    [
      'a secret met twice',
      [
        (() => {
          const c = { token: 'twice-secret' }
          return { a: c, b: c }
        })()
      ],
      'twice-secret'
    ],
    [
      'a cyclic record',
      [
        (() => {
          const o: Record<string, unknown> = { password: 'cyc-secret' }
          o.self = o
          return o
        })()
      ],
      'cyc-secret'
    ]
  ])('removes %s', (_case, args, secrets) => {
    const text = formatMessage(args)
    for (const secret of [secrets].flat()) expect(text).not.toContain(secret)
    expect(text).toContain('[REDACTED]')
  })

  it('keeps what only looks alike', () => {
    const args = [
      'usage',
      { maxTokens: 4096, prompt_tokens: 12, key: 'loggingEnabled', tokenCount: 3 },
      'maxTokens: 8192, tokenizer=cl100k'
    ]
    expect(formatMessage(args)).toBe(format(...args))
  })

  it('leaves the logged value itself untouched', () => {
    const record = { apiKey: 'keep-me' }
    formatMessage([record])
    expect(record.apiKey).toBe('keep-me')
  })

  it('masks a configured secret of any shape while its holder is registered', () => {
    const holder = { configuredSecrets: () => ['plain-custom-key-42'] }
    const line = ['[LLM] 401 from the service: {"error":"bad key plain-custom-key-42"}']
    const stop = maskInLogs(holder)
    expect(formatMessage(line)).toBe('[LLM] 401 from the service: {"error":"bad key [REDACTED]"}')
    stop()
    expect(formatMessage(line)).toContain('plain-custom-key-42')
  })
})
