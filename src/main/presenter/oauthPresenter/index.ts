// The sign-in service: the Anthropic sign-in (tokens stay in its credentials file and the
// Anthropic provider asks here for one), and the GitHub logins whose token becomes a provider
// record's key. Logins answer booleans and log their failures; no log line names a code,
// verifier or token.
import { randomBytes } from 'node:crypto'
import type { Platform } from '../../platform'
import type { HostWindow } from '../../platform'
import type { OAuthLoginConfig, OAuthPresenterContract } from '@shared/contracts'
import { SERVICE_HOSTS, type ServiceHosts } from '../../lib/serviceHosts'
import type { ProviderConfigService } from '../llmProviderPresenter'
import { createProviderFetch, type FetchFunction } from '../llmProviderPresenter'
import { AnthropicOAuth } from './anthropicOAuth'
import { CallbackServer } from './callbackServer'
import {
  buildGitHubClientIdentity,
  GITHUB_SCOPE,
  GitHubApi,
  type GitHubClientIdentity
} from './githubLogin'
import { errorMessage, toError } from '@shared/base/errors'

export type { OAuthLoginConfig } from '@shared/contracts'

const LOGIN_WINDOW_TITLE = 'GitHub Authorization Login'
const GITHUB_CALLBACK_PATH = '/auth/github/callback'

export interface OAuthPresenterOptions {
  platform: Pick<Platform, 'windows' | 'shell' | 'clipboard' | 'dialog'>
  config: Pick<ProviderConfigService, 'getProviderById' | 'setProviderById'>
  /** The user's home folder (Anthropic credentials live below it). */
  homeDir: string
  getProxyUrl?: () => string | null | undefined
  /** Overrides of the outside hosts (tests point them at loopback). */
  hosts?: Partial<ServiceHosts>
  /** The GitHub OAuth client; default: the one this build was made with. */
  github?: GitHubClientIdentity
  /** The generic login's callback port; default 3000. */
  callbackPort?: number
}

const randomState = (): string => randomBytes(32).toString('base64url')

export class OAuthPresenter implements OAuthPresenterContract {
  authWindow: HostWindow | undefined
  callbackServer: CallbackServer | undefined
  readonly callbackPort: number
  callbackResolve: ((code: string) => void) | undefined
  callbackReject: ((error: Error) => void) | undefined

  private readonly hosts: ServiceHosts
  private readonly github: GitHubClientIdentity
  private readonly anthropic: AnthropicOAuth
  /** Ends device logins that still poll when the program closes. */
  private readonly closing = new AbortController()

  constructor(private readonly options: OAuthPresenterOptions) {
    this.hosts = { ...SERVICE_HOSTS, ...options.hosts }
    this.github = options.github ?? buildGitHubClientIdentity()
    this.callbackPort = options.callbackPort ?? 3000
    this.anthropic = new AnthropicOAuth({
      homeDir: options.homeDir,
      openExternal: (url) => options.platform.shell.openExternal(url),
      fetch: (input, init) => this.fetch(input, init),
      signInHost: this.hosts.anthropicSignIn,
      consoleHost: this.hosts.anthropicConsole
    })
  }

  /** Every request goes through the proxy in force at the time it is made. */
  private fetch: FetchFunction = (input, init) =>
    createProviderFetch(this.options.getProxyUrl?.())(input, init)

  private get githubApi(): GitHubApi {
    return new GitHubApi({ web: this.hosts.githubWeb, api: this.hosts.githubApi }, this.fetch)
  }

  // ---- Anthropic ----

  async hasAnthropicCredentials(): Promise<boolean> {
    try {
      return await this.anthropic.hasCredentials()
    } catch (error) {
      console.error('Failed to check Anthropic credentials:', errorMessage(error))
      return false
    }
  }

  async startAnthropicOAuthFlow(): Promise<string | undefined> {
    try {
      return await this.anthropic.startOAuthFlow()
    } catch (error) {
      console.error('Failed to start Anthropic OAuth flow:', errorMessage(error))
      throw error
    }
  }

  async completeAnthropicOAuthWithCode(code: string): Promise<boolean> {
    try {
      return Boolean(await this.anthropic.completeOAuthWithCode(code))
    } catch (error) {
      console.error('Failed to complete Anthropic OAuth with code:', errorMessage(error))
      return false
    }
  }

