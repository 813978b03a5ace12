// Addresses of the outside services the back end signs in to or calls with fixed paths, in
// one table. Services take an override of their own for tests (a server on loopback).
import { MAKER_WEBSITE_URL } from '../presenter/configPresenter/providers'

export const SERVICE_HOSTS = {
  /** The public Messages API endpoint, used when a record names none and always in sign-in mode. */
  anthropicApi: 'https://api.anthropic.com',
  /** Where the Anthropic authorisation page lives. */
  anthropicSignIn: 'https://claude.ai',
  /** Anthropic's console: the page that shows the code, and the token endpoint. */
  anthropicConsole: 'https://console.anthropic.com',
  githubWeb: 'https://github.com',
  /** GitHub's REST API, also home of the Copilot token exchange. */
  githubApi: 'https://api.github.com',
  /** The Copilot chat API (chat completions). */
  githubCopilotApi: 'https://api.githubcopilot.com',
  /** The product family's site, home of the GitHub code login's redirect page. */
  productSite: MAKER_WEBSITE_URL,
  /** The update server; a build may name another host (TAVRO_UPDATE_HOST). */
  updateServer: process.env.TAVRO_UPDATE_HOST || MAKER_WEBSITE_URL,
  // Account endpoints of model services, on hosts of their own (a record's `serviceApiUrl`
  // replaces them).
  siliconflowApi: 'https://api.siliconflow.cn',
  deepseekApi: 'https://api.deepseek.com',
  ppioApi: 'https://api.ppinfra.com',
  openrouterApi: 'https://openrouter.ai',
  ai302Api: 'https://api.302.ai',
  togetherApi: 'https://api.together.xyz',
  /** Lists the account's tool servers. */
  modelscopeWeb: 'https://www.modelscope.cn',
  /** CherryIn's published base URL, for records that name none. */
  cherryinBase: 'https://open.cherryin.ai/v1'
} as const

export type ServiceHosts = { [Name in keyof typeof SERVICE_HOSTS]: string }
