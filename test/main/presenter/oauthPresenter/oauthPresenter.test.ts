import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory'
import { OAuthPresenter } from '../../../../src/main/presenter/oauthPresenter'
import type { GitHubClientIdentity } from '../../../../src/main/presenter/oauthPresenter/githubLogin'
import { FakeAnthropicServer } from '../../../support/fakeAnthropicServer'
import { MemoryProviderConfig, providerRecord } from '../llmProviderPresenter/memoryProviderConfig'

// GitHub's endpoints are plain JSON routes of the same scriptable server.
let github: FakeAnthropicServer
let platform: MemoryPlatform
let config: MemoryProviderConfig
let home: string

beforeAll(async () => {
  github = await FakeAnthropicServer.start()
})
afterAll(() => github.close())
beforeEach(() => {
  github.reset()
  platform = createMemoryPlatform()
  config = new MemoryProviderConfig([providerRecord({ id: 'github-copilot', apiKey: '' })])
  home = mkdtempSync(path.join(tmpdir(), 'oauth-presenter-'))
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
})
afterEach(() => {
  vi.restoreAllMocks()
  rmSync(home, { recursive: true, force: true })
})

function makePresenter(
  identity: GitHubClientIdentity = { clientId: 'client-1', clientSecret: 'secret-1' },
  callbackPort?: number
): OAuthPresenter {
  return new OAuthPresenter({
    platform,
    config,
    homeDir: home,
    github: identity,
    callbackPort,
    hosts: { githubWeb: github.url, githubApi: github.url, productSite: 'https://site.test' }
  })
}

function acceptToken(token: string): void {
  github.route('GET', '/user', (request) =>
    request.headers.authorization === `Bearer ${token}`
      ? { json: { login: 'octo' } }
      : { status: 401, json: { message: 'Bad credentials' } }
  )
}

/** The login window once it exists, with the query of the address it loaded. */
async function loginWindow() {
  await vi.waitFor(() => expect(platform.createdWindows).toHaveLength(1))
  const window = platform.createdWindows[0]
  await vi.waitFor(() => expect(window.page.getURL()).not.toBe(''))
  return { window, query: new URL(window.page.getURL()).searchParams }
}

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

describe('GitHub logins', () => {
  it('fail at once in a build without a client id, opening nothing and asking nobody', async () => {
    const presenter = makePresenter({})
    expect(await presenter.startGitHubCopilotDeviceFlowLogin('github-copilot')).toBe(false)
    expect(await presenter.startGitHubCopilotLogin('github-copilot')).toBe(false)
    expect(platform.createdWindows).toEqual([])
    expect(platform.shell.openedExternal).toEqual([])
    expect(github.requests).toEqual([])
    expect(config.getProviderById('github-copilot')?.apiKey).toBe('')
  })

  it('device login: shows the code, polls, checks the token and stores it as the key', async () => {
    github.route('POST', '/login/device/code', {
      json: {
        device_code: 'dev-1',
        user_code: 'ABCD-1234',
        verification_uri: 'https://github.test/login/device',
        expires_in: 900,
        interval: 0
      }
    })
    let polls = 0
    github.route('POST', '/login/oauth/access_token', () =>
      ++polls < 2
        ? { json: { error: 'authorization_pending' } }
        : { json: { access_token: 'gho_1' } }
    )
    acceptToken('gho_1')
    const presenter = makePresenter()
    expect(await presenter.startGitHubCopilotDeviceFlowLogin('github-copilot')).toBe(true)
    expect(await platform.clipboard.readText()).toBe('ABCD-1234')
    expect(platform.shell.openedExternal).toEqual(['https://github.test/login/device'])
    expect(github.requestsTo('/login/oauth/access_token')[0].body).toEqual({
      client_id: 'client-1',
      device_code: 'dev-1',
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code'
    })
    expect(config.getProviderById('github-copilot')?.apiKey).toBe('gho_1')
  })

  it('code login: takes the code from the redirect with its own state, exchanges and stores it', async () => {
    github.route('POST', '/login/oauth/access_token', { json: { access_token: 'gho_2' } })
    acceptToken('gho_2')
    const presenter = makePresenter()
    const login = presenter.startGitHubCopilotLogin('github-copilot')
    const { window, query } = await loginWindow()
    expect(window.options).toMatchObject({
      width: 500,
      height: 700,
      title: 'GitHub Authorization Login'
    })
    expect(window.page.isOwnPage).toBe(false)
    const redirect = 'https://site.test/auth/github/callback'
    expect(query.get('redirect_uri')).toBe(redirect)
    // A redirect with another state is not this login's.
    window.page.simulateNavigate(`${redirect}?code=forged&state=other`)
    window.page.simulateNavigate(`${redirect}?code=real-code&state=${query.get('state')}`)
    expect(await login).toBe(true)
    expect(github.requestsTo('/login/oauth/access_token')[0].body).toEqual({
      client_id: 'client-1',
      client_secret: 'secret-1',
      code: 'real-code',
      redirect_uri: redirect
    })
    expect(config.getProviderById('github-copilot')?.apiKey).toBe('gho_2')
    expect(window.isDestroyed()).toBe(true)
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toMatch(
      /gho_2|real-code|secret-1/
    )
  })

  it('answers true for a provider that does not exist and changes no record', async () => {
    github.route('POST', '/login/oauth/access_token', { json: { access_token: 'gho_3' } })
    acceptToken('gho_3')
    const presenter = makePresenter()
    const login = presenter.startGitHubCopilotLogin('no-such-provider')
    const { window, query } = await loginWindow()
    window.page.simulateNavigate(
      `https://site.test/auth/github/callback?code=c&state=${query.get('state')}`
    )
    expect(await login).toBe(true)
    expect(config.getProviderById('github-copilot')?.apiKey).toBe('')
    expect(console.warn).toHaveBeenCalledWith('Provider not found:', 'no-such-provider')
  })

  it('answers false when the obtained token does not pass the check', async () => {
    github.route('POST', '/login/oauth/access_token', { json: { access_token: 'gho_bad' } })
    acceptToken('another')
    const presenter = makePresenter()
    const login = presenter.startGitHubCopilotLogin('github-copilot')
    const { window, query } = await loginWindow()
    window.page.simulateNavigate(
      `https://site.test/auth/github/callback?code=c&state=${query.get('state')}`
    )
    expect(await login).toBe(false)
    expect(config.getProviderById('github-copilot')?.apiKey).toBe('')
  })
})