  async cancelAnthropicOAuthFlow(): Promise<void> {
    try {
      this.anthropic.cancelOAuthFlow()
    } catch (error) {
      console.error('Failed to cancel Anthropic OAuth flow:', errorMessage(error))
    }
  }

  async clearAnthropicCredentials(): Promise<void> {
    try {
      await this.anthropic.clearCredentials()
    } catch (error) {
      console.error('Failed to clear Anthropic credentials:', errorMessage(error))
      throw error
    }
  }

  /** A valid Anthropic access token for the provider, or none; `forceRefresh` renews it. */
  async getAnthropicAccessToken(options?: { forceRefresh?: boolean }): Promise<string | undefined> {
    try {
      return await this.anthropic.getValidAccessToken(options?.forceRefresh === true)
    } catch (error) {
      console.error('Failed to get Anthropic access token:', errorMessage(error))
      return undefined
    }
  }

  // ---- GitHub ----

  validateGitHubAccessToken(token: string): Promise<boolean> {
    return this.githubApi.validateToken(token)
  }

  async startGitHubCopilotDeviceFlowLogin(providerId: string): Promise<boolean> {
    try {
      const clientId = this.github.clientId
      if (!clientId) {
        throw new Error('GitHub OAuth client id is required: this build was made without one')
      }
      const api = this.githubApi
      const device = await api.requestDeviceCode(clientId)
      await this.showDeviceCode(device.user_code, device.verification_uri)
      const token = await api.pollDeviceToken(clientId, device, this.closing.signal)
      console.log('GitHub device login: access token received')
      if (!(await this.validateGitHubAccessToken(token))) {
        throw new Error('Obtained access token is invalid')
      }
      this.storeProviderToken(providerId, token)
      return true
    } catch (error) {
      console.error('GitHub Copilot Device Flow login failed:', errorMessage(error))
      return false
    }
  }

  /** The user types the code on GitHub's page: it is copied, the page opened and the code shown. */
  private async showDeviceCode(userCode: string, verificationUri: string): Promise<void> {
    await this.options.platform.clipboard.writeText(userCode)
    await this.options.platform.shell.openExternal(verificationUri)
    this.options.platform.dialog
      .showMessageBox({
        type: 'info',
        title: 'GitHub Copilot',
        message: `Enter the code ${userCode} on the GitHub page that opened (it is on your clipboard).`,
        buttons: ['OK']
      })
      .catch((error: unknown) => console.warn('Device code box failed:', errorMessage(error)))
  }

  async startGitHubCopilotLogin(providerId: string): Promise<boolean> {
    try {
      const { clientId, clientSecret } = this.github
      const redirectUri = `${this.hosts.productSite}${GITHUB_CALLBACK_PATH}`
      console.log(
        `GitHub code login: client id ${clientId ? 'configured' : 'missing'}, client secret ${clientSecret ? 'configured' : 'missing'}, redirect ${redirectUri}`
      )
      if (!clientId)
        throw new Error('GitHub client id is required: this build was made without one')
      const state = randomState()
      const code = await this.startOAuthFlow(
        `${this.hosts.githubWeb}/login/oauth/authorize`,
        { client_id: clientId, redirect_uri: redirectUri, scope: GITHUB_SCOPE, state },
        (url) => this.codeFromRedirect(url, redirectUri, state)
      )
      const api = this.githubApi
      const token = await api.exchangeCode({
        client_id: clientId,
        client_secret: clientSecret ?? '',
        code,
        redirect_uri: redirectUri
      })
      console.log('GitHub code login: access token received')
      if (!(await api.validateToken(token))) throw new Error('Obtained access token is invalid')
      this.storeProviderToken(providerId, token)
      return true
    } catch (error) {
      const failure = toError(error)
      console.error(
        'GitHub Copilot OAuth login failed:',
        failure.name,
        failure.message,
        failure.stack
      )
      return false
    }
  }

