// The sign-in service as pages call it: the Anthropic sign-in with a pasted code, and the
// GitHub logins that store their token as a provider's key. Logins answer whether a token
// was obtained and stored; their failures are logged, not passed on.
import type { OperationTable } from './operations'

/** One generic authorisation-code login (GitHub's token endpoint). */
export interface OAuthLoginConfig {
  authUrl: string
  clientId: string
  clientSecret?: string
  redirectUri: string
  responseType: string
  scope: string
}

export interface OAuthPresenterContract {
  hasAnthropicCredentials(): Promise<boolean>
  /** The authorisation address opened in the browser; nothing when already signed in. */
  startAnthropicOAuthFlow(): Promise<string | undefined>
  completeAnthropicOAuthWithCode(code: string): Promise<boolean>
  cancelAnthropicOAuthFlow(): Promise<void>
  clearAnthropicCredentials(): Promise<void>
  startGitHubCopilotDeviceFlowLogin(providerId: string): Promise<boolean>
  startGitHubCopilotLogin(providerId: string): Promise<boolean>
  startOAuthLogin(providerId: string, config: OAuthLoginConfig): Promise<boolean>
}

export const OAUTH_PRESENTER_OPERATIONS = {
  hasAnthropicCredentials: true,
  startAnthropicOAuthFlow: true,
  completeAnthropicOAuthWithCode: true,
  cancelAnthropicOAuthFlow: true,
  clearAnthropicCredentials: true,
  startGitHubCopilotDeviceFlowLogin: true,
  startGitHubCopilotLogin: true,
  startOAuthLogin: true
} as const satisfies OperationTable<OAuthPresenterContract>
