// GitHub's side of the logins: the device-code flow (the user types a code on GitHub's page),
// the code exchange and the token check. The OAuth client identity is fixed at build time
// (TAVRO_GITHUB_CLIENT_ID / TAVRO_GITHUB_CLIENT_SECRET, put into the bundle by the build); a
// build without one cannot log in to GitHub at all.
import type { FetchFunction } from '../llmProviderPresenter'
import { sleep } from '@shared/base/async'

export const GITHUB_USER_AGENT = 'Tavrostudio Desktop/1.0.0'
/** What the Copilot token exchange needs of the user's account. */
export const GITHUB_SCOPE = 'read:user'
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code'

export interface GitHubClientIdentity {
  clientId?: string
  clientSecret?: string
}

/** The identity this build was made with. */
export function buildGitHubClientIdentity(): GitHubClientIdentity {
  return {
    clientId: process.env.TAVRO_GITHUB_CLIENT_ID || undefined,
    clientSecret: process.env.TAVRO_GITHUB_CLIENT_SECRET || undefined
  }
}

export interface GitHubHosts {
  web: string
  api: string
}

interface TokenAnswer {
  access_token?: string
  error?: string
  error_description?: string
  interval?: number
}

export interface DeviceCode {
  device_code: string
  user_code: string
  verification_uri: string
  expires_in: number
  interval: number
}

export class GitHubApi {
  constructor(
    private readonly hosts: GitHubHosts,
    private readonly fetch: FetchFunction
  ) {}

  private async postJson<T>(
    path: string,
    body: Record<string, string>,
    failure = 'Token exchange failed'
  ): Promise<T> {
    const response = await this.fetch(`${this.hosts.web}${path}`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': GITHUB_USER_AGENT
      },
      body: JSON.stringify(body)
    })
    if (!response.ok) {
      throw new Error(`${failure}: ${response.status} ${response.statusText}`)
    }
    return (await response.json()) as T
  }

  /** Trades an authorisation code for an access token. */
  async exchangeCode(body: {
    client_id: string
    client_secret: string
    code: string
    redirect_uri: string
  }): Promise<string> {
    const answer = await this.postJson<TokenAnswer>('/login/oauth/access_token', body)
    if (answer.error) {
      throw new Error(`Token exchange error: ${answer.error_description || answer.error}`)
    }
    if (!answer.access_token) throw new Error('Token exchange error: no access token in the answer')
    return answer.access_token
  }

  async validateToken(token: string): Promise<boolean> {
    try {
      const response = await this.fetch(`${this.hosts.api}/user`, {
        headers: { Authorization: `Bearer ${token}`, 'User-Agent': GITHUB_USER_AGENT }
      })
      return response.ok
    } catch (error) {
      console.error('Token validation failed:', (error as Error).message)
      return false
    }
  }

  requestDeviceCode(clientId: string): Promise<DeviceCode> {
    return this.postJson<DeviceCode>(
      '/login/device/code',
      { client_id: clientId, scope: GITHUB_SCOPE },
      'GitHub device code request failed'
    )
  }

  /**
   * Asks for the token at GitHub's interval until the user has entered the code, refused, or
   * the code expired.
   */
  async pollDeviceToken(
    clientId: string,
    device: DeviceCode,
    signal?: AbortSignal
  ): Promise<string> {
    let intervalMs = Math.max(0, device.interval) * 1000
    const deadline = Date.now() + device.expires_in * 1000
    for (;;) {
      signal?.throwIfAborted()
      const answer = await this.postJson<TokenAnswer>('/login/oauth/access_token', {
        client_id: clientId,
        device_code: device.device_code,
        grant_type: DEVICE_GRANT
      })
      if (answer.access_token) return answer.access_token
      if (answer.error === 'slow_down')
        intervalMs = (answer.interval ?? intervalMs / 1000 + 5) * 1000
      else if (answer.error !== 'authorization_pending') {
        throw new Error(`GitHub device login failed: ${answer.error_description || answer.error}`)
      }
      if (Date.now() + intervalMs > deadline) throw new Error('GitHub device code expired')
      await sleep(intervalMs, signal)
    }
  }
}