  /** The login window reached the redirect page: the code, when its state is the one sent. */
  private codeFromRedirect(url: string, redirectUri: string, state: string): void {
    if (!url.startsWith(redirectUri)) return
    const query = new URL(url).searchParams
    if (query.get('state') !== state) return
    const code = query.get('code')
    const error = query.get('error')
    if (code) this.callbackResolve?.(code)
    else if (error) this.callbackReject?.(new Error(`OAuth authorization failed: ${error}`))
    else return
    this.closeAuthWindow()
  }

  async startOAuthLogin(providerId: string, config: OAuthLoginConfig): Promise<boolean> {
    let server: CallbackServer | undefined
    try {
      const state = randomState()
      server = await this.startCallbackServer(state)
      const code = await this.startOAuthFlow(config.authUrl, {
        client_id: config.clientId,
        redirect_uri: config.redirectUri,
        response_type: config.responseType,
        scope: config.scope,
        state
      })
      this.stopCallbackServer(server)
      const token = await this.githubApi.exchangeCode({
        client_id: config.clientId,
        client_secret: config.clientSecret || process.env.GITHUB_CLIENT_SECRET || '',
        code,
        redirect_uri: config.redirectUri
      })
      this.storeProviderToken(providerId, token)
      return true
    } catch (error) {
      console.error('OAuth login failed:', errorMessage(error))
      if (server) this.stopCallbackServer(server)
      return false
    }
  }

  /** Listens for the generic login's callback; a second login finds the port taken. */
  private async startCallbackServer(state: string): Promise<CallbackServer> {
    const server = new CallbackServer(this.callbackPort)
    await server.start(state, (outcome) => {
      if ('code' in outcome) this.callbackResolve?.(outcome.code)
      else this.callbackReject?.(new Error(`OAuth authorization failed: ${outcome.error}`))
    })
    this.callbackServer = server
    return server
  }

  private stopCallbackServer(server: CallbackServer): void {
    server.stop()
    if (this.callbackServer === server) this.callbackServer = undefined
  }

  /**
   * Opens the login window on the authorisation page and waits for the code that the callback
   * (or `watch`, for each address the window navigates to) delivers.
   */
  private startOAuthFlow(
    authUrl: string,
    query: Record<string, string>,
    watch?: (url: string) => void
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const settle = (): void => {
        this.callbackResolve = undefined
        this.callbackReject = undefined
      }
      this.callbackResolve = (code) => {
        settle()
        resolve(code)
      }
      this.callbackReject = (error) => {
        settle()
        reject(error)
      }
      const window = this.options.platform.windows.create({
        width: 500,
        height: 700,
        title: LOGIN_WINDOW_TITLE,
        autoHideMenuBar: true,
        show: false
      })
      this.authWindow = window
      window.on('closed', () => {
        if (this.authWindow === window) this.authWindow = undefined
        this.callbackReject?.(new Error('User cancelled login'))
      })
      window.page.on('did-fail-load', (failure) => {
        this.closeAuthWindow()
        this.callbackReject?.(
          new Error(`Failed to load authorization page: ${failure.errorDescription}`)
        )
      })
      window.page.on('did-start-navigation', (url) => {
        watch?.(url)
        if (url.includes(`${this.hosts.productSite}${GITHUB_CALLBACK_PATH}`)) {
          setTimeout(() => {
            if (this.authWindow === window) this.closeAuthWindow()
          }, 2000)
        }
      })
      // A failed load is answered by "did-fail-load" above.
      window.page.loadURL(`${authUrl}?${new URLSearchParams(query).toString()}`).catch(() => {})
      window.show()
    })
  }

  closeAuthWindow(): void {
    const window = this.authWindow
    this.authWindow = undefined
    if (window && !window.isDestroyed()) window.close()
  }

  /** The token becomes the provider's key; a provider that does not exist is only warned of. */
  private storeProviderToken(providerId: string, token: string): void {
    const record = this.options.config.getProviderById(providerId)
    if (!record) {
      console.warn('Provider not found:', providerId)
      return
    }
    this.options.config.setProviderById(providerId, { ...record, apiKey: token })
  }

  /** Stops a login that still waits (the program is closing). */
  destroy(): void {
    this.closing.abort(new Error('The program is closing'))
    this.callbackReject?.(new Error('The program is closing'))
    if (this.callbackServer) this.stopCallbackServer(this.callbackServer)
    this.closeAuthWindow()
  }
}