describe('the generic login and its callback listener', () => {
  const loginConfig = (port: number) => ({
    authUrl: `${github.url}/login/oauth/authorize`,
    clientId: 'client-9',
    redirectUri: `http://localhost:${port}/auth/callback`,
    responseType: 'code',
    scope: 'read:user'
  })

  it('waits past invalid callbacks, takes the code with its state, and allows only its own origin', async () => {
    const port = await freePort()
    github.route('POST', '/login/oauth/access_token', { json: { access_token: 'gho_9' } })
    const presenter = makePresenter(undefined, port)
    const login = presenter.startOAuthLogin('github-copilot', loginConfig(port))
    const { query } = await loginWindow()
    const base = `http://localhost:${port}/auth/callback`

    const missing = await fetch(base)
    expect([missing.status, await missing.text()]).toEqual([400, 'Invalid callback request'])
    expect(missing.headers.get('access-control-allow-origin')).toBe(`http://localhost:${port}`)
    const forged = await fetch(`${base}?code=forged&state=other`)
    expect(forged.status).toBe(400)
    expect((await fetch(`http://localhost:${port}/elsewhere`)).status).toBe(404)

    const answer = await fetch(`${base}?code=good&state=${query.get('state')}`)
    expect(answer.status).toBe(200)
    expect(await answer.text()).toContain('✅ Authorization Successful')
    expect(await login).toBe(true)
    expect(github.requestsTo('/login/oauth/access_token')[0].body).toMatchObject({
      client_id: 'client-9',
      code: 'good'
    })
    expect(config.getProviderById('github-copilot')?.apiKey).toBe('gho_9')
    await expect(fetch(base)).rejects.toThrow()
  })

  it('shows an error value as text and fails the login with it', async () => {
    const port = await freePort()
    const presenter = makePresenter(undefined, port)
    const login = presenter.startOAuthLogin('github-copilot', loginConfig(port))
    const { query } = await loginWindow()
    const error = encodeURIComponent('<script>alert(1)</script>')
    const answer = await fetch(
      `http://localhost:${port}/auth/callback?error=${error}&state=${query.get('state')}`
    )
    expect(answer.status).toBe(400)
    const page = await answer.text()
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(page).not.toContain('<script>alert(1)')
    expect(await login).toBe(false)
    expect(console.error).toHaveBeenCalledWith(
      'OAuth login failed:',
      'OAuth authorization failed: <script>alert(1)</script>'
    )
  })

  it('answers false when the user closes the window, and a second login while one runs', async () => {
    const port = await freePort()
    const presenter = makePresenter(undefined, port)
    const first = presenter.startOAuthLogin('github-copilot', loginConfig(port))
    const { window } = await loginWindow()
    expect(await presenter.startOAuthLogin('github-copilot', loginConfig(port))).toBe(false)
    expect(presenter.authWindow).toBe(window)
    window.simulateUserClose()
    expect(await first).toBe(false)
    expect(console.error).toHaveBeenCalledWith('OAuth login failed:', 'User cancelled login')
    expect(presenter.callbackServer).toBeUndefined()
  })
})
