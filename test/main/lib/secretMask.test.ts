/*
 * Checks that secrets are gathered from nested provider records and then blanked out of text.
 */
import { expect, it } from 'vitest'
import { collectSecrets, maskSecrets } from '../../../src/main/lib/secretMask'

// Empty and very short keys are left out. An Authorization header yields both its whole value and
// the bare token, so either form can be masked.
it('collects the secrets of provider records at any depth, not their other fields', () => {
  const secrets = collectSecrets([
    { id: 'openai', name: 'OpenAI', apiKey: 'sk-live-123456', baseUrl: 'https://api.x' },
    {
      id: 'bedrock',
      apiKey: '',
      credential: {
        accessKeyId: 'AKIAEXAMPLE1',
        secretAccessKey: 's3cr3t/+key',
        region: 'eu-west-1'
      }
    },
    { id: 'claude', oauthToken: 'oat-abcdef', authMode: 'oauth' },
    { id: 'short', apiKey: 'abc' },
    { id: 'server', headers: { Authorization: 'Bearer tok-abcdef' } }
  ])
  expect([...secrets].sort()).toEqual([
    'AKIAEXAMPLE1',
    'Bearer tok-abcdef',
    'oat-abcdef',
    's3cr3t/+key',
    'sk-live-123456',
    'tok-abcdef'
  ])
})

// The slash and plus of the second secret appear as %2F and %2B in an address. The longer key must
// win over the shorter one it contains, or "-extra" would remain.
it.each([
  ['as given', 'bad key sk-live-123456!', 'bad key [REDACTED]!'],
  ['percent-encoded', 'GET /v1?key=s3cr3t%2F%2Bkey failed', 'GET /v1?key=[REDACTED] failed'],
  ['every occurrence', 'sk-live-123456 / sk-live-123456', '[REDACTED] / [REDACTED]'],
  ['a key inside a longer one, whole', 'sk-live-123456-extra', '[REDACTED]'],
  ['nothing to mask', 'model down', 'model down']
])('masks a secret %s', (_case, text, expected) => {
  expect(maskSecrets(text, ['sk-live-123456', 's3cr3t/+key', 'sk-live-123456-extra', 'abc'])).toBe(
    expected
  )
})
