// The Anthropic sign-in: the authorisation-code flow with a PKCE verifier, where the user
// pastes the code that Anthropic's own page shows. Tokens live in a credentials file that only
// the owner can read, and an access token is refreshed once 60 s or less of it remain.
import { createHash, randomBytes } from 'node:crypto'
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { SERVICE_HOSTS } from '../../lib/serviceHosts'
import type { FetchFunction } from '../llmProviderPresenter'
import { errorMessage } from '@shared/base/errors'

export const CLIENT_ID = '3f7b8e2c-a4d6-4b1f-b7c3-0e8a6f2d4c19'
const SCOPE = 'org:create_api_key user:profile user:inference'
const REFRESH_MARGIN_MS = 60_000

/** The credentials file below the home folder. */
export const CREDENTIALS_FILE = ['.kelvra', 'credentials', 'anthropic.json'] as const

export interface AnthropicCredentials {
  access_token: string
  refresh_token: string
  /** Milliseconds since the epoch. */
  expires_at: number
}

/** The pending flow: verifier, its S256 challenge and an independent state. */
export interface PKCEPair {
  verifier: string
  challenge: string
  state: string
}

export interface AnthropicOAuthOptions {
  /** The user's home folder (the credentials file lives below it). */
  homeDir: string
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>
  /** The request function (through the proxy in force). */
  fetch: FetchFunction
  /** The sign-in and console hosts; tests point them at loopback. */
  signInHost?: string
  consoleHost?: string
}

interface TokenAnswer {
  access_token?: string
  refresh_token?: string
  expires_in?: number
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url')

export function generatePKCE(): PKCEPair {
  const verifier = base64url(randomBytes(32))
  return {
    verifier,
    challenge: base64url(createHash('sha256').update(verifier).digest()),
    state: base64url(randomBytes(32))
  }
}

export class AnthropicOAuth {
  private currentPKCE: PKCEPair | undefined
  private refreshing: Promise<string | undefined> | undefined
  readonly credentialsPath: string
  private readonly signInHost: string
  private readonly consoleHost: string

  constructor(private readonly options: AnthropicOAuthOptions) {
    this.credentialsPath = path.join(options.homeDir, ...CREDENTIALS_FILE)
    this.signInHost = options.signInHost ?? SERVICE_HOSTS.anthropicSignIn
    this.consoleHost = options.consoleHost ?? SERVICE_HOSTS.anthropicConsole
  }

  private get redirectUri(): string {
    return `${this.consoleHost}/oauth/code/callback`
  }

  private get tokenEndpoint(): string {
    return `${this.consoleHost}/v1/oauth/token`
  }

  /** Whether a flow was started and not yet completed or cancelled. */
  get isPending(): boolean {
    return this.currentPKCE !== undefined
  }

  getAuthorizationURL(pkce: PKCEPair): string {
    const query = new URLSearchParams({
      code: 'true',
      client_id: CLIENT_ID,
      response_type: 'code',
      redirect_uri: this.redirectUri,
      scope: SCOPE,
      code_challenge: pkce.challenge,
      code_challenge_method: 'S256',
      state: pkce.state
    })
    return `${this.signInHost}/oauth/authorize?${query.toString()}`
  }

  /** Opens the authorisation page; nothing when a valid token is stored already. */
  async startOAuthFlow(): Promise<string | undefined> {
    if (await this.getValidAccessToken()) return undefined
    this.currentPKCE = generatePKCE()
    const url = this.getAuthorizationURL(this.currentPKCE)
    await this.options.openExternal(url)
    return url
  }

  /** Exchanges the pasted "code#state" text for tokens and keeps them; answers the access token. */
  async completeOAuthWithCode(pasted: string): Promise<string> {
    const pkce = this.currentPKCE
    if (!pkce) throw new Error('OAuth flow not started. Please call startOAuthFlow first.')
    try {
      const credentials = await this.exchangeCodeForTokens(pasted, pkce)
      await this.saveCredentials(credentials)
      return credentials.access_token
    } catch (error) {
      console.error('OAuth code exchange failed:', errorMessage(error))
      throw error
    } finally {
      this.currentPKCE = undefined
    }
  }

