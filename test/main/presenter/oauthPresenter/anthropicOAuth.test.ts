import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createProviderFetch } from '../../../../src/main/presenter/llmProviderPresenter/providers/providerFetch'
import {
  AnthropicOAuth,
  CLIENT_ID,
  generatePKCE
} from '../../../../src/main/presenter/oauthPresenter/anthropicOAuth'
import { FakeAnthropicServer } from '../../../support/fakeAnthropicServer'

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0)

let server: FakeAnthropicServer
let home: string
let opened: string[]
let oauth: AnthropicOAuth

beforeAll(async () => {
  server = await FakeAnthropicServer.start()
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  home = mkdtempSync(path.join(tmpdir(), 'anthropic-oauth-'))
  opened = []
  oauth = new AnthropicOAuth({
    homeDir: home,
    openExternal: (url) => {
      opened.push(url)
      return Promise.resolve()
    },
    fetch: createProviderFetch(),
    signInHost: `${server.url}/signin`,
    consoleHost: server.url
  })
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  rmSync(home, { recursive: true, force: true })
})

const credentialsFile = () => path.join(home, '.kelvra', 'credentials', 'anthropic.json')

function storeCredentials(record: Record<string, unknown>): void {
  mkdirSync(path.dirname(credentialsFile()), { recursive: true })
  writeFileSync(credentialsFile(), JSON.stringify(record))
}

function tokenRoute(answer: Record<string, unknown>, status = 200): void {
  server.route('POST', '/v1/oauth/token', { status, json: answer })
}

/** Everything written to the console during the test, as one text. */
function loggedText(): string {
  return [console.log, console.warn, console.error]
    .flatMap((spy) => vi.mocked(spy).mock.calls.flat())
    .map((value) => (value instanceof Error ? `${value.message} ${value.stack}` : String(value)))
    .join('\n')
}

describe('PKCE and the authorisation address', () => {
  it('makes a 43-character verifier, its S256 challenge and an independent state', () => {
    const pair = generatePKCE()
    expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(pair.challenge).toBe(createHash('sha256').update(pair.verifier).digest('base64url'))
    expect(pair.state).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(pair.state).not.toBe(pair.verifier)
    expect(generatePKCE().verifier).not.toBe(pair.verifier)
  })

  it('puts the query keys in order, form-encoded', () => {
    const url = oauth.getAuthorizationURL({ verifier: 'v', challenge: 'c-h', state: 's_t' })
    expect(url).toBe(
      `${server.url}/signin/oauth/authorize?code=true&client_id=${CLIENT_ID}&response_type=code` +
        `&redirect_uri=${encodeURIComponent(`${server.url}/oauth/code/callback`)}` +
        '&scope=org%3Acreate_api_key+user%3Aprofile+user%3Ainference' +
        '&code_challenge=c-h&code_challenge_method=S256&state=s_t'
    )
  })
})