  async exchangeCodeForTokens(pasted: string, pkce: PKCEPair): Promise<AnthropicCredentials> {
    const [code, pastedState] = pasted.trim().split('#')
    const state = pastedState ?? pkce.state
    // A code from another sign-in (or a forged one) carries a state this flow never sent.
    if (state !== pkce.state) {
      throw new Error('The pasted code belongs to another sign-in; please start again')
    }
    return this.tokenRequest('Token exchange failed', {
      code,
      state,
      grant_type: 'authorization_code',
      client_id: CLIENT_ID,
      redirect_uri: this.redirectUri,
      code_verifier: pkce.verifier
    })
  }

  refreshAccessToken(refreshToken: string): Promise<AnthropicCredentials> {
    return this.tokenRequest('Token refresh failed', {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: CLIENT_ID
    })
  }

  private async tokenRequest(
    failure: string,
    body: Record<string, string>
  ): Promise<AnthropicCredentials> {
    const response = await this.options.fetch(this.tokenEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    })
    if (!response.ok) throw new Error(`${failure}: ${response.statusText || response.status}`)
    const answer = (await response.json()) as TokenAnswer
    if (!answer.access_token) throw new Error(`${failure}: the answer holds no access token`)
    return {
      access_token: answer.access_token,
      refresh_token: answer.refresh_token ?? '',
      expires_at: Date.now() + (answer.expires_in ?? 0) * 1000
    }
  }

  /** Writes the record readable by the owner only, replacing the file whole. */
  async saveCredentials(credentials: AnthropicCredentials): Promise<void> {
    const folder = path.dirname(this.credentialsPath)
    await mkdir(folder, { recursive: true, mode: 0o700 })
    await chmod(folder, 0o700)
    const temporary = `${this.credentialsPath}.${process.pid}.tmp`
    await writeFile(temporary, JSON.stringify(credentials, null, 2), { mode: 0o600 })
    // The mode given to writeFile passes through the umask; this one does not.
    await chmod(temporary, 0o600)
    await rename(temporary, this.credentialsPath)
  }

  async loadCredentials(): Promise<AnthropicCredentials | undefined> {
    try {
      const parsed = JSON.parse(await readFile(this.credentialsPath, 'utf8')) as unknown
      return parsed && typeof parsed === 'object' ? (parsed as AnthropicCredentials) : undefined
    } catch {
      return undefined
    }
  }

  /**
   * The stored access token while more than 60 s of it remain, else a refreshed one.
   * `forceRefresh`: refresh anyway (the service refused the token before its time).
   */
  async getValidAccessToken(forceRefresh = false): Promise<string | undefined> {
    const stored = await this.loadCredentials()
    if (!stored) return undefined
    if (
      !forceRefresh &&
      typeof stored.expires_at === 'number' &&
      stored.expires_at > Date.now() + REFRESH_MARGIN_MS
    ) {
      return stored.access_token
    }
    if (!stored.refresh_token) return undefined
    // Requests that find the token stale together share one refresh: the refresh token may
    // be good for one use only.
    this.refreshing ??= this.renew(stored.refresh_token).finally(() => {
      this.refreshing = undefined
    })
    return this.refreshing
  }

  private async renew(refreshToken: string): Promise<string | undefined> {
    try {
      const renewed = await this.refreshAccessToken(refreshToken)
      await this.saveCredentials(renewed)
      return renewed.access_token
    } catch (error) {
      console.error('Anthropic token refresh failed:', errorMessage(error))
      return undefined
    }
  }

  cancelOAuthFlow(): void {
    if (this.currentPKCE) console.log('Cancelling OAuth flow')
    this.currentPKCE = undefined
  }

  async clearCredentials(): Promise<void> {
    await rm(this.credentialsPath, { force: true })
    console.log('Credentials cleared')
  }

  async hasCredentials(): Promise<boolean> {
    return (await this.loadCredentials()) !== undefined
  }
}