describe('signing in with a pasted code', () => {
  it('exchanges code and state with the verifier and keeps the tokens readable by the owner only', async () => {
    const umask = process.umask(0o000)
    try {
      tokenRoute({ access_token: 'at-1', refresh_token: 'rt-1', expires_in: 3600 })
      const url = (await oauth.startOAuthFlow()) as string
      expect(opened).toEqual([url])
      const sent = new URL(url).searchParams
      const state = sent.get('state') as string

      expect(await oauth.completeOAuthWithCode(`the-code#${state}`)).toBe('at-1')
      const [request] = server.requestsTo('/v1/oauth/token')
      const body = request.body as Record<string, string>
      expect(body).toMatchObject({
        code: 'the-code',
        state,
        grant_type: 'authorization_code',
        client_id: CLIENT_ID,
        redirect_uri: `${server.url}/oauth/code/callback`
      })
      expect(createHash('sha256').update(body.code_verifier).digest('base64url')).toBe(
        sent.get('code_challenge')
      )
      expect(JSON.parse(readFileSync(credentialsFile(), 'utf8'))).toEqual({
        access_token: 'at-1',
        refresh_token: 'rt-1',
        expires_at: NOW + 3600 * 1000
      })
      expect(statSync(credentialsFile()).mode & 0o777).toBe(0o600)
      expect(statSync(path.dirname(credentialsFile())).mode & 0o777).toBe(0o700)
      expect(oauth.isPending).toBe(false)
      expect(loggedText()).not.toMatch(/at-1|rt-1|the-code|code_verifier/)
      expect(loggedText()).not.toContain(state)
    } finally {
      process.umask(umask)
    }
  })

  it("sends the pending flow's state when the pasted text has none", async () => {
    tokenRoute({ access_token: 'at', refresh_token: 'rt', expires_in: 60 })
    const state = new URL((await oauth.startOAuthFlow()) as string).searchParams.get('state')
    await oauth.completeOAuthWithCode('bare-code')
    expect(server.requestsTo('/v1/oauth/token')[0].body).toMatchObject({ code: 'bare-code', state })
  })

  it.each([
    ['a refused exchange', 'code', 'Token exchange failed: Bad Request'],
    ['a state that is not the one sent', 'code#forged-state', 'belongs to another sign-in']
  ])('after %s nothing is stored and the flow must start again', async (_name, pasted, message) => {
    tokenRoute({ error: 'invalid_grant' }, 400)
    await oauth.startOAuthFlow()
    await expect(oauth.completeOAuthWithCode(pasted)).rejects.toThrow(message)
    expect(await oauth.hasCredentials()).toBe(false)
    await expect(oauth.completeOAuthWithCode(pasted)).rejects.toThrow(
      'OAuth flow not started. Please call startOAuthFlow first.'
    )
    expect(loggedText()).not.toContain('forged-state')
  })

  it('opens nothing and leaves no flow pending while a valid token is stored', async () => {
    storeCredentials({ access_token: 'valid', refresh_token: 'r', expires_at: NOW + 3_600_000 })
    expect(await oauth.startOAuthFlow()).toBeUndefined()
    expect(opened).toEqual([])
    expect(oauth.isPending).toBe(false)
  })
})

describe('a valid access token', () => {
  it.each([
    ['exactly 60 s left', { expires_at: NOW + 60_000 }, 'renewed'],
    ['no expiry', {}, 'renewed'],
    ['60 s and 1 ms left', { expires_at: NOW + 60_001 }, 'stored']
  ])('with %s answers the %s token', async (_name, expiry, expected) => {
    storeCredentials({ access_token: 'stored', refresh_token: 'rt-old', ...expiry })
    tokenRoute({ access_token: 'renewed', refresh_token: 'rt-new', expires_in: 7200 })
    expect(await oauth.getValidAccessToken()).toBe(expected)
    const refreshes = server.requestsTo('/v1/oauth/token')
    if (expected === 'stored') return expect(refreshes).toEqual([])
    expect(refreshes[0].body).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'rt-old',
      client_id: CLIENT_ID
    })
    expect(await oauth.loadCredentials()).toEqual({
      access_token: 'renewed',
      refresh_token: 'rt-new',
      expires_at: NOW + 7_200_000
    })
  })

  it('answers none when the refresh is refused, and leaves the file as it was', async () => {
    const stored = { access_token: 'old', refresh_token: 'rt', expires_at: NOW - 1 }
    storeCredentials(stored)
    tokenRoute({ error: 'invalid_grant' }, 401)
    expect(await oauth.getValidAccessToken()).toBeUndefined()
    expect(JSON.parse(readFileSync(credentialsFile(), 'utf8'))).toEqual(stored)
  })

  it('is none after clearing, and for a damaged file; clearing twice is no failure', async () => {
    storeCredentials({ access_token: 'a', refresh_token: 'r', expires_at: NOW + 3_600_000 })
    expect(await oauth.hasCredentials()).toBe(true)
    await oauth.clearCredentials()
    await oauth.clearCredentials()
    expect(await oauth.hasCredentials()).toBe(false)
    expect(await oauth.getValidAccessToken()).toBeUndefined()
    storeCredentials({})
    writeFileSync(credentialsFile(), '{broken')
    expect(await oauth.hasCredentials()).toBe(false)
  })
})
